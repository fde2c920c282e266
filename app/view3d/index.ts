// The 3D slope view: a perspective drawing, from behind and above me, of the real pistes and lifts around me with a
// generated forest, sky and ridge, my character with a direction chevron, and the friends with floating labels.
// Drawn by the app itself on the 2D context of a full-screen canvas; no tiles, no network.
import { kmh } from "../../logic/format";
import { isNum } from "../../logic/num";
import type { Feature, RiderRecord } from "../../logic/types";
import {
  camera, clampForward, ground, hsh, lineRuns, occupancy, placePills, project, ribbon, treeShades, trees, turn,
  type Camera, type Occupancy, type PillIn, type Rect,
} from "../../logic/crew/view3d";
import { placeGb } from "../card";
import { charSprite, hasSticker, spriteReady } from "../character";
import { cam, cmpOn, crsMoving, hdgA, turnedByHand } from "../course";
import { locs } from "../detect";
import { byId, el, setText } from "../dom";
import { ago, hasPos, isStale, mapView, nameOf, pisteColor, safeColor, STALE_GREY, updV3b } from "../map";
import { resortIndex } from "../resort";
import { riders } from "../riders";
import * as session from "../session";
import { isVisible, myId, pref, seams, setPref } from "../state";

/**
 * Ground origin for the camera while my own rider record has no position, so the scene can be
 * drawn before the first fix.
 */
const START = { lat: 46.5376, lng: 10.1357 };
const PITCH0 = 26.57;
/**
 * Unforced draws closer together than this are dropped, not postponed. The timer and the pass hook
 * share the limit: a pass drawn at 300 ms makes the timer tick at 400 ms do nothing.
 */
const MIN_GAP_MS = 200;
const TIMER_MS = 400;
const SKY = ["#9cc7ee", "#eaf3fb"];
const SNOW = ["#f1f6fb", "#ffffff"];
const RIDGE = "#c3d6ea";
const TRUNK = "#6b4a2f";
const LIFT = "#4d6270";
const ORANGE = "#e8801c";
const LOW_RED = "#d6453f";
/** m from the occupancy origin after which the cells are made again */
const OCC_MOVE_M = 80;

/**
 * The view's shared state, changed by the switch, the reset and the gestures. Any stored value
 * other than "0" means on. Spreading two fingers lowers z, and pit is the tilt in degrees.
 */
export const view = {
  on: pref("vn_v3") !== "0",
  pit: PITCH0,
  z: 1,
  lastDraw: 0,
};

let canvas: HTMLCanvasElement | null = null;
let ctx: CanvasRenderingContext2D | null = null;
let size = { W: 0, Ht: 0 };
let occ: Occupancy | null = null;
/** How long the last occupancy rebuild took, ms (read by the benchmark). */
export let occMs = 0;

// ---- switching ----

/** Shows or hides the view; the 2D map stays alive underneath. */
export function setV3(on: boolean): void {
  // The flag goes first because draw3d returns at once while it is off. The label layer must also
  // be unhidden before that draw: labels measures each pill and keeps the result, and a pill in a
  // hidden layer measures 0.
  view.on = on;
  setPref("vn_v3", on ? "1" : "0");
  document.body.classList.toggle("in3d", on);
  const c = byId("v3");
  const fl = byId("fl");
  if (c) c.hidden = !on;
  if (fl) fl.hidden = !on;
  updV3b();
  if (on) draw3d(true);
  else {
    // The window may have changed size while the map was covered, so the map has to read its
    // container again.
    mapView()?.invalidateSize();
    placeGb();
  }
}

seams.v3 = { on: () => view.on, set: setV3 };

/** Back to the start view: zoom, turn and tilt. */
export function reset3d(): void {
  // Changes the numbers only; the start view appears with the next draw.
  view.z = 1;
  view.pit = PITCH0;
  cam.yaw = 0;
  cam.man = false;
}

// ---- drawing ----

/**
 * Draws one frame: nothing while off or hidden, and at most one frame per 200 ms unless forced (gestures and the
 * centre button always draw).
 */
export function draw3d(force = false): void {
  if (!view.on || !isVisible()) return;
  const t = performance.now();
  // Forced frames set lastDraw too, so an unforced draw right after a gesture is skipped.
  // performance.now() never runs backwards, so a change of the device clock cannot hold frames
  // back.
  if (!force && t - view.lastDraw < MIN_GAP_MS) return;
  view.lastDraw = t;
  frame();
}
cam.redraw = draw3d;
cam.reset = reset3d;

