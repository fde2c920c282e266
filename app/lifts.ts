// Lift status: the official states and the crew's closed marks (app/lifts/). The group feed hands it every
// value of the closed node.
export { applyClosed } from "./lifts/marks";
