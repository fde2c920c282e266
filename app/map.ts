// The 2D map with the crew: base and piste tiles, the drawn pistes and lifts, rider markers, trails, popups and follow.
import type * as Leaf from "leaflet";
import type { CompassLabel } from "../logic/calc";
import { bearing, compass, haversine } from "../logic/calc";
import { P, untail } from "../logic/core";
import { hasTile, label, type TileIndex } from "../logic/crew";
import { spread } from "../logic/crew/spread";
import { agoMs, dist, kmh } from "../logic/format";
import { isNum } from "../logic/num";
import type { Feature, RiderRecord } from "../logic/types";
import { placeGb, renderWhere } from "./card";
import { sNow } from "./clock";
import { locs, whereOf } from "./detect";
import { button, byId, el, setText } from "./dom";
import { listShown, renderList, toggleList } from "./friends";
import { resortIndex } from "./resort";
import { riders } from "./riders";
import { BASES, PISTES_LAYER } from "./settings";
import { closeSheet, openSheet } from "./sheets";
import { isAdmin, isDemo, isVisible, myId, pref, seams, setPref } from "./state";

/** A table without a prototype, so a key from outside such as "constructor" finds nothing. */
function table<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

export const DIRS: Readonly<Record<CompassLabel, string>> = {
  N: "צפון",
  NE: "צפון-מזרח",
  E: "מזרח",
  SE: "דרום-מזרח",
  S: "דרום",
  SW: "דרום-מערב",
  W: "מערב",
  NW: "צפון-מערב",
};

/** Piste difficulty → colour word and drawing colour, as on the local piste signs. */
export const PCOL = table<{ word: string; color: string }>({
  novice: { word: "כחולה", color: "#2f7fd1" },
  easy: { word: "כחולה", color: "#2f7fd1" },
  intermediate: { word: "אדומה", color: "#d6453f" },
  advanced: { word: "שחורה", color: "#1c2b36" },
  expert: { word: "שחורה", color: "#1c2b36" },
  freeride: { word: "פרירייד", color: "#e8801c" },
});

/** The six rider colours offered at joining (the first preselected) and in the colour sheet. */
export const COLORS = ["#ff5252", "#ffb300", "#00e676", "#40c4ff", "#e040fb", "#ffffff"] as const;
export const ICON = table<string>({ ski: "⛷️", lift: "🚠", idle: "💤" });
export const TRAIL_MS = 600000;
export const STALE_GREY = "#777";
export const PISTE_GREY = "#7a8c97";
const MY_TRAIL = "#e8801c";
const LIFT_LINE = "#4d6270";
const LOW_BAT_RED = "#d6453f";

/** Where the map opens before anyone has a position. */
const START: [number, number] = [46.5376, 10.1357];

/** The marker box and the point in it that stands on the rider's position. */
const BOX: [number, number] = [180, 108];
const ANCHOR: [number, number] = [90, 55];

/** The drawing colour of a piste difficulty, grey outside the table. */
export const pisteColor = (d: string): string => PCOL[d]?.color ?? PISTE_GREY;

/** A colour from another phone is used only when it is a plain hex colour. */
export function safeColor(c: unknown): string {
  return typeof c === "string" && /^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(c) ? c : COLORS[3];
}

/** First character (whole code point) of a name, "?" for none. */
export function initialOf(name: unknown): string {
  const first = typeof name === "string" ? Array.from(name.trim())[0] : undefined;
  return first ?? "?";
}

export const nameOf = (rec: RiderRecord | undefined): string => (typeof rec?.name === "string" ? rec.name : "");

const tsOf = (rec: RiderRecord | undefined): number | null => (rec && isNum(rec.ts) ? rec.ts : null);

export function hasPos(rec: RiderRecord | undefined): rec is RiderRecord {
  return !!rec && isNum(rec.lat) && isNum(rec.lng);
}

/** How long ago the record was written, as text. */
export function ago(rec: RiderRecord | undefined): string {
  const ts = tsOf(rec);
  return ts === null ? agoMs(null) : agoMs(sNow() - ts);
}

/** No write for longer than the stale limit, or no write time at all. */
export function isStale(rec: RiderRecord | undefined): boolean {
  const ts = tsOf(rec);
  return ts === null || sNow() - ts > P.staleMs;
}

