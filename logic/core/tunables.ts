// The tunables of the tracking pipeline, the upload queue and the day analysis, in one table.

/** Pipeline tunables: times in ms unless named otherwise, distances in m. */
export const P = Object.freeze({
  /** ms: live-record write interval per ride state; "idle" also serves any other state. */
  writeMs: Object.freeze({ ski: 8000, lift: 20000, idle: 30000 }),
  /** ms: heartbeat, the write interval when no new fix came since the last write. */
  hbMs: 60000,
  /** m: distance filter asked of the native location watcher. */
  df: 10,
  /** ms: waiting track points go out at the latest this long after the first of them arrived. */
  batchMs: 120000,
  /** points: ...or as soon as this many wait. */
  batchMin: 40,
  /** percent: battery level below which low-battery mode begins. */
  lowBat: 20,
  /** percent: once low, the mode lasts until the level reaches lowBat + lowHyst. */
  lowHyst: 5,
  /** Low-battery mode: write-interval multiplier, heartbeat (ms), distance filter (m), batchMs (ms), batchMin. */
  low: Object.freeze({ mult: 2, hbMs: 90000, df: 25, batchMs: 300000, batchMin: 100 }),
  /** When on, low-battery mode also asks for the larger distance filter (which replaces the running watcher). */
  adaptWatcher: false,
  /** ms: a live record without a new fix for this long is settled to "idle" with speed 0. */
  idleAfterMs: 25000,
  /** ms: a rider without any write for this long is shown as stale. */
  staleMs: 200000,
  /** m: least distance between two stored track points of the same state. */
  keepDist: 10,
  /** Live-record trail: reach back at most maxAge s, points at least minDist m apart, at most max points. */
  tail: Object.freeze({ maxAge: 600, minDist: 40, max: 25 }),
  /** s: a longer gap between points starts a new GPX track segment. */
  gpxGap: 120,
  /** ms: a longer interval between fixes is credited to neither skiing nor lifts. */
  clockGap: 30000,
  /** ms: upload back-off after the first failure, doubled per further failure up to backoffMax. */
  backoffBase: 5000,
  /** ms: longest upload back-off. */
  backoffMax: 60000,
  /** Upload queue defaults: most waiting points, most points in one job. */
  queue: Object.freeze({ max: 8000, batch: 200 }),
  /** Day analysis: run gap (s), least drop of a kept run (m), speed cap for a run's top speed (m/s). */
  day: Object.freeze({ runGap: 10, minDrop: 30, speedCap: 45 }),
});

/** Stored state codes: "idle" 0, "ski" 1, "lift" 2; anything else is stored as 0. */
export const STATE_CODE = Object.freeze({ idle: 0, ski: 1, lift: 2 });

export function stateCode(state: unknown): number {
  return state === "ski" ? STATE_CODE.ski : state === "lift" ? STATE_CODE.lift : STATE_CODE.idle;
}
