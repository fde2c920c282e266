// Course-up: my course from the fixes turns the 2D map (and heads the 3D camera) while I ride; walking, the map
// is north-up or turns with the phone's compass. Also the heading cone on my marker, the course text on the card,
// the two-finger rotation threshold, the rules that pause and resume all this, and the 2D side of the centre buttons.
import type * as Leaf from "leaflet";
import { compass, mod360 } from "../../logic/calc";
import {
  compassReading, courseStep, CRS, ease, fast as isFast, moving as isMoving, newCourse, nextBearing, sdiff,
  smoothCompass, smoothCourse,
} from "../../logic/crew/course";
import type { Fix } from "../../logic/types";
import { byId, el } from "../dom";
import { canRotate, centerMe, DIRS, followed, followsMe, hasPos, mapView, resumeFollow } from "../map";
import { riders } from "../riders";
import { lastPos, scPaint, setLastPos } from "../scratch";
import { isVisible, myId, pref, seams, setPref } from "../state";

interface RotatingMap extends Leaf.Map {
  setBearing(deg: number): this;
  getBearing(): number;
}

const TICK_MS = 100;
const RESUME_MS = 1000;
/** px of a two-finger turn before the map starts to rotate */
const ROT_GATE_DEG = 20;
const NOTE_MS = 4000;
export const NO_COMPASS = "אין גישה למצפן – צפון למעלה";

export const course = newCourse();

/** The 3D camera and its manual turn; the 3D view reads them and fills `redraw`. */
export const cam = {
  /** heading of the camera */
  hd: 0,
  /** the user's manual turn added to hd */
  yaw: 0,
  /** turned by hand: the camera heading is left alone */
  man: false,
  /** draws the 3D view (force: past the rate limit); set by the 3D view */
  redraw: null as ((force: boolean) => void) | null,
  /** resets zoom, turn and tilt of the 3D view; set by the 3D view */
  reset: null as (() => void) | null,
};

let cmp: number | null = null;
let cmpRaw: number | null = null;
let cmpAt = 0;
let walk: "north" | "phone" = pref("vn_walk") === "phone" ? "phone" : "north";
let headUp = pref("vn_headup") !== "0";
let rotMan = false;
let manualAt = 0;
let lastBearing: number | null = null;
let fogBearing = 0;
let lastTick = 0;

const now = (): number => Date.now();
const in3d = (): boolean => seams.v3?.on() ?? false;
const rmap = (): RotatingMap | null => (canRotate() ? (mapView() as RotatingMap) : null);

export const crsMoving = (): boolean => isMoving(course, now());
/** Moving at 10 km/h or more with a course. */
export const crsFast = (): boolean => isFast(course, now());
/** The compass turns things: phone mode, a smoothed reading, one in the last 3 s, and not riding fast. */
export const cmpOn = (): boolean => walk === "phone" && cmp !== null && now() - cmpAt < CRS.cmpFor && !crsFast();
export const walkMode = (): "north" | "phone" => walk;
export const headUpOn = (): boolean => headUp;
export const bearing2d = (): number => rmap()?.getBearing() ?? 0;

/** Every fix of mine. */
export function courseFix(fix: Fix): void {
  courseStep(course, fix, now());
}
seams.courseFix = courseFix;

/** The heading of my character: the compass while it is in use, else the smoothed course. */
export const hdgA = (): number | null => (cmpOn() ? cmp : course.crsSm);

/** The screen angle (0 = up) of a compass direction; without one, of my smoothed course. */
export function hdgScr(angle?: number | null): number | null {
  const a = angle === undefined ? course.crsSm : angle;
  if (a === null || a === undefined) return null;
  return in3d() ? mod360(a - cam.hd - cam.yaw) : mod360(a + bearing2d());
}

/** My best known position: my own record's, else the last one from any source. */
export function myPos(): [number, number] | null {
  const rec = riders[myId()];
  if (hasPos(rec)) return [rec.lat, rec.lng];
  return lastPos ? [lastPos.lat, lastPos.lng] : null;
}

// ---- fog repaint hook: the scratch map repaints its fog after the map turned far enough ----
export const onTurned: (() => void)[] = [scPaint];
function setBearing(m: RotatingMap, b: number): void {
  m.setBearing(b);
  lastBearing = b;
  if (Math.abs(sdiff(b, fogBearing)) > 15) {
    fogBearing = b;
    for (const f of onTurned) f();
  }
}
function northNow(): void {
  const m = rmap();
  if (m && !in3d()) setBearing(m, 0);
}

// ---- the tick ----

