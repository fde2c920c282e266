/*
 * Checks the way to a target and the notice about the meeting point. nav returns distance, bearing
 * and an arrow angle relative to the best direction known: course, then compass, then north.
 * relText turns such an angle into words, and meetChange compares the old and new meeting point to
 * decide whether there is something to announce.
 */
import { describe, expect, it } from "vitest";
import { meetChange, nav, relText } from "../../logic/crew";
import { bearing, haversine } from "../../logic/calc";
import type { MeetPoint } from "../../logic/types";

const ME = { lat: 46.53, lng: 10.14 };
const EAST = { lat: 46.53, lng: 10.16 }; // about 1.5 km east
const toEast = bearing(ME.lat, ME.lng, EAST.lat, EAST.lng);

describe("nav", () => {
  it.each([
    ["no me", { me: null, to: EAST }],
    ["no target", { me: ME, to: null }],
    ["me without a latitude", { me: { lng: 10.14 }, to: EAST }],
    ["a target without a latitude", { me: ME, to: { lng: 10 } }],
    ["a target with NaN longitude", { me: ME, to: { lat: 46.5, lng: NaN } }],
  ])("is null with %s", (_name, input) => {
    expect(nav(input as never)).toBeNull();
  });

  it("gives the great-circle distance and bearing", () => {
    const r = nav({ me: ME, to: EAST });
    expect(r?.dist).toBeCloseTo(haversine(ME.lat, ME.lng, EAST.lat, EAST.lng), 6);
    expect(r?.bearing).toBeCloseTo(toEast, 9);
  });

  // The course counts from a speed of 1 upwards and needs a heading; otherwise a usable compass
  // reading is taken, and failing that north, which subtracts nothing. The target's bearing is
  // about 90, so a course of 180 gives 90 - 180 + 360 = 270, an arrow to the left.
  it.each([
    ["moving fast enough: my course", { speed: 1, heading: 0 }, 200, "course", toEast],
    ["just too slow: the compass", { speed: 0.99, heading: 0 }, 200, "compass", toEast - 200 + 360],
    ["moving without a heading: the compass", { speed: 5, heading: null }, 60, "compass", toEast - 60],
    ["no speed, no compass: north", { speed: null, heading: 45 }, null, "north", toEast],
    ["a compass reading that is NaN: north", { speed: 0, heading: 45 }, NaN, "north", toEast],
    ["a course ahead of the target turns the arrow left", { speed: 3, heading: 180 }, 0, "course", toEast - 180 + 360],
  ])("%s", (_name, motion, compass, ref, rel) => {
    const r = nav({ me: { ...ME, ...motion }, to: EAST, compass });
    expect(r?.ref).toBe(ref);
    expect(r?.rel).toBeCloseTo(rel, 9);
  });

  // The remainder operator keeps the sign of a negative number, so the angle needs correcting
  // after the wrap. The upper end is excluded: a full turn has to come out as 0.
  it("keeps rel within 0..360 for any heading", () => {
    for (const heading of [-720, -1, 0, 359.9, 1080]) {
      const r = nav({ me: { ...ME, speed: 2, heading }, to: EAST });
      expect(r!.rel).toBeGreaterThanOrEqual(0);
      expect(r!.rel).toBeLessThan(360);
    }
  });
});

describe("relText", () => {
  // There are eight sectors of 45°, each centred on its direction and including its lower edge.
  // 22.5 therefore already belongs to the next sector, and 337.5 wraps round to straight ahead, as
  // does -22.5.
  it.each([
    [0, "ישר קדימה"],
    [22.4, "ישר קדימה"],
    [22.5, "קדימה ימינה"],
    [90, "ימינה"],
    [135, "אחורה ימינה"],
    [180, "מאחוריך"],
    [225, "אחורה שמאלה"],
    [270, "שמאלה"],
    [315, "קדימה שמאלה"],
    [337.4, "קדימה שמאלה"],
    [337.5, "ישר קדימה"],
    [360, "ישר קדימה"],
    [-90, "שמאלה"],
    [-22.5, "ישר קדימה"],
    [720 + 90, "ימינה"],
  ])("%s° -> %s", (rel, want) => {
    expect(relText(rel)).toBe(want);
  });
});

describe("meetChange", () => {
  const P: MeetPoint = { lat: 46.53, lng: 10.14, label: "מסעדה, 12:30", by: "rB", name: "דנה", ts: 1000 };
  // The timestamp separates an echo of the same record, which stays silent, from the same place
  // set again. My own points are not announced to me. A record without numeric coordinates counts
  // as no point, so it reads as a cancellation if there was a point before and as nothing
  // otherwise.
  it.each([
    ["nothing to nothing", null, null, null],
    ["the same point again (echo)", P, { ...P }, null],
    ["the same place set again later", P, { ...P, ts: 2000 }, "📌 נקודת מפגש: מסעדה, 12:30 (דנה)"],
    ["a new point by someone else", null, P, "📌 נקודת מפגש: מסעדה, 12:30 (דנה)"],
    ["a new point without label", null, { ...P, label: "" }, "📌 נקודת מפגש חדשה (דנה)"],
    ["a new point without setter name", null, { ...P, name: "" }, "📌 נקודת מפגש: מסעדה, 12:30"],
    ["a new label on the same spot", P, { ...P, label: "בר" }, "📌 נקודת מפגש: בר (דנה)"],
    ["a new point set by me", null, { ...P, by: "rMe" }, null],
    ["a point cancelled", P, null, "📌 נקודת המפגש בוטלה"],
    ["a record without coordinates is a cancellation", P, { label: "x", ts: 5 }, "📌 נקודת המפגש בוטלה"],
    ["coordinates as text count as no point", P, { ...P, lat: "46.5" }, "📌 נקודת המפגש בוטלה"],
    ["a label that is not a text is left out", null, { ...P, label: { a: 1 } }, "📌 נקודת מפגש חדשה (דנה)"],
    ["a cancellation of nothing", { ts: 1 }, null, null],
  ])("%s", (_name, old, next, want) => {
    expect(meetChange(old as MeetPoint | null, next as MeetPoint | null, "rMe")).toBe(want);
  });
});
