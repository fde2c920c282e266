// The face kit's pixel passes on small synthetic maps and masks.
import { describe, expect, it } from "vitest";
import { dropSpecks, palette, cartoonPixels } from "../../facekit/cartoon";
import {
  blurF, caricaturePixels, clamp, colourLift, decontaminate, faceGeom, featherEdge, finishLayout, keepHead, labelBlobs,
  landmarkAlpha, loopOf, outlineSizes, segAlpha, sstep, stretchAt, warpMap, withCut, type Pt,
} from "../../facekit/pixels";

/** An alpha map from rows of text: "#" is 1, "+" is 0.3, anything else 0. */
function map(rows: string[]): { a: Float32Array; w: number; h: number } {
  const w = rows[0].length, h = rows.length;
  const a = new Float32Array(w * h);
  // The value 0.3 stands for soft alpha that is below the blob threshold but not empty.
  rows.forEach((r, y) => [...r].forEach((c, x) => { a[y * w + x] = c === "#" ? 1 : c === "+" ? 0.3 : 0; }));
  return { a, w, h };
}
/**
 * The reverse of map, for readable comparisons. Only exact 1 and exact 0 get their own signs, so a
 * pixel that is slightly off shows as "+" and fails the test.
 */
const show = (a: Float32Array, w: number): string[] => {
  const out: string[] = [];
  for (let i = 0; i < a.length; i += w) out.push([...a.subarray(i, i + w)].map((v) => (v === 1 ? "#" : v === 0 ? "." : "+")).join(""));
  return out;
};

/** 478 landmarks at the origin with the face points the kit reads placed. */
function face(p: Record<number, Pt>): Pt[] {
  // Each landmark is its own object, so placing one cannot move another.
  const lm = Array.from({ length: 478 }, () => ({ x: 0, y: 0 }));
  for (const [i, v] of Object.entries(p)) lm[Number(i)] = v;
  return lm;
}

describe("helpers", () => {
  // Swapping the edges reverses the direction: for −4, −10 and x = −7 the fraction is (−7 + 4) ÷
  // (−10 + 4) = 0.5, and the result reaches 1 at −10 and beyond.
  it.each([
    ["rises through the middle", 0, 1, 0.5, 0.5],
    ["clamps below", 0, 1, -3, 0],
    ["clamps above", 0.42, 0.78, 0.9, 1],
    ["falls when e0 > e1", -4, -10, -7, 0.5],
    ["falls to 1 past e1", -4, -10, -12, 1],
    ["falls from 0 before e0", -4, -10, 0, 0],
  ])("sstep %s", (_n, e0, e1, x, want) => {
    expect(sstep(e0, e1, x)).toBeCloseTo(want, 6);
  });

  it("clamp keeps values within its bounds", () => {
    // Without bounds the range is 0 to 1; the last call passes the byte range instead.
    expect([clamp(-1), clamp(0.4), clamp(2), clamp(300, 0, 255)]).toEqual([0, 0.4, 1, 255]);
  });

  it("blurF copies below radius 1, keeps a constant map and spreads an impulse keeping its sum", () => {
    const imp = new Float32Array(41);
    // The impulse sits 20 pixels from either end, further than the blur reaches, so the repeated
    // border values cannot disturb the sum.
    imp[20] = 1;
    const copy = blurF(imp, 41, 1, 0.99);
    // Even when nothing is blurred the result is a new array, so a caller can change it without
    // touching the input.
    expect(copy).not.toBe(imp);
    expect([...copy]).toEqual([...imp]);
    const spread = blurF(imp, 41, 1, 2);
    expect(spread.reduce((s, v) => s + v, 0)).toBeCloseTo(1, 5);
    expect(spread[20]).toBeLessThan(0.3);
    expect(spread[20]).toBeGreaterThan(spread[17]); // three box passes peak in the middle
    expect(spread[13]).toBe(0); // 3 passes of radius 2 reach 6 pixels
    expect(spread[14]).toBeGreaterThan(0);
    const flat = blurF(new Float32Array(30).fill(0.7), 6, 5, 3);
    for (const v of flat) expect(v).toBeCloseTo(0.7, 5);
  });

  it("an edge value stands in beyond the border", () => {
    const row = Float32Array.from([1, 0, 0, 0, 0, 0, 0, 0]);
    const b = blurF(row, 8, 1, 1);
    // After one pass of radius 1 the first pixel is (1 + 1 + 0) ÷ 3 = 0.67 and the second (1 + 0 +
    // 0) ÷ 3 = 0.33.
    expect(b[0]).toBeGreaterThan(b[1]); // the border's own 1 is repeated outside, pulling the first pixel up most
  });

  it("the sticker outline of a 300 px head: an 11 px dark outline, a 4 px white rim, 13 px added on every side", () => {
    expect(outlineSizes(300)).toEqual({ D: 11, Wr: 4, P: 13 });
    // The sizes scale with the head and are rounded to whole pixels. In both examples the added
    // margin is the dark outline plus 2 px, so the outline is not cut off at the border.
    expect(outlineSizes(100)).toEqual({ D: 4, Wr: 1, P: 6 });
  });

  it("loopOf follows a closed loop of connections", () => {
    // The connections come out of order. Starting from the first one's start, each end leads to
    // the connection that begins there, 5 → 9 → 7, until it returns to 5.
    expect(loopOf([{ start: 5, end: 9 }, { start: 7, end: 5 }, { start: 9, end: 7 }])).toEqual([5, 9, 7]);
    expect(loopOf([])).toEqual([]);
  });
});

