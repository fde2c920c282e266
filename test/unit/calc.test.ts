/*
 * Checks the distance, direction, median and slope functions against known values, then drives the
 * ride tracker with made-up fixes. The tracker keeps state from push to push, so the order of the
 * fixes decides the result and tests start from a new tracker. Longer rides go through the rider
 * helper, which turns steps in metres, altitude and time into fixes and collects the snapshots;
 * tests about a single field push their fixes by hand. A snapshot describes the moment of one fix,
 * while stats gives the running totals of distance, descent, top speed and runs.
 */
import { describe, expect, it } from "vitest";
import { C, bearing, compass, createTracker, haversine, median, slopeOver } from "../../logic/calc";
import type { Fix, RideSnapshot } from "../../logic/types";
import { rng } from "./helpers/rng";

const LAT0 = 46.5;
const LNG0 = 10.1;
/** Degrees of latitude per metre northwards. */
const DEG_PER_M = 180 / (Math.PI * 6371000);

describe("haversine", () => {
  // One degree on a great circle is pi * 6371000 / 180 = 111194.927 m. For antipodes rounding can
  // push the arcsine argument above 1, which without a clamp would give NaN.
  it.each([
    ["same point", [LAT0, LNG0, LAT0, LNG0], 0, 1e-9],
    ["one degree of latitude", [0, 0, 1, 0], 111194.927, 0.001],
    ["one degree of longitude on the equator", [0, 0, 0, 1], 111194.927, 0.001],
    ["antipodes stay finite (arcsine clamp)", [0, 0, 0, 180], Math.PI * 6371000, 1e-3],
    ["Livigno street block, about 100 m north", [LAT0, LNG0, LAT0 + 100 * DEG_PER_M, LNG0], 100, 1e-6],
  ])("%s", (_name, [a, b, c, d], metres, tol) => {
    const got = haversine(a, b, c, d);
    expect(Math.abs(got - metres)).toBeLessThanOrEqual(tol);
    // The distance must not depend on the direction of travel.
    expect(haversine(c, d, a, b)).toBeCloseTo(got, 6);
  });
});

describe("bearing", () => {
  it.each([
    ["north", [0, 0, 1, 0], 0],
    ["east", [0, 0, 0, 1], 90],
    ["south", [1, 0, 0, 0], 180],
    ["west", [0, 1, 0, 0], 270],
    ["north-east at the equator", [0, 0, 0.001, 0.001], 45],
  ])("%s", (_name, [a, b, c, d], deg) => {
    expect(bearing(a, b, c, d)).toBeCloseTo(deg, 3);
  });

  it("turns an angle a hair west of north into 0, never 360", () => {
    // The raw angle is a tiny negative number, and adding 360 to it rounds to exactly 360 in a
    // double. toBe compares with Object.is, so -0 would fail here too.
    expect(bearing(0, 0, 1, -1e-16)).toBe(0);
  });

  it("stays in [0, 360) for random point pairs", () => {
    const rand = rng(7);
    for (let i = 0; i < 5000; i++) {
      const b = bearing(rand() * 180 - 90, rand() * 360 - 180, rand() * 180 - 90, rand() * 360 - 180);
      expect(b >= 0 && b < 360).toBe(true);
    }
    for (let i = 0; i < 2000; i++) {
      // Nearly due north: the shift into range can round up to 360.
      const b = bearing(LAT0, LNG0, LAT0 + rand() * 1e-3, LNG0 - rand() * 1e-15);
      expect(b >= 0 && b < 360).toBe(true);
    }
  });
});

describe("compass", () => {
  // Each name covers 45 degrees centred on its direction, and a limit belongs to the next sector:
  // 22.4 is N, 22.5 is NE. Angles outside 0 to 360 wrap around, so 405 counts as 45 and gives NE.
  it.each([
    [0, "N"], [22.4, "N"], [22.5, "NE"], [90, "E"], [135, "SE"], [180, "S"], [225, "SW"], [270, "W"],
    [315, "NW"], [337.4, "NW"], [337.5, "N"], [359.9, "N"], [-10, "N"], [-90, "W"], [720, "N"], [405, "NE"],
  ])("%s° is %s", (deg, label) => {
    expect(compass(deg)).toBe(label);
  });
});

