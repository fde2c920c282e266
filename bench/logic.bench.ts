// Cost of the tracker per fix and of the day analysis and GPX text of a long synthetic day.
import { createTracker } from "../logic/calc";
import { analyze, gpx, tail } from "../logic/core";
import type { Fix } from "../logic/types";
import { DEG_PER_M, START_SEC, syntheticDay } from "./dayafter/days";
import { bench } from "./harness";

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
