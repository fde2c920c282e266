// The day after: the day summary with its replay and export, the crew's games and the scratch map.
import "./summary";
import "../games";
import "../scratch/paint";