describe("median", () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
    // A text sort would put 10 before 9.
    [[10, 9, 100], 10],
    [[-5, -1, -3], -3],
  ])("median of %j is %s", (values, want) => {
    const copy = [...values];
    expect(median(values)).toBe(want);
    // Sorting the caller's array in place would give the right median and still fail here.
    expect(values).toEqual(copy);
  });

  it("refuses an empty list", () => {
    expect(() => median([])).toThrow(/values/);
  });
});

describe("slopeOver", () => {
  // Builds the window as pairs of travelled distance and altitude, oldest first; the last pair is
  // the current position.
  const at = (...pairs: [number, number][]) => pairs.map(([d, alt]) => ({ d, alt }));
  it.each([
    ["a single point", at([0, 100]), null],
    ["all points within 25 m of travel", at([0, 100], [10, 99], [24, 98]), null],
    ["takes the most recent point at least 35 m back", at([60, 104], [70, 103], [100, 100]), { run: 30, rise: -3 }],
    ["falls back to the oldest point at least 25 m back", at([70, 103], [80, 102], [100, 100]), { run: 30, rise: -3 }],
    ["prefers 40 m back over 30 m back", at([0, 110], [60, 104], [70, 103], [100, 100]), { run: 40, rise: -4 }],
    ["uphill is positive", at([0, 100], [50, 110]), { run: 50, rise: 10 }],
  ])("%s", (_name, points, want) => {
    const got = slopeOver(points, C.minWin, C.win);
    // Returning here ends the rows that expect null, so the non-null assertions below are reached
    // with a slope expected.
    if (want === null) return expect(got).toBeNull();
    // Degrees and percent come from the same rise and run: -3 m over 30 m is -10 % and about -5.71
    // degrees.
    expect(got!.deg).toBeCloseTo((Math.atan2(want.rise, want.run) * 180) / Math.PI, 9);
    expect(got!.pct).toBeCloseTo((100 * want.rise) / want.run, 9);
  });
});

/** Drives a tracker along a straight line northwards, one fix per `dtMs`. */
function rider(init?: Parameters<typeof createTracker>[0]) {
  // Position, time and altitude live in the closure and carry on from one call to the next, so a
  // test can chain phases of a ride on one tracker.
  const tracker = createTracker(init);
  let north = 0;
  let t = 1_700_000_000_000;
  let alt = 2500;
  const snaps: RideSnapshot[] = [];
  const api = {
    tracker,
    snaps,
    // A getter, because t is reassigned by go; a plain property would stay at the starting time.
    get t() {
      return t;
    },
    /** Moves `metres` north and `dAlt` m in altitude per fix, reporting `speed`. */
    go(n: number, { metres = 10, dAlt = -1, dtMs = 1000, speed, withAlt = true }: { metres?: number; dAlt?: number; dtMs?: number; speed?: number; withAlt?: boolean } = {}) {
      for (let i = 0; i < n; i++) {
        // The steps are applied before the push, so with the defaults the first fix lies 10 m
        // north at 2499 m, one second after the starting time. The reported speed is independent
        // of metres, so the two may disagree.
        north += metres;
        t += dtMs;
        alt += dAlt;
        const fix: Fix = { lat: LAT0 + north * DEG_PER_M, lng: LNG0, t, acc: 5 };
        // The field is left out altogether when withAlt is false, as in a fix that has no
        // altitude; the running altitude still changes by dAlt.
        if (withAlt) fix.alt = alt;
        if (speed !== undefined) fix.speed = speed;
        const s = tracker.push(fix);
        if (s) snaps.push(s);
      }
      // Returns the latest accepted snapshot, which after a rejected fix is an older one, and
      // undefined if none was accepted.
      return snaps[snaps.length - 1];
    },
    /** Stands still for `n` fixes, reporting speed 0 and no altitude. */
    stand(n: number, dtMs = 1000) {
      return api.go(n, { metres: 0, dAlt: 0, dtMs, speed: 0, withAlt: false });
    },
    last: () => snaps[snaps.length - 1],
  };
  return api;
}

