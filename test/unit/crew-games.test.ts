/*
 * Covers the crew's daily games: the leaderboard cards, the day's recap, naming the piste of a run
 * and the tally of conquered pistes. Rider records come from a shared table and may hold anything,
 * so many rows feed in text, null, NaN or arrays and expect a 0, a default or a skipped entry
 * instead of an exception. `leaderboard` and `recap` take a same-day test as an argument, which
 * keeps them independent of the real clock.
 */
import { describe, expect, it } from "vitest";
import { cqMerge, cqPct, leaderboard, pisteNames, recap, runPiste } from "../../logic/crew/games";
import type { Feature, ResortIndex, Run, TrackPoint } from "../../logic/types";

const DAY = Date.UTC(2025, 1, 10, 8);
/**
 * `DAY` is 08:00 UTC, so this spans the UTC day from midnight up to, but not including, the next
 * midnight.
 */
const sameDay = (ts: number) => ts >= DAY - 8 * 3600e3 && ts < DAY + 16 * 3600e3;

function stats(maxSpeed: unknown, descentVertical: unknown, runs: unknown, distance: unknown) {
  return { maxSpeed, descentVertical, runs, distance };
}

function board(riders: Record<string, unknown>) {
  // Indexing the cards by key lets a test name the card it means without relying on their order.
  return Object.fromEntries(leaderboard(riders, sameDay).map((c) => [c.key, c]));
}

describe("leaderboard", () => {
  it.each([
    ["speed in whole km/h", "maxSpeed", stats(16.94, 0, 0, 0), 61],
    ["distance in km with one decimal", "distance", stats(0, 0, 0, 12345), 12.3],
    ["vertical in whole metres", "descentVertical", stats(0, 812.6, 0, 0), 813],
    ["runs rounded", "runs", stats(0, 0, 7.4, 0), 7],
    ["a negative statistic as 0", "maxSpeed", stats(-3, 0, 0, 0), 0],
    ["a statistic given as text as 0", "distance", stats(0, 0, 0, "12345"), 0],
    ["NaN as 0", "runs", stats(0, 0, NaN, 0), 0],
    ["infinity as 0", "descentVertical", stats(0, Infinity, 0, 0), 0],
    ["a statistic too big to show as 0", "maxSpeed", stats(1e308, 0, 0, 0), 0],
  ])("shows %s", (_name, key, s, v) => {
    // Speed arrives in m/s: 16.94 * 3.6 = 60.98, shown as 61. The value 1e308 is finite but
    // overflows to infinity when multiplied by 3.6, so checking the raw statistic alone wouldn't
    // catch it.
    expect(board({ a: { name: "א", color: "#f00", ts: DAY, stats: s } })[key].rows[0].v).toBe(v);
  });

  it("lets two riders with the same top speed share the award", () => {
    const cards = board({
      a: { name: "אבא", ts: DAY, stats: stats(16.94, 0, 0, 0) },
      b: { name: "בת", ts: DAY, stats: stats(16.9, 0, 0, 0) },
      c: { name: "גל", ts: DAY, stats: stats(10, 0, 0, 0) },
    });
    expect(cards.maxSpeed.winners).toEqual(["a", "b"]);
  });

  it("sorts highest first and equal values by name", () => {
    const cards = board({
      a: { name: "גל", ts: DAY, stats: stats(0, 0, 3, 0) },
      b: { name: "אבא", ts: DAY, stats: stats(0, 0, 3, 0) },
      c: { name: "דנה", ts: DAY, stats: stats(0, 0, 5, 0) },
    });
    // The two riders with 3 runs swap their table order because the name of b sorts before that of
    // a.
    expect(cards.runs.rows.map((r) => r.id)).toEqual(["c", "b", "a"]);
  });

  it("names no winner when nobody is above 0", () => {
    // The second rider has no `stats` at all and still gets a row, with 0.
    const cards = leaderboard({ a: { name: "א", ts: DAY, stats: stats(0, 0, 0, 0) }, b: { name: "ב", ts: DAY } }, sameDay);
    expect(cards.map((c) => c.winners)).toEqual([[], [], [], []]);
    expect(cards[0].rows).toHaveLength(2);
  });

  it("leaves out yesterday's records and counts a record without a time", () => {
    const cards = board({
      old: { name: "אתמול", ts: DAY - 24 * 3600e3, stats: stats(30, 0, 0, 0) },
      none: { name: "בלי זמן", stats: stats(5, 0, 0, 0) },
      mine: { name: "אני", ts: { ".sv": "timestamp" }, stats: stats(4, 0, 0, 0) },
    });
    expect(cards.maxSpeed.rows.map((r) => r.id)).toEqual(["none", "mine"]);
    expect(cards.maxSpeed.winners).toEqual(["none"]);
  });

  it("counts every record without a same-day test", () => {
    expect(leaderboard({ old: { name: "א", ts: 5, stats: stats(1, 0, 0, 0) } })[0].rows).toHaveLength(1);
  });

  it("fills a missing name and colour, and skips entries that are not records", () => {
    // A number as name and a null colour fall back to the defaults, while null, text and arrays
    // are no records and get no row.
    const rows = board({ a: { ts: DAY, name: 7, color: null }, b: null, c: "x", d: [1, 2] }).runs.rows;
    expect(rows).toEqual([{ id: "a", name: "?", color: "#fff", v: 0 }]);
  });

  it.each([null, undefined, 5, "riders", []])("gives empty cards for the table %j", (riders) => {
    // The four cards exist even without riders, so a caller can draw them without a check.
    expect(leaderboard(riders, sameDay).map((c) => c.rows)).toEqual([[], [], [], []]);
  });
});

