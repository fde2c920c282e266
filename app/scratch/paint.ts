// The fog over the map with a hole for every revealed cell near the view, each owner's cells in that owner's
// colour, and the scratch sheet. The fog is one polygon with holes; nothing is drawn again while the
// signature (switch, zoom, fog box, every owner's count and colour) stays the same.
import type * as Leaf from "leaflet";
import { SC, scCenter, scInBox, scPct, scRing } from "../../logic/crew";
import { button, el } from "../dom";
import { leaflet, mapView } from "../map";
import { riders } from "../riders";
import { me } from "../session";
import { renderSheet, sheetKey, sheetShown, VIEWS } from "../sheets";
import { pref, seams, setPref } from "../state";
import { hexOr } from "../games/common";
import { scOwners, scSet, setOnChange } from "./cells";

const FOG_PAD = 0.55;
const CELL_PAD = 0.5;

let fog: Leaf.LayerGroup | null = null;
let sig = "";
let hooked = false;

/**
 * Any stored value other than "1" reads as off.
 */
export const scMapOn = (): boolean => pref("vn_map") === "1";

/** The owner's colour: the riders table's, else my own, else white. */
function colourOf(id: string): string {
  const rec = riders[id];
  const mine = hexOr(me?.color, "#fff");
  return rec ? hexOr(rec.color, mine) : mine;
}

/**
 * Grows the view by k of its own span on each side. With south 46.50, north 46.60 and k 0.5, the
 * result runs from 46.45 to 46.65, twice the height.
 */
function padded(b: Leaf.LatLngBounds, k: number): { s: number; w: number; n: number; e: number } {
  const dLat = (b.getNorth() - b.getSouth()) * k;
  const dLng = (b.getEast() - b.getWest()) * k;
  return { s: b.getSouth() - dLat, w: b.getWest() - dLng, n: b.getNorth() + dLat, e: b.getEast() + dLng };
}

/** Clears the signature: the next paint draws again. */
export function scRepaint(): void {
  // A built signature starts with 0 or 1, so the empty string can't match one.
  sig = "";
  scPaint();
}

export function scPaint(): void {
  const m = mapView();
  const L = leaflet();
  // Leaves before the signature is stored, so a call made too early doesn't block a later one.
  if (!m || !L || !me) return;
  const zoom = m.getZoom();
  const bounds = m.getBounds();
  const box = padded(bounds, FOG_PAD);
  const owners = scOwners();
  const on = scMapOn();
  const next = [on ? 1 : 0, zoom, box.s.toFixed(4), box.w.toFixed(4), box.n.toFixed(4), box.e.toFixed(4),
    ...owners.map((id) => `${scSet(id).size}${colourOf(id)}`)].join("|");
  if (next === sig) return;
  sig = next;
  // Hooked ahead of the switch and zoom tests, so moving the map repaints even if the first pass
  // drew no fog.
  if (!hooked) {
    hooked = true;
    m.on("moveend zoomend", scPaint);
  }
  // The old group goes first, so switching off or zooming out below SC.MINZ also clears the map.
  fog?.remove();
  fog = null;
  if (!on || zoom < SC.MINZ) return;
  const near = padded(bounds, CELL_PAD);
  // A cell held by two owners goes to the first in scOwners order. It must give one hole only:
  // under Leaflet's even-odd fill, two equal rings cancel out and the fog would cover the cell
  // again.
  const taken = new Set<number>();
  const holes: [number, number][][] = [];
  const sets: [string, [number, number][][]][] = [];
  for (const id of owners) {
    const rings: [number, number][][] = [];
    for (const cell of scSet(id)) {
      if (taken.has(cell)) continue;
      const [lat, lng] = scCenter(cell);
      // Cells are picked by centre in a box smaller than the fog's. For a view 0.10° high the
      // limits lie 0.050° and 0.055° outside it, so a kept centre is at least 0.005° inside the
      // fog's edge.
      if (lat < near.s || lat > near.n || lng < near.w || lng > near.e) continue;
      taken.add(cell);
      const ring = scRing(cell);
      rings.push(ring);
      holes.push(ring);
    }
    if (rings.length) sets.push([id, rings]);
  }
  // The canvas gets the same padding as the fog box, so the fog drawn beyond the view is there
  // while the map is dragged.
  const renderer = L.canvas({ padding: FOG_PAD });
  const group = L.layerGroup();
  const outer: [number, number][] = [[box.s, box.w], [box.n, box.w], [box.n, box.e], [box.s, box.e]];
  group.addLayer(L.polygon([outer, ...holes], {
    renderer, color: "#fff", weight: 2, opacity: 0.55, lineJoin: "round", fillColor: "#f4f1ea", fillOpacity: 0.72, interactive: false,
  }));
  // Leaflet reads these rings as one outline plus holes, but separate rings all fill under the
  // even-odd rule.
  for (const [id, rings] of sets) {
    group.addLayer(L.polygon(rings, {
      renderer, color: "#fff", weight: 1, opacity: 0.6, lineJoin: "round", fillColor: colourOf(id), fillOpacity: 0.38, interactive: false,
    }));
  }
  fog = group.addTo(m);
}

