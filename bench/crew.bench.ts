// Piste detection and the alert rules run for every rider on every map refresh and fix.
import { alerts, locate, prepare, type AlertState } from "../logic/crew";
import type { Match } from "../logic/types";
import { bench } from "./harness";

/**
 * The fixed seed gives the same resort and riders on each run, so timings compare. From a nonzero
 * seed the remainder never becomes 0, so results stay strictly between 0 and 1; the first is 42 ×
 * 16807 / 2147483647, about 0.00033.
 */
let seed = 42;
const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);

// A synthetic resort of about 6 × 5 km around Livigno: wandering downhill pistes, straight lifts, some areas.
const LAT = 46.5, LNG = 10.05, M = 111195, M_LNG = M * Math.cos((LAT * Math.PI) / 180);
/**
 * Takes metres east, then north, but returns latitude first: toDeg(0, 1000) is about [46.509,
 * 10.05].
 */
const toDeg = (e: number, n: number) => [LAT + n / M, LNG + e / M_LNG];
const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

function wander(vertices: number, step: number): number[] {
  let e = rnd() * 6000, n = rnd() * 5000, dir = rnd() * Math.PI * 2;
  const out: number[] = [];
  for (let i = 0; i < vertices; i++) {
    out.push(...toDeg(e, n).map(round5));
    // Turns by at most 0.4 rad per step either way, so the line bends gently instead of doubling
    // back at once.
    dir += (rnd() - 0.5) * 0.8;
    e += Math.sin(dir) * step;
    n += Math.cos(dir) * step;
  }
  return out;
}

function ring(): number[] {
  const e = rnd() * 6000, n = rnd() * 5000, r = 80 + rnd() * 150;
  const out: number[] = [];
  for (let i = 0; i < 16; i++) out.push(...toDeg(e + Math.sin((i / 16) * 2 * Math.PI) * r, n + Math.cos((i / 16) * 2 * Math.PI) * r).map(round5));
  // Repeats the first point to close the ring: 17 points, 34 numbers.
  return [...out, out[0], out[1]];
}

const DIFFS = ["novice", "easy", "intermediate", "advanced", "expert", "freeride"];
const data = {
  pistes: [
    ...Array.from({ length: 150 }, (_, i) => ({ n: i % 7 ? `Piste ${i}` : "", r: String(i), d: DIFFS[i % 6], p: wander(20 + Math.floor(rnd() * 41), 40) })),
    ...Array.from({ length: 12 }, (_, i) => ({ n: `Area ${i}`, a: true, d: "easy", p: ring() })),
  ],
  lifts: Array.from({ length: 40 }, (_, i) => ({ n: `Lift (${i})`, t: "chair_lift", p: wander(2 + (i % 4), 400) })),
};
const index = prepare(data);

const STATES = ["ski", "lift", "idle"] as const;
// Riders that stand on the pistes and lifts (the costly case: segments get scanned) and some between them.
const riders = Array.from({ length: 256 }, (_, i) => {
  // Half the riders start from a piste, a quarter from a lift, and each fourth gets null and a
  // random spot.
  const f = i % 4 === 3 ? null : (i % 2 ? index.lifts : index.pistes)[Math.floor(rnd() * 40)];
  // Rounded down to an even index, because latitudes sit at even places with their longitude next:
  // 10 numbers and a draw of 0.75 give 6.
  const v = f ? 2 * Math.floor((rnd() * f.p.length) / 2) : 0;
  const [lat, lng] = f ? [f.p[v] + (rnd() - 0.5) * 3e-4, f.p[v + 1] + (rnd() - 0.5) * 3e-4] : toDeg(rnd() * 6000, rnd() * 5000);
  return { lat, lng, state: STATES[i % 3], heading: rnd() * 360 };
});
/**
 * Matched once outside the timing, so the timed calls start from a previous result.
 */
const prev: (Match | null)[] = riders.map((r) => locate(index, r, null));

let k = 0;
bench(`locate, 1 rider, ${index.pistes.length} pistes + ${index.lifts.length} lifts`, () => {
  // The mask wraps 256 to 0 and works only because the rider count is a power of two.
  const i = k++ & 255;
  prev[i] = locate(index, riders[i], prev[i]);
}, { rounds: 21, perRound: 5000 });

const T0 = 1_700_000_000_000;
const crew = Object.fromEntries(
  ["me", "a", "b", "c"].map((id, i) => [id, { name: id, ts: T0, lat: 46.5 + i * 0.002, lng: 10.1, state: "idle", bat: 12 + i * 4, ping: T0 - 1000 }]),
);
let st: AlertState | undefined;
let t = T0;
bench("alerts, crew of 4 (me and 3 friends)", () => {
  // The clock advances 5 s per call while the records keep T0, so after 12 calls they are a minute
  // old. The returned state feeds the next call.
  t += 5000;
  st = alerts(st, crew, t, "me").st;
}, { rounds: 21, perRound: 5000 });
