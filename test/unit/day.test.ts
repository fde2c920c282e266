/*
 * Checks what is derived from a day's track: its totals, its separate runs, the duration text and
 * the GPX export. Synthetic tracks from line() have distances, drops and durations that can be
 * worked out by hand, so limits are tested exactly at and just past their edge. The last part
 * replays recorded days through the live order of calls: tracker, clock, point, keepPoint, and
 * then analyze, summary and gpx on the result. Track points carry seconds while fixes, clock and
 * durations use milliseconds, so units change between the stages. Tests that need outside tools or
 * shared files are skipped when those are absent.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTracker } from "../../logic/calc";
import { analyze, createClock, fmtDur, gpx, keepPoint, point, summary } from "../../logic/core";
import type { TrackPoint } from "../../logic/types";

/**
 * Degrees of latitude for one metre on a sphere of radius 6371000 m: half the circumference, π·R,
 * spans 180°. The distances expected below to six decimals hold only while the analysis measures
 * with the same radius.
 */
const DEG_PER_M = 180 / (Math.PI * 6371000);
/**
 * In seconds, the unit of a track point's first field; the clock figures and fmtDur take
 * milliseconds.
 */
const T0 = 1_734_600_000;
const SKI = 1;
const LIFT = 2;

/** A straight line of points northwards: one per `dt` s, `metres` apart, altitude from `alt` by `dAlt`. */
function line(n: number, { t = T0, north = 0, alt = 2400 as number | null, dAlt = -6, dt = 5, metres = 50, speed = 10, code = SKI } = {}): TrackPoint[] {
  // Longitude stays fixed, so all distance comes from latitude. n points make n − 1 steps:
  // line(12) covers 11 × 50 = 550 m, falls 66 m and lasts 55 s.
  return Array.from({ length: n }, (_, i) => [
    t + i * dt, 46.5 + (north + i * metres) * DEG_PER_M, 10.1, alt === null ? null : alt + i * dAlt, speed, code,
  ]);
}

describe("summary", () => {
  it("splits the clock's time and takes the tracker's figures", () => {
    const s = summary(
      { maxSpeed: 17.2, distance: 14200, descentVertical: 2350, runs: 6 },
      { ski: 3_600_000, lift: 1_800_000, first: 1_000_000, last: 8_200_000 },
    );
    // total is last − first, here 7,200,000 ms, and other is what ski and lift leave of it:
    // 7,200,000 − 3,600,000 − 1,800,000 = 1,800,000.
    expect(s).toEqual({ distance: 14200, vertical: 2350, maxSpeed: 17.2, runs: 6, ski: 3_600_000, lift: 1_800_000, other: 1_800_000, total: 7_200_000 });
  });

  it.each([
    ["nothing", undefined, undefined],
    ["nulls", null, null],
    ["empty objects", {}, {}],
  ])("with %s every figure is 0", (_name, stats, clock) => {
    expect(Object.values(summary(stats, clock)).every((v) => v === 0)).toBe(true);
  });

  // Credited time can exceed the span: 5000 − 5000 − 5000 would be −5000 and is raised to 0. With
  // last before first the total itself is held at 0.
  it.each([
    ["credited time beyond the day's span", { ski: 5000, lift: 5000, first: 1000, last: 6000 }, 5000, 0],
    ["last before first", { first: 9000, last: 1000 }, 0, 0],
  ])("other is never negative: %s", (_name, clock, total, other) => {
    expect(summary(null, clock)).toMatchObject({ total, other });
  });
});