describe("keeping the head", () => {
  // Blobs are made of pixels above a threshold that 0.3 does not reach. Soft pixels therefore
  // belong to no blob: inside a closed ring they are filled, and next to the kept blob they keep
  // their value.
  it.each([
    ["enclosed holes (eyes, glasses) become opaque",
      ["........", ".######.", ".#..+.#.", ".######.", "........"], { x: 1, y: 1 },
      ["........", ".######.", ".######.", ".######.", "........"]],
    ["a separate blob (another person's hair) is removed, soft alpha beside it stays",
      ["###.....", "###..+##", "###...##", "........"], { x: 6, y: 1 },
      ["........", ".....+##", "......##", "........"]],
    ["the blob holding the face centre is kept even when another is larger",
      ["####..##", "####..##", "####....", "####...."], { x: 7, y: 0 },
      ["......##", "......##", "........", "........"]],
    ["with the centre in no blob the largest is kept (the first on a tie)",
      ["##..##", "##..##", "......"], { x: 3, y: 2 },
      ["##....", "##....", "......"]],
    ["diagonal neighbours are separate blobs",
      ["#.", ".#"], { x: 1, y: 1 },
      ["..", ".#"]],
  ])("%s", (_name, rows, centre, want) => {
    const { a, w, h } = map(rows);
    // The map is changed in place, so the comparison reads the same array again.
    keepHead(a, w, h, centre);
    expect(show(a, w)).toEqual(want);
  });

  it("nothing above the threshold leaves an empty map", () => {
    const { a, w, h } = map(["+++", "+.+"]);
    keepHead(a, w, h, { x: 1, y: 1 });
    // With no blob to keep, the faint 0.3 pixels are cleared as well and do not remain as a haze.
    expect([...a].every((v) => v === 0)).toBe(true);
  });

  it("labels 4-connected blobs with their sizes", () => {
    const { a, w, h } = map(["##.#", "#..#", "...#"]);
    const { labels, sizes } = labelBlobs(a, w, h);
    // Entry 0 belongs to the background and stays 0, so a label can index the sizes directly.
    // Labels are given in reading order, starting from 1.
    expect(sizes).toEqual([0, 3, 3]);
    expect([...labels]).toEqual([1, 1, 0, 2, 1, 0, 0, 2, 0, 0, 0, 2]);
  });
});