/** How old the record's position is, in ms. */
export function posAge(rec: RiderRecord | undefined): number {
  const ts = tsOf(rec);
  if (ts === null) return Infinity;
  return sNow() - ts + (rec && isNum(rec.age) ? rec.age : 0);
}

/** Most tail points a record carries; a longer tail from a faulty phone is cut to its newest points. */
const TAIL_MAX = 25;

/** The trail to draw: tail points younger than TRAIL_MS at this position age, then the current position. */
export function trailOf(rec: RiderRecord, age: number): [number, number][] {
  const pts: [number, number][] = [];
  for (const [lat, lng, sec] of untail(rec.tail).slice(-TAIL_MAX)) if (sec * 1000 + age < TRAIL_MS) pts.push([lat, lng]);
  pts.push([rec.lat, rec.lng]);
  return pts;
}

/** The up to three texts under a marker; empty ones are not shown. */
export function markerLabels(rec: RiderRecord, mine: boolean, stale: boolean, short: string): { text: string; red?: boolean }[] {
  const out: { text: string; red?: boolean }[] = [];
  if (stale) out.push({ text: ago(rec) });
  else if (!mine) out.push({ text: `${kmh(rec.speed)} קמ״ש` });
  if (!mine && isNum(rec.bat)) out.push({ text: `🔋 ${Math.round(rec.bat)}%`, red: rec.low === true || rec.bat <= 20 });
  if (short) out.push({ text: short });
  return out.filter((l) => l.text !== "");
}

// ---- map state ----

let L: typeof Leaf | null = null;
let map: Leaf.Map | null = null;
let OfflineTiles: (new (url: string, opts: Leaf.TileLayerOptions & { layerName: string }) => Leaf.TileLayer) | null = null;
/** The offline tile index, read once at start; null means no offline tiles. */
export let TILES: TileIndex | null = null;
let base: Leaf.TileLayer | null = null;
let sat = false;
let streetUrl = BASES[0].url;
let pisteGroup: Leaf.LayerGroup | null = null;
let pisteLines: [Feature, Leaf.Polyline][] = [];
let highlighted: Feature | null = null;
let followId: string | null = null;
let meFollow = true;
let meJumped = false;

interface RiderView {
  marker: Leaf.Marker;
  trail: Leaf.Polyline;
  /** A white edge under another rider's trail, so a red rider's trail never passes for a red piste. */
  casing: Leaf.Polyline | null;
  root: HTMLElement;
  /** The line from a marker set aside to its true position, made when first needed. */
  tie: SVGLineElement | null;
  face: HTMLElement;
  faceKey: string;
  labels: HTMLElement[];
  trailColor: string;
  lat: number;
  lng: number;
}
const views = new Map<string, RiderView>();

/** The map view, or null while it is not built (or its library failed to load). */
export const mapView = (): Leaf.Map | null => map;
export const leaflet = (): typeof Leaf | null => L;
export const isSat = (): boolean => sat;
export const followed = (): string | null => followId;
export const followsMe = (): boolean => meFollow;
/** The drawn piste lines with their pistes, for the conquest colours. */
export const drawnPistes = (): readonly [Feature, Leaf.Polyline][] => pisteLines;

// ---- building the screen ----

let ready: Promise<void> | null = null;

/** Builds the main screen once, at boot or in demo mode; resolves when the map is up (or stood in for). */
export function initMap(): Promise<void> {
  ready ??= build();
  return ready;
}