describe("run analysis", () => {
  it("finds the one run of twelve ski points and ignores a lone ski point later", () => {
    // The last ski point comes 150 s after the run's end, too late to continue it. It forms a run
    // of its own with no drop and is discarded for that.
    const pts = [...line(12), [T0 + 60, 46.6, 10.1, 2400, 0, LIFT], [T0 + 55 + 150, 46.6, 10.1, 2390, 10, SKI]] as TrackPoint[];
    const a = analyze(pts);
    expect(a.runs.length).toBe(1);
    const run = a.runs[0];
    expect(run).toMatchObject({ t0: T0, t1: T0 + 55, top: 2400, low: 2334, drop: 66, max: 10, dur: 55, i0: 0, i1: 11 });
    expect(run.dist).toBeCloseTo(550, 6);
    expect(run.avg).toBeCloseTo(10, 6);
    // toBe compares identity: the three picks are the very objects held in runs, not copies.
    expect(a.fastest).toBe(run);
    expect(a.longest).toBe(run);
    expect(a.tallest).toBe(run);
    expect(a.peakAlt).toBe(2400);
    expect(a.avgSpeed).toBeCloseTo(10, 6);
  });

  it.each([
    ["10 s continues the run", 10, 1],
    ["11 s starts a new run", 11, 2],
  ])("a ski point %s", (_name, gap, runs) => {
    // The first part ends at T0 + 25 and each part drops 50 m by itself. Both therefore pass the
    // 30 m minimum, and the number of runs depends on the gap alone.
    const first = line(6, { dAlt: -10 });
    const second = line(6, { t: T0 + 25 + gap, north: 300, alt: 2340, dAlt: -10 });
    expect(analyze([...first, ...second]).runs.length).toBe(runs);
  });

  // Six points give five steps: 5 × 6 = 30 m is kept, 5 × 5.8 = 29 m is not, so the minimum is
  // inclusive.
  it.each([
    ["exactly 30 m is a run", -6, 1],
    ["29 m is not", -5.8, 0],
  ])("a drop of %s", (_name, dAlt, runs) => {
    expect(analyze(line(6, { dAlt })).runs.length).toBe(runs);
  });

  it("a run without altitudes has drop 0 and is not kept", () => {
    const a = analyze(line(20, { alt: null }));
    expect(a.runs).toEqual([]);
    expect(a.peakAlt).toBeNull();
    // The points have a speed of 10, yet the average is 0 because it is taken over kept runs, and
    // here there are none to divide by.
    expect([a.longest, a.tallest, a.fastest, a.avgSpeed]).toEqual([null, null, null, 0]);
  });

  it("lift points between close ski points do not split the run; distance goes via the last of them", () => {
    // The gap is measured between ski points, 9 s here, so the run goes on across the two others.
    // i0 and i1 index the full track and thus span points of other states as well.
    const pts: TrackPoint[] = [
      [T0, 46.5, 10.1, 2400, 10, SKI],
      [T0 + 3, 46.5 + 100 * DEG_PER_M, 10.1, 2390, 2, LIFT],
      [T0 + 6, 46.5 + 200 * DEG_PER_M, 10.1, 2380, 0, 0],
      [T0 + 9, 46.5 + 200 * DEG_PER_M, 10.1, 2360, 10, SKI],
    ];
    const a = analyze(pts);
    expect(a.runs.length).toBe(1);
    // Only the step from the idle point to the last ski point (0 m) is added.
    expect(a.runs[0].dist).toBeCloseTo(0, 6);
    expect(a.runs[0]).toMatchObject({ i0: 0, i1: 3, drop: 40, dur: 9 });
  });

  it("a stored speed of 50 m/s adds its distance but is not the run's top speed", () => {
    const pts = line(8, { dAlt: -10 });
    // Position, time and altitude stay as they were, so the seven steps still make 350 m and only
    // the speed figure is affected.
    pts[4] = [pts[4][0], pts[4][1], pts[4][2], pts[4][3], 50, SKI];
    const run = analyze(pts).runs[0];
    expect(run.max).toBe(10);
    expect(run.dist).toBeCloseTo(350, 6);
  });

  it("the peak altitude counts points of every state", () => {
    // The lift point lies far above the run's top of 2400, so the expected peak can come from no
    // ski point.
    const pts = [...line(6, { dAlt: -10 }), [T0 + 100, 46.6, 10.1, 2999, 3, LIFT]] as TrackPoint[];
    expect(analyze(pts).peakAlt).toBe(2999);
  });

  it("picks the longest, tallest and fastest runs; the earlier wins a tie", () => {
    const a1 = line(10, { dAlt: -10, metres: 30, speed: 12 }); // 270 m, 90 m, 12 m/s
    const a2 = line(6, { t: T0 + 500, dAlt: -40, metres: 30, speed: 9 }); // 150 m, 200 m, 9 m/s
    const a3 = line(10, { t: T0 + 900, dAlt: -10, metres: 30, speed: 12 }); // ties run 1
    const a = analyze([...a1, ...a2, ...a3]);
    expect(a.runs.length).toBe(3);
    expect(a.longest).toBe(a.runs[0]);
    expect(a.tallest).toBe(a.runs[1]);
    expect(a.fastest).toBe(a.runs[0]);
    const dist = a.runs.reduce((s, r) => s + r.dist, 0);
    const dur = a.runs.reduce((s, r) => s + r.dur, 0);
    // Total distance over total time, 690 m / 115 s = 6 m/s. The stored speeds of 12 and 9 play no
    // part in it.
    expect(a.avgSpeed).toBeCloseTo(dist / dur, 9);
  });

  it.each([
    ["nothing", undefined],
    ["an empty list", []],
  ])("%s gives no runs", (_name, pts) => {
    expect(analyze(pts)).toEqual({ runs: [], longest: null, tallest: null, fastest: null, avgSpeed: 0, peakAlt: null });
  });

  it("skips damaged entries of a stored track", () => {
    const pts = line(8, { dAlt: -10 }) as unknown[];
    // The bad entries sit in the middle of the run, so skipping them must not split it: seven
    // steps of 10 m still give 70. The entry without a valid time has altitude 9000, which would
    // show up as the peak if it were counted.
    pts.splice(3, 0, null, "x", [T0, "46.5", 10.1, 1, 1, SKI], [NaN, 46.5, 10.1, 9000, 1, SKI]);
    const a = analyze(pts as TrackPoint[]);
    expect(a.runs.length).toBe(1);
    expect(a.runs[0].drop).toBe(70);
    expect(a.peakAlt).toBe(2400);
  });
});

