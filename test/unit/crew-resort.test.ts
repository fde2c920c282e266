/*
 * Checks how outside data is turned into something the rest of the program can use without further
 * tests. prepare converts raw pistes and lifts into uniform features, featName and the name tables
 * supply display texts, cfgParse reads the remote configuration and hasTile answers whether a map
 * tile is in the index. A bad piece is dropped or replaced by a default, never thrown as an error,
 * and the valid pieces beside it remain.
 */
import { describe, expect, it } from "vitest";
import { cfgParse, DIFF, featName, hasTile, LIFT, POIC, prepare, type TileIndex } from "../../logic/crew";
import type { Feature } from "../../logic/types";

const line = [46.5, 10.1, 46.51, 10.12];
/**
 * Four vertices with the last equal to the first, which is the smallest shape accepted as an area.
 */
const ring = [46.5, 10.1, 46.5, 10.2, 46.6, 10.2, 46.5, 10.1];

describe("prepare", () => {
  // The list is flat, so two vertices are four numbers. A single bad value drops the whole element
  // instead of shortening the line. The last two cases differ only in shape: a closed ring with
  // the flag is an area and needs a name, while an open line is not an area whatever its flag
  // says.
  it.each([
    ["two vertices are enough", { p: line }, 1],
    ["one vertex is dropped", { p: [46.5, 10.1] }, 0],
    ["no vertex list is dropped", { n: "x" }, 0],
    ["a vertex list that is not a list is dropped", { p: "46.5,10.1,46.6,10.2" }, 0],
    ["a vertex list with a text inside is dropped", { p: [46.5, "10.1", 46.6, 10.2] }, 0],
    ["a vertex list with NaN is dropped", { p: [46.5, NaN, 46.6, 10.2] }, 0],
    ["a vertex list with null is dropped", { p: [46.5, null, 46.6, 10.2] }, 0],
    ["an element that is not an object is dropped", 42, 0],
    ["a null element is dropped", null, 0],
    ["an unnamed area is dropped", { a: true, p: ring }, 0],
    ["an unnamed area flag on an open line is a line and stays", { a: true, p: line }, 1],
  ])("%s", (_name, el, count) => {
    expect(prepare({ pistes: [el] }).pistes).toHaveLength(count);
  });

  // An area needs the flag to be exactly true, at least four vertices and an end identical to its
  // start. The third case keeps three vertices of the ring and closes it 0.00001 degrees off,
  // which is enough to make it a line.
  it.each([
    ["a named closed ring with the flag is an area", { n: "A", a: true, p: ring }, true],
    ["a three-vertex ring is too small to be an area", { n: "A", a: true, p: [46.5, 10.1, 46.6, 10.2, 46.5, 10.1] }, false],
    ["a ring whose end misses its start is a line", { n: "A", a: true, p: [...ring.slice(0, 6), 46.5, 10.10001] }, false],
    ["a closed ring without the flag is a line", { n: "A", p: ring }, false],
    ["a flag that is only truthy does not make an area", { n: "A", a: "yes", p: ring }, false],
  ])("%s", (_name, el, area) => {
    expect(prepare({ pistes: [el] }).pistes[0].a).toBe(area);
  });

  // A numeric `r` becomes text and absent members become empty. The box is lowest latitude, lowest
  // longitude, highest latitude, highest longitude, here 46.5, 10.1, 46.52, 10.25.
  it("fills members, keeps the vertex list and computes the bounding box", () => {
    const p = [46.52, 10.2, 46.5, 10.25, 46.51, 10.1];
    const { lifts } = prepare({ lifts: [{ n: "Carosello", r: 7, t: "gondola", p }] });
    expect(lifts[0]).toEqual({ kind: "lift", n: "Carosello", r: "7", d: "", t: "gondola", a: false, p, bb: [46.5, 10.1, 46.52, 10.25] });
    // The feature shares the vertex array with the input instead of copying it, so changing one
    // later changes the other and leaves the box out of date.
    expect(lifts[0].p).toBe(p);
  });

  it.each([
    ["missing", {}],
    ["null", { n: null, r: null, d: null, t: null }],
    ["objects", { n: { x: 1 }, r: [1], d: true, t: {} }],
  ])("members that are %s become empty texts", (_name, extra) => {
    const [f] = prepare({ pistes: [{ ...extra, p: line }] }).pistes;
    expect([f.n, f.r, f.d, f.t]).toEqual(["", "", "", ""]);
  });

  it("keeps file order and sorts pistes from lifts", () => {
    const idx = prepare({ pistes: [{ n: "a", p: line }, { n: "b", p: line }], lifts: [{ n: "c", p: line }], poi: [] });
    expect(idx.pistes.map((f) => [f.kind, f.n])).toEqual([["piste", "a"], ["piste", "b"]]);
    expect(idx.lifts.map((f) => [f.kind, f.n])).toEqual([["lift", "c"]]);
  });

  it.each([null, undefined, 5, "text", [], { pistes: "no", lifts: { 0: {} } }])("gives an empty index for %j", (data) => {
    expect(prepare(data)).toEqual({ pistes: [], lifts: [] });
  });
});

