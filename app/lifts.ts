// Lift status: the official states and the crew's closed marks. The sheet and the marks arrive with their
// feature; the group feed already hands it every value of the closed node.

/** Applies the closed node (liftKey → {by, ts}, or null). */
export function applyClosed(_value: unknown): void {}
