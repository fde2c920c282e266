// The shared meeting point; the group feed and the background poll hand it every value of the meet node.
export { applyMeet } from "./meet/meet";
