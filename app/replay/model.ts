// The replay's numbers: the day's points in local metres, the projection of a view, the play position's step.
import { isNum } from "../../logic/num";
import type { TrackPoint } from "../../logic/types";

/** Speed factors, in the order the speed button cycles them. */
export const SPEEDS: readonly number[] = [10, 30, 1];
/** Tilt limits, radians. */
export const PITCH = { min: 0.15, max: 1.45 };
/** Fewest points with an altitude that make a replay. */
export const MIN_POINTS = 5;

export interface ReplayPoints {
  n: number;
  /** local metres east and north of the first point, and altitude */
  x: Float64Array;
  y: Float64Array;
  z: Float64Array;
  /** time s, speed m/s (NaN for none), state code */
  t: Float64Array;
  v: Float64Array;
  s: Uint8Array;
  /** max(50, largest horizontal distance from the first point), m */
  extent: number;
  low: number;
}

/** The points that have an altitude, in local metres; null when fewer than MIN_POINTS have one. */
export function replayPoints(points: readonly TrackPoint[]): ReplayPoints | null {
  const list = points.filter((p) => Array.isArray(p) && isNum(p[0]) && isNum(p[1]) && isNum(p[2]) && isNum(p[3]));
  const n = list.length;
  if (n < MIN_POINTS) return null;
  const [, lat0, lng0] = list[0];
  const kx = 111320 * Math.cos((lat0 * Math.PI) / 180);
  const out: ReplayPoints = {
    n, x: new Float64Array(n), y: new Float64Array(n), z: new Float64Array(n),
    t: new Float64Array(n), v: new Float64Array(n), s: new Uint8Array(n), extent: 50, low: Infinity,
  };
  let far = 0;
  for (let i = 0; i < n; i++) {
    const p = list[i];
    const x = (p[2] - lng0) * kx;
    const y = (p[1] - lat0) * 110540;
    out.x[i] = x;
    out.y[i] = y;
    out.z[i] = p[3] as number;
    out.t[i] = p[0];
    out.v[i] = isNum(p[4]) ? p[4] : NaN;
    out.s[i] = p[5] === 1 || p[5] === 2 ? p[5] : 0;
    far = Math.max(far, Math.hypot(x, y));
    if (out.z[i] < out.low) out.low = out.z[i];
  }
  out.extent = Math.max(50, far);
  return out;
}

export interface Projection {
  /** screen position of each point at its altitude, and at the lowest altitude (its shadow), device px */
  sx: Float32Array;
  sy: Float32Array;
  gx: Float32Array;
  gy: Float32Array;
}

/** Projects every point for a view turned by yaw and tilted by pitch onto a canvas of w × h. */
export function projection(p: ReplayPoints, yaw: number, pitch: number, w: number, h: number): Projection {
  const s = (0.42 * Math.min(w, h)) / p.extent;
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const sp = Math.sin(pitch) * s * 0.6;
  const cp = Math.cos(pitch) * s;
  const out: Projection = { sx: new Float32Array(p.n), sy: new Float32Array(p.n), gx: new Float32Array(p.n), gy: new Float32Array(p.n) };
  const base = 0.62 * h;
  for (let i = 0; i < p.n; i++) {
    const a = p.x[i] * cy - p.y[i] * sy;
    const b = p.x[i] * sy + p.y[i] * cy;
    const hgt = (p.z[i] - p.low) * 1.6;
    const x = w / 2 + a * s;
    out.sx[i] = x;
    out.gx[i] = x;
    out.sy[i] = base - (b * sp + hgt * cp);
    out.gy[i] = base - b * sp;
  }
  return out;
}

/**
 * The play position after dt seconds at the speed factor: the day plays at that multiple of its real pace
 * (one point per average point spacing), capped at the last point.
 */
export function stepPosition(p: Pick<ReplayPoints, "n" | "t">, pos: number, dt: number, speed: number): number {
  const span = Math.max(1, (p.t[p.n - 1] - p.t[0]) / p.n);
  return Math.min(p.n - 1, pos + (Math.max(0, dt) * speed) / span);
}