describe("recap", () => {
  it("lists today's riders in table order with their leaders", () => {
    const r = recap(
      {
        b: { name: "בת", color: "#0f0", ts: DAY, stats: stats(0, 1500.4, 6, 0), cqd: ["Blu", "Rosso"] },
        a: { name: "אבא", color: "#00f", ts: DAY, stats: stats(0, 1500.2, 9, 0), cqd: ["Blu"] },
        old: { name: "אתמול", ts: DAY - 24 * 3600e3, stats: stats(0, 9000, 40, 0), cqd: ["x", "y", "z"] },
      },
      sameDay,
    );
    // Rows keep the table's order, b before a, and are not sorted by result. Both verticals round
    // to 1500 and so share the lead, and `fresh` is the length of the `cqd` list. Yesterday's
    // rider would lead everywhere if counted.
    expect(r.rows).toEqual([
      { id: "b", name: "בת", color: "#0f0", runs: 6, vert: 1500, fresh: 2 },
      { id: "a", name: "אבא", color: "#00f", runs: 9, vert: 1500, fresh: 1 },
    ]);
    expect([r.topRuns, r.topVert, r.topFresh]).toEqual([["a"], ["b", "a"], ["b"]]);
  });

  it("names no leaders when nobody is above 0", () => {
    // Negative statistics become 0 and a 0 never leads, so the best value alone isn't enough to
    // name a leader.
    const r = recap({ a: { name: "א", ts: DAY }, b: { ts: DAY, stats: stats(0, -50, -2, 0), cqd: [] } }, sameDay);
    expect([r.topRuns, r.topVert, r.topFresh]).toEqual([[], [], []]);
    expect(r.rows[1]).toEqual({ id: "b", name: "?", color: "#fff", runs: 0, vert: 0, fresh: 0 });
  });

  it.each([
    ["runs as text", { stats: stats(0, 0, "5", 0) }, { runs: 0 }],
    ["stats that are not an object", { stats: "lots" }, { runs: 0, vert: 0 }],
    ["today's list that is not a list", { cqd: "Blu" }, { fresh: 0 }],
    ["today's list holding other values", { cqd: ["Blu", 5, null] }, { fresh: 1 }],
  ])("reads %s as 0 or the names it holds", (_name, rec, want) => {
    // Only the fields given in the row are compared; the others are left open.
    expect(recap({ a: { name: "א", ts: DAY, ...rec } }, sameDay).rows[0]).toMatchObject(want);
  });
});

/**
 * `p` is a flat list of alternating latitude and longitude. The box is derived from it as lowest
 * latitude, lowest longitude, highest latitude, highest longitude, so it always fits the line.
 */
function piste(n: string, p: number[], a = false): Feature {
  const lats = p.filter((_, i) => i % 2 === 0);
  const lngs = p.filter((_, i) => i % 2 === 1);
  return { kind: "piste", n, r: "", d: "easy", t: "", a, p, bb: [Math.min(...lats), Math.min(...lngs), Math.max(...lats), Math.max(...lngs)] };
}

