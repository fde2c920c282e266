/*
 * Converts a small OSM extract into the app's resort file and checks the rows, then the text
 * written from them. One conversion of the XML fixture, cut to a fixed box, is done at load time
 * and shared by most groups, so tests must only read it. Some cases pass the result on to the
 * app's own prepare and featName, to show what the app makes of rows the converter leaves unnamed.
 * Others convert Overpass and GeoJSON fixtures and expect the same rows as from the XML, or
 * compare the formatted text with a stored file byte for byte.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { featName, prepare } from "../../logic/crew";
import { formatResort, liftName, toResort } from "../../tools/osm/convert";
import type { Bbox, ResortFile } from "../../tools/osm/model";
import { parseExtract, readExtract } from "../../tools/osm/read";

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/resort/${name}`, import.meta.url));
/**
 * The order is south, west, north, east: latitudes run from 46.5 to 46.53, longitudes from 10.1 to
 * 10.15.
 */
const BOX: Bbox = [46.5, 10.1, 46.53, 10.15];
/**
 * Runs while the file is loaded, so an extract that cannot be read or converted fails the whole
 * file rather than a single test.
 */
const mini = toResort(readExtract(fixture("mini.osm")), BOX);

/**
 * Returns a list, not a single row: an empty result proves that something was left out, and a
 * duplicate row would show as a second entry.
 */
const byName = (rows: { n: string }[], n: string) => rows.filter((r) => r.n === n);

describe("pistes of the extract", () => {
  // The p lists are flat, latitude then longitude for each vertex. "Fuori" ends at longitude
  // 10.15, the east edge of BOX, because the line is cut there and not dropped as a whole. The two
  // area rows end with their first point repeated, which closes the ring.
  it.each([
    ["keeps the way's direction and drops a vertex 1 m off the line", "Blesaccia", [{ n: "Blesaccia", r: "12", d: "intermediate", a: false, p: [46.52, 10.11, 46.51, 10.11, 46.51, 10.12] }]],
    ["falls back to piste:name and piste:ref and rounds to 5 decimals", "Sitas", [{ n: "Sitas", r: "5", d: "easy", a: false, p: [46.525, 10.13, 46.523, 10.13] }]],
    ["gives an area way its closed ring and a true", "Campo scuola", [{ n: "Campo scuola", r: "", d: "novice", a: true, p: [46.505, 10.105, 46.505, 10.106, 46.506, 10.106, 46.506, 10.105, 46.505, 10.105] }]],
    ["cuts a piste that leaves the box at the box's edge", "Fuori", [{ n: "Fuori", r: "", d: "advanced", a: false, p: [46.52, 10.14, 46.52, 10.15] }]],
    ["joins a multipolygon's outer ways, one of them reversed, and leaves the inner ring out", "Snowpark", [{ n: "Snowpark", r: "", d: "freeride", a: true, p: [46.515, 10.13, 46.515, 10.132, 46.517, 10.132, 46.517, 10.13, 46.515, 10.13] }]],
    ["takes no cross-country piste", "Anello", []],
  ])("%s", (_, name, rows) => {
    expect(byName(mini.pistes, name)).toEqual(rows);
  });

  it("splits a way at a node missing from the extract instead of bridging the gap", () => {
    // One way with ref 3 gives two rows. A row that ran from 46.512, 10.121 straight to 46.513,
    // 10.125 would draw a piste across ground the extract says nothing about.
    expect(mini.pistes.filter((p) => p.r === "3").map((p) => p.p)).toEqual([
      [46.511, 10.121, 46.512, 10.121],
      [46.513, 10.125, 46.514, 10.125],
    ]);
  });

  it("keeps an unnamed area in the file, which the app then leaves out", () => {
    const unnamedAreas = mini.pistes.filter((p) => p.a && !p.n);
    expect(unnamedAreas).toHaveLength(1);
    const index = prepare(mini);
    // One row fewer than in the file, which is the single unnamed area counted above. Unnamed
    // lines do not account for the difference, so an area without a name is the case the app
    // filters.
    expect(index.pistes).toHaveLength(mini.pistes.length - 1);
    expect(index.pistes.filter((f) => f.a).map((f) => f.n)).toEqual(["Campo scuola", "Snowpark"]);
  });
});

