/*
 * Follows a rider's direction from raw fixes and compass events to the bearing the map turns to.
 * `courseStep` updates a `CourseState` in place from each fix, `smoothCourse` eases the shown
 * course towards it, and `fast` needs both to have happened. `compassReading`, `smoothCompass` and
 * `nextBearing` take plain values and return a new one, so they are tested without a state.
 */
import { describe, expect, it } from "vitest";
import {
  compassReading, courseStep, fast, moving, newCourse, nextBearing, sdiff, smoothCompass, smoothCourse, type CourseState,
} from "../../logic/crew/course";
import type { Fix } from "../../logic/types";

const T0 = 1_700_000_000_000;
const M_LAT = 110_540; // m per degree north, close enough for 8 m steps at these latitudes

/** Runs fixes through a fresh state; each fix's `t` is also the time it arrives. */
function run(fixes: Fix[]): CourseState {
  const s = newCourse();
  for (const f of fixes) courseStep(s, f, f.t ?? T0);
  return s;
}

describe("my course from the fixes", () => {
  // Moving starts between 1.1 m/s (3.96 km/h) and 1.2 m/s (4.32 km/h). Moving and course are
  // decided separately: a negative heading gives no course, yet the rider still counts as moving.
  it.each([
    ["heading 90 at exactly 0 m/s gives no course and ends moving", [{ lat: 46.5, lng: 10.1, heading: 90, speed: 0, acc: 5, t: T0 }], null, false],
    ["heading 90 at 2 m/s sets the course", [{ lat: 46.5, lng: 10.1, heading: 90, speed: 2, acc: 5, t: T0 }], 90, true],
    ["1.2 m/s (4.32 km/h) counts as moving", [{ lat: 46.5, lng: 10.1, heading: 45, speed: 1.2, acc: 5, t: T0 }], 45, true],
    ["1.1 m/s is not moving: no course", [{ lat: 46.5, lng: 10.1, heading: 45, speed: 1.1, acc: 5, t: T0 }], null, false],
    ["a fix less accurate than 50 m is ignored", [{ lat: 46.5, lng: 10.1, heading: 90, speed: 3, acc: 51, t: T0 }], null, false],
    ["a negative heading is no heading", [{ lat: 46.5, lng: 10.1, heading: -1, speed: 3, acc: 5, t: T0 }], null, true],
  ])("%s", (_name, fixes, crs, mov) => {
    const s = run(fixes as Fix[]);
    expect(s.crs).toBe(crs);
    expect(moving(s, T0)).toBe(mov);
  });

  it("1.1 m/s after moving sets the moving time to 0 at once, and the course stays", () => {
    const s = run([
      { lat: 46.5, lng: 10.1, heading: 90, speed: 3, acc: 5, t: T0 },
      { lat: 46.5, lng: 10.1, heading: 200, speed: 1.1, acc: 5, t: T0 + 1000 },
    ]);
    // Zeroing the time ends moving immediately instead of letting it run out. The heading of 200
    // in the slow fix is not taken over.
    expect(s.movingAt).toBe(0);
    expect(s.crs).toBe(90);
  });

  it.each([
    ["7.9 m: no displacement course", 7.9, 5, 0, null],
    ["8 m: course and speed from the displacement", 8.05, 5, 0, 0],
    ["8 m, but the second fix is 31 m accurate", 8.05, 31, 0, null],
    ["8 m after a reference older than 120 s: the reference is replaced instead", 8.05, 5, 120001, null],
  ])("%s", (_name, metres, acc, gap, crs) => {
    // no speed and no heading in the fixes: only the displacement can give a course
    const s = newCourse();
    // The fixes carry no speed, so nothing in them would mark the rider as moving when the second
    // one arrives.
    s.movingAt = T0 + 4000 + gap; // moving for the test of the course only
    s.v = 3;
    courseStep(s, { lat: 46.5, lng: 10.1, acc: 5, t: T0 }, T0);
    // The fixes are 4 s apart unless a gap is added, so 8.05 m gives about 2 m/s. In the last row
    // 124 s have passed, too long for the reference to be used.
    courseStep(s, { lat: 46.5 + metres / M_LAT, lng: 10.1, acc, t: T0 + 4000 + gap }, T0 + 4000 + gap);
    // `Math.round(null)` is 0, which is also the expected course due north, so a missing course
    // has to be kept apart here.
    expect(s.crs === null ? null : Math.round(s.crs)).toBe(crs);
    if (crs !== null) expect(s.v).toBeCloseTo(metres / 4, 1);
  });

  it("a fix earlier than the reference becomes the reference", () => {
    const s = run([{ lat: 46.5, lng: 10.1, acc: 5, t: T0 + 5000 }]);
    // The fix arrives later but was taken 5 s earlier. Kept as it was, the reference would give a
    // negative elapsed time.
    courseStep(s, { lat: 46.5001, lng: 10.1, acc: 5, t: T0 }, T0 + 6000);
    expect(s.ref).toEqual([46.5001, 10.1, T0]);
  });

  it("fast needs 10 km/h, a speed from the last 15 s and a smoothed course", () => {
    const s = run([{ lat: 46.5, lng: 10.1, heading: 10, speed: 10 / 3.6, acc: 5, t: T0 }]);
    expect(fast(s, T0)).toBe(false); // not smoothed yet
    // The first call copies the course into the smoothed one, even with no time elapsed.
    smoothCourse(s, 0);
    expect(fast(s, T0)).toBe(true);
    expect(fast(s, T0 + 15001)).toBe(false); // the speed is too old now
    s.v = 9.9 / 3.6;
    expect(fast(s, T0)).toBe(false);
  });
});