describe("duration text", () => {
  // Rounding to whole minutes happens before the split into hours. That is why 59 min 30 s becomes
  // 1:00 and not 0:60. Half a minute rounds up, and negative input is shown as zero.
  it.each([
    [0, "0:00"],
    [29_999, "0:00"],
    [30_000, "0:01"],
    [(59 * 60 + 30) * 1000, "1:00"],
    [65 * 60_000, "1:05"],
    [125 * 60_000, "2:05"],
    [760 * 60_000, "12:40"],
    [-5 * 60_000, "0:00"],
  ])("%s ms is %s", (ms, text) => {
    expect(fmtDur(ms)).toBe(text);
  });
});

describe("GPX", () => {
  // The gaps are 120 s and 121 s, one on each side of the segment limit, and the middle point has
  // no altitude.
  const pts: TrackPoint[] = [
    [T0, 46.5376, 10.1357, 2400, 12.3, SKI],
    [T0 + 120, 46.53761, 10.1357, null, 0, 0],
    [T0 + 241, 46.5, 10.1, 2300, 3, LIFT],
  ];

  it("writes the document line by line, with a new segment after a gap over 120 s", () => {
    // The first two points share a segment because exactly 120 s is still allowed. A null altitude
    // omits the ele element instead of writing a zero, and the final empty string stands for the
    // newline that ends the file.
    expect(gpx("Day & <night>", pts).split("\n")).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Faldrune" xmlns="http://www.topografix.com/GPX/1/1">',
      "<trk><name>Day &amp; &lt;night&gt;</name>",
      "<trkseg>",
      '<trkpt lat="46.5376" lon="10.1357"><ele>2400</ele><time>2024-12-19T09:20:00.000Z</time></trkpt>',
      '<trkpt lat="46.53761" lon="10.1357"><time>2024-12-19T09:22:00.000Z</time></trkpt>',
      "</trkseg>",
      "<trkseg>",
      '<trkpt lat="46.5" lon="10.1"><ele>2300</ele><time>2024-12-19T09:24:01.000Z</time></trkpt>',
      "</trkseg>",
      "</trk>",
      "</gpx>",
      "",
    ]);
  });

  // Control characters and U+FFFE are removed, not escaped, since XML 1.0 forbids them even as
  // character references and a parser would refuse the document.
  it.each([
    ['a double quote', 'say "hi"', "say &quot;hi&quot;"],
    ["an apostrophe, unchanged", "Noa's day", "Noa's day"],
    ["Hebrew", "יום סקי", "יום סקי"],
    ["characters XML cannot hold", "a\u0000b\u0007c\uFFFEd", "abcd"],
  ])("writes %s in the track name", (_name, name, written) => {
    expect(gpx(name, []).split("\n")[2]).toBe(`<trk><name>${written}</name>`);
  });

  it("writes an empty track as one empty segment", () => {
    expect(gpx("x", []).split("\n").slice(3)).toEqual(["<trkseg>", "</trkseg>", "</trk>", "</gpx>", ""]);
  });

  it("leaves out entries that have no time or position", () => {
    // The last entry's time is a finite number but lies beyond the range of Date, where
    // toISOString throws. Checking for a finite number would not be enough to keep the export from
    // failing.
    const bad = [null, [NaN, 1, 2, 3, 0, 0], [T0, "46", 10, 3, 0, 0], [1e15, 46, 10, 3, 0, 0]] as unknown as TrackPoint[];
    const text = gpx("x", [pts[0], ...bad]);
    expect(text.match(/<trkpt /g)!.length).toBe(1);
  });

  // Runs while tests are collected, because skipIf needs its answer then. execFileSync throws when
  // the program cannot be started, which the catch turns into false.
  const hasXmllint = (() => {
    try {
      execFileSync("xmllint", ["--version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();
  const XSD = join(__dirname, "../../../shared/data/gpx11.xsd");

  it.skipIf(!hasXmllint || !existsSync(XSD))("passes the GPX 1.1 schema (needs xmllint and the shared schema)", () => {
    const dir = mkdtempSync(join(tmpdir(), "gpx-"));
    try {
      const file = join(dir, "day.gpx");
      writeFileSync(file, gpx('Day & "night"', [...pts, ...line(30, { t: T0 + 1000 })]));
      // Needs no expect: a schema violation makes xmllint exit with a non-zero status, and
      // execFileSync turns that into an exception that fails the test. The finally block still
      // removes the directory.
      execFileSync("xmllint", ["--noout", "--schema", XSD, file], { stdio: "pipe" });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("nests its elements as GPX 1.1 asks", () => {
    const text = gpx("x", [...pts, ...line(5, { t: T0 + 1000 })]);
    // Each trkseg holds only trkpt lines; each trkpt holds an optional ele, then time.
    const body = text.split("\n").slice(3, -3); // from the first <trkseg> to the last </trkseg>
    // Tracks whether a segment is open, so a nested, unclosed or stray tag fails at the line where
    // it occurs.
    let open = false;
    for (const l of body) {
      if (l === "<trkseg>") { expect(open).toBe(false); open = true; continue; }
      if (l === "</trkseg>") { expect(open).toBe(true); open = false; continue; }
      expect(open).toBe(true);
      // Coordinates must be plain decimals; a number written with an exponent would not match.
      expect(l).toMatch(/^<trkpt lat="-?\d+(\.\d+)?" lon="-?\d+(\.\d+)?">(<ele>-?\d+(\.\d+)?<\/ele>)?<time>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z<\/time><\/trkpt>$/);
    }
    expect(open).toBe(false);
  });
});

describe("real recorded ski days", () => {
  const DIR = join(__dirname, "../../../shared/data/gpx");
  const days = [5, 7, 9].map((n) => join(DIR, `ski-day-${n}.gpx`));
  // One missing recording skips all three days.
  const present = days.every((f) => existsSync(f));

  it.skipIf(!present).each(days)("%s gives sane runs and figures (needs the shared GPX files)", (file) => {
    const xml = readFileSync(file, "utf8");
    const tracker = createTracker();
    const clock = createClock();
    const pts: TrackPoint[] = [];
    // Matches a point only if ele is followed directly by time, so points without an altitude are
    // passed over and do not count as fixes.
    const re = /<trkpt lat="([^"]+)" lon="([^"]+)">\s*<ele>([^<]+)<\/ele>\s*<time>([^<]+)<\/time>/g;
    let fixes = 0;
    for (const m of xml.matchAll(re)) {
      fixes++;
      const fix = { lat: Number(m[1]), lng: Number(m[2]), alt: Number(m[3]), t: Date.parse(m[4]) };
      const snap = tracker.push(fix);
      // A fix the tracker rejects reaches neither the clock nor the track.
      if (!snap) continue;
      clock.add(snap.state, fix.t);
      const p = point(fix, snap);
      // Compares with the last point kept, not the last one seen. For the first fix that is
      // undefined, which keepPoint has to accept.
      if (keepPoint(pts[pts.length - 1], p)) pts.push(p);
    }
    // Guards the pattern above: if it stopped matching the files, the loop would feed nothing in
    // and this states the cause first.
    expect(fixes).toBeGreaterThan(1000);
    const stats = tracker.stats();
    for (const v of Object.values(stats)) expect(Number.isFinite(v)).toBe(true);
    // Speed spikes of the recordings never become the top speed; real skiing tops out well below 45 m/s.
    expect(stats.maxSpeed).toBeGreaterThan(10);
    expect(stats.maxSpeed).toBeLessThanOrEqual(45);
    expect(stats.runs).toBeGreaterThanOrEqual(5);
    expect(stats.distance).toBeGreaterThan(10_000);
    expect(stats.descentVertical).toBeGreaterThan(1000);

    const a = analyze(pts);
    expect(a.runs.length).toBeGreaterThanOrEqual(5);
    for (const r of a.runs) {
      // The same 30 m minimum as in the synthetic cases, now on noisy altitudes.
      expect(r.drop).toBeGreaterThanOrEqual(30);
      expect(r.max).toBeLessThanOrEqual(45);
      expect(r.t1).toBeGreaterThan(r.t0);
      expect(Number.isFinite(r.avg) && r.avg > 0 && r.avg < 45).toBe(true);
    }
    expect(a.peakAlt).toBeGreaterThan(1500);

    const s = summary(stats, clock.dump());
    expect(s.ski).toBeGreaterThan(0);
    expect(s.lift).toBeGreaterThan(0);
    // Holds exactly, as no credited time exceeds the span here and other is the plain remainder.
    expect(s.ski + s.lift + s.other).toBe(s.total);

    const text = gpx("day", pts);
    // Each point that was kept must also be written, so none of them may count as damaged to the
    // exporter.
    expect(text.match(/<trkpt /g)!.length).toBe(pts.length);
  });
});