describe("tracker: dropped fixes", () => {
  it.each([
    ["accuracy 30 m is used", { acc: 30 }, true],
    ["accuracy 30.1 m is dropped", { acc: 30.1 }, false],
    ["no accuracy is used", { acc: null }, true],
    ["no latitude is dropped", { lat: undefined }, false],
    ["NaN longitude is dropped", { lng: NaN }, false],
  ])("%s", (_name, patch, used) => {
    const tr = createTracker();
    // The patch is spread last so it overrides the valid defaults, and each row changes one field
    // of a fix that would otherwise be used.
    const fix = { lat: LAT0, lng: LNG0, t: 1000, ...patch } as Fix;
    expect(tr.push(fix) !== null).toBe(used);
  });

  it.each([
    ["the same time", 0],
    ["an earlier time", -500],
  ])("a fix at %s as the previous one returns null and changes nothing", (_name, dt) => {
    const r = rider();
    r.go(8, { speed: 10 });
    const before = r.tracker.stats();
    // A full degree away with another altitude and a higher speed, so accepting this fix would
    // show up in the statistics.
    const again = r.tracker.push({ lat: LAT0 + 1, lng: LNG0, alt: 100, speed: 40, t: r.t + dt });
    expect(again).toBeNull();
    expect(r.tracker.stats()).toEqual(before);
    // The next fix is measured from the last accepted one, not from the dropped one.
    const next = r.go(1, { speed: undefined });
    // With no reported speed the tracker derives it: 10 m in 1 s. Measured from the dropped fix,
    // the step would be about 111 km.
    expect(next.speed).toBeCloseTo(10, 3);
  });

  it("uses the given receive time for a fix without time, and drops it when there is none at all", () => {
    const tr = createTracker();
    expect(tr.push({ lat: LAT0, lng: LNG0 })).toBeNull();
    // A time of 0 counts as no time, so the receive time 5000 is used. The next fix, 20 m on and
    // received at 7000, therefore has 20 m in 2 s.
    expect(tr.push({ lat: LAT0, lng: LNG0, t: 0 }, 5000)).not.toBeNull();
    const s = tr.push({ lat: LAT0 + 20 * DEG_PER_M, lng: LNG0 }, 7000);
    expect(s!.speed).toBeCloseTo(10, 3);
  });
});

