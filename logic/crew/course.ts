// Course-up rules: my course from the location fixes, smoothing of course and compass, and the easing of the map
// and camera headings. Angles are degrees clockwise from true north, kept in [0, 360).
import { bearing, haversine, mod360 } from "../calc";
import { isNum } from "../num";
import type { Fix } from "../types";

export const CRS = Object.freeze({
  /** m: fixes less accurate than this are ignored */
  maxAcc: 50,
  /** m: a displacement course needs a fix at least this accurate */
  dispAcc: 30,
  /** m: least displacement for a course of its own */
  dispMin: 8,
  /** ms: oldest reference fix a displacement is measured from */
  refMaxMs: 120000,
  /** m/s: moving means above 4 km/h */
  movingMs: 4 / 3.6,
  /** ms: a moving fix counts this long */
  movingFor: 15000,
  /** m/s: fast means at least 10 km/h while moving */
  fastMs: 10 / 3.6,
  cmpTau: 0.3,
  crsTau: 0.5,
  /** degrees per second the smoothed course may turn at most */
  crsRate: 90,
  easeTau: 0.35,
  /** ms: a compass reading counts this long */
  cmpFor: 3000,
});

/** The signed difference a − b of two angles, in −180…180: every smoothing goes the short way across north. */
export const sdiff = (a: number, b: number): number => mod360(a - b + 540) - 180;

export interface CourseState {
  crs: number | null;
  crsSm: number | null;
  /** [lat, lng, time ms] of the fix displacement is measured from */
  ref: [number, number, number] | null;
  /** latest speed estimate, m/s */
  v: number;
  /** time of the last fix above 4 km/h; 0 after a slower one */
  movingAt: number;
}

export const newCourse = (): CourseState => ({ crs: null, crsSm: null, ref: null, v: 0, movingAt: 0 });

/** Takes one fix of mine into the course state. */
export function courseStep(s: CourseState, fix: Fix, now: number): void {
  if (!fix || !isNum(fix.lat) || !isNum(fix.lng)) return;
  const acc = isNum(fix.acc) ? fix.acc : 0;
  if (acc > CRS.maxAcc) return;
  const t = isNum(fix.t) && fix.t > 0 ? fix.t : now;
  let speed = isNum(fix.speed) && fix.speed >= 0 ? fix.speed : null;
  let cand = isNum(fix.heading) && fix.heading >= 0 && speed !== 0 ? mod360(fix.heading) : null;
  const ref = s.ref;
  if (!ref || t - ref[2] > CRS.refMaxMs || t < ref[2]) s.ref = [fix.lat, fix.lng, t];
  else if (acc <= CRS.dispAcc) {
    const d = haversine(ref[0], ref[1], fix.lat, fix.lng);
    if (d >= CRS.dispMin) {
      cand ??= bearing(ref[0], ref[1], fix.lat, fix.lng);
      speed ??= d / Math.max(1, (t - ref[2]) / 1000);
      s.ref = [fix.lat, fix.lng, t];
    }
  }
  if (speed !== null) {
    s.v = speed;
    s.movingAt = speed > CRS.movingMs ? now : 0;
  }
  if (cand !== null && moving(s, now)) s.crs = cand;
}

export const moving = (s: CourseState, now: number): boolean => s.movingAt > 0 && now - s.movingAt <= CRS.movingFor;
export const fast = (s: CourseState, now: number): boolean => s.v >= CRS.fastMs && moving(s, now) && s.crsSm !== null;

/** One smoothing step of the course over dt seconds: exponential, at most 90° per second, the short way. */
export function smoothCourse(s: CourseState, dt: number): void {
  if (s.crs === null) return;
  if (s.crsSm === null) {
    s.crsSm = s.crs;
    return;
  }
  const lim = CRS.crsRate * dt;
  const step = Math.max(-lim, Math.min(lim, sdiff(s.crs, s.crsSm) * (1 - Math.exp(-dt / CRS.crsTau))));
  s.crsSm = mod360(s.crsSm + step);
}

/** The compass smoothed towards a raw reading over dt seconds (the reading itself the first time). */
export function smoothCompass(cmp: number | null, raw: number, dt: number): number {
  if (cmp === null) return mod360(raw);
  return mod360(cmp + sdiff(raw, cmp) * (1 - Math.exp(-dt / CRS.cmpTau)));
}

/** An angle eased towards a target by the factor k, the short way. */
export const ease = (from: number, to: number, k: number): number => mod360(from + sdiff(to, from) * k);

/**
 * The next 2D bearing, or null when it stays: the target when fast, else eased towards it by k; a move smaller
 * than 0.3° (fast) or 1° (slow) is not made, and within 0.5° of the target it snaps.
 */
export function nextBearing(current: number, target: number, isFast: boolean, k: number): number | null {
  const diff = sdiff(target, current);
  if (Math.abs(diff) <= (isFast ? 0.3 : 1)) return null;
  let next = isFast ? target : ease(current, target, k);
  if (Math.abs(sdiff(target, next)) < 0.5) next = target;
  return mod360(next);
}

/**
 * A compass reading of an orientation event: the platform's compass heading when it gives one, else 360 − alpha
 * of an absolute event; plus the screen's rotation. Null when the event carries no usable heading.
 */
export function compassReading(e: { webkitCompassHeading?: unknown; alpha?: unknown; absolute?: unknown; type?: unknown }, screenAngle: number): number | null {
  let h: number | null = null;
  if (isNum(e.webkitCompassHeading) && e.webkitCompassHeading >= 0) h = e.webkitCompassHeading;
  else if ((e.absolute === true || e.type === "deviceorientationabsolute") && isNum(e.alpha)) h = 360 - e.alpha;
  if (h === null) return null;
  return mod360(h + (isNum(screenAngle) ? screenAngle : 0));
}
