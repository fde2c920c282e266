// The crew's shared meeting point: taking it from the group feed and the poll, setting and cancelling it over
// REST, its marker and details, and the meeting sheet (which also holds this phone's private route).
import type * as Leaf from "leaflet";
import { bearing, compass, haversine } from "../../logic/calc";
import { MEET_LABEL_MAX, meetChange, meetRecord, readMeet } from "../../logic/crew";
import { agoMs, dist } from "../../logic/format";
import type { MeetPoint } from "../../logic/types";
import { raise } from "../alerts";
import { renderWhere } from "../card";
import { sNow } from "../clock";
import { button, byId, el, setText } from "../dom";
import { DIRS, hasPos, leaflet, mapView } from "../map";
import { rest } from "../network";
import { hasRoute, navKey, navStop, navTo, renderNav, routeClear, routeDest, routeVia } from "../nav/index";
import { riders } from "../riders";
import { me } from "../session";
import { closeSheet, renderSheet, sheetKey, type SheetArg } from "../sheets";
import { isDemo, isVisible, myId, seams } from "../state";

const SET_FAILED = "📵 נקודת המפגש לא נשלחה (אין קליטה) – נסו שוב";
const CLEAR_FAILED = "📵 ביטול נקודת המפגש לא נשלח (אין קליטה) – נסו שוב";
const HELP =
  "הזיזו את המפה כך שהנקודה במרכז. כל חברי הקבוצה רואים את נקודת המפגש, וכל אחד יכול לבטל אותה. המסלול פרטי, רק על הטלפון שלך.";
/** The meeting marker lies beneath the route markers and the rider markers. */
const MEET_Z = -10000;

let point: MeetPoint | null = null;
/** The first value since start is taken without a banner: it is the state, not news. */
let taken = false;
let marker: Leaf.Marker | null = null;
let markerText: HTMLElement | null = null;
/** The description field's text, kept across renders of the sheet. */
let draft = "";

/** The meeting point in use, or null. */
export const meetPoint = (): MeetPoint | null => point;

const labelOf = (m: MeetPoint): string => m.label || "נקודת מפגש";

/**
 * Takes a value of the meet node (from the feed, the poll, or this phone's own set and cancel, which are
 * silent). Anything without numeric coordinates counts as no point.
 */
export function applyMeet(value: unknown, silent = false): void {
  const next = readMeet(value);
  const text = taken && !silent ? meetChange(point, next, myId()) : null;
  point = next;
  taken = true;
  if (text) raise(text, next ? "meet" : undefined);
  if (!next && navKey() === "meet") navStop();
  drawMeet();
  if (isVisible()) {
    renderWhere();
    renderNav();
  }
  if (sheetKey() === "meet") rerenderSheet();
}

/** A write that failed (an error or a refused answer) raises its banner; the local point stays either way. */
function send(write: () => Promise<boolean>, failed: string): void {
  let p: Promise<boolean>;
  try {
    p = write();
  } catch {
    p = Promise.resolve(false);
  }
  p.then((ok) => {
    if (!ok) raise(failed);
  }, () => raise(failed));
}

/** Sets the meeting point for the whole crew, shows it here at once, then sends it. */
export function setMeet(lat: number, lng: number): void {
  const field = byId("meetl") as HTMLInputElement | null;
  const label = field ? field.value : draft;
  const rec = meetRecord(lat, lng, label, myId(), me?.name ?? "", sNow());
  draft = "";
  applyMeet(rec, true);
  closeSheet();
  const m = mapView();
  if (m) m.setView([rec.lat, rec.lng], Math.max(m.getZoom(), 15));
  if (!isDemo()) send(() => rest("PUT", "meet", rec), SET_FAILED);
}

/** Cancels the meeting point for the whole crew. */
export function clearMeet(): void {
  applyMeet(null, true);
  closeSheet();
  mapView()?.closePopup();
  if (!isDemo()) send(() => rest("DELETE", "meet"), CLEAR_FAILED);
}

/** The sheet's "at my position": only once I have one. */
export function meetHere(): void {
  const mine = riders[myId()];
  if (hasPos(mine)) setMeet(mine.lat, mine.lng);
  else {
    const help = byId("meeth");
    if (help) help.textContent = "אין עדיין מיקום שלי";
  }
}

/** The sheet's "here": the centre of the map. */
export function meetCenter(): void {
  const m = mapView();
  if (!m) return;
  const c = m.getCenter();
  setMeet(c.lat, c.lng);
}