describe("lifts of the extract", () => {
  it("takes every ridden aerialway, bottom station first, and no station, pylon or goods lift", () => {
    // The full list is compared, so any extra aerialway in the fixture would fail the test. The
    // number appears in two forms: r keeps the spelling of the source ("17A"), while the name
    // carries it in lower case ("17a"). The platter has a number but no name, and its n stays
    // empty.
    expect(mini.lifts).toEqual([
      { n: "Carosello 3000 (7)", r: "7", t: "chair_lift", p: [46.501, 10.141, 46.509, 10.141] },
      { n: "Mottolino (2)", r: "2", t: "gondola", p: [46.502, 10.142, 46.51, 10.142] },
      { n: "", r: "9", t: "platter", p: [46.503, 10.143, 46.505, 10.143] },
      { n: "Tagliede (17a)", r: "17A", t: "t-bar", p: [46.503, 10.144, 46.505, 10.144] },
    ]);
  });

  it("leaves an unnamed lift to the app's type-and-number name", () => {
    const platter = prepare(mini).lifts.find((f) => f.t === "platter")!;
    // With n empty, the shown name is put together from the type's word and r, here "9". That
    // works only as long as the converter does not fill n itself.
    expect(featName(platter)).toBe("סקי-ליפט 9");
  });

  // The number is added in brackets unless the name already ends with that same number, letter
  // case aside. "Sitz (2)" with ref 3 thus becomes "Sitz (2) (3)", since the 2 does not count as
  // its number. A name that is kept keeps its own spelling too: "San Rocco (17A)" stays upper case
  // although an added suffix would be lower.
  it.each([
    ["appends the number", "Carosello 3000", "7", "Carosello 3000 (7)"],
    ["keeps a name that already ends with it", "Mottolino (2)", "2", "Mottolino (2)"],
    ["sees the ending in any letter case", "San Rocco (17A)", "17a", "San Rocco (17A)"],
    ["writes a letter suffix in lower case, as the lift page does", "Tagliede", "29B", "Tagliede (29b)"],
    ["appends when only another number ends the name", "Sitz (2)", "3", "Sitz (2) (3)"],
    ["has nothing to append without a number", "Tappeto Cassana", "", "Tappeto Cassana"],
    ["does not invent a name from a number alone", "", "9", ""],
  ])("%s", (_, name, ref, expected) => {
    expect(liftName(name, ref)).toBe(expected);
  });
});

describe("places of the extract", () => {
  it("takes named and unnamed places of the app's categories, nodes as they are and ways at their centroid", () => {
    // Unnamed places stay in the list with an empty n and can still be found by their category.
    // The entity-encoded characters of the XML must have become plain text by this point.
    expect(mini.poi).toEqual([
      { n: 'Baita & Bar "Mottolino" ❄', c: "restaurant", p: [46.51111, 10.11222] },
      { n: "", c: "toilets", p: [46.512, 10.113] },
      { n: "Sci > Tutto", c: "ski", p: [46.514, 10.114] },
      { n: "", c: "parking", p: [46.515, 10.115] },
      { n: "Hotel Bivio", c: "hotel", p: [46.5181, 10.1181] },
    ]);
  });

  // The names are looked up in the converted rows, so each of these places needs a name of its own
  // in the fixture; the empty result then tells which rule removed it.
  it.each([
    ["a category the app does not know", "Panchina"],
    ["a place outside the box", "Fuori dal box"],
    ["an object the editor marked deleted", "Chiuso"],
  ])("leaves out %s", (_, name) => {
    expect(byName(mini.poi, name)).toEqual([]);
  });
});