describe("the edge", () => {
  const stepMap = (w: number): { a: Float32Array; h: number } => {
    const h = 6;
    const a = new Float32Array(w * h);
    // The left half is 0 and the right half 1, a hard vertical edge with no soft pixels of its
    // own. Any value in between must come from the feather.
    for (let y = 0; y < h; y++) for (let x = Math.floor(w / 2); x < w; x++) a[y * w + x] = 1;
    return { a, h };
  };
  const soft = (a: Float32Array): number => a.filter((v) => v > 0 && v < 1).length;

  // The blur radius follows the photo's width, and at 599 px it is still too small to blur. The
  // far left and right pixels must stay fully out and fully in either way.
  it.each([
    ["a photo under 600 px wide gets no blur, only the tightening", 599, false],
    ["a 900 px photo gets a feather", 900, true],
  ])("%s", (_n, w, blurred) => {
    const { a, h } = stepMap(w);
    const out = featherEdge(a, w, h);
    expect(soft(out) > 0).toBe(blurred);
    expect(out[0]).toBe(0);
    expect(out[w - 1]).toBe(1);
  });

  it("a part of a photo is feathered by the photo's width, not its own", () => {
    const { a, h } = stepMap(100);
    expect(soft(featherEdge(a, 100, h))).toBe(0);
    // The same 100 px piece gets soft pixels once it is said to come from a 900 px photo. A
    // cropped head then has the same edge as one processed within the whole picture.
    expect(soft(featherEdge(a, 100, h, 900))).toBeGreaterThan(0);
  });

  it("the feather is pulled about a pixel inwards, so no halo is left outside the edge", () => {
    const { a, h } = stepMap(900);
    // The hard edge lies between pixels 449 and 450. A plain symmetric blur would leave visible
    // alpha on 449, which would carry background colour into the cut-out.
    const out = featherEdge(a, 900, h);
    expect(out[449]).toBeLessThan(0.01); // the last pixel outside
    expect(out[450]).toBeLessThan(0.5); // the first inside fades
    expect(out[451]).toBeGreaterThan(0.5);
  });

  it("decontamination moves edge colour towards the interior by 1 − alpha and writes alpha × 255", () => {
    const w = 12, h = 1;
    const rgba = new Uint8ClampedArray(w * 4);
    const alpha = new Float32Array(w);
    for (let x = 0; x < w; x++) {
      const inside = x < 6;
      rgba.set(inside ? [200, 20, 20, 255] : [20, 200, 20, 255], x * 4);
      // Pixel 6 is the only mixed one: background green at half alpha, right beside the solid red.
      alpha[x] = inside ? 1 : x === 6 ? 0.5 : 0;
    }
    decontaminate(rgba, alpha, w, h);
    expect([...rgba.subarray(0, 4)]).toEqual([200, 20, 20, 255]);
    // Bytes 24 to 27 are pixel 6. With alpha 0.5 it moves half-way: red (20 + 200) ÷ 2 = 110,
    // green (200 + 20) ÷ 2 = 110, blue stays 20, and 0.5 × 255 is stored as 128.
    expect([...rgba.subarray(24, 28)]).toEqual([110, 110, 20, 128]); // half-way to the interior red
    expect(rgba[11 * 4 + 3]).toBe(0);
  });
});