/** The sheet's switch: flips "vn_map", repaints and rebuilds the sheet. */
export function scToggle(): void {
  // Must come first: both the repaint and the sheet read the stored value.
  setPref("vn_map", scMapOn() ? "0" : "1");
  scRepaint();
  renderSheet();
}

function nameOf(id: string): { name: string; color: string } {
  if (id === me?.id) return { name: me.name, color: hexOr(me.color, "#fff") };
  const rec = riders[id];
  return { name: typeof rec?.name === "string" && rec.name ? rec.name : "?", color: hexOr(rec?.color, "#fff") };
}

/**
 * Counts only cells inside the percentage's area, so the result can be below the set's size.
 */
const inBox = (cells: Iterable<number>): number => {
  let n = 0;
  for (const c of cells) if (scInBox(c)) n++;
  return n;
};

export function scBody(): Node {
  const frag = document.createDocumentFragment();
  frag.append(button("🌫 מפת גירוד במפה: " + (scMapOn() ? "פעילה" : "כבויה"), scToggle, "row"));
  const owners = scOwners();
  // A union, so shared cells count once: sets of 100 and 80 with 30 in common give 150. The owner
  // cards below count each set in full.
  const all = new Set<number>();
  for (const id of owners) for (const c of scSet(id)) all.add(c);
  const n = inBox(all);
  const total = el("div", undefined, "gcard");
  total.append(el("h3", `גילינו ${scPct(n)}% מליביניו`), el("div", `${n} / ${SC.total}`), el("small", `${all.size} משושים בסך הכול`));
  frag.append(total);
  for (const id of owners) {
    const { name, color } = nameOf(id);
    const set = scSet(id);
    const c = el("div", undefined, "gcard");
    const who = el("b", name, "who");
    who.style.color = color;
    c.append(who, el("div", `${id === me?.id ? "גילית" : "גילה"} ${scPct(inBox(set))}%`), el("small", `${set.size} משושים`));
    frag.append(c);
  }
  frag.append(el("p", "המפה פועלת בכל מקום (מרחק התקריב מ-12 ומעלה); האחוז נספר רק בכפר ליביניו וסביבתו הקרובה. משושים של כ-50 מ׳ בליביניו. משושה נחשף כשמישהו מהקבוצה עבר בו – בצבע שלו. נקודות גסות מהזמן שהאפליקציה סגורה נחשפות גם הן.", "note"));
  return frag;
}

VIEWS.sc = { title: "🌫 מפת גירוד", body: scBody };
setOnChange((fromOthers) => {
  if (fromOthers) sig = ""; // a friend's new list may hold other cells at the same count
  scPaint();
  // renderSheet rebuilds whichever sheet is open, so without the key test a friend's update would
  // empty the search field.
  if (fromOthers && sheetKey() === "sc" && sheetShown()) renderSheet();
});
// Repeated calls are cheap, as an unchanged signature ends them before any drawing.
seams.beforePass.push(scPaint);
