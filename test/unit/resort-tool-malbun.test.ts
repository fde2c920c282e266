// Converts a real OpenStreetMap extract end to end: Liechtenstein in 2013 (© OpenStreetMap contributors,
// ODbL), which holds the Malbun ski area. The extract lives beside the project and is never committed.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { featName, prepare } from "../../logic/crew";
import { formatResort, toResort } from "../../tools/osm/convert";
import type { Bbox } from "../../tools/osm/model";
import { readExtract } from "../../tools/osm/read";

const EXTRACT = fileURLToPath(new URL("../../../shared/data/liechtenstein-2013-08-03.osm.bz2", import.meta.url));
const MALBUN: Bbox = [47.085, 9.585, 47.115, 9.635];
const hasExtract = existsSync(EXTRACT);
/**
 * spawnSync does not throw when a program is missing but sets error on its result, so only a
 * failed start counts here and the exit code is ignored.
 */
const hasBzip2 = !spawnSync("bzip2", ["--help"]).error;
/**
 * The reason goes into the suite's title, so a skipped run shows what is needed to run it. An
 * empty text means run.
 */
const skip = !hasExtract ? `skipped: the extract ${EXTRACT} is not here` : !hasBzip2 ? "skipped: the bzip2 program is not installed" : "";

describe.skipIf(skip !== "")(`the Malbun ski area from a real extract${skip ? ` (${skip})` : ""}`, () => {
  // The body of a skipped describe still runs to collect its tests, so the read has to be guarded
  // here as well. With no elements the next two lines must still work on an empty list.
  const elements = skip ? [] : readExtract(EXTRACT);
  const file = toResort(elements, MALBUN);
  const index = prepare(file);

  it("finds its pistes, lifts and places, and the app keeps every piste and lift", () => {
    expect({ pistes: file.pistes.length, lifts: file.lifts.length, places: file.poi.length }).toEqual({ pistes: 31, lifts: 6, places: 12 });
    expect({ pistes: index.pistes.length, lifts: index.lifts.length }).toEqual({ pistes: 31, lifts: 6 });
  });

  it("names the lifts with their numbers and types them by their aerialway value", () => {
    // The list is compared in order. Two lifts share the name "Schneeflucht (D)" and differ only
    // in type, so a name does not identify a lift.
    expect(index.lifts.map((f) => [featName(f), f.t])).toEqual([
      ["Schneeflucht (D)", "t-bar"],
      ["Schneeflucht (D)", "platter"],
      ["Täli (B)", "chair_lift"],
      ["Hocheck (A)", "chair_lift"],
      ["Sareis (C)", "chair_lift"],
      ["מסוע", "magic_carpet"],
    ]);
  });

  it("carries the pistes' numbers and difficulties", () => {
    const byDifficulty: Record<string, number> = {};
    for (const p of file.pistes) byDifficulty[p.d] = (byDifficulty[p.d] ?? 0) + 1;
    // The counts add up to 31, the number of pistes, so none is left without one of these four
    // values.
    expect(byDifficulty).toEqual({ easy: 15, intermediate: 13, advanced: 1, expert: 2 });
    // Pistes without a number are filtered out first; the rest are texts, each listed once.
    expect([...new Set(file.pistes.map((p) => p.r).filter(Boolean))].sort()).toEqual(["1", "3", "4", "9"]);
  });

  it("keeps every vertex inside the box with at most 5 decimals", () => {
    const [s, w, n, e] = MALBUN;
    const flat = [...file.pistes, ...file.lifts].flatMap((f) => f.p).concat(file.poi.flatMap((p) => p.p));
    const outside = [];
    // Coordinates lie in one flat list, latitude then longitude, so the loop goes in steps of two.
    // A vertex exactly on the edge counts as inside, because that is where cut lines end.
    for (let i = 0; i < flat.length; i += 2) if (flat[i] < s || flat[i] > n || flat[i + 1] < w || flat[i + 1] > e) outside.push(flat.slice(i, i + 2));
    expect(outside).toEqual([]);
    // A value that rounding to 5 decimals leaves unchanged has no more than 5.
    expect(flat.filter((v) => Math.round(v * 1e5) / 1e5 !== v)).toEqual([]);
  });

  it("gives the same bytes on a second conversion", () => {
    // The extract is read again from disk, and prepare has already worked on file by now, so equal
    // text also shows that prepare left the written data as it was.
    expect(formatResort(toResort(readExtract(EXTRACT), MALBUN))).toBe(formatResort(file));
  });
});