describe("the head alpha", () => {
  // a face 40 px wide and 60 px high; face sides at y 50, chin at 80, forehead at 20
  const W = 100, H = 140;
  // Landmarks 10 and 152 give the top and bottom of the face, 234 and 454 its sides. All other
  // points stay at the origin, so the geometry can depend only on these four.
  const lm = face({ 10: { x: 50, y: 20 }, 152: { x: 50, y: 80 }, 234: { x: 30, y: 50 }, 454: { x: 70, y: 50 } });
  const g = faceGeom(lm);
  // Builds six maps, one per segmentation class, by asking paint for the value of each class at
  // each pixel.
  const masks = (paint: (cls: number, x: number, y: number) => number): Float32Array[] =>
    Array.from({ length: 6 }, (_, cls) => {
      const m = new Float32Array(W * H);
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) m[y * W + x] = paint(cls, x, y);
      return m;
    });
  // face skin over the face; body skin on the neck column below it and beside the face; hair as a beard and a long tail
  const scene = masks((cls, x, y) => {
    if (cls === 3) return Math.hypot((x - 50) / 20, (y - 50) / 30) <= 1 ? 1 : 0;
    // The two single columns lie beside the left face side at x 30: column 23 is 7 px out and
    // column 18 is 12 px out. With a face 40 px wide, the limit for ears must fall between them.
    if (cls === 2) return (x >= 42 && x <= 58 && y >= 70) || (y > 40 && y < 60 && (x === 23 || x === 18)) ? 1 : 0;
    if (cls === 1) return x >= 48 && x <= 52 && y >= 82 ? 1 : 0;
    return 0;
  });
  const alpha = segAlpha(scene, W, H, W, H, g);
  const at = (x: number, y: number): number => alpha[y * W + x];

  // Skin and hair follow different rules below the chin at y 80. Neck skin is cut at once, while
  // hair is kept inside a U-shaped zone, so the strand at x 50 still counts at y 95 but no longer
  // at y 115.
  it.each([
    ["face skin counts", 50, 40, 1],
    ["body skin beside the face (an ear) counts", 23, 50, 1],
    ["body skin too far out does not", 18, 50, 0],
    ["the neck below the chin is cut although its skin touches the face", 44, 90, 0],
    ["the neck just under the jaw is cut too", 42, 84, 0],
    ["a beard inside the U under the jaw stays", 50, 95, 1],
    ["hair below the U is cut", 50, 115, 0],
  ])("%s", (_n, x, y, want) => {
    expect(at(x, y)).toBeCloseTo(want, 5);
  });

  it("reads a smaller mask by nearest pixel", () => {
    // Only the top left cell of the 2 × 2 mask is hair. Scaled to 10 × 10, it covers x and y from
    // 0 to 4.
    const small = Array.from({ length: 6 }, (_, cls) => Float32Array.from(cls === 1 ? [1, 0, 0, 0] : [0, 0, 0, 0]));
    // This face lies wholly above the picture, so every pixel is below its sides and the hair in
    // the corner is rejected.
    const a = segAlpha(small, 2, 2, 10, 10, faceGeom(face({ 10: { x: 5, y: -100 }, 152: { x: 5, y: -20 }, 234: { x: 3, y: -60 }, 454: { x: 7, y: -60 } })));
    expect(a[0]).toBe(0); // below the face sides and outside the U
    const above = segAlpha(small, 2, 2, 10, 10, faceGeom(face({ 10: { x: 5, y: 0 }, 152: { x: 5, y: 40 }, 234: { x: 3, y: 30 }, 454: { x: 7, y: 30 } })));
    // Indexes 4 and 5 are the last column of the hair cell and the first of its neighbour; index
    // 50 is the first pixel of the lower row of cells.
    expect([above[0], above[4], above[5], above[50]]).toEqual([1, 1, 0, 0]);
  });

  it("landmarks alone: the face oval widened 8 % about its centre plus a crown ellipse", () => {
    // a square "oval" 40 × 40 centred on (50, 60); forehead at 40, chin at 80
    const pts: Record<number, Pt> = { 1: { x: 30, y: 40 }, 2: { x: 70, y: 40 }, 3: { x: 70, y: 80 }, 4: { x: 30, y: 80 } };
    const l = face({ ...pts, 10: { x: 50, y: 40 }, 152: { x: 50, y: 80 }, 234: { x: 30, y: 60 }, 454: { x: 70, y: 60 } });
    // The list gives the outline's landmark numbers in drawing order. The widened square reaches
    // 20 × 1.08 = 21.6 px from its centre, so x 70 is inside and x 72 outside.
    const a = landmarkAlpha(l, [1, 2, 3, 4], W, H, faceGeom(l));
    const v = (x: number, y: number): number => a[y * W + x];
    expect(v(50, 60)).toBe(1);
    expect(v(70, 78)).toBe(1); // outside the square, inside its 8 % widening (28.6…71.6)
    expect(v(72, 78)).toBe(0);
    // crown ellipse at (50, 46), radii 23.2 × 18: reaches y 28 above the forehead
    expect(v(50, 29)).toBe(1);
    expect(v(50, 27)).toBe(0);
    // Column 28 is just outside the widened square, so only the crown covers it: 22 px from the
    // centre against a radius of 23.2. Column 26 is 24 px away and falls outside.
    expect(v(28, 46)).toBe(1);
    expect(v(26, 46)).toBe(0);
    expect(v(50, 86)).toBe(0);
  });
});