async function build(): Promise<void> {
  loadFonts();
  byId("main")?.removeAttribute("hidden");
  wireControls();
  TILES = await readTileIndex();
  L = await loadLeaflet();
  const box = byId("map");
  if (!L || !box) {
    box?.replaceChildren(el("div", "המפה לא נטענה (אין רשת). המעקב ממשיך לעבוד.", "map-fail"));
    return;
  }
  OfflineTiles = offlineTileClass(L);
  const m = L.map(box, {
    center: START,
    zoom: 14,
    zoomControl: false,
    attributionControl: false,
    rotate: true,
    touchRotate: true,
    rotateControl: false,
    bearing: 0,
  } as Leaf.MapOptions);
  map = m;
  // the test build lets browser tests move the map; production builds drop this line
  if (import.meta.env.MODE === "e2e") (window as unknown as { __map?: Leaf.Map }).__map = m;
  foldedCredits(L, m);
  seams.rotGate?.(m);
  // The long press belongs to SOS; the map itself does nothing with it.
  box.addEventListener("contextmenu", (e) => e.preventDefault());
  m.on("moveend zoomend", () => placeGb());
  m.on("zoomend rotate", spreadMarkers);
  m.on("dragstart", () => {
    meFollow = false;
    seams.onManual?.();
    if (canRotate() && !seams.rotMan()) (m as RotatingMap).setBearing(0);
    follow(null);
  });
  setSat(!isDemo() && pref("vn_sat") === "1");
  tileLayer(PISTES_LAYER.name, PISTES_LAYER.url, PISTES_LAYER.credit).addTo(m);
  for (const id of ["v3b", "v3c", "me"]) byId(id)?.removeAttribute("hidden");
  if (resortIndex()) drawPistes();
  render();
}

let fontsAdded = false;

/** Heebo from the app's own fonts folder; the system font stands in until (or unless) it loads. Runs once. */
export function loadFonts(): void {
  if (fontsAdded || typeof FontFace === "undefined") return;
  fontsAdded = true;
  const faces: [string, string][] = [
    ["fonts/heebo-hebrew.woff2", "U+0307-0308,U+0590-05FF,U+200C-2010,U+20AA,U+25CC,U+FB1D-FB4F"],
    ["fonts/heebo-latin.woff2", "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD"],
  ];
  for (const [file, range] of faces) {
    const url = new URL(file, document.baseURI).href;
    const face = new FontFace("Heebo", `url(${JSON.stringify(url)}) format("woff2")`, { unicodeRange: range, weight: "100 900", display: "swap" });
    document.fonts.add(face);
    face.load().catch(() => {});
  }
}

async function readTileIndex(): Promise<TileIndex | null> {
  try {
    const res = await fetch("tiles/index.json", { cache: "no-cache" });
    if (!res.ok) return null;
    const idx: unknown = await res.json();
    return idx !== null && typeof idx === "object" ? (idx as TileIndex) : null;
  } catch {
    return null;
  }
}

async function loadLeaflet(): Promise<typeof Leaf | null> {
  let lib: typeof Leaf;
  try {
    const mod = (await import("leaflet")) as unknown as { default?: typeof Leaf } & typeof Leaf;
    lib = mod.default ?? mod;
  } catch {
    return null;
  }
  try {
    // leaflet-rotate extends the global L that Leaflet sets on load; it ships no types.
    // @ts-expect-error no declaration file
    await import("leaflet-rotate");
  } catch {
    // without it the map stays north-up
  }
  return lib;
}

interface RotatingMap extends Leaf.Map {
  setBearing(deg: number): this;
  getBearing(): number;
}

export const canRotate = (): boolean => !!map && typeof (map as Partial<RotatingMap>).setBearing === "function";

/** Credits without a prefix, folded into a small ⓘ; a tap outside a link folds or unfolds them. */
function foldedCredits(lib: typeof Leaf, m: Leaf.Map): void {
  const ctl = lib.control.attribution({ prefix: false, position: "topleft" }).addTo(m);
  const box = ctl.getContainer();
  if (!box) return;
  box.classList.add("credits", "folded");
  box.addEventListener("click", (e) => {
    if ((e.target as Element).closest("a")) return;
    box.classList.toggle("folded");
  });
}

/** A tile layer that reads the app's own copy of the tiles the offline index lists, and the network for the rest. */
function offlineTileClass(lib: typeof Leaf): NonNullable<typeof OfflineTiles> {
  return lib.TileLayer.extend({
    createTile(this: Leaf.TileLayer & { options: { layerName: string } }, coords: Leaf.Coords, done: Leaf.DoneCallback) {
      const tile = document.createElement("img");
      tile.alt = "";
      tile.setAttribute("role", "presentation");
      const online = this.getTileUrl(coords);
      const name = this.options.layerName;
      const own = hasTile(TILES, name, coords.z, coords.x, coords.y) ? `tiles/${name}/${coords.z}/${coords.x}/${coords.y}.png` : null;
      // A missing offline file is asked once from the network; a tile that already fell back does not retry.
      let fellBack = own === null;
      tile.onload = () => done(undefined, tile);
      tile.onerror = (e) => {
        if (fellBack) return done(e instanceof Error ? e : new Error("tile"), tile);
        fellBack = true;
        tile.src = online;
      };
      tile.src = own ?? online;
      return tile;
    },
  }) as unknown as NonNullable<typeof OfflineTiles>;
}