/**
 * Finds the canvas on first use and matches it to the window. False means there is nothing to draw
 * on: no element, no context, or a window without area.
 */
function fitCanvas(): boolean {
  canvas ??= byId("v3") as HTMLCanvasElement | null;
  if (!canvas) return false;
  const W = window.innerWidth;
  const Ht = window.innerHeight;
  // Setting a canvas's width or height wipes it and resets its context, so this happens only on a
  // real change or while there is no context yet. The bitmap has twice the window's size: 390 ×
  // 844 becomes 780 × 1688.
  if (W !== size.W || Ht !== size.Ht || !ctx) {
    size = { W, Ht };
    canvas.width = 2 * W;
    canvas.height = 2 * Ht;
    ctx = canvas.getContext("2d");
    grads.clear();
  }
  return !!ctx && W > 0 && Ht > 0;
}

/** Gradients per canvas size and horizon row. */
const grads = new Map<string, CanvasGradient>();
function grad(g: CanvasRenderingContext2D, kind: "sky" | "snow", y0: number, y1: number): CanvasGradient {
  // Rows are rounded to whole pixels so that tiny horizon shifts share one gradient: a sky down to
  // 301.3 gets the key "sky|0|301". Tilting keeps making new keys, so the map is emptied once it
  // holds more than 64.
  const key = `${kind}|${Math.round(y0)}|${Math.round(y1)}`;
  let v = grads.get(key);
  if (!v) {
    if (grads.size > 64) grads.clear();
    v = g.createLinearGradient(0, Math.round(y0), 0, Math.round(y1));
    const [a, b] = kind === "sky" ? SKY : SNOW;
    v.addColorStop(0, a);
    v.addColorStop(1, b);
    grads.set(key, v);
  }
  return v;
}

/** The chevron with its soft shadow, painted once into a bitmap (2 px per px): no blur per frame. */
let chevron: HTMLCanvasElement | null = null;
/**
 * Room around the 76 × 52 shape for its outline and shadow, which the bitmap's edge would
 * otherwise cut off. The padded size is 108 × 84.
 */
const CHEV_PAD = 16;
const CHEV_W = 76 + 2 * CHEV_PAD;
const CHEV_H = 52 + 2 * CHEV_PAD;
function chevronBitmap(): HTMLCanvasElement {
  if (chevron) return chevron;
  const c = document.createElement("canvas");
  c.width = CHEV_W * 2;
  c.height = CHEV_H * 2;
  const g = c.getContext("2d")!;
  // Scaling comes before the translation, so the offsets and the path below stay in frame pixels
  // while the bitmap holds double the detail.
  g.scale(2, 2);
  // frame point (x, y) lands at (x + CHEV_W / 2, y + 114 + CHEV_PAD): the apex (0, −114) near the top edge
  g.translate(CHEV_W / 2, 114 + CHEV_PAD);
  const path = new Path2D("M0 -114L38 -62L0 -78L-38 -62Z");
  g.lineJoin = "round";
  g.lineWidth = 5;
  g.strokeStyle = "#fff";
  g.fillStyle = ORANGE;
  g.shadowColor = "rgba(28,43,54,.4)";
  g.shadowBlur = 5;
  g.shadowOffsetY = 2;
  g.stroke(path);
  // Only the outline casts the shadow. Left on, the orange fill would throw a second one onto the
  // white edge.
  g.shadowColor = "transparent";
  g.fill(path);
  chevron = c;
  return c;
}

/**
 * One friend's place in this frame, worked out once by drawFriends and shared by the sprites and
 * the labels. x and y are already held inside the screen; d is the projected distance that both
 * sort orders use; sh is the size from which the sprite and its boxes are scaled.
 */
interface FriendDraw {
  id: string;
  rec: RiderRecord;
  x: number;
  y: number;
  d: number;
  sh: number;
  top: number;
  stale: boolean;
  color: string;
  sticker: boolean;
}

/** The last frame's numbers, for the tests and the benchmark. */
export const last = {
  hz: 0,
  cy: 0,
  friends: [] as { id: string; x: number; y: number; d: number; f: number }[],
  trees: 0,
  pills: [] as { id: string; rect: Rect }[],
  /** how often the occupancy set was made */
  occBuilds: 0,
};

