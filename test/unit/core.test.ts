/*
 * Tests the bookkeeping around a ride: time credited to skiing and lifts, write intervals that
 * depend on state and battery, and the form in which track points are kept. Times are handed in as
 * arguments, so no test has to wait. The policy result feeds shouldWrite, while keepPoint, tail
 * and pointsBody work on tuples of the shape that point returns. Many rows sit right at a limit or
 * one unit beside it, so a changed limit or comparison makes a row fail.
 */
import { describe, expect, it } from "vitest";
import { haversine } from "../../logic/calc";
import { backoff, createClock, keepPoint, point, pointsBody, policy, settle, shouldWrite, tail, untail } from "../../logic/core";
import type { RideSnapshot, TrackPoint } from "../../logic/types";

const DEG_PER_M = 180 / (Math.PI * 6371000);

describe("time clock", () => {
  // An interval runs from the last accepted time to the new fix. In the fourth row 1000 to 6000
  // gives lift 5000, and 6000 to 8000 gives ski 2000. In the sixth the fix at 4000 is passed over,
  // so 6000 is still measured from 5000 and credits 1000.
  it.each([
    ["the first fix only sets first and last", [["ski", 1000]], { ski: 0, lift: 0, first: 1000, last: 1000 }],
    ["an interval of exactly 30000 ms is credited", [["ski", 1000], ["ski", 31000]], { ski: 30000, lift: 0, first: 1000, last: 31000 }],
    ["30001 ms is credited to nothing", [["ski", 1000], ["lift", 31001]], { ski: 0, lift: 0, first: 1000, last: 31001 }],
    ["the interval goes to the state of the fix that ends it", [["ski", 1000], ["lift", 6000], ["ski", 8000]], { ski: 2000, lift: 5000, first: 1000, last: 8000 }],
    ["idle intervals are never credited", [["ski", 1000], ["idle", 2000], ["idle", 3000]], { ski: 0, lift: 0, first: 1000, last: 3000 }],
    ["an earlier fix credits nothing and leaves last alone", [["ski", 5000], ["ski", 4000], ["ski", 6000]], { ski: 1000, lift: 0, first: 5000, last: 6000 }],
    ["a repeated time credits nothing", [["lift", 5000], ["lift", 5000]], { ski: 0, lift: 0, first: 5000, last: 5000 }],
  ] as [string, [string, number][], object][])("%s", (_name, adds, want) => {
    const clock = createClock();
    for (const [state, t] of adds) clock.add(state, t);
    expect(clock.dump()).toEqual(want);
  });

  it("resumes from a saved dump, missing fields at 0, and hands out copies", () => {
    const clock = createClock({ ski: 600000, last: 9_000_000 } as never);
    const dump = clock.dump();
    expect(dump).toEqual({ ski: 600000, lift: 0, first: 0, last: 9_000_000 });
    dump.ski = 0;
    clock.add("ski", 9_010_000);
    // The saved last lies 10 s back, so ski grows from 600000 to 610000. A first of 0 counts as
    // not set and takes the time of the next fix. The 0 written into the dump has no effect.
    expect(clock.dump()).toEqual({ ski: 610000, lift: 0, first: 9_010_000, last: 9_010_000 });
  });

  it.each([["null", null], ["a damaged record", { ski: "5", lift: NaN }]])("starts empty from %s", (_name, saved) => {
    expect(createClock(saved as never).dump()).toEqual({ ski: 0, lift: 0, first: 0, last: 0 });
  });
});

