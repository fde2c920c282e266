// Turns OpenStreetMap elements into the resort data file: pistes, lifts and places inside a box.
import { POIC } from "../../logic/crew";
import { centroid, clipLine, clipRing, insideBbox, isClosed, roundLine, roundPoint, simplify } from "./geometry";
import type { Bbox, Element, LatLng, LiftRow, PisteRow, PlaceRow, ResortFile, Tags } from "./model";

/** How far (m) a simplified way may stray from the mapped one. */
export const SIMPLIFY_M = 2;

/** Aerialway values that are not lifts one rides. */
const NOT_LIFTS = new Set(["station", "pylon", "goods"]);

/** The tag keys whose value can name a place category, in the order they are tried. */
export const PLACE_KEYS = ["amenity", "tourism", "shop"];

const tag = (tags: Tags, ...keys: string[]) => {
  for (const k of keys) {
    const v = tags[k]?.trim();
    if (v) return v;
  }
  return "";
};

const flat = (line: LatLng[]) => line.flat();

/** The line pieces inside the box, simplified and rounded; pieces that shrink to a point are gone. */
function fitLines(lines: LatLng[][], box: Bbox): LatLng[][] {
  return lines
    .flatMap((line) => clipLine(line, box))
    .map((piece) => roundLine(simplify(piece, SIMPLIFY_M)))
    .filter((piece) => piece.length >= 2);
}

/** The ring cut to the box, simplified and rounded, or null when no area is left. */
function fitRing(ring: LatLng[], box: Bbox): LatLng[] | null {
  const clipped = clipRing(ring, box);
  const out = clipped && roundLine(simplify(clipped, SIMPLIFY_M));
  return out && isClosed(out) ? out : null;
}

function pisteRows(el: Element, box: Bbox): PisteRow[] {
  if (el.tags["piste:type"] !== "downhill") return [];
  const base = { n: tag(el.tags, "name", "piste:name"), r: tag(el.tags, "ref", "piste:ref"), d: tag(el.tags, "piste:difficulty") };
  let rings = el.rings ?? [];
  let lines = el.lines ?? [];
  if (el.tags.area === "yes" && lines.length > 0) {
    // an area way with nodes missing from the extract has no outline to draw
    rings = lines.length === 1 && isClosed(lines[0]) ? [lines[0]] : [];
    lines = [];
  }
  const areas = rings.map((r) => fitRing(r, box)).filter((r): r is LatLng[] => r !== null);
  return [
    ...fitLines(lines, box).map((line) => ({ ...base, a: false, p: flat(line) })),
    ...areas.map((ring) => ({ ...base, a: true, p: flat(ring) })),
  ];
}

/** The lift's name ends with its number in parentheses, the way the official lift page numbers lifts. */
export function liftName(name: string, ref: string): string {
  if (!name || !ref) return name;
  const num = /^\d+[a-z]$/i.test(ref) ? ref.toLowerCase() : ref;
  return name.toLowerCase().endsWith(`(${num.toLowerCase()})`) ? name : `${name} (${num})`;
}

function liftRows(el: Element, box: Bbox): LiftRow[] {
  const type = tag(el.tags, "aerialway");
  if (!type || NOT_LIFTS.has(type) || el.from === "node") return [];
  const r = tag(el.tags, "ref");
  const n = liftName(tag(el.tags, "name"), r);
  return fitLines(el.lines ?? [], box).map((line) => ({ n, r, t: type, p: flat(line) }));
}

function placeRow(el: Element, box: Bbox): PlaceRow | null {
  if (el.from === "relation") return null;
  const c = PLACE_KEYS.map((k) => tag(el.tags, k)).find((v) => v in POIC);
  if (!c) return null;
  const at = el.point ?? (el.lines ? centroid(el.lines[0]) : el.rings ? centroid(el.rings[0]) : null);
  if (!at || !insideBbox(at, box)) return null;
  return { n: tag(el.tags, "name"), c, p: roundPoint(at) };
}

/** The resort data of the elements inside the box, in input order. */
export function toResort(elements: Element[], box: Bbox): ResortFile {
  const out: ResortFile = { poi: [], pistes: [], lifts: [] };
  for (const el of elements) {
    out.pistes.push(...pisteRows(el, box));
    out.lifts.push(...liftRows(el, box));
    const place = placeRow(el, box);
    if (place) out.poi.push(place);
  }
  return out;
}

/** The file's text: one element per line, members in a fixed order, so that the same data gives the same bytes. */
export function formatResort(file: ResortFile): string {
  const list = (rows: object[]) => (rows.length === 0 ? "[]" : `[\n${rows.map((r) => JSON.stringify(r)).join(",\n")}\n]`);
  const poi = file.poi.map(({ n, c, p }) => ({ n, c, p }));
  const pistes = file.pistes.map(({ n, r, d, a, p }) => ({ n, r, d, a, p }));
  const lifts = file.lifts.map(({ n, r, t, p }) => ({ n, r, t, p }));
  return `{"poi":${list(poi)},\n"pistes":${list(pistes)},\n"lifts":${list(lifts)}}\n`;
}
