/*
 * Checks the 3D view ahead of the rider, from map coordinates to screen shapes. Positions pass
 * through ground, which gives metres right and forward of me, and then through project or lineRuns
 * to the screen. The expected values are mostly worked out from the camera's own numbers (F, cy,
 * hz, kx), so the tests hold the steps consistent with each other. Trees and pistes share the
 * occupancy grid, which keeps the forest off the lines. Label placement is tested apart, on plain
 * screen rectangles.
 */
import { describe, expect, it } from "vitest";
import {
  camera, CELL, clampForward, depth, ground, hsh, lineRuns, nearLine, occupancy, placePills, project, ribbon, trees,
  type PillIn, type Rect,
} from "../../logic/crew/view3d";
import type { Feature } from "../../logic/types";

const LAT0 = 46.5376;
const LNG0 = 10.1357;
/**
 * The standard camera looks due north from LAT0, LNG0; a test overrides just the fields it cares
 * about. With theta 0, right equals east and forward equals north.
 */
const cam = (o: Partial<Parameters<typeof camera>[0]> = {}) =>
  camera({ W: 390, Ht: 844, theta: 0, pitch: 26.57, z: 1, lat0: LAT0, lng0: LNG0, ...o });
const north = (m: number): number => LAT0 + m / 110540;
/**
 * Metres per degree of longitude depend on latitude, so the scale is taken from the camera instead
 * of a constant.
 */
const east = (m: number, c = cam()): number => LNG0 + m / c.kx;

/**
 * p is a flat list of latitude and longitude in turn, two numbers per vertex.
 */
function piste(p: number[], extra: Partial<Feature> = {}): Feature {
  return { kind: "piste", n: "", r: "", d: "easy", t: "", a: false, p, bb: [0, 0, 0, 0], ...extra };
}

describe("the camera", () => {
  it("at 390 × 844 puts me at 0.36 Ht + 0.45 W and the horizon F tan φ above", () => {
    const c = cam();
    expect(c.F).toBeCloseTo(351, 9);
    expect(c.cy).toBeCloseTo(0.36 * 844 + 175.5, 9);
    // tan 26.57° is almost exactly 0.5, so the horizon lies about 175.5 px above my point, near
    // 304 px from the top.
    expect(c.hz).toBeCloseTo(c.cy - 351 * Math.tan((26.57 * Math.PI) / 180), 9);
    // 90 z m from me along the line of sight
    expect(Math.hypot(c.H, c.D0)).toBeCloseTo(90, 9);
  });

  it("projects me to my screen point and a far point towards the horizon", () => {
    const c = cam();
    const me = project(c, 0, 0)!;
    expect(me.x).toBeCloseTo(195, 9);
    expect(me.y).toBeCloseTo(c.cy, 9);
    // A point 10,000 km ahead is practically on the horizon; one digit allows an error of 0.05 px.
    expect(project(c, 0, 1e7)!.y).toBeCloseTo(c.hz, 1);
    expect(project(c, 0, -1000)).toBeNull(); // behind the camera
  });

  it("turns with the heading: a point to the east is straight ahead when looking east", () => {
    const c = cam({ theta: 90 });
    const g = ground(c, LAT0, east(100, c));
    expect(g.f).toBeCloseTo(100, 6);
    expect(g.r).toBeCloseTo(0, 6);
  });

  it("a friend 2 km ahead stands at 900 m; one behind me at the near edge, depth 16 m", () => {
    const c = cam();
    // Forward distances are held between a near edge and 900 m, so a friend outside that range
    // still gets a place on the screen. 120 m lies between the limits and is unchanged.
    expect(clampForward(c, ground(c, north(2000), LNG0).f)).toBe(900);
    expect(depth(c, clampForward(c, ground(c, north(-300), LNG0).f))).toBeCloseTo(16, 9);
    expect(clampForward(c, 120)).toBe(120);
  });
});