/** The heading cone for my marker: a large orange pointer, no heading no cone. */
export function hdgSvg(): string {
  if (hdgA() === null) return "";
  return `<svg class="cone" viewBox="-60 -60 120 120" width="120" height="120">` +
    `<path d="M0 -58L26 4Q0 -6 -26 4Z" fill="#e8801c" stroke="#fff" stroke-width="4" stroke-linejoin="round"/></svg>`;
}

/** The course text for the card, as elements: a turned arrow, the direction word and the degrees. */
export function cdirHtml(): HTMLElement | null {
  if (course.crs === null) return null;
  const box = el("span", undefined, crsMoving() ? "cdir-t" : "cdir-t still");
  const arrow = el("span", "↑", "cdir-a");
  arrow.style.transform = `rotate(${Math.round(hdgScr() ?? 0)}deg)`;
  box.append(arrow, ` ${DIRS[compass(course.crs)]} ${Math.round(course.crs) % 360}°`);
  return box;
}

let cdirKey = "";
let coneKey = "";

function drawCone(): void {
  const slot = document.querySelector<HTMLElement>(".mk.mine .mk-cone");
  const a = hdgScr(hdgA());
  if (!slot) return;
  if (a === null) {
    if (slot.firstChild) slot.replaceChildren();
    coneKey = "";
    return;
  }
  if (!slot.firstChild) slot.innerHTML = hdgSvg(); // our own drawing, no outside text in it
  const dim = !crsMoving() && !cmpOn();
  const key = `${Math.round(a * 2)}|${dim}`;
  if (key === coneKey && slot.dataset.k === key) return;
  coneKey = key;
  slot.dataset.k = key;
  slot.style.transform = `rotate(${a.toFixed(1)}deg)`;
  slot.style.opacity = dim ? "0.35" : "1";
}

function drawCdir(): void {
  const box = byId("cdir");
  if (!box) return;
  const key = course.crs === null ? "" : `${Math.round(hdgScr() ?? 0)}|${Math.round(course.crs)}|${crsMoving()}`;
  if (key === cdirKey) return;
  cdirKey = key;
  const t = cdirHtml();
  box.replaceChildren(...(t ? [t] : []));
}

/** The 100 ms tick: smoothing, the camera heading, the 2D bearing, the walking control, needle, cone and text. */
export function crsTick(): void {
  const t = now();
  const dt = lastTick ? Math.min(1, (t - lastTick) / 1000) : 0;
  lastTick = t;
  if (!isVisible()) return;
  if (cmpRaw !== null) cmp = smoothCompass(cmp, cmpRaw, dt);
  smoothCourse(course, dt);
  const fast = crsFast();
  const k = 1 - Math.exp(-dt / CRS.easeTau);
  const hd0 = cam.hd;
  const compassOn = cmpOn();
  if (!cam.man) {
    const target = fast ? course.crsSm! : compassOn ? cmp! : 0;
    cam.hd = fast ? target : ease(cam.hd, target, k);
  }
  const m = rmap();
  const v3 = in3d();
  if (m && !v3 && followsMe() && followed() === null && !rotMan && (!fast || headUp)) {
    const target = mod360(360 - (fast ? course.crsSm! : compassOn ? cmp! : 0));
    const next = nextBearing(m.getBearing(), target, fast, k);
    if (next !== null) setBearing(m, next);
  }
  walkUi(!fast, false);
  const b = v3 || !m ? 0 : m.getBearing();
  needle(b);
  if (course.crs !== null || hdgA() !== null) {
    drawCone();
    drawCdir();
  }
  if (v3 && Math.abs(sdiff(cam.hd, hd0)) > 0.5) cam.redraw?.(false);
}

let needleShown: boolean | null = null;
let needleDeg = NaN;
function needle(b: number): void {
  const chip = byId("nchip");
  if (!chip) return;
  const show = Math.abs(sdiff(b, 0)) >= 1;
  if (show !== needleShown) {
    needleShown = show;
    chip.hidden = !show;
  }
  const deg = Math.round(b);
  if (show && deg !== needleDeg) {
    needleDeg = deg;
    (chip.firstElementChild as HTMLElement | null)?.style.setProperty("transform", `rotate(${deg}deg)`);
  }
}

/** Every second: riding fast again after a manual move, with no friend followed, resumes following and course-up. */
function resumeTick(): void {
  if (!manualAt || !crsFast() || followed() !== null) return;
  manualAt = 0;
  cam.yaw = 0;
  cam.man = false;
  rotMan = false;
  if (!followsMe()) resumeFollow();
  cam.redraw?.(true);
}

// ---- compass ----

