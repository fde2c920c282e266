/*
 * Feeds fixed inputs to pure helpers and compares what they return, with no page, clock or network
 * involved. Directions come first: a cumulative arrow angle, a heading taken from a device event,
 * and the text line made from both kinds of figures. The private route follows: withDest and
 * withVia build the route value, and legOf, routePoints and mapsDirLink read it, with viaDone
 * deciding whether the stop still counts. Last comes the meeting point, which meetRecord writes,
 * readMeet reads back from untyped data and meetChange compares. Tables are evaluated while tests
 * are collected, so the constants they share must not be changed by the functions under test.
 */
import { describe, expect, it } from "vitest";
import {
  cutChars, headingOf, legOf, mapsDirLink, meetChange, meetRecord, navSubline, readMeet, routePoints, turnArrow, withDest, withVia,
  type NavResult, type PrivateRoute,
} from "../../logic/crew";

/**
 * Handed to navSubline as an argument, so the expected texts below depend on these words: bearing
 * 91 lies in the eastern sector and must print the E entry.
 */
const DIRS_FIXTURE = {
  N: "צפון", NE: "צפון-מזרח", E: "מזרח", SE: "דרום-מזרח", S: "דרום", SW: "דרום-מערב", W: "מערב", NW: "צפון-מערב",
} as const;

describe("turnArrow", () => {
  // The result is a running angle, not one reduced to 0–360, because a reduced value would make a
  // rotation from 350 to 10 sweep back through 340°. Worked row: 1090 points the same way as 10,
  // the short way to 0 is −10, so the answer is 1080. At exactly 180° both ways are equally long
  // and the negative one is chosen.
  it.each([
    ["10° to 350° turns 20° anticlockwise", 10, 350, -10],
    ["350° to 10° turns 20° clockwise", 350, 10, 370],
    ["a wound-up angle keeps winding the short way", 1090, 0, 1080],
    ["a negative angle", -350, 20, -340],
    ["exactly opposite turns anticlockwise by half a circle", 0, 180, -180],
    ["no change", 725, 5, 725],
    ["a rel that is not a number leaves the angle", 42, NaN, 42],
  ])("%s", (_name, angle, rel, out) => {
    expect(turnArrow(angle, rel)).toBeCloseTo(out, 9);
  });

  it("never turns more than half a circle over a long walk around the target", () => {
    let angle = 0;
    // The bearing advances by 137.5° a step, so its reduced value often falls by 222.5 where it
    // passes 360. The short way stays +137.5 each time, and the angle winds up to 274862.5 by the
    // last step, which tests large angles too.
    for (let i = 0; i < 2000; i++) {
      const rel = (i * 137.5) % 360;
      const next = turnArrow(angle, rel);
      expect(Math.abs(next - angle)).toBeLessThanOrEqual(180);
      // JavaScript's % keeps the sign of its left side, so 360 is added and the remainder taken
      // again to get a value from 0 up to 360 for negative angles as well.
      expect((((next % 360) + 360) % 360)).toBeCloseTo(rel, 6);
      angle = next;
    }
  });
});

describe("headingOf", () => {
  // Order of preference: a non-negative webkitCompassHeading, then 360 − alpha for an absolute
  // event, else null. A relative event is refused because its alpha counts from an arbitrary
  // direction. The subtraction is not reduced, so alpha 0 yields 360 and callers must accept both
  // 0 and 360 as north. The −1 row shows a negative heading being passed over: 360 − 20 = 340.
  it.each([
    ["the platform compass heading wins", { type: "deviceorientation", webkitCompassHeading: 123, alpha: 10, absolute: true }, 123],
    ["an absolute event: 360 − alpha", { type: "deviceorientationabsolute", absolute: true, alpha: 90 }, 270],
    ["an absolute plain event", { type: "deviceorientation", absolute: true, alpha: 30 }, 330],
    ["alpha 0 is north", { type: "deviceorientationabsolute", absolute: true, alpha: 0 }, 360],
    ["a relative event is ignored", { type: "deviceorientation", absolute: false, alpha: 30 }, null],
    ["no alpha", { type: "deviceorientationabsolute", absolute: true, alpha: null }, null],
    ["alpha as text", { type: "deviceorientationabsolute", absolute: true, alpha: "30" }, null],
    ["an uncalibrated heading falls back to alpha", { type: "deviceorientationabsolute", absolute: true, alpha: 20, webkitCompassHeading: -1 }, 340],
    ["nothing at all", {}, null],
  ])("%s", (_name, e, deg) => {
    expect(headingOf(e)).toBe(deg);
  });
});