/**
 * Paints back to front, since later shapes cover earlier ones: sky, ridge, snow, pistes, lifts,
 * trees, me, friends. The camera stands on my position and looks along cam.hd plus the turn made
 * by hand.
 */
function frame(): void {
  if (!fitCanvas() || !ctx) return;
  const g = ctx;
  const { W, Ht } = size;
  const me = riders[myId()];
  const lat0 = hasPos(me) ? me.lat : START.lat;
  const lng0 = hasPos(me) ? me.lng : START.lng;
  const c = camera({ W, Ht, theta: cam.hd + cam.yaw, pitch: view.pit, z: view.z, lat0, lng0 });
  last.hz = c.hz;
  last.cy = c.cy;
  // Sets the 2× scale outright instead of multiplying it in, so it cannot build up from frame to
  // frame. Everything after it is in window pixels.
  g.setTransform(2, 0, 0, 2, 0, 0);
  g.clearRect(0, 0, W, Ht);
  g.globalAlpha = 1;
  // sky, ridge, snow
  const hz = c.hz;
  // The tilt can push the horizon above the top edge, which leaves no sky, or below the bottom
  // edge, which leaves no snow. Both fills are cut to the canvas.
  if (hz > 0) {
    g.fillStyle = grad(g, "sky", 0, hz);
    g.fillRect(0, 0, W, Math.min(Ht, hz));
  }
  g.fillStyle = RIDGE;
  g.beginPath();
  g.moveTo(0, hz);
  // Thirteen points span the width. The sine makes one full wave across them (12 × 30°) and shifts
  // by 3° per degree of heading, so headings 0 and 360 give the same outline.
  for (let i = 0; i <= 12; i++) g.lineTo((W * i) / 12, hz - 16 - 44 * hsh(i, 7) - 10 * Math.sin(((30 * i + 3 * cam.hd) * Math.PI) / 180));
  g.lineTo(W, hz);
  g.closePath();
  g.fill();
  if (hz < Ht) {
    g.fillStyle = grad(g, "snow", Math.max(0, hz), Ht);
    g.fillRect(0, Math.max(0, hz), W, Ht - Math.max(0, hz));
  }
  const idx = resortIndex();
  const mine = locs[myId()];
  const myPiste: Feature | null = mine && mine.f.kind === "piste" ? mine.f : null;
  if (idx) {
    const op = myPiste ? 0.38 : 0.9;
    for (const f of idx.pistes) if (!f.a && f !== myPiste) drawRibbon(g, c, f.p, 11, pisteColor(f.d), op);
    if (myPiste) {
      drawRibbon(g, c, myPiste.p, 19, "#ffffff", 0.9);
      drawRibbon(g, c, myPiste.p, 14, pisteColor(myPiste.d), 1);
    }
    g.globalAlpha = 0.8;
    g.strokeStyle = LIFT;
    g.lineWidth = 2;
    g.setLineDash([6, 5]);
    for (const f of idx.lifts) {
      for (const run of lineRuns(c, f.p)) {
        g.beginPath();
        g.moveTo(run[0].x, run[0].y);
        for (let i = 1; i < run.length; i++) g.lineTo(run[i].x, run[i].y);
        g.stroke();
      }
    }
    // The dash pattern stays on the context; without this reset the label tails drawn later would
    // be dashed too.
    g.setLineDash([]);
    g.globalAlpha = 1;
  }
  drawTrees(g, c, lat0, lng0);
  drawMe(g, c, me);
  drawFriends(g, c);
}

/**
 * Fills each run of the line as its own closed outline, given by ribbon as a flat x, y, x, y list.
 * Runs are not joined, so a gap between them stays open. Alpha is put back to 1 for the next
 * painter.
 */
function drawRibbon(g: CanvasRenderingContext2D, c: Camera, p: readonly number[], widthM: number, color: string, alpha: number): void {
  const runs = lineRuns(c, p);
  if (!runs.length) return;
  g.globalAlpha = alpha;
  g.fillStyle = color;
  for (const run of runs) {
    const o = ribbon(c, run, widthM);
    g.beginPath();
    g.moveTo(o[0], o[1]);
    for (let i = 2; i < o.length; i += 2) g.lineTo(o[i], o[i + 1]);
    g.closePath();
    g.fill();
  }
  g.globalAlpha = 1;
}

