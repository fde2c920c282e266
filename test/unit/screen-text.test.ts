// What the rider card, the bubble, the markers, the trails and the friends list say for a record.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { prepare } from "../../logic/crew";
import type { Match, RiderRecord } from "../../logic/types";
import { bubbleView, cardView } from "../../app/card";
import { listOrder, rowFigures } from "../../app/friends";
import { drop, initialOf, markerLabels, onRider, posAge, safeColor, trailOf } from "../../app/map";
import { riders } from "../../app/riders";

const NOW = 1_767_000_000_000;

const idx = prepare({
  pistes: [
    { n: "Federia", d: "intermediate", p: [46.54, 10.13, 46.53, 10.131] },
    { n: "Valfin", d: "easy", p: [46.54, 10.14, 46.53, 10.14] },
    { n: "Offpiste", d: "unrated", p: [46.54, 10.15, 46.53, 10.15] },
  ],
  lifts: [{ n: "Carosello 3000 (7)", t: "gondola", p: [46.53, 10.133, 46.54, 10.133] }],
});
/**
 * Relies on prepare keeping the three pistes and their order; if it sorted or dropped one, the
 * names here would point at the wrong rows.
 */
const [federia, valfin, offpiste] = idx.pistes;
const [gondola] = idx.lifts;

/**
 * A complete record in the middle of "Federia", moving at 8 m/s with a fresh write time. The
 * overrides are spread last, so they also replace a field with null or undefined, which several
 * rows use to test missing values.
 */
function rec(o: Partial<RiderRecord> = {}): RiderRecord {
  return {
    name: "Dana", color: "#ff5252", lat: 46.535, lng: 10.1305, alt: 2310.4, speed: 8, heading: 180, acc: 5, bat: 64,
    low: false, state: "ski", slope: -12.4,
    stats: { maxSpeed: 15, distance: 12345, descentVertical: 1234.4, runs: 5 },
    cq: [], cqd: [], ping: null, sos: null, tail: [], ts: NOW, age: 0, ...o,
  };
}

beforeEach(() => {
  // Ages are computed against the current time, and rows right at a limit, such as 9999 against
  // 10000 ms, would be unreliable with a running clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("rider card", () => {
  // Hands the match to the card directly, so these rows do not depend on the detection itself.
  const m = (kind: Match["kind"], f: Match["f"]): Match => ({ kind, f, d: 3 });
  // With a match, the text follows its kind and the piste's difficulty; without one it falls back
  // to the rider's state, and without a position to a waiting text. A colour dot appears only for
  // a difficulty that has a colour: the unrated piste and the lifts get null.
  it.each([
    ["on a red piste", rec(), m("piste", federia), "פיסטה אדומה", "#d6453f", "Federia"],
    ["near a blue piste", rec({ state: "idle" }), m("near", valfin), "ליד פיסטה כחולה", "#2f7fd1", "Valfin"],
    ["on a piste without a colour", rec(), m("piste", offpiste), "פיסטה", null, "Offpiste"],
    ["standing by a lift", rec({ state: "idle" }), m("near", gondola), "ליד מעלית", null, "Carosello 3000 (7)"],
    ["riding a lift", rec({ state: "lift" }), m("lift", gondola), "במעלית", null, "Carosello 3000 (7)"],
    ["skiing off the map", rec(), null, "בגלישה", null, "—"],
    ["on a lift off the map", rec({ state: "lift" }), null, "במעלית", null, "—"],
    ["standing off the map", rec({ state: "idle" }), null, "בעמידה", null, "—"],
    ["without a position", { name: "Me" } as RiderRecord, null, "ממתין למיקום", null, "—"],
  ])("%s", (_case, r, match, kind, dot, name) => {
    const v = cardView(r, match);
    expect(v).toMatchObject({ kind, dot, name });
  });

  it("shows the day's descent rounded and the speed in km/h, zero and a dash without data", () => {
    // The speed is stored in m/s: 8 × 3.6 = 28.8, shown as "29". Without a record the descent
    // reads 0 while the speed is a dash, since no descent is a real figure and an unknown speed is
    // not.
    expect(cardView(rec(), null)).toMatchObject({ descent: 1234, speed: "29" });
    expect(cardView(undefined, null)).toMatchObject({ descent: 0, speed: "–" });
  });
});

describe("altitude bubble", () => {
  // The slope comes in degrees and is shown as a grade, 100 times its tangent: 45° gives 100%. For
  // -10° the tangent is about -0.176, which becomes 18% because the sign is dropped.
  it.each([
    [45, "100%"],
    [-10, "18%"],
    [0, "0%"],
    [null, "–"],
  ])("slope %s° reads %s", (slope, grade) => {
    expect(bubbleView(rec({ slope }))).toEqual({ alt: 2310, grade });
  });

  it("is hidden without an altitude", () => {
    expect(bubbleView(rec({ alt: null }))).toBeNull();
    expect(bubbleView(undefined)).toBeNull();
  });
});

