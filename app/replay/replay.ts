// The 3D replay of a day: the track as a turnable line drawing that plays at a multiple of its real pace.
// The background, the ground shadow and the played track live on an offscreen canvas: a frame adds only the
// segments played since the last one and copies it over, so a long day costs a blit, not a stroke per point.
// A turn or a seek back draws the offscreen canvas again. The pixels are those of drawing everything anew.
import { kmh } from "../../logic/format";
import { isNum } from "../../logic/num";
import type { TrackPoint } from "../../logic/types";
import { byId, setText } from "../dom";
import { projection, type Projection, replayPoints, type ReplayPoints, stepPosition, PITCH, SPEEDS } from "./model";

const BG = "#0c2254";
const SHADOW = "rgba(143,178,255,.25)";
/** State code → colour and width (layout px) of a played segment. */
const SEG: Record<number, [string, number]> = { 1: ["#ff8000", 4], 2: ["#8fb2ff", 2.5] };
const IDLE_SEG: [string, number] = ["#6a84b8", 2.5];
const ICONS: Record<number, string> = { 1: "⛷ ", 2: "🚠 " };

interface Replay {
  pts: ReplayPoints;
  yaw: number;
  pitch: number;
  pos: number;
  playing: boolean;
  speed: number;
  last: number;
  /** canvas size in device px, and the device pixel ratio, fixed at opening */
  w: number;
  h: number;
  dpr: number;
  ctx: CanvasRenderingContext2D;
  off: HTMLCanvasElement;
  offCtx: CanvasRenderingContext2D;
  /** the offscreen canvas holds the played track up to this point; -1 when it must be drawn again */
  drawnTo: number;
  proj: Projection | null;
  /** something changed since the last drawn frame */
  dirty: boolean;
  raf: number;
  drag: { x: number; y: number; id: number } | null;
}

let rp: Replay | null = null;

export const replayShown = (): boolean => byId("rep")?.hidden === false;

const pad2 = (n: number): string => String(n).padStart(2, "0");