describe("tracker: speed, heading and first fix", () => {
  it.each([
    ["own speed", 5, 5],
    ["no speed", undefined, 0],
  ])("the first fix has %s, no slope and is idle", (_name, speed, want) => {
    const s = createTracker().push({ lat: LAT0, lng: LNG0, alt: 2000, speed, t: 1000 })!;
    expect(s).toEqual({ speed: want, heading: null, alt: 2000, slopeDeg: null, slopePct: null, state: "idle" });
  });

  // A reported -1 means there is no usable speed; 20 m in 2 s gives 10 m/s instead.
  it("replaces a reported speed of -1 by step / dt", () => {
    const tr = createTracker();
    tr.push({ lat: LAT0, lng: LNG0, t: 1000 });
    expect(tr.push({ lat: LAT0 + 20 * DEG_PER_M, lng: LNG0, speed: -1, t: 3000 })!.speed).toBeCloseTo(10, 6);
  });

  it("a speed of 50 m/s moves and skis but never becomes the top speed", () => {
    const r = rider({ maxSpeed: 12 });
    const s = r.go(10, { metres: 50, dAlt: -10, speed: 50 });
    expect(s.state).toBe("ski");
    expect(r.tracker.stats().maxSpeed).toBe(12);
    // Ten fixes make nine steps of 50 m, about 450 m, since the first fix has nothing before it to
    // measure from. The fast fixes count towards distance though not towards the top speed.
    expect(r.tracker.stats().distance).toBeGreaterThan(400);
  });

  it("keeps the heading through a heading of -1 and through steps under 3 m", () => {
    const tr = createTracker();
    expect(tr.push({ lat: LAT0, lng: LNG0, t: 1000, heading: 90 })!.heading).toBe(90);
    // This step is 2 m and the next 0.5 m, both too short for a trustworthy direction, so the
    // reported 90 from the first fix stays.
    expect(tr.push({ lat: LAT0 + 2 * DEG_PER_M, lng: LNG0, t: 2000, heading: -1 })!.heading).toBe(90);
    expect(tr.push({ lat: LAT0 + 2.5 * DEG_PER_M, lng: LNG0, t: 3000 })!.heading).toBe(90);
    // 20 m north with no usable heading of its own: the bearing of the step.
    const s = tr.push({ lat: LAT0 + 22.5 * DEG_PER_M, lng: LNG0, t: 4000, heading: -1 })!;
    expect(s.heading).toBeCloseTo(0, 6);
  });

  it("smooths altitude with the median of the last five", () => {
    const tr = createTracker();
    const alts = [100, 300, 110, 105, 5000, 108];
    const got = alts.map((alt, i) => tr.push({ lat: LAT0 + i * 20 * DEG_PER_M, lng: LNG0, alt, t: 1000 * (i + 1) })!.alt);
    // Worked through: 100 and 300 give 200; adding 110 gives 110; adding 105 gives (105 + 110) / 2
    // = 107.5; the outlier 5000 leaves 110 in the middle; and the last five, 300, 110, 105, 5000
    // and 108, give 110 again.
    expect(got).toEqual([100, 200, 110, 107.5, 110, 110]);
    // A fix without altitude keeps the smoothed one.
    expect(tr.push({ lat: LAT0, lng: LNG0, t: 9000 })!.alt).toBe(110);
  });
});

describe("tracker: state", () => {
  it.each([
    ["downhill at skiing speed", { dAlt: -2, speed: 10 }, "ski"],
    ["downhill but too slow for skiing", { dAlt: -2, speed: 2 }, "idle"],
    ["uphill at lift speed", { dAlt: 2, speed: 5 }, "lift"],
    ["uphill faster than a lift", { dAlt: 2, speed: 11 }, "idle"],
    ["flat", { dAlt: 0, speed: 5 }, "idle"],
    ["standing", { dAlt: 0, speed: 0.9 }, "idle"],
  ])("%s is %s", (_name, how, want) => {
    // Eight fixes 10 m apart span 70 m, more than the slope window needs, and leave the altitude
    // median time to follow.
    expect(rider().go(8, how).state).toBe(want);
  });

  it("skiing survives a flat stretch at skiing speed and ends below it", () => {
    const r = rider();
    r.go(8, { dAlt: -2, speed: 10 });
    // After ten flat fixes both ends of the slope window lie on the flat part, so it is the
    // earlier state and the speed that keep the rider skiing, not the slope.
    expect(r.go(10, { dAlt: 0, speed: 3 }).state).toBe("ski");
    expect(r.go(1, { dAlt: 0, speed: 2 }).state).toBe("idle");
  });

  it("a lift ride survives a flat stretch at any moving speed and ends on stopping", () => {
    const r = rider();
    r.go(8, { dAlt: 2, speed: 5 });
    // The earlier table shows that 11 m/s uphill does not start a lift ride, yet 12 m/s on the
    // flat does not end one.
    expect(r.go(10, { dAlt: 0, speed: 12 }).state).toBe("lift");
    expect(r.go(1, { metres: 0, dAlt: 0, speed: 0.5 }).state).toBe("idle");
  });

  it("after a long jump the slope is still measured against the entry before it", () => {
    // Window entries at 0, 150 and 160 m of travel: only a second entry 100 m or more behind drops the first,
    // so 0 stays and is the one reference at least 35 m back.
    const tr = createTracker();
    tr.push({ lat: LAT0, lng: LNG0, alt: 2500, speed: 10, t: 1000 });
    // 150 m in 15 s agrees with the reported 10 m/s, so the long gap between entries is the one
    // unusual thing about this ride.
    tr.push({ lat: LAT0 + 150 * DEG_PER_M, lng: LNG0, alt: 2470, speed: 10, t: 16000 });
    const s = tr.push({ lat: LAT0 + 160 * DEG_PER_M, lng: LNG0, alt: 2460, speed: 10, t: 17000 })!;
    // Smoothed altitudes: 2500 at 0 m, median of 2500, 2470, 2460 = 2470 at 160 m.
    expect(s.slopeDeg).toBeCloseTo((Math.atan2(-30, 160) * 180) / Math.PI, 6);
    expect(s.state).toBe("ski");
  });

  it("a standing fix has no slope", () => {
    const r = rider();
    r.go(8, { dAlt: -2, speed: 10 });
    const s = r.stand(1);
    expect([s.slopeDeg, s.slopePct]).toEqual([null, null]);
  });
});