describe("marker labels", () => {
  // The staleness flag is derived from the record's time, so any row whose ts differs from NOW is
  // drawn as stale. The red mark is folded into the text to let one comparison cover both.
  const texts = (r: RiderRecord, mine: boolean, short = "") =>
    markerLabels(r, mine, r.ts !== NOW, short).map((l) => (l.red ? `red:${l.text}` : l.text));

  // 200001 ms are about 3.3 minutes and read as 3. A stale friend keeps the battery label but
  // loses the speed, which would no longer be true. Red starts at 20% and below, or at any level
  // while the low flag is set, as the row with 80% shows.
  it.each([
    ["a fresh friend: speed, battery, place", rec(), false, "⛷ Federia", ["29 קמ״ש", "🔋 64%", "⛷ Federia"]],
    ["me: no speed and no battery", rec(), true, "⛷ Federia", ["⛷ Federia"]],
    ["a stale friend: age instead of speed", rec({ ts: NOW - 200001 }), false, "", ["לפני 3 דק׳", "🔋 64%"]],
    ["battery of exactly 20 % is red", rec({ bat: 20 }), false, "", ["29 קמ״ש", "red:🔋 20%"]],
    ["battery of 21 % is not", rec({ bat: 21 }), false, "", ["29 קמ״ש", "🔋 21%"]],
    ["low-battery mode is red", rec({ bat: 80, low: true }), false, "", ["29 קמ״ש", "red:🔋 80%"]],
    ["no battery, no label", rec({ bat: null }), false, "", ["29 קמ״ש"]],
    ["no speed", rec({ speed: null as unknown as number }), false, "", ["– קמ״ש", "🔋 64%"]],
  ])("%s", (_case, r, mine, short, want) => {
    expect(texts(r, mine, short)).toEqual(want);
  });
});

describe("trail", () => {
  // The tail is a flat list of triples: latitude, longitude and the point's age in seconds,
  // counted back from the position. The oldest point comes first.
  const tail = [46.5, 10.1, 590, 46.51, 10.11, 400, 46.52, 10.12, 10];
  // A point's age is its own seconds plus the position's age in milliseconds: 590 s + 10000 ms is
  // exactly 600 s and is left out, 590 s + 9999 ms is 599.999 s and stays. The current position is
  // added at the end in each case, so the trail is never empty here.
  it.each([
    ["every point young enough", 0, [[46.5, 10.1], [46.51, 10.11], [46.52, 10.12]]],
    ["a point whose age plus the position age reaches 600 s is left out", 10000, [[46.51, 10.11], [46.52, 10.12]]],
    ["just under the limit stays", 9999, [[46.5, 10.1], [46.51, 10.11], [46.52, 10.12]]],
    ["an old position keeps only the current point", 600000, []],
  ])("%s", (_case, age, kept) => {
    expect(trailOf(rec({ tail }), age)).toEqual([...kept, [46.535, 10.1305]]);
  });

  it("keeps at most the newest 25 tail points of an overlong tail", () => {
    // Forty points with ages from 40 down to 1 s, so none falls to the age limit. The newest 25
    // are those with i from 15 to 39, hence the first one at 46.15; with the current position that
    // makes 26.
    const long = Array.from({ length: 40 }, (_, i) => [46 + i / 100, 10, 40 - i]).flat();
    const pts = trailOf(rec({ tail: long }), 0);
    expect(pts).toHaveLength(26);
    expect(pts[0]).toEqual([46.15, 10]);
  });

  it("position age counts the record's own age", () => {
    // A record can be written with a position that was already old: 5000 ms since the write plus
    // 150000 ms before it. A time that is still the server's placeholder object and not a number
    // gives Infinity, which passes any age limit.
    expect(posAge(rec({ ts: NOW - 5000, age: 150000 }))).toBe(155000);
    expect(posAge(rec({ ts: { ".sv": "timestamp" } }))).toBe(Infinity);
  });
});