/** The cells crossed by lines, made again when the resort data changed or I moved 80 m from their origin. */
export function occupancyFor(lat0: number, lng0: number, kx: number, ky: number): Occupancy {
  const data = resortIndex();
  // Degrees become metres through kx and ky. 60 m east and 60 m north is about 85 m, so the cells
  // are rebuilt; 50 m each way is about 71 m and keeps them. The data is compared by identity, so
  // an index that arrives after the first frame also causes a rebuild.
  const moved = occ ? Math.hypot((lng0 - occ.lng0) * kx, (lat0 - occ.lat0) * ky) : Infinity;
  if (!occ || occ.data !== data || moved > OCC_MOVE_M) {
    const t = performance.now();
    occ = occupancy(data, lat0, lng0, kx, ky);
    occMs = performance.now() - t;
    last.occBuilds++;
  }
  return occ;
}

function drawTrees(g: CanvasRenderingContext2D, c: Camera, lat0: number, lng0: number): void {
  const o = occupancyFor(lat0, lng0, c.kx, c.ky);
  // The cells' origin can lag behind me by up to 80 m, so my offset from it is passed along in
  // metres.
  const mx = (lng0 - o.lng0) * c.kx;
  const my = (lat0 - o.lat0) * c.ky;
  const list = trees(c, o, mx, my, view.z);
  last.trees = list.length;
  for (const t of list) {
    const q = project(c, t.r, t.f);
    if (!q) continue;
    // Height on screen shrinks with distance: with F 800, u 0.5 and d 100 it is 800 × 14 / 100 =
    // 112 px. The next line skips trees that lie wholly off the canvas or whose foot is more than
    // their own height above the horizon.
    const h = (c.F * (11 + 6 * t.u)) / q.d;
    if (q.y < c.hz - h || q.y - h > c.Ht || q.x < -h || q.x > c.W + h) continue;
    g.globalAlpha = q.d > 200 ? 0.8 : 1;
    tree(g, q.x, q.y, h, q.d);
  }
  g.globalAlpha = 1;
}

/**
 * Draws a tree standing on (x, y): a trunk, then three narrowing tiers, each with a dark left half
 * and a light right half. At h 100 the tiers span 10 to 50, 37 to 77 and 64 to 104 px above the
 * foot, so each overlaps the one below.
 */
function tree(g: CanvasRenderingContext2D, x: number, y: number, h: number, d: number): void {
  const [dark, light] = treeShades(d);
  g.fillStyle = TRUNK;
  g.fillRect(x - 0.04 * h, y - 0.14 * h, 0.08 * h, 0.14 * h);
  for (let k = 0; k < 3; k++) {
    const bw = h * (0.34 - 0.07 * k);
    const ya = y - 0.1 * h - 0.27 * h * k;
    const yb = ya - 0.4 * h;
    g.fillStyle = dark;
    g.beginPath();
    g.moveTo(x, yb);
    g.lineTo(x - bw, ya);
    g.lineTo(x, ya - 0.04 * h);
    g.fill();
    g.fillStyle = light;
    g.beginPath();
    g.moveTo(x, yb);
    g.lineTo(x + bw, ya);
    g.lineTo(x, ya - 0.04 * h);
    g.fill();
  }
}

function drawMe(g: CanvasRenderingContext2D, c: Camera, me: RiderRecord | undefined): void {
  const head = hdgA();
  // Heading 0 is a real direction, so only null leaves the chevron out.
  if (head !== null) {
    // The angle is relative to where the camera looks: heading 90 with cam.hd 60 and yaw 10 turns
    // the chevron 20° clockwise. It circles a point 35 px above c.cy, because the bitmap is drawn
    // with its frame origin there.
    const a = ((head - cam.hd - cam.yaw) * Math.PI) / 180;
    const bmp = chevronBitmap();
    g.save();
    g.translate(c.W / 2, c.cy - 35);
    g.rotate(a);
    g.globalAlpha = crsMoving() || cmpOn() ? 0.95 : 0.35;
    g.drawImage(bmp, -CHEV_W / 2, -114 - CHEV_PAD, CHEV_W, CHEV_H);
    g.restore();
    g.globalAlpha = 1;
  }
  const id = myId();
  const color = me?.color ? safeColor(me.color) : ORANGE;
  // There may be no sprite yet; the spriteReady hook at the end forces a new frame when one is
  // ready.
  const s = id ? charSprite(id, color, nameOf(me) || session.me?.name || "") : null;
  if (s) g.drawImage(s, c.W / 2 - 33.6, c.cy - 69.2, 67.2, 89);
}

