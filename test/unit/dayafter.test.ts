// The day summary's texts, the replay's numbers and the export's cancel rule: pure parts of the day after.
import { describe, expect, it } from "vitest";
import { analyze, summary } from "../../logic/core";
import type { TrackPoint } from "../../logic/types";
import { cleanPoints, gpxNames, offeredDays, runDetail, summaryCells } from "../../app/summary/figures";
import { projection, replayPoints, stepPosition } from "../../app/replay/model";
import { isCancel } from "../../app/summary/export";

/** A run of `n` ski points 5 s apart, 6 m lower each, 10 m/s, starting at t0 and 2400 m. */
const run = (n: number, t0 = 1000, alt = 2400): TrackPoint[] =>
  Array.from({ length: n }, (_, i) => [t0 + 5 * i, 46.53 - i * 1e-4, 10.14, alt - 6 * i, 10, 1] as TrackPoint);

describe("summary grid", () => {
  it("has eight cells without runs and twelve with, in order, with their texts", () => {
    // Clock values are milliseconds. Rest is what remains of last − first after skiing and lifts:
    // 7,200,000 − 3,900,000 − 1,800,000 = 1,500,000 ms, shown as 0:25. The speed is stored in m/s,
    // so 16.94 × 3.6 = 60.98 gives 61.
    const s = summary({ distance: 12345, descentVertical: 812.4, maxSpeed: 16.94, runs: 3 }, { ski: 3_900_000, lift: 1_800_000, first: 0, last: 7_200_000 });
    const none = summaryCells(s, analyze([]));
    expect(none).toEqual([
      ["12.3 ק״מ", "מרחק"], ["812 מ׳", "ירידה אנכית"], ["61 קמ״ש", "מהירות שיא"], ["3", "ירידות"],
      ["1:05", "⛷️ זמן גלישה"], ["0:30", "🚠 זמן במעלית"], ["0:25", "💤 מנוחה / עמידה"], ["2:00", "סה״כ"],
    ]);
    // The added lift point (last value 2) stands at 2500 m, above the run's 2400 m start, so the
    // peak altitude must come from the whole track. The highest run still counts ski points only:
    // 11 steps × 6 m = 66 m.
    const pts = [...run(12), [1100, 46.53, 10.14, 2500, 3, 2] as TrackPoint];
    const a = analyze(pts);
    expect(summaryCells(s, a).slice(8)).toEqual([
      [`${Math.round(a.avgSpeed * 3.6)} קמ״ש`, "מהירות ממוצעת בירידה"], ["2500 מ׳", "גובה שיא"],
      [`${Math.round(a.longest!.dist)} מ׳`, "הירידה הארוכה"], ["66 מ׳", "הירידה הגבוהה"],
    ]);
  });

  it("shows damaged or negative stored figures as 0", () => {
    // The casts let values past the type check that damaged storage could hold. The null clock
    // checks in the same call that a day without times can still be summarised.
    const s = summary({ distance: -5, descentVertical: Number.NaN, maxSpeed: "x" as unknown as number, runs: -2 }, null);
    expect(summaryCells(s, analyze(null)).slice(0, 4).map((c) => c[0])).toEqual(["0.0 ק״מ", "0 מ׳", "0 קמ״ש", "0"]);
  });

  it("writes a run's detail line with rounded metres and km/h", () => {
    // The helper's fixed 10 m/s makes the top speed exactly 36 km/h. Distance and average depend
    // on the geometry, so the expected text takes them from the run itself.
    const [r] = analyze(run(12)).runs;
    expect(runDetail(r)).toBe(`↓66 מ׳ · ${Math.round(r.dist)} מ׳ · מקס׳ 36 · ממוצע ${Math.round(r.avg * 3.6)} קמ״ש`);
  });

  it("skips damaged stored points", () => {
    const good = run(2);
    // Each bad entry fails differently: null, a string, a list with text for a number, a list with
    // NaN, and a plain object. The two good points must survive in their original order.
    expect(cleanPoints([good[0], null, "x", [1, "a", 2], [Number.NaN, 1, 2], good[1], { 0: 1 }])).toEqual(good);
    // An object with only a length is not a list and gives no points, rather than two undefined
    // ones.
    expect(cleanPoints({ length: 2 })).toEqual([]);
  });
});

describe("day picker and file names", () => {
  // Today is offered first whether or not it is stored, and only once when it is. Its value stays
  // the ISO date while its text is the Hebrew word for today.
  it.each([
    ["today has no record yet", ["2025-03-28"], "2025-03-29", [["2025-03-29", "היום"], ["2025-03-28", "2025-03-28"]]],
    ["today has a record", ["2025-03-29", "2025-03-28"], "2025-03-29", [["2025-03-29", "היום"], ["2025-03-28", "2025-03-28"]]],
    ["nothing stored", [], "2025-03-29", [["2025-03-29", "היום"]]],
  ])("%s", (_case, stored, today, want) => {
    expect(offeredDays(stored, today).map((d) => [d.value, d.text])).toEqual(want);
  });

  it("names the file by the day and the track by day and rider, an empty name keeping the space", () => {
    expect(gpxNames("2025-03-29", "Noa")).toEqual({ file: "faldrune-2025-03-29.gpx", track: "Faldrune 2025-03-29 Noa" });
    expect(gpxNames("2025-03-29", "").track).toBe("Faldrune 2025-03-29 ");
  });
});