/** A tile layer that reads the offline copy where the index has it; zoom 19 always, enlarged above its native zoom. */
export function tileLayer(name: string, url: string, credit: string, maxNative = 18): Leaf.TileLayer {
  if (!OfflineTiles) throw new Error("tileLayer: the map library is not loaded");
  const offline = (TILES?.layers?.[name]?.tiles ?? 0) > 0;
  return new OfflineTiles(url, {
    layerName: name,
    attribution: credit,
    maxZoom: 19,
    maxNativeZoom: offline ? 16 : maxNative,
    subdomains: "abcd",
  });
}

// ---- base layers and the view button ----

/** Switches the base layer between the street map and satellite imagery. */
export function setSat(on: boolean): void {
  sat = on;
  if (!isDemo()) setPref("vn_sat", on ? "1" : "0");
  updV3b();
  rebuildBase();
}

function rebuildBase(): void {
  if (!map) return;
  base?.remove();
  const b = sat ? BASES[1] : { ...BASES[0], url: streetUrl };
  base = tileLayer(b.name, b.url, b.credit, b.maxNative).addTo(map);
  base.bringToBack();
}

/** The street template from the remote configuration; null brings back the built-in one. */
export function setStreetUrl(url: string | null): void {
  const next = url ?? BASES[0].url;
  if (next === streetUrl) return;
  streetUrl = next;
  if (!sat) rebuildBase();
}

/** The view button: the words joined by " · ", the current one highlighted. 3D is offered once its view exists. */
export function updV3b(): void {
  const btn = byId("v3b");
  if (!btn) return;
  const in3d = seams.v3?.on() ?? false;
  const current = in3d ? "3D" : sat ? "SAT" : "2D";
  const words = seams.v3 ? ["3D", "2D", "SAT"] : ["2D", "SAT"];
  const parts: Node[] = [];
  words.forEach((w, i) => {
    if (i) parts.push(document.createTextNode(" · "));
    parts.push(el(w === current ? "b" : "span", w));
  });
  btn.replaceChildren(...parts);
}

/** 2D → SAT → 3D → 2D; leaving 3D always lands on the street map. */
export function cycleView(): void {
  const v3 = seams.v3;
  if (v3?.on()) {
    setSat(false);
    v3.set(false);
  } else if (!sat) setSat(true);
  else if (v3) v3.set(true);
  else setSat(false);
  updV3b();
}

// ---- follow ----

/** Centres the map on the rider at zoom 16 when the map exists and the rider has a position. */
export function jump(id: string): void {
  const rec = riders[id];
  if (map && hasPos(rec)) map.setView([rec.lat, rec.lng], 16);
}

/** Follows a friend (or nobody); the unfollow button shows only while following. */
export function follow(id: string | null): void {
  followId = id;
  const unf = byId("unf");
  if (unf) {
    unf.hidden = id === null;
    unf.textContent = id === null ? "" : `🎯 עוקב: ${nameOf(riders[id])} ✕`;
  }
  if (id !== null) {
    jump(id);
    map?.closePopup();
  }
}

/** My position: my own record, else the best known position. */
export function myPosition(): [number, number] | null {
  const rec = riders[myId()];
  if (hasPos(rec)) return [rec.lat, rec.lng];
  return seams.myPos?.() ?? null;
}

/** Following me again after a manual move: the map pans back to me, keeping its zoom. */
export function resumeFollow(): void {
  meFollow = true;
  const p = myPosition();
  if (map && p) map.panTo(p, { animate: true });
}