// ---- friends and their labels ----

const pills = new Map<string, { el: HTMLElement; name: HTMLElement; value: HTMLElement; bat: HTMLElement; key: string; w: number; h: number }>();

/**
 * Returns the friend's label, building the button on first use and keeping it for later frames.
 * The empty key differs from any key labels can form, so a new label is always measured.
 */
function pillFor(id: string): NonNullable<ReturnType<typeof pills.get>> {
  let p = pills.get(id);
  if (p) return p;
  const box = el("button", undefined, "pill");
  box.type = "button";
  box.dataset.rider = id;
  const name = el("span", "", "p-name");
  const value = el("b", "", "p-val");
  const bat = el("span", "", "p-bat");
  const line = el("span", undefined, "p-line");
  line.append(value, bat);
  box.append(name, line);
  // a tap on a label toggles the direct walkie channel to that friend, once the walkie offers it
  box.addEventListener("click", (e) => {
    e.stopPropagation();
    seams.direct?.(id);
    draw3d(true);
  });
  byId("fl")?.append(box);
  p = { el: box, name, value, bat, key: "", w: 0, h: 0 };
  pills.set(id, p);
  return p;
}

/**
 * The area left for labels: under the header, above the card or else the bottom bar, and left of
 * the rail and the gb element. With left edges at 340 and 330, xMax is 324.
 */
function bounds(): { yMin: number; yMax: number; xMax: number } {
  const shown = (id: string): DOMRect | null => {
    const e = byId(id);
    // An element that is not laid out reports a rectangle of zeros, which would pull a limit to
    // the screen's corner. Null lets the fallback apply instead.
    return e && !e.hidden && e.offsetParent !== null ? e.getBoundingClientRect() : null;
  };
  const hdr = shown("hdr");
  const card = shown("card") ?? shown("bottom");
  const rail = shown("rail");
  const gb = shown("gb");
  const xs = [rail?.left, gb?.left].filter((v): v is number => v !== undefined);
  return {
    yMin: (hdr?.bottom ?? 0) + 6,
    yMax: (card?.top ?? size.Ht) - 6,
    xMax: (xs.length ? Math.min(...xs) : size.W) - 6,
  };
}

function drawFriends(g: CanvasRenderingContext2D, c: Camera): void {
  const me = myId();
  const list: FriendDraw[] = [];
  last.friends = [];
  for (const id in riders) {
    if (id === me) continue;
    const rec = riders[id];
    if (!hasPos(rec)) continue;
    const q0 = ground(c, rec.lat, rec.lng);
    const f = clampForward(c, q0.f);
    const q = project(c, q0.r, f, 0);
    if (!q) continue;
    // A friend beyond the side is held 40 px inside the edge, so in a 390 px window x 500 becomes
    // 350. The y limit keeps friends out of the lowest 250 px.
    const x = Math.min(c.W - 40, Math.max(40, q.x));
    const y = Math.min(c.Ht - 250, q.y);
    // Size follows distance only between 44 and 72: with F 800, d 200 gives 64, while d 400 would
    // give 32 and is raised to 44.
    const sh = Math.min(72, Math.max(44, (c.F * 16) / q.d));
    const stale = isStale(rec);
    list.push({ id, rec, x, y, d: q.d, sh, top: y + 14 - 1.3 * sh, stale, color: stale ? STALE_GREY : safeColor(rec.color), sticker: hasSticker(id) });
    last.friends.push({ id, x, y, d: q.d, f });
  }
  // farthest drawn first, so nearer friends stand in front
  const byDepth = [...list].sort((a, b) => b.d - a.d);
  for (const fr of byDepth) {
    const s = charSprite(fr.id, fr.color, nameOf(fr.rec));
    if (s) g.drawImage(s, fr.x - 0.525 * fr.sh, fr.top, 1.05 * fr.sh, 1.39 * fr.sh);
  }
  labels(g, c, list);
}

/**
 * Works in passes: fill and measure the labels, hide or remove the unused ones, place them all
 * together, then draw the tails. nearest, ins and outs are matched by index, so nothing may
 * reorder or filter one of them alone.
 */
