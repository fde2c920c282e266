// Track points: how a fix is stored, which points stay, the live record's trail and the upload body.
import { fixTime, haversine } from "../calc";
import { isNum, round5 } from "../num";
import type { Fix, RideSnapshot, TrackPoint } from "../types";
import { P, stateCode } from "./tunables";

/** Rounds to 5 decimals, halves up. */

/**
 * The stored point of an accepted fix and its tracker snapshot. `now` (ms) stands in for a fix without a time.
 * [tSec rounded, lat and lng to 5 decimals, smoothed alt to whole m or null, speed to 0.1 m/s, state code].
 */
export function point(fix: Fix, snapshot: RideSnapshot, now?: number): TrackPoint {
  const t = fixTime(fix, now) ?? 0;
  return [
    Math.round(t / 1000),
    round5(fix.lat),
    round5(fix.lng),
    isNum(snapshot.alt) ? Math.round(snapshot.alt) : null,
    isNum(snapshot.speed) ? Math.round(snapshot.speed * 10) / 10 : 0,
    stateCode(snapshot.state),
  ];
}

/** Keep the candidate when nothing is kept yet, the state changed, or it lies `keepDist` m or more from the last kept point. */
export function keepPoint(lastKept: TrackPoint | null | undefined, candidate: TrackPoint): boolean {
  if (!lastKept) return true;
  if (lastKept[5] !== candidate[5]) return true;
  return haversine(lastKept[1], lastKept[2], candidate[1], candidate[2]) >= P.keepDist;
}

/**
 * The live record's trail: flat [lat, lng, secondsAgo, ...], oldest first, from the newest points back
 * to `tail.maxAge` s, at most `tail.max` points, each at least `tail.minDist` m from the one taken after it.
 */
export function tail(points: readonly TrackPoint[], nowSec: number): number[] {
  const taken: TrackPoint[] = [];
  for (let i = points.length - 1; i >= 0 && taken.length < P.tail.max; i--) {
    const p = points[i];
    if (nowSec - p[0] > P.tail.maxAge) break;
    const last = taken[taken.length - 1];
    if (last && haversine(last[1], last[2], p[1], p[2]) < P.tail.minDist) continue;
    taken.push(p);
  }
  const flat: number[] = [];
  for (let i = taken.length - 1; i >= 0; i--) flat.push(taken[i][1], taken[i][2], Math.max(0, nowSec - taken[i][0]));
  return flat;
}

/**
 * Reads a trail from another phone back into [lat, lng, secondsAgo] triples. Anything that is not a list
 * gives []; a trailing incomplete group and groups holding anything but finite numbers are left out.
 */
export function untail(trail: unknown): [number, number, number][] {
  if (!Array.isArray(trail)) return [];
  const out: [number, number, number][] = [];
  for (let i = 0; i + 2 < trail.length; i += 3) {
    const lat: unknown = trail[i];
    const lng: unknown = trail[i + 1];
    const ago: unknown = trail[i + 2];
    if (isNum(lat) && isNum(lng) && isNum(ago)) out.push([lat, lng, ago]);
  }
  return out;
}

/**
 * The upload body of a batch: one member per point keyed by its tSec, valued "lat,lng,alt,speed,state"
 * (alt empty when null). Keying by time makes a repeated upload write the same members again; two
 * points of the same second share a member and the later one wins.
 */
export function pointsBody(points: readonly TrackPoint[]): Record<string, string> {
  const body: Record<string, string> = {};
  for (const [tSec, lat, lng, alt, speed, code] of points) {
    body[String(tSec)] = `${lat},${lng},${alt ?? ""},${speed},${code}`;
  }
  return body;
}
