// The tracking pipeline's rules: tunables, time clock, sampling policy, track points, upload queue,
// day analysis, GPX, and the lift status rules.
export * from "./core/tunables";
export * from "./core/clock";
export * from "./core/policy";
export * from "./core/points";
export * from "./core/queue";
export * from "./core/day";
export * from "./core/gpx";
export * from "./core/lifts";