describe("navSubline", () => {
  // Builds a complete result from the fields a row cares about. For ref north the text is taken
  // from bearing; for course and compass it is taken from rel.
  const res = (o: Partial<NavResult>): NavResult => ({ dist: 500, bearing: 90, ref: "north", rel: 90, ...o });
  // posAge is in milliseconds: 180000 prints 3 minutes, while exactly 120000 prints nothing, so
  // the limit itself still counts as fresh. A stale rider gets the "seen" text from ago instead,
  // and its posAge of 420000 adds no second remark.
  it.each([
    ["north names the bearing's direction", res({ ref: "north", bearing: 91 }), null, "צפון למעלה · מזרח"],
    ["course", res({ ref: "course", rel: 10 }), null, "ישר קדימה · לפי כיוון התנועה"],
    ["compass", res({ ref: "compass", rel: 270 }), null, "שמאלה · לפי המצפן"],
    ["a stale friend", res({ ref: "course", rel: 180 }), { stale: true, ago: "לפני 7 דק׳", posAge: 420000 }, "מאחוריך · לפי כיוון התנועה · נראה לפני 7 דק׳"],
    ["a fresh friend whose position is 3 minutes old", res({}), { stale: false, ago: "עכשיו", posAge: 180000 }, "צפון למעלה · מזרח · מיקום מלפני 3 דק׳"],
    ["a fresh friend at exactly 2 minutes", res({}), { stale: false, ago: "עכשיו", posAge: 120000 }, "צפון למעלה · מזרח"],
  ])("%s", (_name, r, rider, text) => {
    expect(navSubline(r, DIRS_FIXTURE, rider)).toBe(text);
  });
});