describe("lines", () => {
  it("a line is split where a vertex was left out, and never joined across the gap", () => {
    const c = cam();
    // ahead, then 1.2 km ahead (dropped), then ahead again
    const runs = lineRuns(c, [north(50), LNG0, north(100), LNG0, north(1200), LNG0, north(300), east(20), north(350), east(40)]);
    expect(runs.map((r) => r.length)).toEqual([2, 2]);
    // a single point left between two gaps is dropped
    expect(lineRuns(c, [north(50), LNG0, north(1500), LNG0, north(60), LNG0, north(-900), LNG0]).length).toBe(0);
  });

  it("a ribbon is as wide as F × width / depth, held between 1 and 60 px", () => {
    const c = cam();
    const [run] = lineRuns(c, [north(0), LNG0, north(10), LNG0]);
    const o = ribbon(c, run, 11);
    expect(o.length).toBe(8); // two points each side
    // The outline goes along one side and back along the other, so the first and last points are
    // the two edges at the start of the run.
    const width = Math.hypot(o[0] - o[6], o[1] - o[7]);
    expect(width).toBeCloseTo(Math.min(60, (c.F * 11) / run[0].d), 6);
    const far = lineRuns(c, [north(880), LNG0, north(890), LNG0])[0];
    // At this distance a width of 0.1 m comes to about 0.04 px, so the lower limit of 1 px
    // applies.
    const ow = ribbon(c, far, 0.1);
    expect(Math.hypot(ow[0] - ow[6], ow[1] - ow[7])).toBeCloseTo(1, 6);
  });
});

describe("scenery", () => {
  // The 10,000 pairs include negative coordinates, as cells west and south of the origin have
  // them. Evenly spread values average 0.5, and the window of 0.03 either way leaves room for
  // chance.
  it("the hash is stable, in [0, 1), and spread", () => {
    let sum = 0;
    for (let a = -50; a < 50; a++) {
      for (let b = -50; b < 50; b++) {
        const v = hsh(a, b);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThan(1);
        sum += v;
      }
    }
    expect(hsh(12, -7)).toBe(hsh(12, -7));
    expect(hsh(12, -7)).not.toBe(hsh(-7, 12));
    expect(sum / 10000).toBeGreaterThan(0.47);
    expect(sum / 10000).toBeLessThan(0.53);
  });

  it("the hash forms the second product in double precision, as phones of every build do", () => {
    // the product can pass 2^53, so its low bits are rounded away before the 32-bit cut: an integer multiply differs
    const ref = (a: number, b: number): number => {
      // BigInt gives the exact sum before it is cut to 32 bits. The next product is a plain
      // multiplication on purpose: it can reach about 2.7 × 10^18, where a double no longer holds
      // the low bits.
      let x = Number(BigInt.asIntN(32, BigInt(a) * 374761393n + BigInt(b) * 668265263n));
      x = ((x ^ (x >>> 13)) * 1274126177) | 0;
      return ((x ^ (x >>> 16)) >>> 0) / 4294967296;
    };
    // The variant the hash must not become: Math.imul keeps the low 32 bits exactly and so gives
    // other values for some pairs, which would move the trees.
    const imul = (a: number, b: number): number => {
      let x = (Math.imul(a, 374761393) + Math.imul(b, 668265263)) | 0;
      x = Math.imul(x ^ (x >>> 13), 1274126177);
      return ((x ^ (x >>> 16)) >>> 0) / 4294967296;
    };
    let differs = 0;
    for (const [a, b] of [[0, 0], [1, 7], [12, 7], [-3, 9], [455, -1290], [7, 12], [100000, 3]]) {
      expect(hsh(a, b)).toBe(ref(a, b));
      if (imul(a, b) !== ref(a, b)) differs++;
    }
    // Guards the test itself. Pairs such as 0, 0 give the same value both ways, so at least one
    // has to tell the two methods apart.
    expect(differs).toBeGreaterThan(0);
  });

  it("no tree stands within one 14 m cell of a piste or lift line; without data the forest is everywhere", () => {
    const c = cam();
    const lift: Feature = { ...piste([north(-400), east(-30), north(400), east(60)]), kind: "lift" };
    const data = { pistes: [piste([north(-300), east(0), north(0), east(10), north(450), east(-20)])], lifts: [lift] };
    const o = occupancy(data, LAT0, LNG0, c.kx, c.ky);
    const withLines = trees(c, o, 0, 0, 1);
    // Null data marks no cells, so this is the full forest that the filtered list is compared
    // with.
    const bare = trees(c, occupancy(null, LAT0, LNG0, c.kx, c.ky), 0, 0, 1);
    expect(withLines.length).toBeGreaterThan(50);
    expect(bare.length).toBeGreaterThan(withLines.length);
    // every tree kept is more than a cell away from both lines
    for (const t of withLines) {
      // back from right/forward to east/north (heading 0: r = x, f = y)
      expect(nearLine(o, t.r, t.f)).toBe(false);
    }
    // and the trees that were left out lie near a line
    const kept = new Set(withLines.map((t) => `${t.r.toFixed(3)},${t.f.toFixed(3)}`));
    const dropped = bare.filter((t) => !kept.has(`${t.r.toFixed(3)},${t.f.toFixed(3)}`));
    expect(dropped.length).toBeGreaterThan(0);
    expect(dropped.every((t) => nearLine(o, t.r, t.f))).toBe(true);
    // The lift alone runs 800 m northwards, which crosses at least about 57 rows of 14 m.
    expect(o.cells.size).toBeGreaterThan(800 / CELL);
  });

  it("trees are sorted farthest first and kept in front of the camera, not too far aside", () => {
    const c = cam({ theta: 37 });
    const list = trees(c, occupancy(null, LAT0, LNG0, c.kx, c.ky), 0, 0, 1);
    for (let i = 1; i < list.length; i++) expect(list[i - 1].f).toBeGreaterThanOrEqual(list[i].f);
    for (const t of list) {
      const d = depth(c, t.f);
      expect(d).toBeGreaterThanOrEqual(12);
      expect(t.f).toBeLessThanOrEqual(450);
      // The allowed sideways distance grows with depth, roughly following the widening view.
      expect(Math.abs(t.r)).toBeLessThanOrEqual(1.1 * d);
    }
  });

  // Both ends must lie on the same side to be skipped. The second piste also has both ends beyond
  // 1000 m, but on opposite sides, so it passes through the origin and must mark cell 0.
  it("segments whose both ends lie over 1000 m east or west are skipped", () => {
    const c = cam();
    const far = occupancy({ pistes: [piste([north(0), east(1200), north(100), east(1300)])], lifts: [] }, LAT0, LNG0, c.kx, c.ky);
    const across = occupancy({ pistes: [piste([north(0), east(-1200), north(0), east(1200)])], lifts: [] }, LAT0, LNG0, c.kx, c.ky);
    expect(far.cells.size).toBe(0);
    expect(across.cells.has(0)).toBe(true);
  });
});