function clock(tSec: number): string {
  const d = new Date(tSec * 1000);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Draws the background, the shadow and the played segments up to point k on the offscreen canvas. */
function redrawOffscreen(r: Replay, k: number): void {
  const c = r.offCtx;
  const p = r.proj!;
  c.fillStyle = BG;
  c.fillRect(0, 0, r.w, r.h);
  c.strokeStyle = SHADOW;
  c.lineWidth = 2 * r.dpr;
  c.beginPath();
  c.moveTo(p.gx[0], p.gy[0]);
  for (let i = 1; i < r.pts.n; i++) c.lineTo(p.gx[i], p.gy[i]);
  c.stroke();
  r.drawnTo = 0;
  addSegments(r, k);
}

/** Strokes the segments drawnTo+1 … k, one stroke each, coloured by the later point's state. */
function addSegments(r: Replay, k: number): void {
  const c = r.offCtx;
  const p = r.proj!;
  const s = r.pts.s;
  let code = -1;
  for (let i = r.drawnTo + 1; i <= k; i++) {
    if (s[i] !== code) {
      code = s[i];
      const [color, width] = SEG[code] ?? IDLE_SEG;
      c.strokeStyle = color;
      c.lineWidth = width * r.dpr;
    }
    c.beginPath();
    c.moveTo(p.sx[i - 1], p.sy[i - 1]);
    c.lineTo(p.sx[i], p.sy[i]);
    c.stroke();
  }
  if (k > r.drawnTo) r.drawnTo = k;
}

function drawFrame(r: Replay): void {
  const k = Math.floor(r.pos);
  if (!r.proj) {
    r.proj = projection(r.pts, r.yaw, r.pitch, r.w, r.h);
    r.drawnTo = -1;
  }
  if (r.drawnTo < 0 || k < r.drawnTo) redrawOffscreen(r, k);
  else if (k > r.drawnTo) addSegments(r, k);
  const c = r.ctx;
  c.drawImage(r.off, 0, 0);
  const x = r.proj.sx[k];
  const y = r.proj.sy[k];
  c.fillStyle = "#fff";
  c.beginPath();
  c.arc(x, y, 9 * r.dpr, 0, 2 * Math.PI);
  c.fill();
  c.fillStyle = "#ff3b4e";
  c.beginPath();
  c.arc(x, y, 5 * r.dpr, 0, 2 * Math.PI);
  c.fill();
  const info = byId("repi");
  const pts = r.pts;
  if (info) setText(info, `${ICONS[pts.s[k]] ?? "💤 "}${kmh(isNum(pts.v[k]) ? pts.v[k] : null)} קמ״ש · ${Math.round(pts.z[k])} מ׳ · ${clock(pts.t[k])}`);
}

function syncControls(r: Replay): void {
  const slider = byId("reps") as HTMLInputElement | null;
  const value = String(Math.round((r.pos / Math.max(1, r.pts.n - 1)) * 1000));
  if (slider && slider.value !== value) slider.value = value;
  const play = byId("repp");
  if (play) setText(play, r.playing ? "⏸" : "▶️");
  const speed = byId("repv");
  if (speed) setText(speed, "×" + r.speed);
}

function frame(now: number): void {
  const r = rp;
  if (!r) return;
  r.raf = 0;
  if (!replayShown() || document.hidden) return; // a return to the front starts the loop again
  if (r.playing) {
    const next = stepPosition(r.pts, r.pos, r.last ? (now - r.last) / 1000 : 0, r.speed);
    if (next !== r.pos) r.dirty = true;
    r.pos = next;
    if (r.pos >= r.pts.n - 1) r.playing = false;
  }
  r.last = now;
  syncControls(r);
  if (r.dirty) {
    r.dirty = false;
    drawFrame(r);
  }
  loop();
}

function loop(): void {
  if (rp && !rp.raf) rp.raf = requestAnimationFrame(frame);
}

/** Opens the replay of a day's points; false when fewer than 5 of them have an altitude. */
export function replayOpen(points: readonly TrackPoint[]): boolean {
  const pts = replayPoints(points);
  const layer = byId("rep");
  const canvas = byId("repc") as HTMLCanvasElement | null;
  if (!pts || !layer || !canvas) return false;
  replayClose();
  layer.hidden = false;
  const dpr = globalThis.devicePixelRatio || 1;
  const w = Math.max(1, Math.round(canvas.clientWidth * dpr));
  const h = Math.max(1, Math.round(canvas.clientHeight * dpr));
  canvas.width = w;
  canvas.height = h;
  const off = document.createElement("canvas");
  off.width = w;
  off.height = h;
  const ctx = canvas.getContext("2d");
  const offCtx = off.getContext("2d");
  if (!ctx || !offCtx) {
    layer.hidden = true;
    return false;
  }
  for (const c of [ctx, offCtx]) {
    c.lineCap = "round";
    c.lineJoin = "round";
  }
  rp = {
    pts, yaw: 0.6, pitch: 0.9, pos: 0, playing: true, speed: SPEEDS[0], last: 0, w, h, dpr, ctx, off, offCtx,
    drawnTo: -1, proj: null, dirty: true, raf: 0, drag: null,
  };
  syncControls(rp);
  loop();
  return true;
}

/** Hides the layer and drops the replay state. */
export function replayClose(): void {
  if (rp?.raf) cancelAnimationFrame(rp.raf);
  rp = null;
  const layer = byId("rep");
  if (layer) layer.hidden = true;
}

function turn(dx: number, dy: number): void {
  if (!rp) return;
  rp.yaw += 0.008 * dx;
  rp.pitch = Math.min(PITCH.max, Math.max(PITCH.min, rp.pitch + 0.006 * dy));
  rp.proj = null;
  rp.dirty = true;
}

function wire(): void {
  const canvas = byId("repc");
  canvas?.addEventListener("pointerdown", (e) => {
    if (!rp) return;
    rp.drag = { x: e.clientX, y: e.clientY, id: e.pointerId };
    canvas.setPointerCapture?.(e.pointerId);
  });
  canvas?.addEventListener("pointermove", (e) => {
    const d = rp?.drag;
    if (!d || d.id !== e.pointerId) return;
    turn(e.clientX - d.x, e.clientY - d.y);
    d.x = e.clientX;
    d.y = e.clientY;
  });
  const end = (): void => {
    if (rp) rp.drag = null;
  };
  canvas?.addEventListener("pointerup", end);
  canvas?.addEventListener("pointercancel", end);
  byId("repp")?.addEventListener("click", () => {
    if (!rp) return;
    if (rp.pos >= rp.pts.n - 1) rp.pos = 0;
    rp.playing = !rp.playing;
    rp.dirty = true;
    syncControls(rp);
  });
  byId("reps")?.addEventListener("input", (e) => {
    if (!rp) return;
    const v = Number((e.target as HTMLInputElement).value);
    rp.pos = (Math.min(1000, Math.max(0, isNum(v) ? v : 0)) / 1000) * (rp.pts.n - 1);
    rp.playing = false;
    rp.dirty = true;
    syncControls(rp);
  });
  byId("repv")?.addEventListener("click", () => {
    if (!rp) return;
    rp.speed = SPEEDS[(SPEEDS.indexOf(rp.speed) + 1) % SPEEDS.length];
    syncControls(rp);
  });
  byId("repx")?.addEventListener("click", replayClose);
  document.addEventListener("visibilitychange", () => {
    if (!rp || document.hidden) return;
    rp.last = 0; // a replay resumed from the background does not jump
    rp.dirty = true;
    loop();
  });
}

if (typeof document !== "undefined") wire();

/** The replay's state for tests: position, playing, speed, yaw and pitch; null when closed. */
export function replayState(): { pos: number; playing: boolean; speed: number; yaw: number; pitch: number; n: number } | null {
  return rp && { pos: rp.pos, playing: rp.playing, speed: rp.speed, yaw: rp.yaw, pitch: rp.pitch, n: rp.pts.n };
}

// the test build lets browser tests read the replay's state; production builds drop this line
if (import.meta.env.MODE === "e2e") (globalThis as unknown as { __replay?: typeof replayState }).__replay = replayState;