describe("sampling policy", () => {
  // Low starts below 20 and, once on, lasts until 25, so a level wavering around 20 does not
  // switch the mode back and forth. While charging, or without a level, it is off.
  it.each([
    ["no battery level", null, false, false, false],
    ["no battery level, previously low", null, false, true, false],
    ["charging at 5 %", 5, true, false, false],
    ["level 19", 19, false, false, true],
    ["level 20", 20, false, false, false],
    ["previously low at 24", 24, false, true, true],
    ["previously low at 25", 25, false, true, false],
    ["level 0", 0, false, false, true],
  ])("%s: low = %s", (_name, bat, charging, wasLow, low) => {
    expect(policy({ state: "ski", bat, charging, wasLow }).low).toBe(low);
  });

  // A low battery doubles each interval, ski from 8000 to 16000. "toString" is a name that plain
  // objects inherit, so a bare table lookup would find a function there instead of falling back to
  // the idle interval.
  it.each([
    ["ski", false, 8000], ["lift", false, 20000], ["idle", false, 30000], ["walking", false, 30000], ["", false, 30000],
    ["ski", true, 16000], ["lift", true, 40000], ["idle", true, 60000], ["toString", true, 60000],
  ])("state %j with low battery %s writes every %s ms", (state, low, writeMs) => {
    expect(policy({ state, bat: low ? 10 : 80, charging: false, wasLow: false }).writeMs).toBe(writeMs);
  });

  it.each([
    [false, { low: false, distanceFilter: 10, heartbeatMs: 60000, batchMs: 120000, batchMin: 40 }],
    [true, { low: true, distanceFilter: 10, heartbeatMs: 90000, batchMs: 300000, batchMin: 100 }],
  ])("low battery %s sets heartbeat and batching; the running watcher keeps its filter", (low, want) => {
    // toMatchObject compares just the listed fields, so writeMs is left to the table above.
    expect(policy({ state: "idle", bat: low ? 10 : 80, charging: false, wasLow: false })).toMatchObject(want);
  });
});

describe("write decision", () => {
  // Without a battery level the mode is not low, so this policy writes every 8000 ms while skiing
  // and has a heartbeat of 60000 ms.
  const pol = policy({ state: "ski", bat: null, charging: false, wasLow: false });
  // Fresh data waits for the write interval and stale data for the longer heartbeat; both limits
  // are inclusive. Force wins even when no time has passed.
  it.each([
    ["forced right after a write", { now: 1000, lastSendAt: 1000, fresh: false, force: true }, true],
    ["fresh, one ms before the ski interval", { now: 7999, lastSendAt: 0, fresh: true }, false],
    ["fresh, at the ski interval", { now: 8000, lastSendAt: 0, fresh: true }, true],
    ["not fresh, past the ski interval", { now: 30000, lastSendAt: 0, fresh: false }, false],
    ["not fresh, one ms before the heartbeat", { now: 59999, lastSendAt: 0, fresh: false }, false],
    ["not fresh, at the heartbeat", { now: 60000, lastSendAt: 0, fresh: false }, true],
  ])("%s: %s", (_name, args, due) => {
    expect(shouldWrite({ ...args, pol })).toBe(due);
  });
});

describe("settling a silent record", () => {
  const rec = (state: string, speed: number | null, slope: number | null = -8) => ({ name: "Noa", state, speed, slope, lat: 46.5 });
  // The limit of 25000 ms is inclusive. An idle record with speed 0 or null is already settled at
  // any age, but one still showing 0.5 m/s is reset, and its slope goes with it.
  it.each([
    ["ski after 24999 ms", rec("ski", 12), 24999, null],
    ["ski after 25000 ms", rec("ski", 12), 25000, { name: "Noa", state: "idle", speed: 0, slope: null, lat: 46.5 }],
    ["idle at speed 0, however old", rec("idle", 0, null), 10_000_000, null],
    ["idle without speed, however old", rec("idle", null, null), 10_000_000, null],
    ["idle at 0.5 m/s after 25000 ms", rec("idle", 0.5, 2), 25000, { name: "Noa", state: "idle", speed: 0, slope: null, lat: 46.5 }],
  ])("%s", (_name, record, ms, copy) => {
    const before = structuredClone(record);
    const got = settle(record, ms);
    // With nothing to change the very same object comes back, so a caller can tell by identity;
    // otherwise it is a copy and the input stays as it was.
    if (copy === null) expect(got).toBe(record);
    else {
      expect(got).not.toBe(record);
      expect(got).toEqual(copy);
    }
    expect(record).toEqual(before);
  });
});

describe("back-off", () => {
  // The wait doubles from 5000 ms: three failures give 20000 and four 40000, while five would give
  // 80000 and are held at 60000. No failures count like one, and a huge count stays at the cap.
  it.each([
    [0, 5000], [1, 5000], [2, 10000], [3, 20000], [4, 40000], [5, 60000], [6, 60000], [1000, 60000],
  ])("after %s failures wait %s ms", (failures, ms) => {
    expect(backoff(failures)).toBe(ms);
  });
});

