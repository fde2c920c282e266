// Reads an extract file of any supported kind (OSM XML plain or bzip2, Overpass JSON, GeoJSON) into elements.
import { spawnSync } from "node:child_process";
import { closeSync, openSync, readFileSync, readSync } from "node:fs";
import { osmElements } from "./elements";
import { isGeoJson, parseGeoJson } from "./geojson";
import type { Element } from "./model";
import { isOverpassJson, overpassError, parseOverpass } from "./overpass";
import { parseOsmXml } from "./xml";

function startsWithBzip2Magic(path: string): boolean {
  const head = Buffer.alloc(3);
  const fd = openSync(path, "r");
  try {
    return readSync(fd, head, 0, 3, 0) === 3 && head.toString("latin1") === "BZh";
  } finally {
    closeSync(fd);
  }
}

/** Decompresses with the system's bzip2, run directly (no shell) with the path as a plain argument. */
export function bunzip2(path: string): string {
  const run = spawnSync("bzip2", ["-dc", "--", path], { maxBuffer: 2 ** 30 });
  if (run.error) {
    const missing = (run.error as NodeJS.ErrnoException).code === "ENOENT";
    throw new Error(missing ? "bzip2 is not installed: install it (apt-get install bzip2) or decompress the file first" : `bzip2 failed: ${run.error.message}`);
  }
  if (run.status !== 0) throw new Error(`bzip2 could not decompress ${path}: ${run.stderr.toString().trim()}`);
  return run.stdout.toString("utf8");
}

/** The elements of an extract given as text: OSM XML, Overpass JSON or GeoJSON, told apart by their content. */
export function parseExtract(text: string): Element[] {
  const body = text.replace(/^\uFEFF/, "").trimStart();
  if (body.startsWith("<")) return osmElements(parseOsmXml(body));
  if (!body.startsWith("{")) throw new Error("not an OpenStreetMap extract: expected OSM XML, Overpass JSON or GeoJSON");
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (err) {
    throw new Error(`the JSON does not parse: ${(err as Error).message}`);
  }
  if (isOverpassJson(json)) {
    const error = overpassError(json);
    if (error) throw new Error(`Overpass answered with an error: ${error}`);
    return osmElements(parseOverpass(json));
  }
  if (isGeoJson(json)) return parseGeoJson(json);
  throw new Error("the JSON is neither an Overpass answer (no elements list) nor GeoJSON");
}

export function readExtract(path: string): Element[] {
  return parseExtract(startsWithBzip2Magic(path) ? bunzip2(path) : readFileSync(path, "utf8"));
}