describe("private route", () => {
  const A = { lat: 46.5, lng: 10.1 };
  const B = { lat: 46.6, lng: 10.2 };
  const C = { lat: 46.7, lng: 10.3 };
  // Passed directly to withDest and used again in later rows, so the builders must return a new
  // route. Changing this one in place would alter the expectations of other tests.
  const both: PrivateRoute = { dest: B, via: A, viaDone: false };

  // A pending stop comes before the destination and is marked via: true; the name mentions both
  // when a destination follows. Once viaDone is set the stop is skipped, which leaves null if
  // there is no destination.
  it.each([
    ["no route", null, null],
    ["a stop alone", { dest: null, via: A, viaDone: false }, { name: "📍 עצירה בדרך", ...A, via: true }],
    ["a stop then a destination", both, { name: "📍 עצירה בדרך ← 🏁 יעד", ...A, via: true }],
    ["the stop reached", { ...both, viaDone: true }, { name: "🏁 יעד", ...B }],
    ["a destination alone", { dest: B, via: null, viaDone: false }, { name: "🏁 יעד", ...B }],
    ["a reached stop without a destination", { dest: null, via: A, viaDone: true }, null],
  ])("the leg of %s", (_name, route, leg) => {
    expect(legOf(route as PrivateRoute | null)).toEqual(leg);
  });

  // The two builders treat viaDone differently. withDest keeps a stop that is still pending but
  // discards one already reached, whereas withVia replaces the stop and resets viaDone to false,
  // since the new stop has not been visited.
  it.each([
    ["a new destination keeps a pending stop", withDest(both, C), { dest: C, via: A, viaDone: false }],
    ["a new destination drops a reached stop", withDest({ ...both, viaDone: true }, C), { dest: C, via: null, viaDone: false }],
    ["a first destination", withDest(null, C), { dest: C, via: null, viaDone: false }],
    ["a new stop keeps the destination and is pending again", withVia({ ...both, viaDone: true }, C), { dest: B, via: C, viaDone: false }],
    ["a first stop", withVia(null, C), { dest: null, via: C, viaDone: false }],
  ])("%s", (_name, got, want) => {
    expect(got).toEqual(want);
  });

  it("copies the sheet's point, so a later change of it does not move the route", () => {
    const p = { lat: 1, lng: 2 };
    const r = withDest(null, p);
    // Changing the argument after the call exposes a shared reference: had the route kept p
    // itself, dest.lat would now read 5.
    p.lat = 5;
    expect(r.dest).toEqual({ lat: 1, lng: 2 });
  });

  // The line starts at the walker's own position and continues through what is still ahead, as
  // [lat, lng] pairs in that order.
  it.each([
    ["stop and destination", both, [[0, 0], [A.lat, A.lng], [B.lat, B.lng]]],
    ["the stop reached", { ...both, viaDone: true }, [[0, 0], [B.lat, B.lng]]],
    ["a stop alone", { dest: null, via: A, viaDone: false }, [[0, 0], [A.lat, A.lng]]],
  ])("line points with %s", (_name, route, pts) => {
    expect(routePoints({ lat: 0, lng: 0 }, route as PrivateRoute)).toEqual(pts);
  });
});

describe("mapsDirLink", () => {
  const urls = { mapsDirUrl: "https://maps.example/", iosMapsUrl: "https://ios.example/" };
  const stop = { lat: 46.53412, lng: 10.13501 };
  const dest = { lat: 46.6, lng: 10.2 };
  // The two services order their points differently. The web form puts the final point in
  // destination and the pending stop in waypoints, although the target passed in is the stop. The
  // iOS form chains them in travel order inside daddr, joined by +to:. With a stop alone the
  // target is already the last point, so no second one is written.
  it.each([
    ["web, one point", stop, null, false, "https://maps.example/maps/dir/?api=1&travelmode=walking&destination=46.53412,10.13501"],
    ["web, stop pending before a destination", stop, { dest, via: stop, viaDone: false }, false,
      "https://maps.example/maps/dir/?api=1&travelmode=walking&destination=46.6,10.2&waypoints=46.53412,10.13501"],
    ["web, a stop alone has no second point", stop, { dest: null, via: stop, viaDone: false }, false,
      "https://maps.example/maps/dir/?api=1&travelmode=walking&destination=46.53412,10.13501"],
    ["web, stop reached", dest, { dest, via: stop, viaDone: true }, false,
      "https://maps.example/maps/dir/?api=1&travelmode=walking&destination=46.6,10.2"],
    ["iOS, one point", stop, null, true, "https://ios.example/?dirflg=w&daddr=46.53412,10.13501"],
    ["iOS, stop pending before a destination", stop, { dest, via: stop, viaDone: false }, true,
      "https://ios.example/?dirflg=w&daddr=46.53412,10.13501+to:46.6,10.2"],
  ])("%s", (_name, target, route, ios, url) => {
    expect(mapsDirLink(target, route as PrivateRoute | null, ios, urls)).toBe(url);
  });

  it("the built-in services give working addresses", () => {
    // Leaving out the last argument selects the built-in addresses. Comparing the whole parameter
    // set also catches an extra or missing parameter.
    const u = new URL(mapsDirLink(stop, null, false));
    expect(u.pathname).toBe("/maps/dir/");
    expect(Object.fromEntries(u.searchParams)).toEqual({ api: "1", travelmode: "walking", destination: "46.53412,10.13501" });
    const i = new URL(mapsDirLink(stop, { dest, via: stop, viaDone: false }, true));
    expect(i.searchParams.get("dirflg")).toBe("w");
    // URLSearchParams decodes + as a space, which is why the joiner reads " to:" here and "+to:"
    // in the raw link.
    expect(i.searchParams.get("daddr")).toBe("46.53412,10.13501 to:46.6,10.2");
  });
});

