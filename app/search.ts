// The place search sheet: pistes, lifts and points of interest of the resort data in use, without network.
import { POIC } from "../logic/crew";
import type { Place, ResortIndex } from "../logic/types";
import { button, byId, el } from "./dom";
import { mapView } from "./map";
import { POI, resortIndex } from "./resort";
import { closeSheet } from "./sheets";

export interface SearchHit {
  n: string;
  t: string;
  ll: [number, number];
}

export const MAX_HITS = 40;

let hits: SearchHit[] = [];

/** Vertex number ⌊vertex count / 2⌋ of a flat vertex list. */
const middle = (p: number[]): [number, number] => {
  const i = Math.floor(Math.floor(p.length / 2) / 2) * 2;
  return [p[i], p[i + 1]];
};

/** Every hit of a query, in piste, lift, place order, without duplicates, at most MAX_HITS. */
export function findPlaces(index: ResortIndex | null, poi: readonly Place[], query: string): SearchHit[] {
  const q = query.trim().toLowerCase();
  const out: SearchHit[] = [];
  if (!q || !index) return out;
  const seen = new Set<string>();
  const add = (hit: SearchHit, key: string): boolean => {
    if (!seen.has(key)) {
      seen.add(key);
      out.push(hit);
    }
    return out.length >= MAX_HITS;
  };
  const lines: [string, typeof index.pistes][] = [
    ["⛷", index.pistes.filter((f) => !f.a)],
    ["🚡", index.lifts],
  ];
  for (const [tag, feats] of lines) {
    for (const f of feats) {
      if (!f.n || !f.n.toLowerCase().includes(q)) continue;
      if (add({ n: f.n, t: tag, ll: middle(f.p) }, `${tag}\u0000${f.n}`)) return out;
    }
  }
  for (const pl of poi) {
    const word = POIC[pl.c] ?? pl.c;
    const name = pl.n || word;
    if (!name.toLowerCase().includes(q) && !word.toLowerCase().includes(q)) continue;
    const tag = "📍 " + word;
    if (add({ n: name, t: tag, ll: pl.p }, `${tag}\u0000${name}\u0000${pl.p[0]},${pl.p[1]}`)) return out;
  }
  return out;
}

/** Runs the search and lists the hits in the open search sheet. */
export function srFind(query: string): void {
  hits = findPlaces(resortIndex(), POI, query);
  const box = byId("srr");
  if (!box) return;
  const rows: Node[] = hits.map((h, i) => button(`${h.t} · ${h.n}`, () => srGo(i), "row"));
  if (!rows.length && query.trim()) rows.push(el("p", "לא נמצא", "note"));
  box.replaceChildren(...rows);
}

/** Shows hit number i on the map at zoom 16 with its name in a popup. */
export function srGo(i: number): void {
  const hit = hits[i];
  const map = mapView();
  if (!hit || !map) return;
  closeSheet();
  map.setView(hit.ll, 16);
  map.openPopup(el("b", hit.n), hit.ll);
}

/** The search sheet's body; each rebuild starts with an empty field and no results. */
export function searchBody(): Node {
  hits = [];
  const frag = document.createDocumentFragment();
  const field = el("input");
  field.id = "srq";
  field.type = "search";
  field.placeholder = "מסלול, מעלית, מסעדה, שירותים...";
  field.autocomplete = "off";
  field.addEventListener("input", () => srFind(field.value));
  const results = el("div");
  results.id = "srr";
  const note = el(
    "p",
    "חיפוש בלי רשת, מתוך מפת OpenStreetMap השמורה במכשיר." + (POI.length ? "" : " (נקודות עניין – מסעדות, מלונות ועוד – עוד לא נטענו.)"),
    "note",
  );
  frag.append(field, results, note);
  return frag;
}