// Two parallel north-south pistes about 770 m apart, drawn downhill (southwards), and one unnamed.
const INDEX: ResortIndex = {
  pistes: [
    piste("Blu", [46.54, 10.14, 46.53, 10.14]),
    piste("Rosso", [46.54, 10.15, 46.53, 10.15]),
    piste("", [46.54, 10.16, 46.53, 10.16]),
    piste("Blu", [46.52, 10.14, 46.51, 10.14]),
    piste("Campo", [46.5, 10.1, 46.5, 10.101, 46.501, 10.101, 46.501, 10.1, 46.5, 10.1], true),
  ],
  lifts: [],
};

function at(lat: number, lng: number, t = 0): TrackPoint {
  return [t, lat, lng, 2000, 10, 1];
}

/**
 * The middle index is (1 + 4) / 2 = 2.5, rounded down to 2. Only these two fields are set, hence
 * the cast.
 */
const RUN = { i0: 1, i1: 4 } as Run;

describe("runPiste", () => {
  it.each([
    ["the middle point's piste, rounding the middle index down", 10.14, "Blu"],
    ["nothing on an unnamed piste", 10.16, ""],
    ["nothing away from every piste", 10.2, ""],
  ])("gives %s", (_name, middleLng, want) => {
    // Every point except index 2 lies on Rosso. Rounding up to 3, or picking the most frequent
    // piste, would therefore give Rosso instead of the expected name.
    const points = [at(46.535, 10.15), at(46.535, 10.15), at(46.535, middleLng), at(46.535, 10.15), at(46.535, 10.15)];
    expect(runPiste(INDEX, points, RUN)).toBe(want);
  });

  it("names a run inside a named piste area", () => {
    // The point lies in the middle of the closed square, away from its outline, so it is found by
    // being inside.
    const points = [at(46.5005, 10.1005), at(46.5005, 10.1005)];
    expect(runPiste(INDEX, points, { i0: 0, i1: 1 } as Run)).toBe("Campo");
  });

  it.each([
    ["no resort data", null, [at(46.535, 10.14)], { i0: 0, i1: 0 } as Run],
    ["a run beyond the points", INDEX, [at(46.535, 10.14)], { i0: 5, i1: 9 } as Run],
  ])("gives an empty name with %s", (_name, index, points, run) => {
    // In the second row the middle index is 7 with only one point present, and the missing point
    // must give an empty name.
    expect(runPiste(index, points, run)).toBe("");
  });
});

describe("pisteNames", () => {
  it("lists each named piste once, areas included", () => {
    // Blu is in the index twice and counted once, and the unnamed piste is left out, so the length
    // of this list can serve as a total.
    expect(pisteNames(INDEX)).toEqual(["Blu", "Rosso", "Campo"]);
  });

  it.each([null, undefined, { pistes: [], lifts: [] }])("gives no names without data (%j)", (index) => {
    expect(pisteNames(index)).toEqual([]);
  });
});

describe("cqPct", () => {
  // A total of 0 or NaN gives 0 instead of a division by it. Four names out of 3 would be 133 %
  // and are capped at 100.
  it.each([
    [[], 0, 0],
    [["a"], 0, 0],
    [["a"], 3, 33],
    [["a", "b"], 3, 67],
    [["a", "b", "c", "d"], 3, 100],
    ["not a list", 3, 0],
    [["a"], NaN, 0],
  ])("gives %j of %d as %d %%", (names, total, pct) => {
    expect(cqPct(names, total)).toBe(pct);
  });
});

describe("cqMerge", () => {
  // The result is a sorted union without duplicates. A bare string is not a list and adds nothing,
  // where spreading it would have added its letters.
  it.each([
    [["Rosso", "Blu"], ["Blu", "Azzurra"], ["Azzurra", "Blu", "Rosso"]],
    [[], [], []],
    [["Blu", "Blu"], [], ["Blu"]],
    [null, ["Blu"], ["Blu"]],
    [["Blu", 5, null], "Rosso", ["Blu"]],
  ])("merges %j and %j", (a, b, want) => {
    expect(cqMerge(a, b)).toEqual(want);
  });
});