describe("track point", () => {
  const snap = (over: Partial<RideSnapshot> = {}): RideSnapshot => ({
    speed: 12.34, heading: 10, alt: 2400.5, slopeDeg: -10, slopePct: -17, state: "ski", ...over,
  });

  // The tuple holds seconds, latitude, longitude, whole metres of altitude, speed to one decimal
  // and a state code. 3.05 has to become 3.1, which toFixed(1) would not give, because the stored
  // double lies just below 3.05.
  it.each([
    ["rounds time halves up", { lat: 46.5, lng: 10.1, t: 1734600000500 }, snap(), [1734600001, 46.5, 10.1, 2401, 12.3, 1]],
    ["rounds time down below a half", { lat: 46.5, lng: 10.1, t: 1734600000499 }, snap(), [1734600000, 46.5, 10.1, 2401, 12.3, 1]],
    ["rounds latitude to 5 decimals", { lat: 46.537649, lng: 10.135651, t: 1e12 }, snap(), [1e9, 46.53765, 10.13565, 2401, 12.3, 1]],
    ["keeps a null altitude", { lat: 46.5, lng: 10.1, t: 1e12 }, snap({ alt: null }), [1e9, 46.5, 10.1, null, 12.3, 1]],
    ["stores lift as 2", { lat: 46.5, lng: 10.1, t: 1e12 }, snap({ state: "lift", speed: 3.05 }), [1e9, 46.5, 10.1, 2401, 3.1, 2]],
    ["stores an unknown state as 0", { lat: 46.5, lng: 10.1, t: 1e12 }, snap({ state: "walk" as never, speed: 0 }), [1e9, 46.5, 10.1, 2401, 0, 0]],
    ["takes the receive time for a fix without one", { lat: 46.5, lng: 10.1 }, snap(), [1734600002, 46.5, 10.1, 2401, 12.3, 1]],
  ])("%s", (_name, fix, snapshot, want) => {
    // The third argument is the receive time; it shows in the last row alone, where the fix has no
    // time of its own.
    expect(point(fix, snapshot, 1734600002000)).toEqual(want);
  });
});

describe("keeping track points", () => {
  // The time is 1000 plus the metres north, so a kept point can be recognised by its first field.
  const at = (north: number, code = 1): TrackPoint => [1000 + north, 46.5 + north * DEG_PER_M, 10.1, 2000, 10, code];
  // The third row uses 10.01 m, because converting exactly 10 m to degrees and back may land
  // slightly under the limit. A changed state code is kept at any distance.
  it.each([
    ["nothing kept yet", null, at(0), true],
    ["9 m away in the same state", at(0), at(9), false],
    ["10 m away in the same state", at(0), at(10.01), true],
    ["a state change at the same place", at(0, 1), at(0, 2), true],
  ])("%s: %s", (_name, last, cand, keep) => {
    expect(keepPoint(last, cand)).toBe(keep);
  });

  it("compares with the last point kept, not the last fix", () => {
    const kept: TrackPoint[] = [];
    for (let m = 0; m <= 30; m += 4) {
      const p = at(m);
      // On the first pass the list is empty and the last point is undefined, which has to count as
      // nothing kept, just like null.
      if (keepPoint(kept[kept.length - 1], p)) kept.push(p);
    }
    // 0, then 12 (4 and 8 are under 10 m from 0), then 24.
    expect(kept.map((p) => p[0] - 1000)).toEqual([0, 12, 24]);
  });
});