describe("smoothing", () => {
  it("the smoothed course goes from 350° to 10° through north, at most 9° per 100 ms tick", () => {
    const s = newCourse();
    s.crs = 350;
    smoothCourse(s, 0);
    s.crs = 10;
    const seen: number[] = [];
    for (let i = 0; i < 30; i++) {
      const before = s.crsSm!;
      // The tick is in seconds, so 9° per 0.1 s is a top turning rate of 90° per second.
      smoothCourse(s, 0.1);
      expect(Math.abs(sdiff(s.crsSm!, before))).toBeLessThanOrEqual(9 + 1e-9);
      seen.push(s.crsSm!);
    }
    // All values stay within the 20° between 350 and 10, so the course neither goes round through
    // south nor overshoots.
    expect(seen.every((a) => a >= 350 || a <= 10)).toBe(true);
    expect(Math.abs(sdiff(s.crsSm!, 10))).toBeLessThan(0.5);
  });

  it("the compass takes the first reading as it is and then eases the short way", () => {
    expect(smoothCompass(null, 370, 0.1)).toBe(10);
    const next = smoothCompass(355, 5, 0.1);
    expect(next).toBeGreaterThan(355);
    // Easing with a time constant of 0.3 s covers about 28 % of the 10° in one tick, which gives
    // roughly 357.8.
    expect(next).toBeCloseTo(355 + 10 * (1 - Math.exp(-0.1 / 0.3)), 6);
  });

  // Null means the map can stay as it is. In the snapping row 80 % of the way from 358 to 0 is
  // 359.6, less than 0.5° short, so the target itself is returned.
  it.each([
    ["fast: straight to the target", 0, 270, true, 0.3, 270],
    ["fast, within 0.3°: stays", 270, 270.25, true, 0.3, null],
    ["slow, within 1°: stays", 0, 0.9, false, 0.3, null],
    ["slow: eased by k", 0, 20, false, 0.25, 5],
    ["slow, eased within 0.5° of the target: snaps", 358, 0, false, 0.8, 0],
    ["the short way across north", 350, 10, false, 0.5, 0],
  ])("next bearing, %s", (_name, cur, target, isFast, k, want) => {
    const b = nextBearing(cur, target, isFast, k);
    if (want === null) expect(b).toBeNull();
    else expect(b).toBeCloseTo(want, 6);
  });
});

describe("compass readings", () => {
  // `alpha` grows anticlockwise and a compass heading clockwise, hence 360 - alpha. The screen's
  // rotation is added afterwards and wrapped, as 300 + 90 = 390 becomes 30.
  it.each([
    ["the platform's compass heading", { webkitCompassHeading: 40, alpha: 10 }, 0, 40],
    ["360 − alpha of an absolute event", { absolute: true, alpha: 30 }, 0, 330],
    ["360 − alpha of the absolute event type", { type: "deviceorientationabsolute", alpha: 90 }, 0, 270],
    ["plus the screen's rotation, into 0…360", { webkitCompassHeading: 300 }, 90, 30],
    ["a plain relative event is ignored", { absolute: false, alpha: 30, type: "deviceorientation" }, 0, null],
    ["a negative compass heading falls to alpha", { webkitCompassHeading: -1, absolute: true, alpha: 100 }, 0, 260],
    ["no angle at all", { absolute: true, alpha: null }, 0, null],
  ])("%s", (_name, e, screenAngle, want) => {
    expect(compassReading(e as Parameters<typeof compassReading>[0], screenAngle)).toBe(want);
  });
});