describe("replay numbers", () => {
  it("needs five points with an altitude", () => {
    const pts = run(5);
    expect(replayPoints(pts)?.n).toBe(5);
    // Index 3 of a point is its altitude. Clearing it on one of five points leaves four usable
    // ones, one short of the minimum.
    const four = pts.map((p, i) => (i === 2 ? ([...p.slice(0, 3), null, ...p.slice(4)] as TrackPoint) : p));
    expect(replayPoints(four)).toBeNull();
  });

  it("places points in local metres, extent at least 50 m, from the lowest altitude", () => {
    const r = replayPoints([
      [0, 46.5, 10, 2000, 1, 1], [1, 46.5001, 10, 1990, 1, 1], [2, 46.5, 10.0001, 1980, 1, 0], [3, 46.5, 10, 1970, 1, 2], [4, 46.5, 10, 1960, null, 1],
    ] as TrackPoint[])!;
    // The origin is the first point's position. 0.0001° of latitude is 11.054 m; the same step in
    // longitude is 11.132 m times the cosine of the latitude, because meridians converge towards
    // the poles.
    expect(r.y[1]).toBeCloseTo(11.054, 3);
    expect(r.x[2]).toBeCloseTo(11.132 * Math.cos((46.5 * Math.PI) / 180), 3);
    // These points spread only about 11 m, so the floor of 50 applies. Without it a rider standing
    // still would be scaled up hugely.
    expect(r.extent).toBe(50);
    expect(r.low).toBe(1960);
    // A missing speed becomes NaN instead of 0, which keeps it apart from a real standstill.
    expect(Number.isNaN(r.v[4])).toBe(true);
  });

  it("projects with the view's turn and tilt; the shadow lies at the lowest altitude", () => {
    // The four run points lie kilometres to the north-east, so the extent is far above its floor.
    // They also set the lowest altitude: 1900 − 3 × 6 = 1882 m.
    const r = replayPoints([[0, 46.5, 10, 2000, 1, 1], ...run(4, 10, 1900)])!;
    const pr = projection(r, 0, Math.PI / 2, 1000, 2000);
    // a top view: altitude does not lift the point, north goes up the screen
    expect(pr.sx[0]).toBeCloseTo(500, 3);
    expect(pr.sy[0]).toBeCloseTo(0.62 * 2000, 2);
    const side = projection(r, 0, 0, 1000, 2000);
    // Pixels per metre: the extent fills 0.42 of the 1000 px width. Seen from the side, the first
    // point rises by its height above the lowest, 118 m, stretched 1.6 times.
    const s = (0.42 * 1000) / r.extent;
    expect(side.sy[0]).toBeCloseTo(0.62 * 2000 - (2000 - r.low) * 1.6 * s, 2);
    expect(side.gy[0]).toBeCloseTo(0.62 * 2000, 2);
  });

  it("plays a 6-hour day of 1 s spacing in just under 36 minutes at ×10 and 12 at ×30", () => {
    const n = 21600;
    const t = new Float64Array(n).map((_, i) => i);
    // one point per second of the day's average spacing: the end comes after (n − 1) / speed seconds
    for (const [speed, minutes] of [[10, 36], [30, 12]]) {
      // 21,599 steps take 2159.9 s at ×10 and about 719.97 s at ×30, each less than a second short
      // of the full minutes.
      const end = (n - 1) / speed;
      expect(end).toBeLessThan(minutes * 60);
      expect(end).toBeGreaterThan(minutes * 60 - 1);
      expect(stepPosition({ n, t }, 0, end, speed)).toBe(n - 1);
      expect(stepPosition({ n, t }, 0, end - 0.2, speed)).toBeLessThan(n - 1);
    }
    // Starting one point before the end with 100 s to play would overshoot by thousands of points;
    // the position stops at the last index.
    expect(stepPosition({ n, t }, n - 2, 100, 30)).toBe(n - 1);
  });
});

describe("export cancel", () => {
  // The last two rows pass values that are not errors: a string is no cancel even though it
  // contains the word, and null must not throw.
  it.each([
    [Object.assign(new Error("Share canceled"), { code: "" }), true],
    [new DOMException("Share canceled", "AbortError"), true],
    [new Error("disk full"), false],
    ["cancel", false],
    [null, false],
  ])("%s → %s", (e, want) => {
    expect(isCancel(e)).toBe(want);
  });
});

describe("piste line style", () => {
  // Width and opacity are decided separately. A conquered piste or my own is 6 wide; being on
  // another piste dims a line to 0.38 without changing its width.
  it.each([
    ["plain", null, "none", { color: "#2f7fd1", weight: 3, opacity: 0.9 }],
    ["conquered", "#00e676", "none", { color: "#00e676", weight: 6, opacity: 1 }],
    ["my piste", null, "self", { color: "#2f7fd1", weight: 6, opacity: 1 }],
    ["my piste, conquered", "#00e676", "self", { color: "#00e676", weight: 6, opacity: 1 }],
    ["another piste while I am on one", null, "other", { color: "#2f7fd1", weight: 3, opacity: 0.38 }],
    ["a conquered piste while I am on another", "#00e676", "other", { color: "#00e676", weight: 6, opacity: 0.38 }],
  ] as const)("%s", async (_case, owner, target, want) => {
    const { pisteStyle } = await import("../../app/map");
    // The casts let these sparse features stand in for full ones. An easy piste without an owner
    // must come out as #2f7fd1.
    const f = { kind: "piste", n: "Valfin", d: "easy", p: [] } as never;
    const g = { kind: "piste", n: "Federia", d: "intermediate", p: [] } as never;
    expect(pisteStyle(f, owner, target === "none" ? null : target === "self" ? f : g)).toEqual(want);
  });
});