/** Centre on me and follow me again (the 2D side of the centre buttons). */
export function centerMe(): void {
  meFollow = true;
  follow(null);
  const p = myPosition();
  if (map && p) {
    meJumped = true;
    map.setView(p, Math.max(map.getZoom(), 15));
  }
}

/** Pans to a point unless it is already within a pixel of the centre: a pass without movement starts no animation. */
function panIfMoved(m: Leaf.Map, p: [number, number]): void {
  const off = m.latLngToContainerPoint(p).subtract(m.getSize().divideBy(2));
  if (Math.abs(off.x) >= 1 || Math.abs(off.y) >= 1) m.panTo(p, { animate: true });
}

function followStep(m: Leaf.Map): void {
  const fr = followId === null ? undefined : riders[followId];
  if (hasPos(fr)) {
    panIfMoved(m, [fr.lat, fr.lng]);
    return;
  }
  if (!meFollow) return;
  const p = myPosition();
  if (!p) return;
  if (!meJumped) {
    meJumped = true;
    m.setView(p, Math.max(m.getZoom(), 15));
  } else panIfMoved(m, p);
}

// ---- the refresh pass ----

/** Redraws markers, trails, follow, list and card. Does nothing without a map or while the page is hidden. */
export function render(): void {
  const m = map;
  if (!m || !L || !isVisible()) return;
  for (const hook of seams.beforePass) hook();
  const me = myId();
  for (const [id, v] of views) if (!hasPos(riders[id])) forget(id, v);
  for (const id in riders) {
    const rec = riders[id];
    if (hasPos(rec)) drawRider(L, m, id, rec, id === me);
  }
  followStep(m);
  spreadMarkers();
  if (listShown()) renderList();
  renderWhere();
  for (const hook of seams.afterPass) hook();
}

function drawRider(lib: typeof Leaf, m: Leaf.Map, id: string, rec: RiderRecord, mine: boolean): void {
  const stale = isStale(rec);
  const color = stale ? STALE_GREY : safeColor(rec.color);
  const age = posAge(rec);
  const match = whereOf(id);
  let v = views.get(id);
  if (!v) {
    v = createView(lib, m, id, rec, mine);
    views.set(id, v);
  } else if (v.lat !== rec.lat || v.lng !== rec.lng) {
    v.marker.setLatLng([rec.lat, rec.lng]);
    v.lat = rec.lat;
    v.lng = rec.lng;
  }
  const initial = initialOf(rec.name);
  const faceKey = [color, initial, stale, seams.face?.key?.(id) ?? ""].join("|");
  if (faceKey !== v.faceKey) {
    v.faceKey = faceKey;
    v.face.classList.toggle("stale", stale);
    const draw = seams.face?.draw ?? plainFace;
    v.face.replaceChildren(draw({ id, color, initial, stale, mine }));
  }
  const labels = markerLabels(rec, mine, stale, label(match, true));
  v.labels.forEach((span, i) => {
    const l = labels[i];
    const text = l?.text ?? "";
    setText(span, text);
    span.hidden = text === "";
    span.classList.toggle("red", l?.red === true);
  });
  const trailColor = mine ? MY_TRAIL : color;
  if (trailColor !== v.trailColor) {
    v.trailColor = trailColor;
    v.trail.setStyle({ color: trailColor });
  }
  const line = trailOf(rec, age);
  v.trail.setLatLngs(line);
  v.casing?.setLatLngs(line);
}

function createView(lib: typeof Leaf, m: Leaf.Map, id: string, rec: RiderRecord, mine: boolean): RiderView {
  const root = el("div", undefined, mine ? "mk mine" : "mk");
  root.dataset.rider = id;
  const face = el("div", undefined, "mk-face");
  // The heading cone goes beneath the character; course-up fills and turns it.
  if (mine) root.append(el("div", undefined, "mk-cone"));
  const box = el("div", undefined, "mk-labels");
  const labels = [0, 1, 2].map(() => {
    const s = el("span", "", "mk-l");
    s.hidden = true;
    box.append(s);
    return s;
  });
  root.append(face, box);
  // riders on one spot: the tap may be answered by a chooser instead of this rider's popup
  root.addEventListener("click", (e) => {
    if (seams.markerTap?.(id)) e.stopPropagation();
  });
  const icon = lib.divIcon({ html: root, className: "mk-box", iconSize: BOX, iconAnchor: ANCHOR, popupAnchor: [0, -60] });
  const marker = lib
    .marker([rec.lat, rec.lng], { icon, keyboard: false, zIndexOffset: mine ? 1000 : 0 })
    .bindPopup(() => popupHtml(id), { className: "rider-pop" })
    .addTo(m);
  // 2 px of white each side of the 4 px line
  const casing = mine ? null : lib.polyline([], { weight: 8, opacity: 0.85, color: "#fff", interactive: false }).addTo(m);
  const trail = lib.polyline([], { weight: 4, opacity: 0.8, interactive: false }).addTo(m);
  return { marker, trail, casing, root, tie: null, face, faceKey: "", labels, trailColor: "", lat: rec.lat, lng: rec.lng };
}

