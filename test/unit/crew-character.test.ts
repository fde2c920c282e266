/*
 * Covers how a rider is drawn on the map: the helmet numbers carried in a sticker's data URL, the
 * test for drawable pictures, initials, the goggle outline and the spacing of crowded markers.
 * `cutG` reads the numbers or returns null, and `cutB` turns its result into a head box, so the
 * box tests first build a URL with `sticker`.
 */
import { describe, expect, it } from "vitest";
import { cutB, cutG, gShape, ini1, ini2, isPicUrl, sharedInitials } from "../../logic/crew/character";
import { spread } from "../../logic/crew/spread";

const B64 = ";base64,iVBORw0KGgo=";
/**
 * The numbers sit between the image type and `;base64`, so they travel inside the URL as
 * parameters. `;cv=2` marks a caricature.
 */
const sticker = (nums: string, cv = true, type = "webp") => `data:image/${type};cut=${nums}${cv ? ";cv=2" : ""}${B64}`;

describe("helmet numbers in a sticker's data URL", () => {
  it("reads seven numbers as fractions, and the caricature flag", () => {
    expect(cutG(sticker("750_500_980_40_470_40_20"))).toEqual({ a: 0.75, cx: 0.5, w: 0.98, t: 0.04, r: 0.47, d: 0.04, wr: 0.02, cv: true });
    expect(cutG(sticker("750_500_980_40_470_40_20", false, "png"))?.cv).toBe(false);
  });

  // The first number is a proportion with wider limits than the rest: 199 and 5001 are refused,
  // while 1001 is already too much in third place. One bad number rejects the whole set.
  it.each([
    ["six numbers", "750_500_980_40_470_40"],
    ["eight numbers", "750_500_980_40_470_40_20_1"],
    ["a minus sign", "750_500_-980_40_470_40_20"],
    ["a number above 1000", "750_500_1001_40_470_40_20"],
    ["proportions under 0.2", "199_500_980_40_470_40_20"],
    ["proportions over 5", "5001_500_980_40_470_40_20"],
    ["a decimal point", "750_500_98.0_40_470_40_20"],
    ["nothing", ""],
  ])("%s: a plain photo", (_name, nums) => {
    expect(cutG(sticker(nums))).toBeNull();
  });

  it("ignores a ;cut= inside the picture data and reads no data URL at all", () => {
    // Here `;cut=` comes after `;base64,` and is therefore data, not a parameter.
    expect(cutG("data:image/jpeg;base64,AAAA;cut=750_500_980_40_470_40_20;")).toBeNull();
    expect(cutG(undefined)).toBeNull();
    expect(cutG(42)).toBeNull();
  });

  it("an older sticker's head box is 10% wider than a caricature's of the same proportions", () => {
    // The caricature box is 0.75 * 187 = 140.25 wide and starts at 80 - 70.125 = 9.875. The older
    // sticker's is 154.275 wide, so its left edge must move out for the centre to stay at 80.
    const cv = cutB(cutG(sticker("750_500_980_40_470_40_20"))!);
    const old = cutB(cutG(sticker("750_500_980_40_470_40_20", false))!);
    expect(cv).toEqual({ x: 80 - (0.75 * 187) / 2, y: -90, w: 0.75 * 187, h: 187 });
    expect(old.w / cv.w).toBeCloseTo(1.1, 9);
    expect(old.x + old.w / 2).toBeCloseTo(80, 9); // still centred on the body
  });
});

describe("pictures that may be drawn", () => {
  it.each([
    ["a JPEG photo", "data:image/jpeg;base64,/9j/4AAQ", true],
    ["a WebP sticker with its numbers", sticker("750_500_980_40_470_40_20"), true],
    ["an SVG", "data:image/svg+xml;base64,PHN2Zz4=", false],
    ["a link", "https://example.com/a.png", false],
    ["markup after the data", 'data:image/png;base64,AAAA"><script>x()</script>', false],
    ["not base64", "data:image/png,rawdata", false],
  ])("%s", (_name, url, ok) => {
    // The whole string has to match, not just its start, or the row with markup after the data
    // would pass.
    expect(isPicUrl(url)).toBe(ok);
  });
});

describe("initials", () => {
  // Letters are counted as code points, so an emoji isn't cut in half, but a joined one is still
  // split: its second "letter" is the zero-width joiner. Blank names give "?" and markup
  // characters come back unescaped.
  it.each([
    ["Noa", "N", "No"],
    ["", "?", "?"],
    ["   ", "?", "?"],
    ["<b>", "<", "<b"],
    ["👩‍🦰Dana", "👩", "👩\u200d"],
    ["נועה", "נ", "נו"],
  ])("%j → %j, two letters %j", (name, one, two) => {
    expect(ini1(name)).toBe(one);
    expect(ini2(name)).toBe(two);
  });

  it("two riders with the same initial and no picture both get two letters; a picture tells them apart", () => {
    // Case is ignored, so Noa and noam clash. Dana keeps one letter because Dor, the other D, has
    // a picture.
    const ids = sharedInitials([
      { id: "a", name: "Noa", pic: false },
      { id: "b", name: "noam", pic: false },
      { id: "c", name: "Dana", pic: false },
      { id: "d", name: "Dor", pic: true },
    ]);
    expect([...ids].sort()).toEqual(["a", "b"]);
  });
});

describe("goggle outline", () => {
  it("is symmetric about x = 0, rounded to two decimals, with the apex at t − dome", () => {
    // With t = -16 and a dome of 5 the apex is -21, and with b = 17.5 and nd = 8.5 the notch top
    // is 9.
    const d = gShape(53, -16, 17.5, 11, 8.5, 13, 5);
    const nums = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
    expect(nums.every((n) => Math.round(n * 100) / 100 === n)).toBe(true);
    // Taking every second number as an x works only while the path consists purely of x y pairs.
    const xs = nums.filter((_, i) => i % 2 === 0);
    expect(Math.min(...xs)).toBe(-53);
    expect(Math.max(...xs)).toBe(53);
    expect(d).toContain("0 -21"); // apex
    expect(d).toContain("0 9"); // top of the nose notch: b − nd
  });
});

describe("markers set side by side", () => {
  // Markers under 48 px apart, directly or through a chain, form a group laid out 56 px apart
  // around its mean. For the chain the mean is 40, so the targets are -16, 40 and 96. The flag
  // marks the first of each group, and a lone marker is its own first.
  it.each([
    ["two riders on one spot: 56 px apart, centred", [{ x: 100, y: 100 }, { x: 100, y: 100 }], [[-28, 0, true], [28, 0, false]]],
    ["47 px apart: grouped", [{ x: 0, y: 0 }, { x: 47, y: 0 }], [[-4.5, 0, true], [4.5, 0, false]]],
    ["48 px apart: left alone", [{ x: 0, y: 0 }, { x: 48, y: 0 }], [[0, 0, true], [0, 0, true]]],
    ["a chain of three, each near the next", [{ x: 0, y: 0 }, { x: 40, y: 0 }, { x: 80, y: 0 }], [[-16, 0, true], [0, 0, false], [16, 0, false]]],
    ["a group and a rider far away", [{ x: 0, y: 10 }, { x: 300, y: 0 }, { x: 0, y: -10 }], [[-28, -10, true], [0, 0, true], [28, 10, false]]],
  ])("%s", (_name, pts, want) => {
    const got = spread(pts).map((s) => [Math.round(s.dx * 10) / 10, Math.round(s.dy * 10) / 10, s.first]);
    expect(got).toEqual(want);
  });
});