describe("featName", () => {
  // Builds a feature directly, without prepare, so each case sets just the members that matter to
  // the name.
  const f = (x: Partial<Feature>): Feature => ({ kind: "piste", n: "", r: "", d: "", t: "", a: false, p: line, bb: [0, 0, 0, 0], ...x });
  // A name is used as it stands, without adding the number again. Otherwise a lift is called by
  // its type and number, with the ski-lift wording for types the table lacks, and a piste by its
  // number alone.
  it.each([
    ["a name wins", f({ kind: "lift", n: "Teola (1)", r: "1", t: "gondola" }), "Teola (1)"],
    ["a platter lift with a number", f({ kind: "lift", t: "platter", r: "9" }), "סקי-ליפט 9"],
    ["a platter lift without a number", f({ kind: "lift", t: "platter" }), "סקי-ליפט"],
    ["a lift of a known type", f({ kind: "lift", t: "chair_lift", r: "17a" }), "רכבל כיסאות 17a"],
    ["a lift whose type is an Object member name", f({ kind: "lift", t: "constructor" }), "סקי-ליפט"],
    ["a piste with a number", f({ r: "12" }), "מס׳ 12"],
    ["a piste with neither", f({}), "ללא שם"],
    ["a piste ignores its lift type", f({ t: "gondola" }), "ללא שם"],
  ])("%s", (_name, feat, want) => {
    expect(featName(feat)).toBe(want);
  });
});

describe("name tables", () => {
  it.each([
    [DIFF, "expert", "קשה מאוד"],
    [LIFT, "mixed_lift", "רכבל"],
    [POIC, "ticket", "קופה / כרטיסים"],
    [POIC, "viewpoint", "נקודת תצפית"],
  ])("%#: %s", (tab, key, want) => {
    expect(tab[key]).toBe(want);
  });
  // On an ordinary object literal these keys return inherited members, which would pass for a
  // translation when the key comes from map data.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])("the tables know nothing of %s", (key) => {
    expect([DIFF[key], LIFT[key], POIC[key]]).toEqual([undefined, undefined, undefined]);
  });
  it("the place table has all 32 categories", () => {
    expect(Object.keys(POIC)).toHaveLength(32);
  });
});