describe("meeting-point record", () => {
  // The limit counts code points, not UTF-16 units. Twenty-nine letters plus one emoji are 30
  // characters but 31 units, so a plain slice at 30 would split the emoji.
  it.each([
    ["plain", "abc", 30, "abc"],
    ["cut at 30", "x".repeat(40), 30, "x".repeat(30)],
    ["an emoji at position 30 is kept whole", "y".repeat(29) + "😀z", 30, "y".repeat(29) + "😀"],
    ["an emoji at position 31 is left out whole", "y".repeat(30) + "😀", 30, "y".repeat(30)],
    ["thirty emoji", "😀".repeat(31), 30, "😀".repeat(30)],
    ["zero", "abc", 0, ""],
  ])("cutChars: %s", (_name, text, n, out) => {
    expect(cutChars(text, n)).toBe(out);
    expect(() => encodeURIComponent(cutChars(text, n))).not.toThrow(); // a lone half of a surrogate pair throws
  });

  it("rounds to 5 decimals, trims and cuts the label", () => {
    // Trimming must come before cutting: cutting first would spend three of the 30 places on the
    // leading spaces and leave 27 letters. The longitude shows rounding rather than truncation,
    // 10.1357151 becoming 10.13572.
    expect(meetRecord(46.5376549, 10.1357151, "   " + "מ".repeat(40) + "  ", "r1", "Noa", 1700000000000)).toEqual({
      lat: 46.53765, lng: 10.13572, label: "מ".repeat(30), by: "r1", name: "Noa", ts: 1700000000000,
    });
    expect(meetRecord(1, 2, "    ", "r1", "Noa", 5).label).toBe("");
  });

  // Bad coordinates reject the whole record, and numeric text is not converted. Any other bad
  // field falls back to "" or 0, so a usable position survives. Markup is passed through unchanged
  // as plain text, which leaves it to the display code to treat it so. The tag there is 28
  // characters long, leaving room for two of the z's.
  it.each([
    ["null", null, null],
    ["a list", [46, 10], null],
    ["a text", "46,10", null],
    ["no latitude", { lng: 10 }, null],
    ["text coordinates", { lat: "46.5", lng: "10.1", label: "x" }, null],
    ["NaN", { lat: NaN, lng: 10 }, null],
    ["off the globe", { lat: 91, lng: 10 }, null],
    ["a label that is not text", { lat: 46, lng: 10, label: { $: 1 }, by: 7, name: ["x"], ts: "now" },
      { lat: 46, lng: 10, label: "", by: "", name: "", ts: 0 }],
    ["markup stays text, an overlong label is cut", { lat: 46, lng: 10, label: "<img src=x onerror=alert(1)>" + "z".repeat(20), by: "r2", name: "<b>Dana</b>", ts: 9 },
      { lat: 46, lng: 10, label: "<img src=x onerror=alert(1)>zz", by: "r2", name: "<b>Dana</b>", ts: 9 }],
  ])("readMeet: %s", (_name, v, out) => {
    expect(readMeet(v)).toEqual(out);
  });

  it("an own record read back has the same banner key, so its echo raises nothing", () => {
    // Reading must leave an already rounded and cut record as it is. The 35 emoji are cut to 30,
    // which are 60 UTF-16 units; a reader counting units would shorten the label again and the
    // echo would look like a change.
    const mine = meetRecord(46.1234567, 10.7654321, "😀".repeat(35), "r1", "Noa", 123);
    expect(meetChange(mine, readMeet(JSON.parse(JSON.stringify(mine))), "r2")).toBeNull();
  });
});