describe("tracker: runs", () => {
  /** Skis down 1 m per fix until `drop` m below the top of the open run. */
  function skiUntilDrop(r: ReturnType<typeof rider>, drop: number) {
    // While no ski fix has been seen the top is -Infinity, so the drop test below stays false and
    // the loop goes on. The altitude compared is the smoothed one, which trails the raw altitude.
    let top = -Infinity;
    for (let guard = 0; guard < 500; guard++) {
      const s = r.go(1, { dAlt: -1, speed: 10 });
      if (s.state === "ski") top = Math.max(top, s.alt!);
      if (top - s.alt! >= drop) return;
    }
    // Fails loudly if skiing never starts, instead of letting a test go on with a ride that did
    // not happen.
    throw new Error("never reached the drop");
  }

  // The smoothed altitude falls 1 m per fix, so the helper stops on the exact drop and 29 and 30
  // sit on both sides of the limit. A longer descent stays a single run.
  it.each([
    [29, 0],
    [30, 1],
    [200, 1],
  ])("a drop of %s m counts %s run", (drop, runs) => {
    const r = rider();
    skiUntilDrop(r, drop);
    expect(r.tracker.stats().runs).toBe(runs);
  });

  it.each([
    ["exactly 10 s", 10000, 1],
    ["just over 10 s", 10001, 2],
  ])("a pause of %s between ski fixes closes the run: %s run(s)", (_name, gap, runs) => {
    const r = rider();
    skiUntilDrop(r, 40);
    const lastSki = r.t;
    r.stand(1, gap);
    // Guards the test itself: the standing fix must come exactly the given gap after the last fix
    // of the descent, or the two rows would not sit on the limit.
    expect(r.t - lastSki).toBe(gap);
    // 40 m before and 35 m after the pause are each enough for a run, so the count tells whether
    // the pause split the descent.
    skiUntilDrop(r, 35);
    expect(r.tracker.stats().runs).toBe(runs);
  });
});

