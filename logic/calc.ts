// Geo maths and the ride tracker: distance, direction, compass labels, slope, and fix -> ride state.
import { isNum } from "./num";
import type { Fix, RideSnapshot, RideState, RideStats } from "./types";

/** Tracker tunables. */
export const C = Object.freeze({
  /** m: a fix with a larger reported accuracy radius is dropped (exactly this is kept). */
  maxAcc: 30,
  /** m/s: below this the rider stands: "idle", no travel and no slope counted. */
  idleSpeed: 1.0,
  /** m/s: least speed for "ski". */
  skiSpeed: 2.5,
  /** m/s: greatest speed for "lift". */
  liftMaxSpeed: 10,
  /** degrees: least slope magnitude for "ski" (downhill) or "lift" (uphill). */
  slopeDeg: 3,
  /** m of travel: least travel a slope may be estimated over. */
  minWin: 25,
  /** m of travel: preferred travel the slope is estimated over. */
  win: 35,
  /** m: drop below the run's top that makes the run count. */
  runDrop: 30,
  /** ms: time without skiing after which the open run is closed. */
  runGap: 10000,
  /** m: altitude changes smaller than this are not counted as descent. */
  noise: 3,
  /** m/s: a faster speed never becomes the top speed. */
  speedCap: 45,
});

/** Mean Earth radius in m. */
const EARTH_RADIUS = 6371000;
const RAD = Math.PI / 180;
/** m: least step between two fixes that gives a heading of its own. */
const HEADING_STEP = 3;
/** m of travel: slope window entries further back than this are dropped. */
const WINDOW_KEEP = 100;
/** Altitudes the smoothed altitude is the median of. */
const ALT_BUFFER = 5;

const LABELS = ["N", "NE", "E", "SE", "S", "SW", "W", "NW"] as const;
export type CompassLabel = (typeof LABELS)[number];

/** Great-circle distance in m between two points given in degrees. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLng / 2);
  const a = s1 * s1 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * s2 * s2;
  // The clamp keeps rounding from producing an invalid arcsine for antipodal points.
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Any angle in degrees, also negative or above 360, brought into [0, 360). */
// The second modulo turns a tiny negative angle, which the shift rounds up to 360, into 0.
export const mod360 = (deg: number): number => ((deg % 360) + 360) % 360;

/** Initial great-circle bearing from the first point to the second, degrees clockwise from north, in [0, 360). */
export function bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lng2 - lng1) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return mod360(Math.atan2(y, x) / RAD);
}

/** Eight-point compass label of any angle in degrees, also negative or above 360. */
export function compass(deg: number): CompassLabel {
  return LABELS[Math.round(mod360(deg) / 45) % 8] ?? "N";
}

/** Median of a non-empty list of numbers; the list is left unchanged. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("median: values must not be empty");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface SlopePoint {
  /** m of travel so far. */
  d: number;
  /** m. */
  alt: number;
}

/**
 * Slope of the newest point against the most recent point at least `winD` m of travel behind it,
 * else against the oldest point when that lies at least `minD` m behind; null otherwise.
 * deg is positive uphill; pct = 100 × rise / run.
 */
export function slopeOver(points: readonly SlopePoint[], minD: number, winD: number): { deg: number; pct: number } | null {
  if (points.length < 2) return null;
  const newest = points[points.length - 1];
  let ref: SlopePoint | undefined;
  for (let i = points.length - 2; i >= 0; i--) {
    if (newest.d - points[i].d >= winD) {
      ref = points[i];
      break;
    }
  }
  if (!ref && newest.d - points[0].d >= minD) ref = points[0];
  if (!ref) return null;
  const run = newest.d - ref.d;
  if (!(run > 0)) return null;
  const rise = newest.alt - ref.alt;
  return { deg: Math.atan2(rise, run) / RAD, pct: (100 * rise) / run };
}

/** The fix's own time in ms, else `now` (a time of 0 counts as none). */
export function fixTime(fix: Fix, now?: number): number | undefined {
  return isNum(fix.t) && fix.t !== 0 ? fix.t : now;
}

