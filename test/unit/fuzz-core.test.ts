// Outside data (other phones' records, the official lift page, a damaged local store) must never make a rule throw.
import { describe, expect, it } from "vitest";
import { createTracker } from "../../logic/calc";
import { analyze, createClock, createQueue, gpx, parseLifts, parseLiftsMeta, summary, untail } from "../../logic/core";
import type { Fix, TrackPoint } from "../../logic/types";
import { rng } from "./helpers/rng";

/**
 * randomText joins these with no separator, so pieces can merge into new tokens: "N.  3" followed
 * by "29B" reads "N.  329B".
 */
const WORDS = ["N.", "n. ", "N.  3", " 17a ", "29B", "Current status", ":", " Open", "CLOSED", "winter season", "06/12/25", "99/99/99", "<b>", "</p>", "&nbsp;", "<", ">", " ", "\n", "x", "é", "🚡"];

/** Numbers a store, a plugin or another phone could plausibly hand over, broken ones included. */
const NUMBERS = [0, -1, NaN, Infinity, -Infinity, 46.5, 3000, 1734600000, Number.MAX_SAFE_INTEGER];

/**
 * The thresholds are cumulative: 10% null, 5% undefined, 5% booleans, 20% numbers, 15% texts, and
 * the remaining 45% nested values.
 */
function randomValue(rand: () => number, depth = 0): unknown {
  const r = rand();
  if (r < 0.1) return null;
  if (r < 0.15) return undefined;
  if (r < 0.2) return rand() < 0.5;
  if (r < 0.4) return rand() < 0.8 ? NUMBERS[Math.floor(rand() * NUMBERS.length)] : rand() * 1e4 - 5e3;
  if (r < 0.55) return randomText(rand, 1 + Math.floor(rand() * 8));
  // Ends the recursion: lists and objects arise only at depths 0 to 2, and at depth 3 their share
  // becomes plain numbers.
  if (depth > 2) return rand();
  if (r < 0.8) return Array.from({ length: Math.floor(rand() * 8) }, () => randomValue(rand, depth + 1));
  const obj: Record<string, unknown> = {};
  for (const k of ["lat", "lng", "alt", "speed", "heading", "acc", "t", "ski", "lift", "first", "last", "maxSpeed", "distance", "runs", "__proto__"]) {
    // Assigning to "__proto__" creates no own key: an object, list or null becomes the prototype
    // and other values are ignored. A record may therefore inherit fields such as lat instead of
    // owning them.
    if (rand() < 0.4) obj[k] = randomValue(rand, depth + 1);
  }
  return obj;
}

function randomText(rand: () => number, n: number): string {
  let s = "";
  for (let i = 0; i < n; i++) s += WORDS[Math.floor(rand() * WORDS.length)];
  return s;
}

const SEEDS = [11, 12, 13];

// Every test calls rng(seed) for itself, so adding draws to one test does not shift the values
// another one sees.
describe.each(SEEDS)("random outside data (seed %s)", (seed) => {
  it("untail always gives finite triples", () => {
    const rand = rng(seed);
    for (let i = 0; i < 2000; i++) {
      const got = untail(randomValue(rand));
      for (const g of got) expect(g.every(Number.isFinite)).toBe(true);
    }
  });

  it("the lift page parsers read anything into number → status", () => {
    const rand = rng(seed);
    for (let i = 0; i < 1000; i++) {
      // Four pages in five are texts of 0 to 59 fragments; the others are values of any type,
      // since the parsers must also survive a page that is not a text.
      const page = rand() < 0.8 ? randomText(rand, Math.floor(rand() * 60)) : randomValue(rand);
      const meta = parseLiftsMeta(page, 1_764_000_000_000);
      for (const [num, s] of Object.entries(meta)) {
        // A key is digits with at most one lower-case a or b, so the fragment "29B" may never
        // surface as a key with its capital letter.
        expect(num).toMatch(/^\d+[ab]?$/);
        expect([0, 1]).toContain(s.o);
        expect(Number.isFinite(s.f)).toBe(true);
      }
      // Both parsers must find the same lifts, in the same key order.
      expect(Object.keys(parseLifts(page))).toEqual(Object.keys(meta));
    }
  });

  it("stored day data of any shape gives figures, runs and a GPX text", () => {
    const rand = rng(seed);
    for (let i = 0; i < 500; i++) {
      // The two arguments are drawn independently, so they seldom agree with each other; the
      // figures must be finite even then.
      const s = summary(randomValue(rand) as never, randomValue(rand) as never);
      for (const v of Object.values(s)) expect(Number.isFinite(v)).toBe(true);
      expect(createClock(randomValue(rand) as never).dump()).toBeTypeOf("object");
      const pts = randomValue(rand) as TrackPoint[];
      const a = analyze(pts);
      expect(Number.isFinite(a.avgSpeed)).toBe(true);
      expect(gpx(randomText(rand, 3), pts)).toMatch(/<\/gpx>\n$/);
    }
  });

  it("a tracker takes fixes and saved statistics of any shape", () => {
    const rand = rng(seed);
    // Starting at depth 2 allows one level of list or object, whose members are then leaves.
    const any = () => randomValue(rand, 2);
    const tracker = createTracker(randomValue(rand) as never);
    let t = 1_734_600_000_000;
    for (let i = 0; i < 2000; i++) {
      // The clock moves on by 1000 ms only when a fix is built here. Arguments are evaluated left
      // to right, so push gets the same time as that fix, while a wholly random fix comes with the
      // time unchanged.
      const fix = (rand() < 0.3 ? randomValue(rand) : { lat: 46.5 + rand() * 1e-3, lng: 10.1, alt: any(), speed: any(), heading: any(), acc: any(), t: (t += 1000) }) as Fix;
      const snap = tracker.push(fix, t);
      if (snap) expect(Number.isFinite(snap.speed)).toBe(true);
    }
    for (const v of Object.values(tracker.stats())) expect(Number.isFinite(v)).toBe(true);
  });

  it("a queue takes a saved cursor of any shape", () => {
    const rand = rng(seed);
    for (let i = 0; i < 200; i++) {
      const q = createQueue({ cursor: randomValue(rand) } as never);
      q.addPoint([1, 2, 3, null, 0, 0], 0);
      // A single point meets batchMin 1, so a points job must come out whatever the saved cursor
      // held.
      const job = q.next(0, { batchMs: 0, batchMin: 1 }, true);
      expect(job?.kind).toBe("points");
      expect(Number.isFinite(q.cursor())).toBe(true);
    }
  });
});