/** Centres the map on the point at zoom 16 (a banner's "הצג"); the point lives on the 2D map. */
export function meetShow(): void {
  const m = mapView();
  if (!m || !point) return;
  if (seams.v3?.on()) seams.v3.set(false);
  m.setView([point.lat, point.lng], 16);
}

/** My distance to the point, when I have a position. */
function fromMe(p: MeetPoint): { d: number; b: number } | null {
  const mine = riders[myId()];
  return hasPos(mine) ? { d: haversine(mine.lat, mine.lng, p.lat, p.lng), b: bearing(mine.lat, mine.lng, p.lat, p.lng) } : null;
}

/** The marker: a big pin with the label and my distance; moved and relabelled in place on later calls. */
export function drawMeet(): void {
  const L = leaflet();
  const m = mapView();
  if (!L || !m) return;
  if (!point) {
    marker?.remove();
    marker = null;
    markerText = null;
    return;
  }
  const rel = fromMe(point);
  const text = labelOf(point) + (rel ? " · " + dist(rel.d) : "");
  if (!marker || !markerText) {
    const box = el("div", undefined, "meetmk");
    markerText = el("span", "", "mm-l");
    box.append(el("span", "📌", "mm-i"), markerText);
    const icon = L.divIcon({ html: box, className: "meet-box", iconSize: [180, 64], iconAnchor: [90, 34], popupAnchor: [0, -30] });
    marker = L.marker([point.lat, point.lng], { icon, keyboard: false, zIndexOffset: MEET_Z })
      .bindPopup(() => meetInfo(), { className: "rider-pop" })
      .addTo(m);
  } else {
    const at = marker.getLatLng();
    if (at.lat !== point.lat || at.lng !== point.lng) marker.setLatLng([point.lat, point.lng]);
  }
  setText(markerText, text);
}

/** The point's details with its two buttons; built from text nodes each time, empty without a point. */
export function meetInfo(): HTMLElement {
  const box = el("div", undefined, "pop meet-info");
  const p = point;
  if (!p) return box;
  box.append(el("b", "📌 " + labelOf(p)));
  // a record without a time (0 once read) tells no age rather than one of some 20 000 days
  box.append(el("div", "קבע/ה: " + (p.name || "?") + (p.ts > 0 ? " · " + agoMs(sNow() - p.ts) : "")));
  const rel = fromMe(p);
  if (rel) box.append(el("div", `מרחק: ${dist(rel.d)} · כיוון: ${DIRS[compass(rel.b)]}`));
  const btns = el("div", undefined, "pop-btns");
  btns.append(button("🧭 נווט לנקודה", () => navTo("meet")), button("🗑 בטל נקודה", () => clearMeet()));
  box.append(btns);
  return box;
}

const row = (text: string, run: () => void): HTMLButtonElement => button(text, run, "row");

/** The meeting sheet; `arg` is the map centre when the rail button opened it. */
export function meetBody(arg: SheetArg | null): Node {
  const frag = document.createDocumentFragment();
  if (point) {
    const card = el("div", undefined, "meet-card");
    card.append(meetInfo());
    frag.append(card, button("🧭 נווט לנקודת המפגש", () => navTo("meet"), "row big"));
  }
  const field = el("label", undefined, "meet-field");
  const input = el("input");
  Object.assign(input, { id: "meetl", type: "text", maxLength: MEET_LABEL_MAX, placeholder: "למשל: מסעדה, 12:30", value: draft });
  input.autocomplete = "off";
  input.addEventListener("input", () => {
    draft = input.value;
  });
  field.append(el("span", "תיאור (לא חובה)"), input);
  frag.append(field, row("📍 קבע במיקום שלי", meetHere), row("🗺 קבע כאן (במרכז המפה)", meetCenter));
  if (arg) frag.append(row("🧭 נווט למרכז המפה (רק אצלי)", routeDest), row("📍 עצירה בדרך – במרכז המפה", routeVia));
  if (hasRoute()) frag.append(row("🗑 בטל את המסלול שלי", routeClear));
  const help = el("p", HELP, "note");
  help.id = "meeth";
  frag.append(help);
  return frag;
}

/** A new point while the sheet is open: render it again, keeping a half-typed description and its caret. */
function rerenderSheet(): void {
  const before = byId("meetl") as HTMLInputElement | null;
  const typing = !!before && document.activeElement === before;
  const caret = before?.selectionStart ?? null;
  renderSheet();
  if (!typing) return;
  const after = byId("meetl") as HTMLInputElement | null;
  after?.focus();
  if (after && caret !== null) after.setSelectionRange(caret, caret);
}
