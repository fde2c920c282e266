// The day's figures: summary by the time clock, per-run analysis of the stored track, duration text.
import { haversine } from "../calc";
import { isNum } from "../num";
import type { ClockRecord, DayAnalysis, DaySummary, RideStats, Run, TrackPoint } from "../types";
import { P, STATE_CODE } from "./tunables";

const num = (v: unknown): number => (isNum(v) ? v : 0);

/** Summary figures from the tracker statistics and the time clock; missing inputs count as 0. */
export function summary(stats?: Partial<RideStats> | null, clock?: Partial<ClockRecord> | null): DaySummary {
  const total = Math.max(0, num(clock?.last) - num(clock?.first));
  const ski = num(clock?.ski);
  const lift = num(clock?.lift);
  return {
    distance: num(stats?.distance),
    vertical: num(stats?.descentVertical),
    maxSpeed: num(stats?.maxSpeed),
    runs: num(stats?.runs),
    ski,
    lift,
    other: Math.max(0, total - ski - lift),
    total,
  };
}

/** A stored point that can be measured: a list with a finite time, latitude and longitude. */
const usable = (p: unknown): p is TrackPoint =>
  Array.isArray(p) && isNum(p[0]) && isNum(p[1]) && isNum(p[2]);

/**
 * Finds the day's runs: ski points no more than `day.runGap` s apart, kept when they drop at least
 * `day.minDrop` m. Other points neither open nor close a run, but distance is measured from the point
 * just before each ski point whatever its state. Entries that are not usable points are skipped.
 */
export function analyze(points?: readonly TrackPoint[] | null): DayAnalysis {
  const runs: Run[] = [];
  let peakAlt: number | null = null;
  let open: Run | null = null;
  let before: TrackPoint | null = null;

  const close = () => {
    if (open && open.drop >= P.day.minDrop) {
      open.avg = open.dur > 0 ? open.dist / open.dur : 0;
      runs.push(open);
    }
    open = null;
  };

  const list = Array.isArray(points) ? points : [];
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!usable(p)) continue;
    const [t, lat, lng, rawAlt, rawSpeed, code] = p;
    const alt = isNum(rawAlt) ? rawAlt : null;
    if (alt !== null && (peakAlt === null || alt > peakAlt)) peakAlt = alt;

    if (code === STATE_CODE.ski) {
      if (open && t - open.t1 > P.day.runGap) close();
      if (!open) {
        open = { t0: t, t1: t, dist: 0, top: alt, low: alt, drop: 0, max: 0, dur: 0, avg: 0, i0: i, i1: i };
      } else {
        if (before) open.dist += haversine(before[1], before[2], lat, lng);
        open.dur += t - open.t1;
        open.t1 = t;
        open.i1 = i;
      }
      const run: Run = open;
      if (alt !== null) {
        if (run.top === null || alt > run.top) run.top = alt;
        if (run.low === null || alt < run.low) run.low = alt;
        run.drop = run.top - run.low;
      }
      if (isNum(rawSpeed) && rawSpeed <= P.day.speedCap && rawSpeed > run.max) run.max = rawSpeed;
    }
    before = p;
  }
  close();

  let longest: Run | null = null;
  let tallest: Run | null = null;
  let fastest: Run | null = null;
  let dist = 0;
  let dur = 0;
  for (const r of runs) {
    if (!longest || r.dist > longest.dist) longest = r;
    if (!tallest || r.drop > tallest.drop) tallest = r;
    if (!fastest || r.max > fastest.max) fastest = r;
    dist += r.dist;
    dur += r.dur;
  }
  return { runs, longest, tallest, fastest, avgSpeed: dur > 0 ? dist / dur : 0, peakAlt };
}

/** Hours, a colon and two-digit minutes of a duration in ms, to the nearest minute ("0:00", "1:05", "12:40"). */
export function fmtDur(ms: number): string {
  const minutes = Math.round(Math.max(0, num(ms)) / 60000);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
}