describe("tracker: descent", () => {
  /** Steps the smoothed altitude: three fixes at the same altitude move the median of five there. */
  function settleAlt(r: ReturnType<typeof rider>, dAlt: number, speed: number) {
    // With 2480 settled, a step of -2 leaves 2480, 2480, 2478, 2478, 2478 in the window, and the
    // median is 2478.
    r.go(1, { dAlt, speed });
    return r.go(2, { dAlt: 0, speed });
  }

  function skiing() {
    const r = rider();
    r.go(10, { dAlt: -2, speed: 10 });
    // Six flat fixes fill the five-value window with one altitude, so a following step starts from
    // a settled value. At 10 m/s the state stays ski.
    r.go(6, { dAlt: 0, speed: 10 });
    expect(r.last().state).toBe("ski");
    return r;
  }

  // The expected numbers are totals since d0, not amounts per step. In the first row 2 m is too
  // little to count; the second step makes it 4 m below the anchor, and the whole 4 m is added at
  // once.
  it.each([
    ["2 m and 2 m more down add 4 m, all at the second step", [-2, -2], [0, 4]],
    ["going up raises the anchor: up 2 m then down 4 m counts 4 m", [2, -4], [0, 4]],
    ["an up-and-down of 2 m counts nothing", [2, -2, 2, -2, 2, -2], [0, 0, 0, 0, 0, 0]],
  ])("while skiing, %s", (_name, steps, added) => {
    const r = skiing();
    // Descent already counted while skiing() got up to speed is subtracted from the results.
    const d0 = r.tracker.stats().descentVertical;
    const got = steps.map((dAlt) => {
      settleAlt(r, dAlt, 10);
      expect(r.last().state).toBe("ski");
      return r.tracker.stats().descentVertical - d0;
    });
    expect(got).toEqual(added);
  });

  it("descent outside skiing moves the anchor but counts nothing", () => {
    const r = rider();
    r.go(5, { metres: 0, dAlt: 0, speed: 0 });
    // The raw altitude drops 20 m at once, and two more fixes there pull the median down, so the
    // smoothed altitude really falls while the rider stands.
    r.go(1, { metres: 0, dAlt: -20, speed: 0 });
    r.go(2, { metres: 0, dAlt: 0, speed: 0 });
    expect(r.last().state).toBe("idle");
    expect(r.tracker.stats().descentVertical).toBe(0);
  });

  it("counts a steady ski descent as the smoothed altitude lost", () => {
    const r = rider();
    r.go(10, { dAlt: -2, speed: 10 });
    const start = r.last();
    expect(start.state).toBe("ski");
    const d0 = r.tracker.stats().descentVertical;
    const end = r.go(50, { dAlt: -2, speed: 10 });
    // Both ends are smoothed and lag alike, so 50 fixes of 2 m lose 100 m: nothing may be left
    // uncounted or counted twice.
    expect(r.tracker.stats().descentVertical - d0).toBeCloseTo(start.alt! - end.alt!, 9);
  });
});

describe("tracker: saved statistics", () => {
  it("reports restored statistics unchanged until a fix adds to them, and hands out copies", () => {
    const saved = { maxSpeed: 17.2, distance: 14200, descentVertical: 2350, runs: 6 };
    const tr = createTracker(saved);
    const copy = tr.stats();
    expect(copy).toEqual(saved);
    // Writing to the returned object must not reach the tracker's own totals.
    copy.runs = 99;
    expect(tr.stats()).toEqual(saved);
    tr.push({ lat: LAT0, lng: LNG0, t: 1000 });
    tr.push({ lat: LAT0 + 30 * DEG_PER_M, lng: LNG0, t: 2000, speed: 30 });
    // 14200 restored plus one 30 m step. The first fix after a restore adds no distance, because
    // the saved statistics hold no position.
    expect(tr.stats().distance).toBeCloseTo(14230, 3);
    expect(tr.stats().maxSpeed).toBe(30);
  });

  it.each([
    ["nothing", undefined],
    ["null", null],
    ["texts and NaN from a damaged store", { maxSpeed: "9" as unknown as number, distance: NaN, runs: 3 }],
  ])("starts from zero for what is missing: %s", (_name, init) => {
    const s = createTracker(init).stats();
    expect(s.maxSpeed).toBe(0);
    expect(s.distance).toBe(0);
    expect(s.descentVertical).toBe(0);
    // Fields are judged one by one: the text "9" and NaN fall back to 0, while the valid runs
    // value beside them is kept.
    expect(s.runs).toBe(init && "runs" in init ? 3 : 0);
  });
});