/** Markers whose anchors lie within 48 px on screen go side by side, 56 px apart, each tied to its true position. */
function spreadMarkers(): void {
  const m = map;
  if (!m || !views.size) return;
  const list = [...views.values()];
  const spots = spread(list.map((v) => m.latLngToContainerPoint([v.lat, v.lng])));
  list.forEach((v, i) => {
    const { dx, dy, first } = spots[i];
    const shift = `${Math.round(dx)}px ${Math.round(dy)}px`;
    v.root.classList.toggle("spread-sub", !first);
    if (v.root.style.getPropertyValue("--shift") === shift) return;
    v.root.style.setProperty("--shift", shift);
    const apart = Math.round(dx) !== 0 || Math.round(dy) !== 0;
    if (apart && !v.tie) {
      const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
      svg.setAttribute("class", "mk-tie");
      v.tie = document.createElementNS("http://www.w3.org/2000/svg", "line");
      v.tie.setAttribute("x1", String(ANCHOR[0]));
      v.tie.setAttribute("y1", String(ANCHOR[1]));
      svg.append(v.tie);
      v.root.prepend(svg);
    }
    if (!v.tie) return;
    v.tie.setAttribute("x2", String(ANCHOR[0] + Math.round(dx)));
    v.tie.setAttribute("y2", String(ANCHOR[1] + Math.round(dy)));
    v.tie.style.stroke = v.trailColor;
    (v.tie.parentNode as SVGElement).style.display = apart ? "" : "none";
  });
}

/** The plain round marker in the rider colour with the initial; the rider character replaces it. */
function plainFace(o: { color: string; initial: string }): Element {
  const dot = el("div", o.initial, "mk-dot");
  dot.style.background = o.color;
  return dot;
}

function forget(id: string, v: RiderView): void {
  v.marker.remove();
  v.trail.remove();
  v.casing?.remove();
  views.delete(id);
}

/** Stores a record from the group feed under its id. */
export function onRider(id: string, rec: RiderRecord): void {
  riders[id] = rec;
}

/** Removes a rider and everything drawn for it. */
export function drop(id: string): void {
  delete riders[id];
  delete locs[id];
  const v = views.get(id);
  if (v) forget(id, v);
  if (followId === id) follow(null);
}

// ---- popup ----

/** Distance text and direction (word and whole degrees) from me to another rider, or null without both positions. */
export function fromMe(id: string): { dist: string; word: string; deg: number } | null {
  const me = riders[myId()];
  const r = riders[id];
  if (id === myId() || !hasPos(me) || !hasPos(r)) return null;
  const b = bearing(me.lat, me.lng, r.lat, r.lng);
  return { dist: dist(haversine(me.lat, me.lng, r.lat, r.lng)), word: DIRS[compass(b)], deg: Math.round(b) % 360 };
}

/** Opens a rider's popup, as a tap on its marker alone would. */
export function openRiderPopup(id: string): void {
  views.get(id)?.marker.openPopup();
}