function labels(g: CanvasRenderingContext2D, c: Camera, list: FriendDraw[]): void {
  const seen = new Set<string>();
  const direct = seams.directTo?.() ?? null;
  const nearest = [...list].sort((a, b) => a.d - b.d);
  const ins: PillIn[] = [];
  for (const fr of nearest) {
    seen.add(fr.id);
    const p = pillFor(fr.id);
    // Labels shrink with their friend but not below 0.8: sh 72 gives 1, and sh 50 would give 0.69
    // and is held at 0.8.
    const s = Math.max(0.8, fr.sh / 72);
    const rec = fr.rec;
    const value = fr.stale ? ago(rec) : `${kmh(rec.speed)} קמ״ש`;
    const bat = isNum(rec.bat) ? `🔋 ${Math.round(rec.bat)}%` : "";
    const low = isNum(rec.bat) && (rec.low === true || rec.bat <= 20);
    const name = nameOf(rec) || "?";
    setText(p.name, name);
    setText(p.value, value);
    setText(p.bat, bat);
    p.bat.hidden = bat === "";
    p.bat.classList.toggle("red", low);
    p.el.classList.toggle("stale", fr.stale);
    p.el.classList.toggle("direct", direct === fr.id);
    p.el.style.borderInlineStartColor = fr.color;
    // Must come before the measuring below, as a hidden element has no width or height.
    p.el.hidden = false;
    const key = `${name}|${value}|${bat}|${fr.stale}`;
    // Reading offsetWidth can force a layout, so it happens only when the text or the stale state
    // has changed. w and h are kept unscaled and multiplied by s in each frame.
    if (key !== p.key) {
      p.key = key;
      p.el.style.transform = "none";
      p.w = p.el.offsetWidth;
      p.h = p.el.offsetHeight;
    }
    const w = p.w * s;
    const h = p.h * s;
    const hy = fr.sticker ? fr.top + 1 : fr.top + 0.42 * fr.sh;
    // Without a sticker the boxes begin lower: with top 200 and sh 60 they start at 224 instead of
    // 200.
    const wholeTop = fr.sticker ? fr.top : fr.top + 0.4 * fr.sh;
    ins.push({
      x: fr.x, hy, w, h, s,
      whole: { l: fr.x - 0.35 * fr.sh, t: wholeTop, r: fr.x + 0.35 * fr.sh, b: fr.top + 1.39 * fr.sh },
      face: { l: fr.x - 0.28 * fr.sh, t: wholeTop, r: fr.x + 0.28 * fr.sh, b: fr.top + (fr.sticker ? 0.75 : 0.9) * fr.sh },
    });
  }
  for (const [id, p] of pills) {
    if (!seen.has(id)) {
      // A rider who is gone loses the label for good. One still in the table but not drawn this
      // frame keeps it hidden for reuse. Deleting the current entry while looping over a Map is
      // allowed.
      if (!(id in riders)) {
        p.el.remove();
        pills.delete(id);
      } else p.el.hidden = true;
    }
  }
  // These boxes follow the sprite painted by drawMe, from c.cy - 69.2 to c.cy + 19.8; if its size
  // or place changes, they must change with it.
  const meBoxes = {
    whole: { l: c.W / 2 - 24, t: c.cy - 69.2, r: c.W / 2 + 24, b: c.cy + 19.8 },
    face: { l: c.W / 2 - 20, t: c.cy - 69.2, r: c.W / 2 + 20, b: c.cy - 35 },
  };
  const outs = placePills(ins, meBoxes, bounds());
  last.pills = [];
  outs.forEach((o, i) => {
    const fr = nearest[i];
    const p = pills.get(fr.id)!;
    const s = ins[i].s;
    // anchored at its bottom centre, scaled by s
    p.el.style.transform = `translate(${(o.px - p.w / 2).toFixed(1)}px, ${(o.py - p.h).toFixed(1)}px) scale(${s.toFixed(3)})`;
    last.pills.push({ id: fr.id, rect: o.rect });
    const t = o.tail;
    g.globalAlpha = fr.stale ? 0.65 : 1;
    g.lineCap = "round";
    // The same curve twice, white at 4 px and then coloured at 2 px, which leaves a white edge of
    // 1 px on each side. t holds the start, control and end points.
    for (const [wd, col] of [[4, "#fff"], [2, fr.color]] as const) {
      g.strokeStyle = col;
      g.lineWidth = wd;
      g.beginPath();
      g.moveTo(t[0], t[1]);
      g.quadraticCurveTo(t[2], t[3], t[4], t[5]);
      g.stroke();
    }
    g.globalAlpha = 1;
  });
}

