// Cost of the tracker per fix and of the day analysis and GPX text of a long synthetic day.
import { createTracker } from "../logic/calc";
import { analyze, gpx, tail } from "../logic/core";
import type { Fix, TrackPoint } from "../logic/types";
import { bench } from "./harness";

const DEG_PER_M = 180 / (Math.PI * 6371000);
const START_SEC = 1_734_598_800; // 09:00 local in Livigno

/**
 * A 10-hour day of stored points: lifts up (4 m/s, a point every 3 s), runs down (12 m/s, a point
 * every second) and a short stop at the bottom, over and over, as a thinned track would hold it.
 */
function syntheticDay(hours: number): TrackPoint[] {
  const pts: TrackPoint[] = [];
  let t = START_SEC;
  let north = 0;
  let alt = 1820;
  const end = START_SEC + hours * 3600;
  const add = (code: number, speed: number) =>
    pts.push([t, Math.round((46.5 + north * DEG_PER_M) * 1e5) / 1e5, 10.13, Math.round(alt), speed, code]);
  while (t < end) {
    for (let i = 0; i < 150 && t < end; i++, t += 3) { north += 12; alt += 3; add(2, 4); }
    for (let i = 0; i < 300 && t < end; i++, t += 1) { north -= 6; alt -= 1.5; add(1, 12); }
    for (let i = 0; i < 4 && t < end; i++, t += 15) add(0, 0);
  }
  return pts;
}

/** An endless-enough stream of raw fixes at 1 s: runs down with GPS noise, lifts up. */
function fixStream(n: number): Fix[] {
  const fixes: Fix[] = [];
  let t = START_SEC * 1000;
  let north = 0;
  let alt = 2500;
  for (let i = 0; i < n; i++) {
    const riding = i % 600 < 240;
    north += riding ? -11 : 4;
    alt += riding ? -2 + Math.sin(i) : 1.5;
    t += 1000;
    fixes.push({ lat: 46.5 + north * DEG_PER_M, lng: 10.13 + Math.cos(i) * 1e-6, alt, acc: 6, t, speed: riding ? 11 : -1, heading: -1 });
  }
  return fixes;
}

const fixes = fixStream(200_000);
const tracker = createTracker();
let next = 0;
bench("tracker push, per fix", () => tracker.push(fixes[next++]), { rounds: 15, perRound: 10_000 });

const day = syntheticDay(10);
console.log(`synthetic 10-hour day: ${day.length} points, ${analyze(day).runs.length} runs`);
bench("analyze, 10-hour day", () => analyze(day), { rounds: 25 });
bench("gpx, 10-hour day", () => gpx("Faldrune 2024-12-19", day), { rounds: 15 });
bench("trail of the live record, 10-hour day", () => tail(day, day[day.length - 1][0]), { rounds: 15, perRound: 1000 });