describe("friends list", () => {
  const rel = { dist: "730 מ׳", word: "דרום" };
  it("lists every figure in order", () => {
    // Worked from the base record: 15 m/s × 3.6 = 54, the slope of -12.4° is shown as 12° without
    // its sign, and 12345 m is 12.3 km. The position age of 155000 ms is about 2.6 minutes and
    // rounds to 3, although the record itself was updated just now.
    expect(rowFigures(rec({ ts: NOW - 5000, age: 150000 }), rel, false, 155000)).toEqual([
      "📏 730 מ׳ דרום", "מקס׳ 54", "גובה 2310 מ׳", "שיפוע 12°", "ירידה 1234 מ׳", "ירידות 5", "מרחק 12.3 ק״מ",
      "🔋 64%", "עודכן עכשיו", "📍 מיקום מלפני 3 דק׳",
    ]);
  });

  it.each([
    ["no stats", rec({ stats: undefined as unknown as RiderRecord["stats"] }), ["מקס׳ –", "ירידה 0 מ׳", "ירידות 0", "מרחק 0.0 ק״מ"]],
    ["no altitude, slope or battery", rec({ alt: null, slope: null, bat: null }), ["גובה – מ׳", "שיפוע –", "🔋 –"]],
    ["a low battery", rec({ low: true, bat: 9 }), ["🪫 9%"]],
    ["a slope of -0.4° rounds to no minus sign", rec({ slope: -0.4 }), ["שיפוע 0°"]],
  ])("%s", (_case, r, parts) => {
    const figs = rowFigures(r, null, false, 0);
    // Looks only for the listed figures, so a row need not repeat the ones it does not change.
    for (const p of parts) expect(figs).toContain(p);
    expect(figs[0]).toMatch(/^מקס׳/); // no distance without both positions
  });

  it("a stale rider has no position age; a fresh one gets it only beyond 120 s", () => {
    // The first call would pass the 120 s limit by far; it is the stale flag that suppresses the
    // line. The other two calls sit on either side of the limit: exactly 120000 ms is still too
    // young.
    expect(rowFigures(rec(), null, true, 400000).some((f) => f.startsWith("📍"))).toBe(false);
    expect(rowFigures(rec(), null, false, 120000).some((f) => f.startsWith("📍"))).toBe(false);
    expect(rowFigures(rec(), null, false, 120001).at(-1)).toBe("📍 מיקום מלפני 2 דק׳");
  });

  it("puts me first, the others by name", () => {
    // Own id and names are chosen so that neither the order of the keys nor a sort by name would
    // put "me" first.
    const table = { a: rec({ name: "רון" }), b: rec({ name: "Ben" }), me: rec({ name: "Zoe" }), c: rec({ name: "אבי" }) };
    const order = listOrder(table, "me");
    expect(order[0]).toBe("me");
    // The expected order is computed with the same kind of collator, because whether Hebrew or
    // Latin names come first depends on the locale of the machine running the test.
    expect(order.slice(1).map((id) => table[id as keyof typeof table].name)).toEqual(
      ["Ben", "רון", "אבי"].sort(new Intl.Collator().compare),
    );
    // An own id that has no record yet must not be added, or the list would have to draw a row
    // without data.
    expect(listOrder(table, "absent")).not.toContain("absent");
  });
});

describe("texts from other phones", () => {
  // Only a "#" with three or six hex digits is kept, with its letter case untouched; everything
  // else becomes the default colour. The text that begins with a valid colour word is refused as a
  // whole, since a colour put into a style could carry further rules with it.
  it.each([
    ["#ff5252", "#ff5252"],
    ["#FFF", "#FFF"],
    ["red;background:url(https://x)", "#40c4ff"],
    ["#12345", "#40c4ff"],
    [42, "#40c4ff"],
  ])("colour %j is drawn as %s", (c, want) => {
    expect(safeColor(c)).toBe(want);
  });

  // The emoji takes two UTF-16 units, so the initial has to be taken by code point; the first unit
  // alone would draw as a broken character.
  it.each([
    ["Dana", "D"],
    ["  ", "?"],
    ["", "?"],
    ["😀ski", "😀"],
    [undefined, "?"],
  ])("initial of %j is %s", (name, want) => {
    expect(initialOf(name)).toBe(want);
  });

  // On an ordinary object, assigning to "__proto__" changes the prototype instead of adding a key,
  // and "constructor" or "toString" look present before anything is stored. The table of riders
  // must treat all three as plain keys.
  it.each(["__proto__", "constructor", "toString"])("a rider id %j is a rider like any other", (id) => {
    onRider(id, rec({ name: "Odd" }));
    const ids: string[] = [];
    // for...in also visits inherited keys, so the single id found below shows both that the rider
    // was stored as a key of its own and that nothing else leaks into loops over the table.
    for (const k in riders) ids.push(k);
    expect(ids).toEqual([id]);
    expect(riders[id].name).toBe("Odd");
    expect(listOrder(riders, "me")).toEqual([id]);
    // The riders table is shared by the rows and not reset between them, so each row has to remove
    // its rider for the next one to find the table empty.
    drop(id);
    expect(Object.keys(riders)).toEqual([]);
  });
});