describe("label placement", () => {
  const B = { yMin: 58, yMax: 700, xMax: 324 };
  // x is the centre and w half the width, while t and b are the top and bottom edges; y grows
  // downwards.
  const box = (x: number, t: number, w: number, b: number): Rect => ({ l: x - w, t, r: x + w, b });
  /** A friend whose helmet is at (x, hy), with a 44 px character. */
  const friend = (x: number, hy: number, w = 80, h = 30): PillIn => ({
    x, hy, w, h, s: 1, whole: box(x, hy - 18, 15.4, hy + 42), face: box(x, hy - 18, 12.3, hy + 21),
  });
  const me = { whole: box(195, 410, 24, 499), face: box(195, 410, 20, 444) };
  // Rectangles that merely touch don't count as overlapping.
  const overlap = (a: Rect, b: Rect) => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;

  it.each([
    ["two friends on one spot", [friend(180, 330), friend(180, 330)]],
    ["three friends on one spot", [friend(180, 330), friend(180, 330), friend(180, 330)]],
    ["two friends side by side, close", [friend(170, 330), friend(185, 332)]],
    ["a friend at the top edge and one at the right edge", [friend(200, 60), friend(330, 200)]],
  ])("%s: no two pills overlap, all within the bounds", (_name, pills) => {
    const out = placePills(pills, me, B);
    expect(out.length).toBe(pills.length);
    for (let i = 0; i < out.length; i++) {
      const r = out[i].rect;
      // The reserved rectangle reaches 2 px beyond the pill above and below, so the bounds are
      // checked without that margin. 1e-9 absorbs rounding.
      expect(r.t + 2).toBeGreaterThanOrEqual(B.yMin - 1e-9);
      expect(r.b - 2).toBeLessThanOrEqual(B.yMax + 1e-9);
      expect(out[i].px + pills[i].w / 2).toBeLessThanOrEqual(B.xMax + 1e-9);
      for (let j = 0; j < i; j++) expect(overlap(r, out[j].rect)).toBe(false);
    }
  });

  it("a lone friend's pill sits straight above his helmet, its tail ending on the helmet", () => {
    const [o] = placePills([friend(120, 300)], me, B);
    expect(o.px).toBe(120);
    expect(o.py).toBe(292);
    // The tail holds three points as six numbers, and the last pair is its tip on the helmet. The
    // pill's own point is 8 px higher, at 292.
    expect(o.tail.slice(4)).toEqual([120, 300]);
  });

  it("a pill keeps off my character", () => {
    // The helmet lies inside my own rectangle, which spans 410 to 499. The usual spot 8 px above
    // it, at 412, would cover me, so the pill has to move.
    const [o] = placePills([friend(195, 420)], me, B);
    expect(overlap(o.rect, me.whole)).toBe(false);
  });
});