describe("caricature", () => {
  it.each([
    ["the cheeks are widest", 0.6, 1.2],
    ["the top of the head wider", 0.18, 1.13],
    ["the chin a little narrower", 0.95, 0.98],
  ])("%s", (_n, v, about) => {
    // At 0.6 of the height an extra bulge of 1.06 on the centre line is divided out before
    // comparing, so the full stretch there is about 1.27. The match is loose, within 0.05.
    expect(stretchAt(50, v * 100, 50, 100, 0, 100) / (v === 0.6 ? 1.06 : 1)).toBeCloseTo(about, 1);
  });

  it("the bulge is strongest on the centre line", () => {
    expect(stretchAt(50, 60, 50, 100, 0, 100)).toBeGreaterThan(stretchAt(90, 60, 50, 100, 0, 100));
  });

  it("widens to 1.22 × W, keeps rows, and blends with premultiplied alpha (no dark fringe)", () => {
    const W = 20, H = 10;
    const src = new Uint8ClampedArray(W * H * 4);
    // The opaque block is 8 px wide in each row. The transparent pixels around it are black, so
    // blending colours without weighting them by alpha would darken the block's edges.
    for (let y = 0; y < H; y++) for (let x = 6; x < 14; x++) src.set([230, 40, 30, 255], (y * W + x) * 4);
    const { data, OW, fx } = caricaturePixels(src, W, H);
    // 20 × 1.22 = 24.4, rounded to 24, which leaves 2 px of extra room on each side.
    expect(OW).toBe(24);
    let opaqueSrc = 0, covered = 0;
    for (let y = 0; y < H; y++) {
      let row = 0;
      for (let x = 0; x < OW; x++) {
        const q = (y * OW + x) * 4;
        if (data[q + 3] > 0) {
          expect([data[q], data[q + 1], data[q + 2]]).toEqual([230, 40, 30]);
          // Partly covered edge pixels count by their alpha, so the sum measures the drawn width
          // in fractions of a pixel.
          row += data[q + 3] / 255;
        }
      }
      covered += row;
      opaqueSrc += 8;
      expect(row).toBeGreaterThan(8 * 0.97); // every row at least as wide, give or take the chin
    }
    expect(covered).toBeGreaterThan(opaqueSrc * 1.05);
    // the centre stays put; points left of it move left, right of it right
    expect(fx(10, 6)).toBeCloseTo(12, 5);
    // Without any stretch, column 6 would land at 6 + 2 = 8 and column 14 at 16. Landing beyond
    // those marks shows a true widening and not just the shift.
    expect(fx(6, 6)).toBeLessThan(8);
    expect(fx(14, 6)).toBeGreaterThan(16);
  });

  it("the point map lands where the warp draws the point", () => {
    const { fx } = warpMap(200, 0, 100);
    // A width of 200 grows to 244, so the centre is 122 and the source is shifted by 22.
    const c = 122, off = 22;
    for (const [x, y] of [[40, 60], [160, 20], [100, 95]]) {
      const out = fx(x, y);
      // the warp samples source column c + (out − c) ÷ S(out) − off
      expect(c + (out - c) / stretchAt(out, y, c, 200, 0, 100) - off).toBeCloseTo(x, 1);
    }
  });
});