describe("trail", () => {
  const NOW = 1_734_600_000;
  /** One point every `dtSec` s, `metres` apart, the newest at NOW - newestAgo. */
  const line = (n: number, { metres = 50, dtSec = 10, newestAgo = 0 } = {}): TrackPoint[] =>
    Array.from({ length: n }, (_, i) => {
      // Counts steps back from the newest point, so i = n - 1 lies at NOW - newestAgo and the
      // array runs from oldest to newest.
      const back = n - 1 - i;
      return [NOW - newestAgo - back * dtSec, 46.5 + i * metres * DEG_PER_M, 10.1, 2000, 10, 1];
    });

  it("is empty when every point is older than 600 s", () => {
    expect(tail(line(5, { newestAgo: 601 }), NOW)).toEqual([]);
  });

  it("takes the newest 25 of more eligible points, oldest first", () => {
    const pts = line(40);
    const got = tail(pts, NOW);
    // 25 points of three numbers each make 75. Of indexes 0 to 39 the newest 25 start at 15, and
    // that point is 24 steps of 10 s old, hence 240.
    expect(got.length).toBe(75);
    expect(got.slice(0, 3)).toEqual([pts[15][1], pts[15][2], 240]);
    expect(got.slice(-3)).toEqual([pts[39][1], pts[39][2], 0]);
  });

  it("stops at the first point more than 600 s old", () => {
    // 30 s apart: ages 0, 30, ... 600 are taken, 630 is not.
    const ages = tail(line(40, { dtSec: 30 }), NOW).filter((_, i) => i % 3 === 2);
    // 0 to 600 in steps of 30 makes 21 ages. That is under the maximum of 25, so the age limit is
    // what stops the trail here.
    expect(ages.length).toBe(21);
    expect(ages[0]).toBe(600);
  });

  it("skips points under 40 m from the point taken last", () => {
    // Selection runs from the newest point backwards: 15 m and 30 m are too close and 45 m is
    // taken, three points or 30 s earlier.
    const pts = line(30, { metres: 15 });
    const got = tail(pts, NOW);
    for (let i = 3; i < got.length; i += 3) {
      expect(haversine(got[i - 3], got[i - 2], got[i], got[i + 1])).toBeGreaterThanOrEqual(40);
    }
    // Every third point of the newest ones: 45 m steps.
    expect(got.slice(-6)).toEqual([pts[26][1], pts[26][2], 30, pts[29][1], pts[29][2], 0]);
  });

  it("never gives a negative age for a point newer than now", () => {
    // The point lies 5 s ahead of NOW, as when two clocks differ, and its age is held at 0.
    expect(tail(line(1, { newestAgo: -5 }), NOW)[2]).toBe(0);
  });

  it("reads back through untail", () => {
    const flat = tail(line(6), NOW);
    // untail cuts the flat list back into groups of latitude, longitude and age, in the same
    // order.
    expect(untail(flat)).toEqual(Array.from({ length: 6 }, (_, i) => [flat[i * 3], flat[i * 3 + 1], flat[i * 3 + 2]]));
  });
});

describe("untail", () => {
  // An object with a length and number keys is refused, so looking like an array is not enough. A
  // bad group is skipped without shifting the ones after it: 46.6, 10.2, 4 is still read.
  it.each([
    ["absent", undefined, []],
    ["null", null, []],
    ["an object", { 0: 1, 1: 2, 2: 3, length: 3 }, []],
    ["a text", "46.5,10.1,3", []],
    ["a trailing incomplete group", [46.5, 10.1, 3, 46.6, 10.2], [[46.5, 10.1, 3]]],
    ["a group holding a text or null", [46.5, "10.1", 3, 46.6, 10.2, 4, null, 1, 2], [[46.6, 10.2, 4]]],
  ])("%s", (_name, trail, want) => {
    expect(untail(trail)).toEqual(want);
  });
});

describe("points body", () => {
  // The time in seconds becomes the key and the other five fields a comma-separated text. A null
  // altitude leaves its place empty, so the fields after it keep their positions.
  it.each([
    ["a point without altitude has an empty third field", [[1734600000, 46.5376, 10.1357, null, 12.3, 1]], { "1734600000": "46.5376,10.1357,,12.3,1" }],
    ["numbers in their shortest form", [[1734600001, 46.5, -0.00001, 2400, 0, 0]], { "1734600001": "46.5,-0.00001,2400,0,0" }],
    ["the later point of the same second wins", [[5, 1, 2, 3, 4, 1], [5, 6, 7, 8, 9, 2]], { "5": "6,7,8,9,2" }],
    ["an empty batch is an empty object", [], {}],
  ] as [string, TrackPoint[], object][])("%s", (_name, points, want) => {
    expect(pointsBody(points)).toEqual(want);
  });
});