/** The rider popup, built from text nodes each time it opens; empty when the rider is not in the table. */
export function popupHtml(id: string): HTMLElement {
  const box = el("div", undefined, "pop");
  const rec = riders[id];
  if (!rec) return box;
  const mine = id === myId();
  box.append(el("b", nameOf(rec)));
  box.append(el("div", isStale(rec) ? "נראה " + ago(rec) : ago(rec)));
  const m = locs[id];
  if (m) box.append(el("div", label(m)));
  const rel = fromMe(id);
  if (rel) {
    box.append(el("div", `מרחק: ${rel.dist}`));
    box.append(el("div", `כיוון: ${rel.word} (${rel.deg}°)`));
  }
  const btns = el("div", undefined, "pop-btns");
  btns.append(button("🎯 עקוב", () => follow(id)));
  if (!mine) {
    const { navTo, direct, video, kick } = seams;
    if (navTo) btns.append(button("🧭 נווט אליו", () => navTo(id)));
    if (direct) btns.append(button("🎙 ערוץ ישיר", () => direct(id)));
    if (video) btns.append(button("📹 שיחת וידאו", () => video(id)));
    if (kick && isAdmin()) btns.append(button("🚫 הסר מהקבוצה", () => kick(id)));
  }
  box.append(btns);
  return box;
}

// ---- drawn pistes and lifts ----

function latLngs(p: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < p.length; i += 2) out.push([p[i], p[i + 1]]);
  return out;
}

/** Draws every lift and every piste line of the index in use on one canvas that takes no touches. */
export function drawPistes(): void {
  pisteGroup?.remove();
  pisteGroup = null;
  pisteLines = [];
  highlighted = null;
  const idx = resortIndex();
  if (!map || !L || !idx) return;
  const renderer = L.canvas({ padding: 0.3 });
  const group = L.layerGroup();
  for (const f of idx.lifts) {
    group.addLayer(L.polyline(latLngs(f.p), { renderer, color: LIFT_LINE, weight: 1.5, interactive: false }));
  }
  for (const f of idx.pistes) {
    if (f.a) continue;
    const dashed = f.d === "advanced" || f.d === "expert";
    const line = L.polyline(latLngs(f.p), {
      renderer,
      color: pisteColor(f.d),
      weight: 3,
      opacity: 0.9,
      dashArray: dashed ? "7 6" : undefined,
      interactive: false,
    });
    group.addLayer(line);
    pisteLines.push([f, line]);
  }
  pisteGroup = group.addTo(map);
  for (const hook of seams.pistesDrawn) hook();
}

/** The conquest colour of a piste (its owner's colour), or null to keep its difficulty colour. */
let pisteOwner: ((f: Feature) => string | null) | null = null;

/**
 * The one style of a drawn piste line: a conquered piste in its owner's colour and thick, my piste thick and
 * the others muted while I am on one. The conquest colours and the highlight both come from here, so neither
 * undoes the other.
 */
export function pisteStyle(f: Feature, owner: string | null, target: Feature | null): Leaf.PathOptions {
  const color = owner ?? pisteColor(f.d);
  if (target) return f === target ? { color, weight: 6, opacity: 1 } : { color, weight: owner ? 6 : 3, opacity: 0.38 };
  return owner ? { color, weight: 6, opacity: 1 } : { color, weight: 3, opacity: 0.9 };
}

function restylePistes(): void {
  for (const [pf, line] of pisteLines) line.setStyle(pisteStyle(pf, pisteOwner?.(pf) ?? null, highlighted));
}

/** Sets the conquest colouring (null: none) and restyles every drawn piste. */
export function setPisteOwner(owner: ((f: Feature) => string | null) | null): void {
  pisteOwner = owner;
  restylePistes();
}

/** Draws my piste thick and mutes the others; a lift or none brings every piste back to normal. */
export function stylePistes(f: Feature | null | undefined): void {
  const target = f && f.kind === "piste" ? f : null;
  if (target === highlighted) return;
  highlighted = target;
  restylePistes();
}

// ---- the other controls of the main screen ----

function wireControls(): void {
  const on = (id: string, run: () => void, show = true): void => {
    const b = byId(id);
    if (!b) return;
    b.addEventListener("click", run);
    if (show) b.hidden = false;
  };
  // the view and centre buttons show once the map is up
  on("v3b", cycleView, false);
  const center = (): void => (seams.center ?? centerMe)();
  on("v3c", center, false);
  on("me", center, false);
  on("unf", () => follow(null), false);
  on("tog", toggleList);
  on("menub", () => openSheet("menu"));
  on("sheetx", closeSheet, false);
  updV3b();
}