describe("finishing", () => {
  // The side margins can be worked out by hand. A helmet 180 wide centred on 60 spans −30 to 150
  // in a 120 px picture, 30 px over on each side, and 13 px for the outline makes 43. Centred on
  // 40 with width 150 it starts at −35, which gives 48 on the left only.
  it.each([
    ["a helmet inside the picture needs no margins", { sw: 200, sh: 300, centre: 100, width: 150, brow: 200, fh: 150 }, { left: 0, right: 0, top: 0 }],
    ["a helmet wider than the picture widens both sides", { sw: 120, sh: 300, centre: 60, width: 180, brow: 200, fh: 150 }, { left: 43, right: 43, top: 0 }],
    ["a dome above the top adds room at the top", { sw: 200, sh: 300, centre: 100, width: 150, brow: 100, fh: 150 }, { left: 0, right: 0, top: 35 }],
    ["a helmet off to the left widens the left only", { sw: 200, sh: 300, centre: 40, width: 150, brow: 200, fh: 150 }, { left: 48, right: 0, top: 0 }],
  ])("%s, and its numbers stay within 0…1000", (_n, s, margins) => {
    const D = 11, Wr = 4;
    const L = finishLayout(s.sw, s.sh, s.centre, s.width, s.brow, s.fh, D, Wr, 160);
    expect({ left: L.left, right: L.right, top: L.top }).toEqual(margins);
    const [a, cx, w, top, rim, dark, white] = L.cut;
    // The first number is width to height in thousandths and may exceed 1000 for a wide sticker,
    // so the range check below leaves it out.
    expect(a).toBe(Math.round((L.W0 / L.H0) * 1000));
    for (const v of [cx, w, top, rim, dark, white]) expect(v).toBeGreaterThanOrEqual(0), expect(v).toBeLessThanOrEqual(1000);
    expect(top).toBeLessThan(rim);
    expect(L.outH).toBe(160);
    // Output sizes are whole pixels, so the ratio may drift slightly. A larger drift would put the
    // stored fractions in the wrong place on the scaled picture.
    expect(Math.abs(L.outW / L.outH - a / 1000)).toBeLessThan(0.01);
    // the brim ends 12 % of a face height above the brows, its dark edge included
    expect(rim).toBe(Math.round(((s.brow - 0.12 * s.fh - D + L.top) / L.H0) * 1000));
  });

  it("a small sticker is not enlarged", () => {
    const L = finishLayout(80, 100, 40, 60, 60, 50, 4, 1, 160);
    // The scale stops at 1: this sticker stays below the 160 px target, and enlarging it would
    // only blur it.
    expect([L.k, L.outW, L.outH]).toEqual([1, L.W0, L.H0]);
  });

  it.each([
    ["WebP", "data:image/webp;base64,UklGRg==", "data:image/webp;cut=1_2_3_4_5_6_7;cv=2;base64,UklGRg=="],
    ["PNG", "data:image/png;base64,iVBORw0KGgo=", "data:image/png;cut=1_2_3_4_5_6_7;cv=2;base64,iVBORw0KGgo="],
    ["an empty canvas's encoding", "data:,", null],
    ["no data after base64", "data:image/png;base64,", null],
    ["not an image", "data:text/plain;base64,aGk=", null],
  ])("cut numbers go before ;base64, (%s)", (_n, enc, want) => {
    // The numbers become parameters of the data URL's media type, so the image data itself stays
    // as it was. An encoding without usable image data gives null, not a URL that would show
    // nothing.
    expect(withCut(enc, [1, 2, 3, 4, 5, 6, 7])).toBe(want);
  });
});

