// Place search over the resort data in use: order, tags, duplicates and the hit limit.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { prepare } from "../../logic/crew";
import type { Place } from "../../logic/types";
import { findPlaces, MAX_HITS } from "../../app/search";

/**
 * Index and places come from the same fixture, as findPlaces takes them separately: lifts and
 * pistes from the index, the rest from the list.
 */
const data = JSON.parse(readFileSync(new URL("../fixtures/resort-small.json", import.meta.url), "utf8"));
const idx = prepare(data);
const poi: Place[] = data.poi;

/**
 * Joins tag and name into one text, so a row checks label, name and order of the hits together.
 */
const shown = (q: string, places = poi) => findPlaces(idx, places, q).map((h) => `${h.t} · ${h.n}`);

describe("place search", () => {
  // Hits from lifts and pistes come before places. The two ways of one lift count as one hit,
  // while the two "Toilets" stay separate because their positions differ. An unnamed place is
  // shown under its category's word, which is also what the query matched.
  it.each([
    ["part of a lift drawn as two ways lists it once, at the first way's middle", "carosello", ["🚡 · Carosello 3000 (7)", "📍 בר · Bar Carosello"]],
    ["case and surrounding spaces do not matter", "  FEDERIA ", ["⛷ · Federia", "📍 מסעדה · Baita Federia"]],
    ["a category word finds named and unnamed places, unnamed under the word", "מסעדה", ["📍 מסעדה · Tea da Borch", "📍 מסעדה · מסעדה", "📍 מסעדה · Baita Federia"]],
    ["two places of one name at different positions are both listed", "toilets", ["📍 שירותים · Toilets", "📍 שירותים · Toilets"]],
    ["a category outside the table is shown raw", "sun", ["📍 weird_category · Sun Hut"]],
    ["a piste area is not listed", "snowpark", []],
    ["an unnamed piste or lift is never a hit", "12", []],
    ["an empty query finds nothing", "   ", []],
  ])("%s", (_case, q, want) => {
    expect(shown(q)).toEqual(want);
  });

  it("points at the middle vertex", () => {
    // The first hit is the lift, though a bar matches the query too; taking the first element
    // relies on that order.
    const [lift] = findPlaces(idx, poi, "carosello");
    expect(lift.ll).toEqual([46.54, 10.133]);
    const [piste] = findPlaces(idx, poi, "federia");
    expect(piste.ll).toEqual([46.535, 10.1305]);
  });

  it("stops at the 40th hit", () => {
    // 45 places with distinct names and positions, so none is lost as a duplicate and only the
    // limit can shorten the list. The last hit is then number 39, which shows that the first 40
    // are kept in their given order.
    const many: Place[] = Array.from({ length: MAX_HITS + 5 }, (_, i) => ({ n: `Rifugio ${i}`, c: "restaurant", p: [46.5, 10 + i / 1000] }));
    const hits = findPlaces(idx, many, "rifugio");
    expect(hits).toHaveLength(MAX_HITS);
    expect(hits.at(-1)?.n).toBe(`Rifugio ${MAX_HITS - 1}`);
  });

  it("finds nothing while no resort data is in use", () => {
    // The places alone would give two hits for this query; a null index stops the search before
    // they are looked at.
    expect(findPlaces(null, poi, "toilets")).toEqual([]);
  });
});