describe("cfgParse", () => {
  // What each member falls back to when it is missing or unusable.
  const DEF = { osm: null, noMatch: false, baseUrl: null, rev: null };
  const osm = { pistes: [{ n: "A", p: line }] };
  const URL = "https://tiles.example.org/{z}/{x}/{y}.png";
  it.each([null, undefined, 0, "cfg", true, [1, 2]])("not an object (%j) gives the defaults", (raw) => {
    expect(cfgParse(raw)).toEqual(DEF);
  });

  // The data may come as an object or as JSON text. It counts as usable when prepare keeps at
  // least one piste or lift, so a list of places alone is not enough. What comes back is the raw
  // data and not the prepared index.
  it.each([
    ["an object with a usable piste", osm, osm],
    ["the same as a JSON text", JSON.stringify(osm), osm],
    ["lifts alone", { lifts: [{ p: line }] }, { lifts: [{ p: line }] }],
    ["a text that does not parse", "{pistes:", null],
    ["a JSON text of a list", "[1]", null],
    ["no piste or lift list", { poi: [{ n: "x", c: "bar", p: [46, 10] }] }, null],
    ["lists that prepare to nothing", { pistes: [{ p: [1, 2] }], lifts: [] }, null],
    ["only an unnamed area", { pistes: [{ a: true, p: ring }] }, null],
    ["a number", 5, null],
  ])("osm: %s", (_name, value, want) => {
    expect(cfgParse({ osm: value }).osm).toEqual(want);
  });

  it.each([
    [true, true],
    ["true", true],
    ["TRUE", false],
    [1, false],
    ["yes", false],
    [false, false],
  ])("noMatch %j -> %s", (value, want) => {
    expect(cfgParse({ noMatch: value }).noMatch).toBe(want);
  });

  // A template needs https, its placeholders and fewer than 500 characters, and must be free of
  // spaces, quotes, angle brackets and backquotes. padEnd makes the lengths exact, so 499 and 500
  // sit on either side of the limit. The javascript case has all three placeholders and fails on
  // its scheme alone.
  it.each([
    ["a good template", URL, URL],
    ["plain http", URL.replace("https", "http"), null],
    ["without {y}", "https://t.example.org/{z}/{x}.png", null],
    ["without {z}", "https://t.example.org/{x}/{y}.png", null],
    ["with a space", "https://t.example.org/{z}/{x}/{y}.png?a b", null],
    ["with a double quote", 'https://t.example.org/{z}/{x}/{y}.png"', null],
    ["with a single quote", "https://t.example.org/{z}/{x}/{y}.png'", null],
    ["with an angle bracket", "https://t.example.org/{z}/{x}/{y}<b>", null],
    ["with a backquote", "https://t.example.org/{z}/{x}/{y}`", null],
    ["with a tab", "https://t.example.org/\t{z}/{x}/{y}", null],
    ["499 characters", "https://t.example.org/{z}/{x}/{y}?k=".padEnd(499, "a"), "https://t.example.org/{z}/{x}/{y}?k=".padEnd(499, "a")],
    ["500 characters", "https://t.example.org/{z}/{x}/{y}?k=".padEnd(500, "a"), null],
    ["not a text", { z: 1 }, null],
    ["javascript scheme", "javascript:{z}{x}{y}", null],
  ])("baseUrl: %s", (_name, value, want) => {
    expect(cfgParse({ baseUrl: value }).baseUrl).toBe(want);
  });

  // Number() alone would be too generous: it turns "", blanks and null into 0, true into 1 and [3]
  // into 3. These must give null so that they are not taken for a real revision.
  it.each([
    [12, 12],
    ["12", 12],
    [" 12.5 ", 12.5],
    ["", null],
    ["   ", null],
    ["abc", null],
    [NaN, null],
    [Infinity, null],
    ["Infinity", null],
    [null, null],
    [true, null],
    [[3], null],
  ])("rev %j -> %s", (value, want) => {
    expect(cfgParse({ rev: value }).rev).toBe(want);
  });

  // Each member is read on its own, so the broken osm text costs only osm.
  it("one bad member leaves the others intact", () => {
    expect(cfgParse({ osm: "{bad", noMatch: "true", baseUrl: URL, rev: "3" })).toEqual({ osm: null, noMatch: true, baseUrl: URL, rev: 3 });
  });
});

describe("hasTile", () => {
  // A zoom range lists lowest and highest column, then lowest and highest row, all inclusive. The
  // keys are text, and a numeric zoom finds them because property names are converted to text.
  const INDEX: TileIndex = {
    bbox: [46.46, 10, 46.62, 10.25],
    zooms: { "11": [1080, 1082, 723, 724], "16": [34588, 34633, 23151, 23194] },
    made: "2026-12-04",
    layers: { pistes: { tiles: 2768, fetched: 0, failed: 0, bytes: 1721651 }, empty: { tiles: 0, fetched: 0, failed: 0, bytes: 0 } },
  };
  // Rows are counted from north to south, so one row north of the low corner is 23150. A tile must
  // be within the range and its layer must hold at least one tile; "empty" fails on the second
  // condition alone.
  it.each([
    ["inside the range", "pistes", 16, 34600, 23160, true],
    ["on the low corner", "pistes", 16, 34588, 23151, true],
    ["on the high corner", "pistes", 16, 34633, 23194, true],
    ["one column east", "pistes", 16, 34634, 23160, false],
    ["one row north", "pistes", 16, 34600, 23150, false],
    ["a zoom without a range", "pistes", 10, 540, 361, false],
    ["a layer the index lacks", "base", 16, 34600, 23160, false],
    ["a layer with no tiles", "empty", 16, 34600, 23160, false],
    ["a layer named like an Object member", "constructor", 16, 34600, 23160, false],
  ])("%s", (_name, layer, z, x, y, want) => {
    expect(hasTile(INDEX, layer as string, z as number, x as number, y as number)).toBe(want);
  });

  // Comparing a text with a number converts the text in JavaScript, so "34588" <= 34600 is true.
  // The types have to be checked explicitly for the text cases to give false.
  it.each([
    ["no index", null],
    ["no zooms", { ...INDEX, zooms: undefined }],
    ["a range of texts", { ...INDEX, zooms: { "16": ["34588", "34633", "23151", "23194"] } }],
    ["a short range", { ...INDEX, zooms: { "16": [34588, 34633] } }],
    ["tiles as text", { ...INDEX, layers: { pistes: { tiles: "2768" } } }],
    ["layers not an object", { ...INDEX, layers: 3 }],
  ])("a malformed index gives no: %s", (_name, idx) => {
    expect(hasTile(idx as unknown as TileIndex, "pistes", 16, 34600, 23160)).toBe(false);
  });
});