describe("colour lift", () => {
  it("contrast and saturation 1 change nothing; grey stays grey; contrast spreads light and dark", () => {
    // Four pixels: one strongly coloured, a mid grey with alpha 200, a dark grey and a light grey.
    // Copies are made below because colourLift changes its input.
    const px = Uint8ClampedArray.from([200, 120, 40, 255, 128, 128, 128, 200, 50, 50, 50, 255, 200, 200, 200, 255]);
    const same = Uint8ClampedArray.from(px);
    colourLift(same, 1, 1);
    expect([...same]).toEqual([...px]);
    const lifted = Uint8ClampedArray.from(px);
    colourLift(lifted, 1.08, 1.5);
    expect(lifted[0] - lifted[2]).toBeGreaterThan(px[0] - px[2]); // more saturated
    // 128 is the point that contrast turns around, so this grey keeps its value while 50 gets
    // darker and 200 lighter. Alpha is left alone.
    expect([lifted[4], lifted[5], lifted[6], lifted[7]]).toEqual([128, 128, 128, 200]);
    expect(lifted[8]).toBeLessThan(50);
    expect(lifted[12]).toBeGreaterThan(200);
  });
});

describe("cartoon look", () => {
  it("drops line specks smaller than the limit and keeps longer lines", () => {
    const { a, w, h } = map(["#.......", "........", "..####..", ".....#.."]);
    // The lone pixel is smaller than 3 and goes. The line has five connected pixels, counting the
    // one below its right end, so it stays whole.
    dropSpecks(a, w, h, 3);
    expect(show(a, w)).toEqual(["........", "........", "..####..", ".....#.."]);
  });

  it("finds at most k colours, seeded by luminance, and skips transparent pixels", () => {
    const px = new Uint8ClampedArray(70 * 4);
    // Of the dark pixels only those with an odd index are opaque. The transparent half carries the
    // same colour but must not count.
    for (let i = 0; i < 70; i++) px.set(i < 35 ? [250, 250, 250, 255] : [10, 10, 10, i % 2 ? 255 : 0], i * 4);
    const p = palette(px, 2);
    expect(p).toHaveLength(2);
    expect(p[0][0]).toBeLessThan(p[1][0]); // darkest first
    // Four fully transparent pixels leave nothing to choose from, so the palette is empty although
    // four colours were asked for.
    expect(palette(new Uint8ClampedArray(16), 4)).toEqual([]);
  });

  it("flattens a two-colour picture into flat areas and keeps alpha", () => {
    const w = 24, h = 24;
    const px = new Uint8ClampedArray(w * h * 4);
    let seed = 3;
    // A seeded generator gives offsets from −4 to 4 and the same picture on each run, so a failure
    // can be repeated.
    const noise = (): number => ((seed = (seed * 16807) % 2147483647) % 9) - 4;
    for (let i = 0; i < w * h; i++) {
      const left = i % w < 12;
      const base = left ? 200 : 60;
      px.set([base + noise(), base + noise(), base + noise(), left ? 255 : 180], i * 4);
    }
    const out = cartoonPixels(px, w, h, 2, 0.92);
    const colour = (x: number, y: number): string => [...out.subarray((y * w + x) * 4, (y * w + x) * 4 + 3)].join();
    // Pixels far apart in the same half must match exactly, although the noise made them differ
    // before. The two halves must still keep separate colours.
    expect(colour(2, 5)).toBe(colour(4, 18));
    expect(colour(20, 5)).toBe(colour(22, 18));
    expect(colour(2, 5)).not.toBe(colour(20, 5));
    // The halves have alpha 255 and 180, so this also shows that flattening the colours does not
    // smooth or reset transparency.
    for (let i = 0; i < w * h; i++) expect(out[i * 4 + 3]).toBe(px[i * 4 + 3]);
  });
});