// ---- gestures ----

const NO_DRAG = "button, #sheet, #card, #fab, #rail, .pill, .banner, #hdr, input, select, textarea, a";
const pointers = new Map<number, { x: number; y: number }>();
let pinch: { d0: number; z0: number } | null = null;

/**
 * Needs at least two tracked pointers. Fingers on the same spot count as 1 px apart, so the pinch
 * never divides by zero.
 */
const fingerGap = (): number => {
  const [a, b] = [...pointers.values()];
  return Math.hypot(a.x - b.x, a.y - b.y) || 1;
};

function onDown(e: PointerEvent): void {
  if (!view.on || (e.target as Element | null)?.closest?.(NO_DRAG)) return;
  pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
  // The gap and zoom at this moment are the baseline for the whole pinch, so rounding does not
  // pile up from move to move.
  if (pointers.size === 2) pinch = { d0: fingerGap(), z0: view.z };
}

function onMove(e: PointerEvent): void {
  const p = pointers.get(e.pointerId);
  if (!p || !view.on) return;
  const dx = e.clientX - p.x;
  const dy = e.clientY - p.y;
  // The stored point is updated before fingerGap reads it, so the pinch uses the finger's new
  // place.
  p.x = e.clientX;
  p.y = e.clientY;
  if (pointers.size >= 2 && pinch) {
    // Fingers that start 100 px apart at z 1 and spread to 200 px give z 0.5. The result stays
    // within 0.35 and 3.
    view.z = Math.min(3, Math.max(0.35, (pinch.z0 * pinch.d0) / fingerGap()));
    draw3d(true);
  } else if (pointers.size === 1 && (dx || dy)) {
    // A drag of 50 px to the right from yaw 10 gives 350. The second wrap is for long moves, since
    // % keeps a minus sign in JavaScript: 1000 px from yaw 0 gives -40 and then 320.
    cam.yaw = (((cam.yaw - 0.4 * dx + 360) % 360) + 360) % 360;
    view.pit = Math.min(84, Math.max(8, view.pit + 0.3 * dy));
    turnedByHand();
    draw3d(true);
  }
}

function onUp(e: PointerEvent): void {
  pointers.delete(e.pointerId);
  // The finger that stays down goes on as a drag. Its stored point was kept up to date during the
  // pinch, so the view does not jump.
  if (pointers.size < 2) pinch = null;
}

function wire(): void {
  const c = byId("v3") as HTMLCanvasElement | null;
  if (!c) return;
  // Otherwise the browser may take a touch drag for scrolling or zooming and cancel the pointer.
  c.style.touchAction = "none";
  c.addEventListener("pointerdown", onDown);
  // Moves and releases are heard on the window, so a drag that leaves the canvas goes on and still
  // ends. onMove ignores pointers that onDown did not record.
  window.addEventListener("pointermove", onMove);
  window.addEventListener("pointerup", onUp);
  window.addEventListener("pointercancel", onUp);
  window.addEventListener("resize", () => draw3d(true));
  // the long press belongs to SOS; the view itself shows no menu for it
  c.addEventListener("contextmenu", (e) => e.preventDefault());
  // Applies the stored choice to the page directly; setV3 would also write the preference again.
  document.body.classList.toggle("in3d", view.on);
  c.hidden = !view.on;
  const fl = byId("fl");
  if (fl) fl.hidden = !view.on;
}

if (typeof window !== "undefined") {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wire, { once: true });
  else wire();
  setInterval(() => draw3d(), TIMER_MS);
  // The wrapper keeps whatever the hook's caller passes from being taken as force, so these draws
  // stay under the 200 ms limit.
  seams.afterPass.push(() => draw3d());
  spriteReady.push(() => draw3d(true));
  seams.directChanged.push(() => draw3d(true)); // the direct-channel friend's label is outlined
  if (import.meta.env.MODE === "e2e") {
    // occMs is handed over as a function because the number is replaced at every rebuild; a plain
    // property would keep its value from load time.
    (window as unknown as { __v3?: unknown }).__v3 = { view, cam, last, draw3d, setV3, occMs: () => occMs, turn };
  }
}