export interface Tracker {
  /**
   * Feeds one fix; `now` (ms) stands in for a fix without a time. Returns null when the fix is dropped
   * (no position, accuracy worse than `maxAcc`, no time at all, or not later than the previous accepted fix);
   * a dropped fix changes nothing.
   */
  push(fix: Fix, now?: number): RideSnapshot | null;
  /** A copy of the day's statistics. */
  stats(): RideStats;
}

/** A new ride tracker, starting from saved statistics when given (fields that are not numbers start at 0). */
export function createTracker(init?: Partial<RideStats> | null): Tracker {
  const from = (key: keyof RideStats): number => (init && isNum(init[key]) ? init[key] : 0);
  const stats: RideStats = {
    maxSpeed: from("maxSpeed"),
    distance: from("distance"),
    descentVertical: from("descentVertical"),
    runs: from("runs"),
  };

  let prev: { lat: number; lng: number; t: number } | null = null;
  const alts: number[] = [];
  let alt: number | null = null;
  let window: SlopePoint[] = [];
  let travel = 0;
  let state: RideState = "idle";
  let anchor: number | null = null;
  let run: { top: number; counted: boolean } | null = null;
  let lastSkiAt = 0;
  let heading: number | null = null;

  function push(fix: Fix, now?: number): RideSnapshot | null {
    if (!fix || !isNum(fix.lat) || !isNum(fix.lng)) return null;
    if (isNum(fix.acc) && fix.acc > C.maxAcc) return null;
    const t = fixTime(fix, now);
    if (!isNum(t)) return null;

    let step = 0;
    let dt = 0;
    if (prev) {
      dt = (t - prev.t) / 1000;
      if (dt <= 0) return null;
      step = haversine(prev.lat, prev.lng, fix.lat, fix.lng);
    }

    const speed = isNum(fix.speed) && fix.speed >= 0 ? fix.speed : dt > 0 ? step / dt : 0;

    if (isNum(fix.heading) && fix.heading >= 0) heading = fix.heading;
    else if (prev && step >= HEADING_STEP) heading = bearing(prev.lat, prev.lng, fix.lat, fix.lng);

    if (isNum(fix.alt)) {
      alts.push(fix.alt);
      if (alts.length > ALT_BUFFER) alts.shift();
      alt = median(alts);
    }

    if (speed <= C.speedCap && speed > stats.maxSpeed) stats.maxSpeed = speed;

    const moving = speed >= C.idleSpeed;
    let slope: { deg: number; pct: number } | null = null;
    if (moving) {
      travel += step;
      stats.distance += step;
      if (alt !== null) {
        window.push({ d: travel, alt });
        let drop = 0;
        while (window.length - drop > 2 && travel - window[drop + 1].d >= WINDOW_KEEP) drop++;
        if (drop) window = window.slice(drop);
        slope = slopeOver(window, C.minWin, C.win);
      }
    }

    if (!moving) state = "idle";
    else if (slope && slope.deg <= -C.slopeDeg && speed >= C.skiSpeed) state = "ski";
    else if (slope && slope.deg >= C.slopeDeg && speed <= C.liftMaxSpeed) state = "lift";
    else if (state === "ski" && speed >= C.skiSpeed) state = "ski";
    else if (state !== "lift") state = "idle";

    if (state === "ski" && alt !== null) {
      lastSkiAt = t;
      if (!run) run = { top: alt, counted: false };
      if (alt > run.top) run.top = alt;
      if (!run.counted && run.top - alt >= C.runDrop) {
        run.counted = true;
        stats.runs += 1;
      }
    } else if (run && t - lastSkiAt > C.runGap) {
      run = null;
    }

    if (alt !== null) {
      if (anchor === null) anchor = alt;
      if (anchor - alt >= C.noise) {
        if (state === "ski") stats.descentVertical += anchor - alt;
        anchor = alt;
      } else if (alt > anchor) {
        anchor = alt;
      }
    }

    prev = { lat: fix.lat, lng: fix.lng, t };
    return {
      speed,
      heading,
      alt,
      slopeDeg: slope ? slope.deg : null,
      slopePct: slope ? slope.pct : null,
      state,
    };
  }

  return { push, stats: () => ({ ...stats }) };
}
