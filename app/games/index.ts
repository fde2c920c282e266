// The crew's games: the leaderboard, the recap and piste conquest register their sheets and hooks.
import "./leaderboard";
import "./recap";
import "./conquest";