let listening = false;
/** A compass reading; smoothing happens in the tick. */
export function onCmp(e: Event): void {
  const o = e as DeviceOrientationEvent & { webkitCompassHeading?: number };
  const angle = screen.orientation?.angle ?? 0;
  const r = compassReading({ webkitCompassHeading: o.webkitCompassHeading, alpha: o.alpha, absolute: o.absolute, type: e.type }, angle);
  if (r === null) return;
  cmpRaw = r;
  cmpAt = now();
}

export function cmpListen(): void {
  if (listening) return;
  listening = true;
  const abs = "ondeviceorientationabsolute" in window;
  window.addEventListener(abs ? "deviceorientationabsolute" : "deviceorientation", onCmp);
}

// ---- walking modes ----

let wkShown: string | null = null;
let noteTimer: ReturnType<typeof setTimeout> | undefined;

/** The walking control: shown while not riding fast and no friend is followed; rebuilt when that or the mode changes. */
export function walkUi(walking: boolean, force: boolean): void {
  const wk = byId("wk");
  if (!wk) return;
  const show = walking && followed() === null;
  const key = `${show}|${walk}`;
  if (key === wkShown && !force) return;
  wkShown = key;
  let wkc = byId("wkc");
  let wkh = byId("wkh");
  if (!wkc || !wkh) {
    wkc = el("div");
    wkc.id = "wkc";
    wkh = el("div");
    wkh.id = "wkh";
    wkh.hidden = true;
    wk.replaceChildren(wkc, wkh);
  }
  wk.hidden = !show && wkh.hidden;
  wkc.hidden = !show;
  if (!show) return;
  const opt = (mode: "north" | "phone", icon: string, caption: string): HTMLButtonElement => {
    const b = el("button", undefined, mode === walk ? "wk-b on" : "wk-b");
    b.type = "button";
    b.dataset.mode = mode;
    b.append(el("span", icon, "wk-i"), el("small", caption));
    b.addEventListener("click", () => void setWalk(mode));
    return b;
  };
  wkc.replaceChildren(el("span", "🚶", "wk-walker"), opt("north", "N↑", "צפון"), opt("phone", "📱", "טלפון"));
}

/** Shows a note under the walking control for `ms` (4000 by default); a newer note restarts the time. */
export function wkNote(text: string, ms = NOTE_MS): void {
  walkUi(!crsFast(), true);
  const wkh = byId("wkh");
  const wk = byId("wk");
  if (!wkh || !wk) return;
  wkh.textContent = text;
  wkh.hidden = false;
  wk.hidden = false;
  clearTimeout(noteTimer);
  noteTimer = setTimeout(() => {
    wkh.textContent = "";
    wkh.hidden = true;
    walkUi(!crsFast(), true);
  }, ms);
}

let fallbackTimer: ReturnType<typeof setTimeout> | undefined;

function fallBack(): void {
  void setWalk("north");
  wkNote(NO_COMPASS);
}

/** Sets and stores the walking mode; phone mode asks for the compass and falls back to north without one. */
export async function setWalk(mode: "north" | "phone"): Promise<void> {
  walk = mode;
  setPref("vn_walk", mode);
  rotMan = false;
  walkUi(!crsFast(), true);
  clearTimeout(fallbackTimer);
  if (mode === "north") {
    northNow();
    return;
  }
  const DOE = (window as unknown as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } }).DeviceOrientationEvent;
  if (!DOE) return fallBack();
  if (typeof DOE.requestPermission === "function") {
    let answer = "";
    try {
      answer = await DOE.requestPermission();
    } catch {
      answer = "";
    }
    if (answer === "denied") return fallBack();
  }
  cmpListen();
  fallbackTimer = setTimeout(() => {
    if (walk === "phone" && now() - cmpAt > 2500) fallBack();
  }, 3000);
}

/** A tap on the north needle: back to north (leaving phone mode when walking). */
export function northUp(): void {
  rotMan = false;
  if (walk === "phone" && !crsFast()) void setWalk("north");
  else {
    const m = rmap();
    if (m) setBearing(m, 0);
  }
}

/** The course-up switch; dimmed while off, and turning it off brings the map back to north. */
export function toggleHeadUp(): void {
  headUp = !headUp;
  setPref("vn_headup", headUp ? "1" : "0");
  byId("v3n")?.classList.toggle("off", !headUp);
  if (!headUp) {
    const m = rmap();
    if (m) setBearing(m, 0);
  }
}

// ---- hand gestures ----

/** A drag or hand turn: following and course-up pause until the centre button or riding fast again. */
function manual(): void {
  manualAt = now();
}
seams.onManual = manual;
seams.rotMan = () => rotMan;

/** Marks the 3D view as turned by hand (a one-finger turn). */
export function turnedByHand(): void {
  cam.man = true;
  manualAt = now();
}

