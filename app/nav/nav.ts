// The navigation arrow: a big dial under the header that points at a friend, the meeting point or the private
// route, turned relative to my course, the phone compass or north, with the distance and the turn in words.
// Also the route's buttons and arrival, and the hand-over to the phone's maps app.
import { ARRIVE_M, mapsDirLink, nav, navSubline, turnArrow, withDest, withVia, type NavResult, type NavTarget } from "../../logic/crew";
import { dist } from "../../logic/format";
import type { RiderRecord } from "../../logic/types";
import { raise } from "../alerts";
import { button, byId, el, setText } from "../dom";
import { ago, DIRS, hasPos, isStale, mapView, nameOf, posAge } from "../map";
import { flags } from "../platform/bridge";
import { riders } from "../riders";
import { closeSheet, openExternal, sheetArg } from "../sheets";
import { hap, Snd } from "../sound/sound";
import { myId, seams } from "../state";
import { askCompass, compassDeg, onCompass } from "./compass";
import { clearRoute, currentRoute, drawRoute, markViaDone, routeLeg, routeLine, setRoute } from "./route";

/** ms between two compass-driven redraws. */
const COMPASS_REDRAW_MS = 100;

/** none (not navigating), a rider id, "meet" or "route". */
let key: string | null = null;
/** Unbounded and never reset, so the arrow turns smoothly between targets. */
let angle = 0;
let lastCompassDraw = 0;

interface Panel {
  root: HTMLElement;
  dial: HTMLElement;
  name: HTMLElement;
  dist: HTMLElement;
  sub: HTMLElement;
}
let panel: Panel | null = null;
let drawnTurn = "";
let drawnFaint: boolean | null = null;

export const navKey = (): string | null => key;

/** What the arrow points at now, or null when the target is gone. */
export function navTarget(): NavTarget<RiderRecord> | null {
  if (key === null) return null;
  if (key === "route") return routeLeg();
  if (key === "meet") {
    const m = seams.meet?.() ?? null;
    return m ? { name: "📌 " + (m.label || "נקודת מפגש"), lat: m.lat, lng: m.lng } : null;
  }
  const r = riders[key];
  return hasPos(r) ? { name: nameOf(r), lat: r.lat, lng: r.lng, r } : null;
}

/** The arrow: an orange needle on a round dial, drawn once; only its turn changes afterwards. */
function arrowSvg(): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 100 100");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(ns, "path");
  path.setAttribute("d", "M50 6 L80 84 L50 68 L20 84 Z");
  path.setAttribute("fill", "#e8801c");
  path.setAttribute("stroke", "#fff");
  path.setAttribute("stroke-width", "4");
  path.setAttribute("stroke-linejoin", "round");
  svg.append(path);
  return svg;
}

function buildPanel(): Panel | null {
  if (panel) return panel;
  const root = byId("nav");
  if (!root) return null;
  // a round dial turns as a whole: the arrow on it points at the target, up being straight ahead
  const dial = el("div", undefined, "n-dial");
  dial.id = "narrow";
  dial.append(arrowSvg());
  const text = el("div", undefined, "n-text");
  const name = el("div", "", "n-name");
  name.id = "nname";
  const distance = el("div", "", "n-dist");
  distance.id = "ndist";
  const sub = el("div", "", "n-sub");
  sub.id = "nsub";
  text.append(name, distance, sub);
  const btns = el("div", undefined, "n-btns");
  const ext = button("🗺 מפות", () => navExt(), "n-ext");
  ext.id = "nextb";
  const stop = button("✕", () => navStop(), "n-x");
  stop.id = "nstop";
  stop.title = "סיום ניווט";
  btns.append(ext, stop);
  root.replaceChildren(dial, text, btns);
  panel = { root, dial, name, dist: distance, sub };
  return panel;
}

/** The dial at full strength turned by the rounded angle, or faint (25 %) where it last pointed. */
function drawArrow(p: Panel, faint: boolean): void {
  if (faint !== drawnFaint) {
    drawnFaint = faint;
    p.dial.style.opacity = faint ? "0.25" : "1";
  }
  if (faint) return;
  const turn = `rotate(${Math.round(angle)}deg)`;
  if (turn !== drawnTurn) {
    drawnTurn = turn;
    p.dial.style.transform = turn;
  }
}

/** Starts navigating to a target key (replacing any other target) and shows the panel. */
export function navTo(target: string): void {
  key = target;
  askCompass();
  const p = buildPanel();
  if (p) p.root.hidden = false;
  mapView()?.closePopup();
  closeSheet();
  renderNav();
}

/** Ends navigation; a route that was the target ends with it. */
export function navStop(): void {
  if (key === "route") clearRoute();
  key = null;
  if (panel) panel.root.hidden = true;
}

/** Redraws the panel from my record and the target; a no-op while not navigating. */
export function renderNav(): void {
  if (key === null) return;
  const p = buildPanel();
  if (!p) return;
  const t = navTarget();
  const res: NavResult | null = t ? nav({ me: riders[myId()], to: t, compass: compassDeg() }) : null;
  if (key === "route" && t && res && res.dist < ARRIVE_M) {
    routeArrive(t);
    return;
  }
  setText(p.name, t ? t.name : "היעד לא זמין");
  if (!t || !res) {
    setText(p.dist, "–");
    setText(p.sub, t ? "ממתין למיקום שלי…" : "");
    drawArrow(p, true);
    return;
  }
  angle = turnArrow(angle, res.rel);
  drawArrow(p, false);
  setText(p.dist, dist(res.dist));
  const r = t.r;
  setText(p.sub, navSubline(res, DIRS, r ? { stale: isStale(r), ago: ago(r), posAge: posAge(r) } : null));
  if (key === "route") routeLine();
}

/** While navigating, a compass reading redraws the panel at most every 100 ms. */
onCompass(() => {
  if (key === null) return;
  const now = Date.now();
  if (now - lastCompassDraw < COMPASS_REDRAW_MS) return;
  lastCompassDraw = now;
  renderNav();
});

const isIos = (): boolean =>
  flags.platform === "ios" || (typeof navigator !== "undefined" && /iPhone|iPad/.test(navigator.userAgent));

/** Hands the current target to the maps app for walking directions; nothing without a target. */
export function navExt(): void {
  const t = navTarget();
  if (!t) return;
  openExternal(mapsDirLink(t, key === "route" ? currentRoute() : null, isIos()));
}

// ---- the private route ----

/** A new destination at the point the meeting sheet was opened with; a pending stop stays. */
export function routeDest(): void {
  const p = sheetArg();
  if (!p) return;
  setRoute(withDest(currentRoute(), p));
  drawRoute();
  navTo("route");
}

/** A new stop at the sheet's point; the destination stays. */
export function routeVia(): void {
  const p = sheetArg();
  if (!p) return;
  setRoute(withVia(currentRoute(), p));
  drawRoute();
  navTo("route");
}

export function routeClear(): void {
  closeSheet();
  if (key === "route") navStop();
  else clearRoute();
}

/** Arrival within 40 m of the route's current point: the stop hands over to the destination, the destination ends it. */
export function routeArrive(t: NavTarget): void {
  const dest = currentRoute()?.dest ?? null;
  Snd.chime();
  hap("ok");
  if (t.via) {
    markViaDone();
    raise("📍 הגעת לעצירה בדרך" + (dest ? " – ממשיכים ליעד" : ""));
    drawRoute();
    if (dest) renderNav();
    else navStop();
    return;
  }
  raise("🏁 הגעת ליעד");
  navStop();
}