describe("the same data in other formats", () => {
  // Drops the unnamed rows before the comparison, so it covers just the rows that carry a name.
  const named = (file: ResortFile) => ({
    poi: file.poi.filter((p) => p.n),
    pistes: file.pistes.filter((p) => p.n),
    lifts: file.lifts.filter((l) => l.n),
  });
  // Picks the expected rows out of the XML result instead of writing them out again. The filters
  // keep the order of mini, and toEqual compares arrays in order, so the other formats must also
  // deliver their rows in that order.
  const fromXml = (names: string[]) => {
    const keep = (r: { n: string }) => names.includes(r.n);
    return { poi: mini.poi.filter(keep), pistes: mini.pistes.filter(keep), lifts: mini.lifts.filter(keep) };
  };
  const names = ['Baita & Bar "Mottolino" ❄', "Hotel Bivio", "Blesaccia", "Campo scuola", "Snowpark", "Carosello 3000 (7)"];

  it.each([
    ["Overpass JSON with node lists and inline geometry", "mini-overpass.json"],
    ["GeoJSON with flat and nested tags", "mini.geojson"],
  ])("%s gives the rows of the OSM XML", (_, file) => {
    expect(named(toResort(readExtract(fixture(file)), BOX))).toEqual(fromXml(names));
  });

  it("keeps the tags of an Overpass way that the answer lists again bare, as `>; out skel` does", () => {
    // Way 7 and node 1 come twice, first with tags and then bare. If the later entry simply
    // replaced the earlier one, the piste and the bar would both vanish. Node 2 appears only at
    // the end, after the way that refers to it, so positions can be looked up only once all
    // elements are read.
    const answer = {
      elements: [
        { type: "node", id: 1, lat: 46.51, lon: 10.11, tags: { amenity: "cafe", name: "Bar" } },
        { type: "way", id: 7, nodes: [1, 2], tags: { "piste:type": "downhill", name: "Due" } },
        { type: "relation", id: 8, members: [{ type: "way", ref: 7, role: "outer" }], tags: { type: "multipolygon" } },
        { type: "way", id: 7, nodes: [1, 2] },
        { type: "node", id: 1, lat: 46.51, lon: 10.11 },
        { type: "node", id: 2, lat: 46.52, lon: 10.11 },
      ],
    };
    const file = toResort(parseExtract(JSON.stringify(answer)), BOX);
    // One "Due" and not two: the repeated way is merged by id, and the multipolygon relation has
    // no piste tag of its own to produce a second row.
    expect(file.pistes.map((p) => p.n)).toEqual(["Due"]);
    expect(file.poi).toEqual([{ n: "Bar", c: "cafe", p: [46.51, 10.11] }]);
  });

  it("takes no place from a GeoJSON multipolygon relation", () => {
    const file = toResort(readExtract(fixture("mini.geojson")), BOX);
    expect(byName(file.poi, "Relation hotel")).toEqual([]);
  });
});

describe("the file's text", () => {
  it("is the same bytes for the same extract, with every element on a line of its own", () => {
    const text = formatResort(mini);
    // Compares exact text, so a change of spacing, key order or line breaks in formatResort needs
    // a new expected file as well.
    expect(text).toBe(readFileSync(fixture("mini.expected.json"), "utf8"));
    // A second conversion from the raw text catches output that depends on earlier runs, and the
    // parse below shows that formatting loses nothing from the rows.
    expect(formatResort(toResort(parseExtract(readFileSync(fixture("mini.osm"), "utf8")), BOX))).toBe(text);
    expect(JSON.parse(text)).toEqual(mini);
  });

  it("keeps at most 5 decimals in every coordinate", () => {
    // The box edges have more than 5 decimals on purpose: a line cut at such an edge gets a new
    // vertex with the edge's long coordinate, which must be rounded like the others. 10.1456789
    // becomes 10.14568.
    const text = formatResort(toResort(readExtract(fixture("mini.osm")), [46.5, 10.1, 46.5212345678, 10.1456789]));
    // Collects every number with a decimal point from the text, wherever it stands, so the limit
    // is checked on what is written and not on the rows in memory.
    const numbers = [...text.matchAll(/-?\d+\.\d+/g)].map((m) => m[0]);
    expect(numbers.filter((n) => n.split(".")[1].length > 5)).toEqual([]);
    expect(numbers).toContain("10.14568"); // the cut at the east edge, rounded
  });

  it("writes empty lists for an extract without resort data", () => {
    // All three lists are present even when empty, so a reader of the file can loop over them
    // without checking for missing keys.
    expect(JSON.parse(formatResort(toResort([], BOX)))).toEqual({ poi: [], pistes: [], lifts: [] });
  });
});