type Gestures = {
  enabled(): boolean;
  enable(): void;
  disable(): void;
  rotate: boolean;
  _rotating: boolean;
  _startTheta: number;
  _startBearing: number;
  _onTouchStart(e: TouchEvent): void;
  _onTouchMove(e: TouchEvent): void;
};

/**
 * The two-finger rotation threshold: while the line between the fingers has turned less than 20° the gesture
 * only pinches; from 20° on the map turns from its current bearing and the current fingers, so it does not jump.
 */
export function rotGate(map: Leaf.Map): void {
  const g = (map as unknown as { touchGestures?: Gestures }).touchGestures;
  if (!g || typeof g._onTouchStart !== "function") return;
  // the touch-start listener was bound when the handler was enabled: swap it while the handler is off
  const wasOn = g.enabled();
  g.disable();
  const start = g._onTouchStart;
  const move = g._onTouchMove;
  let a0: number | null = null;
  const angle = (e: TouchEvent): number => {
    const [p, q] = [e.touches[0], e.touches[1]];
    return (Math.atan2(q.clientY - p.clientY, q.clientX - p.clientX) * 180) / Math.PI;
  };
  g._onTouchStart = function (e: TouchEvent) {
    const two = !!e.touches && e.touches.length === 2;
    if (two && !g._rotating) {
      g.rotate = false; // the pinch starts without rotation
      a0 = angle(e);
    }
    start.call(g, e);
  };
  g._onTouchMove = function (e: TouchEvent) {
    const turned = e.touches?.length === 2 && a0 !== null ? sdiff(angle(e), a0) : 0;
    if (a0 !== null && !g._rotating && Math.abs(turned) >= ROT_GATE_DEG) {
      const m = map as RotatingMap;
      const p1 = map.mouseEventToContainerPoint(e.touches[0] as unknown as MouseEvent);
      const p2 = map.mouseEventToContainerPoint(e.touches[1] as unknown as MouseEvent);
      // the turn counts from the threshold itself: the fingers' line as it stood at exactly 20°, so a turn of
      // 35° rotates the map by 15° and the map moves on smoothly from where it stood
      const back = (-(turned - Math.sign(turned) * ROT_GATE_DEG) * Math.PI) / 180;
      const d = p1.subtract(p2);
      const v = { x: d.x * Math.cos(back) - d.y * Math.sin(back), y: d.x * Math.sin(back) + d.y * Math.cos(back) };
      g.rotate = true;
      g._rotating = true;
      g._startTheta = Math.atan(v.x / v.y);
      g._startBearing = m.getBearing() + (v.y < 0 ? 180 : 0);
      a0 = null;
      rotMan = true;
      manual();
    }
    move.call(g, e);
  };
  if (wasOn) g.enable();
  document.addEventListener("touchend", (e) => {
    if (e.touches.length < 2) a0 = null;
  }, { passive: true });
}
seams.rotGate = rotGate;

// ---- centre buttons ----

/** The centre buttons: follow me again at zoom 15 or closer, reset the 3D view, and ask for a position once if none is known. */
export function v3Center(): void {
  rotMan = false;
  manualAt = 0;
  cam.yaw = 0;
  cam.man = false;
  cam.reset?.();
  cam.redraw?.(true);
  lastBearing = null;
  centerMe();
  if (myPos()) return;
  navigator.geolocation?.getCurrentPosition(
    (p) => {
      setLastPos({ lat: p.coords.latitude, lng: p.coords.longitude });
      centerMe();
    },
    () => {},
    { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 },
  );
}
seams.center = v3Center;
seams.myPos = myPos;

// ---- wiring ----

function wire(): void {
  const v3n = byId("v3n");
  if (v3n) {
    v3n.hidden = false;
    v3n.classList.toggle("off", !headUp);
    v3n.addEventListener("click", toggleHeadUp);
  }
  byId("nchip")?.addEventListener("click", northUp);
}

if (typeof window !== "undefined") {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wire, { once: true });
  else wire();
  if (walk === "phone") cmpListen();
  setInterval(crsTick, TICK_MS);
  setInterval(resumeTick, RESUME_MS);
  if (import.meta.env.MODE === "e2e") {
    (window as unknown as { __crs?: unknown }).__crs = {
      state: () => ({ ...course, cmp, cmpRaw, hd: cam.hd, yaw: cam.yaw, man: cam.man, rotMan, manualAt, walk, headUp, bearing: bearing2d(), lastBearing, fast: crsFast(), cmpOn: cmpOn(), follows: followsMe(), followed: followed() }),
      crsTick,
    };
  }
}
