// Recorded ski days for the day-after tests: the GPX files of ../shared/data/gpx (never part of the project)
// read into fixes, and days made from fixes in Node with the page's own tracker, time clock and thinning,
// as the local-store keys the page's day store reads.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createTracker } from "../../logic/calc";
import { CHUNK } from "../../app/daystore";
import { createClock, keepPoint, point } from "../../logic/core";
import type { ClockRecord, Fix, RideStats, TrackPoint } from "../../logic/types";

export const GPX_DIR = join(process.cwd(), "..", "shared", "data", "gpx");
export const XSD = join(process.cwd(), "..", "shared", "data", "gpx11.xsd");

export const gpxPath = (n: number): string => join(GPX_DIR, `ski-day-${n}.gpx`);
/** Why the tests of a recorded day are skipped, or "" when its file is there. */
export const missing = (n: number): string => (existsSync(gpxPath(n)) ? "" : `${gpxPath(n)} is absent (the recorded days are not part of the project)`);

export interface GpxFix { lat: number; lng: number; alt: number | null; t: number }

/** The track points of a GPX file as fixes with their recorded times (ms). */
export function readGpx(n: number): GpxFix[] {
  const text = readFileSync(gpxPath(n), "utf8");
  const out: GpxFix[] = [];
  const re = /<trkpt\s+lat="([-\d.]+)"\s+lon="([-\d.]+)"\s*>([\s\S]*?)<\/trkpt>/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const ele = /<ele>([-\d.]+)<\/ele>/.exec(m[3]);
    const time = /<time>([^<]+)<\/time>/.exec(m[3]);
    const t = time ? Date.parse(time[1]) : NaN;
    if (!Number.isFinite(t)) continue;
    out.push({ lat: Number(m[1]), lng: Number(m[2]), alt: ele ? Number(ele[1]) : null, t });
  }
  return out;
}

export interface MadeDay {
  points: TrackPoint[];
  stats: RideStats;
  clock: ClockRecord;
}

/** A day as the page's pipeline would store it from these fixes. */
export function makeDay(fixes: readonly (Fix | GpxFix)[]): MadeDay {
  const tracker = createTracker();
  const clock = createClock();
  const points: TrackPoint[] = [];
  let last: TrackPoint | null = null;
  for (const f of fixes) {
    const fix: Fix = { acc: 5, speed: null, heading: null, ...f };
    const now = fix.t ?? Date.now();
    const snap = tracker.push(fix, now);
    if (!snap) continue;
    clock.add(snap.state, now);
    const p = point(fix, snap, now);
    if (keepPoint(last, p)) {
      last = p;
      points.push(p);
    }
  }
  return { points, stats: tracker.stats(), clock: clock.dump() };
}

/** The local-store keys of a stored day: its record and its track chunks. */
export function dayKeys(name: string, d: MadeDay): Record<string, string> {
  const out: Record<string, string> = {
    [`vn_day_${name}`]: JSON.stringify({ stats: d.stats, clock: d.clock, cur: d.points.length }),
  };
  for (let c = 0; c * CHUNK < d.points.length; c++) out[`vn_trk_${name}_${c}`] = JSON.stringify(d.points.slice(c * CHUNK, (c + 1) * CHUNK));
  return out;
}
