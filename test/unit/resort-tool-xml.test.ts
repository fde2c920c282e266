/*
 * Runs small OSM XML snippets, JSON texts and temporary files through the extract readers and
 * compares what comes out. The XML cases go straight to parseOsmXml and look at tagged nodes, ways
 * and relations; the format cases enter one level higher, at parseExtract, which has to tell XML,
 * Overpass JSON and GeoJSON apart from the text alone. The bzip2 cases enter at readExtract with a
 * path on disk. That last group shares one temporary directory, removed at its end, and is skipped
 * where the bzip2 program cannot be started.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { parseExtract, readExtract } from "../../tools/osm/read";
import { decodeEntities, parseOsmXml } from "../../tools/osm/xml";

/**
 * The body starts on the third line, after an XML declaration and the root element, so the parser
 * also has to get past both.
 */
const osm = (body: string) => `<?xml version="1.0"?>\n<osm version="0.6">\n${body}\n</osm>`;
const tagsOf = (body: string) => parseOsmXml(osm(body)).taggedNodes.map((n) => n.tags);

describe("OSM XML reading", () => {
  // Each row holds the complete list of tag sets expected, one per tagged node. An empty list
  // therefore means that no node kept a tag: neither the deleted node nor the untagged node 2 that
  // follows it may show up.
  it.each<[string, string, Record<string, string>[]]>([
    ["reads a '>' inside a quoted value", `<node id="1" lat="1" lon="2"><tag k="name" v="a > b"/></node>`, [{ name: "a > b" }]],
    ["reads single-quoted attributes", `<node id='1' lat='1' lon='2'><tag k='name' v='Baita "Sole"'/></node>`, [{ name: 'Baita "Sole"' }]],
    ["decodes entities in values", `<node id="1" lat="1" lon="2"><tag k="name" v="Caf&#233; &amp; Bar &#x1F3BF;"/></node>`, [{ name: "Café & Bar 🎿" }]],
    ["skips tags inside a comment", `<node id="1" lat="1" lon="2"><!-- <tag k="amenity" v="bar"/> --><tag k="name" v="x"/></node>`, [{ name: "x" }]],
    ["skips CDATA", `<node id="1" lat="1" lon="2"><![CDATA[ <tag k="amenity" v="bar"/> ]]><tag k="name" v="x"/></node>`, [{ name: "x" }]],
    ["gives a self-closing node no tags of the next one", `<node id="1" lat="1" lon="2"/><node id="2" lat="1" lon="2"><tag k="name" v="two"/></node>`, [{ name: "two" }]],
    ["gives a deleted node's tags to nobody", `<node id="1" lat="1" lon="2" action="delete"><tag k="name" v="gone"/></node><node id="2" lat="1" lon="2"/>`, []],
    ["drops a node without a position", `<node id="1"><tag k="name" v="nowhere"/></node>`, []],
    ["reads attributes spread over lines with spaces around '='", `<node\n  id = "1"\n  lat="1" lon="2">\n<tag\n k="name"\n v="x" /></node>`, [{ name: "x" }]],
  ])("%s", (_, body, tags) => {
    expect(tagsOf(body)).toEqual(tags);
  });

  it("reads way node lists and relation members with their roles", () => {
    // The relation has three members but two are expected: the one of type "area" is dropped. The
    // node member has no role attribute and comes out with an empty string, so later code can
    // compare roles without a check for undefined.
    const data = parseOsmXml(
      osm(`<way id="5"><nd ref="1"/><nd ref="2"/><tag k="piste:type" v="downhill"/></way>
<relation id="9"><member type="way" ref="5" role="outer"/><member type="node" ref="1"/><member type="area" ref="3" role="x"/><tag k="type" v="multipolygon"/></relation>`),
    );
    // Ids and refs are numbers here although XML attributes are text; get("5") on this map would
    // find nothing.
    expect(data.ways.get(5)).toEqual({ tags: { "piste:type": "downhill" }, refs: [1, 2] });
    expect(data.relations).toEqual([
      { id: 9, tags: { type: "multipolygon" }, members: [{ type: "way", ref: 5, role: "outer" }, { type: "node", ref: 1, role: "" }] },
    ]);
  });

  // Decoding is a single pass: "&amp;lt;" becomes "&lt;" and must not be decoded again to "<".
  // 1114112 is 0x110000, one past the last Unicode code point 0x10FFFF, so that reference stays as
  // written, just like an unknown entity name.
  it.each([
    ["&amp;lt;", "&lt;"],
    ["&unknown; stays", "&unknown; stays"],
    ["&#1114112; is no character", "&#1114112; is no character"],
    ["no entity", "no entity"],
  ])("decodes %s", (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});

describe("telling the formats apart", () => {
  // The GeoJSON point lists longitude before latitude, so [2,1] is the same place as lat 1, lon 2
  // in the other two rows.
  it.each([
    ["XML after a byte-order mark and white space", '\uFEFF\n  <osm><node id="1" lat="1" lon="2"><tag k="amenity" v="bar"/></node></osm>', 1],
    ["Overpass JSON", '{"elements":[{"type":"node","id":1,"lat":1,"lon":2,"tags":{"amenity":"bar"}}]}', 1],
    ["GeoJSON", '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"amenity":"bar"},"geometry":{"type":"Point","coordinates":[2,1]}}]}', 1],
  ])("reads %s", (_, text, count) => {
    expect(parseExtract(text)).toHaveLength(count);
  });

  // The last row is valid JSON with a well-formed, empty element list; the remark alone makes it a
  // refusal. Without that check a query that timed out would pass for an area with no data.
  it.each([
    ["plain text", "hello", /not an OpenStreetMap extract/],
    ["broken JSON", '{"elements": [', /does not parse/],
    ["JSON of another kind", '{"rows": []}', /neither an Overpass answer/],
    ["an Overpass answer cut short by a timeout", '{"elements":[],"remark":"runtime error: Query timed out in \\"query\\" at line 3 after 26 seconds."}', /Overpass answered with an error: runtime error/],
  ])("refuses %s", (_, text, message) => {
    expect(() => parseExtract(text)).toThrow(message);
  });
});

/**
 * spawnSync sets error when the program could not be started at all; the exit status of the help
 * call plays no part.
 */
const hasBzip2 = !spawnSync("bzip2", ["--help"]).error;

describe.skipIf(!hasBzip2)("bzip2 extracts (needs the bzip2 program)", () => {
  const dir = mkdtempSync(join(tmpdir(), "resort-bz2-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const source = fileURLToPath(new URL("../fixtures/resort/mini.osm", import.meta.url));

  it("reads a compressed extract like the plain one, whatever the file is called", () => {
    const copy = join(dir, "-n extract; echo oops.xml"); // a name a shell would mangle
    copyFileSync(source, copy);
    // bzip2 replaces its input with a file of the same name plus ".bz2", so the copy is gone
    // afterwards and the comparison below has to read the fixture itself. The status check keeps a
    // failed compression from looking like a reader fault.
    expect(spawnSync("bzip2", ["-f", "--", copy]).status).toBe(0);
    expect(readExtract(`${copy}.bz2`)).toEqual(readExtract(source));
  });

  it("says so when the compressed file is broken", () => {
    const broken = join(dir, "broken.osm.bz2");
    // "BZh9" is the start of a genuine bzip2 stream, so the file passes for compressed, but the
    // 100 bytes of plain XML after it are no valid block and the decompression fails.
    writeFileSync(broken, Buffer.concat([Buffer.from("BZh9"), readFileSync(source).subarray(0, 100)]));
    expect(() => readExtract(broken)).toThrow(/bzip2 could not decompress/);
  });
});
