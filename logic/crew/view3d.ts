// The 3D slope view's geometry: the perspective camera behind and above me, the stable hash of the generated
// scenery, the cells crossed by piste and lift lines, the forest around me, and the placement of friends' labels.
import type { Feature, ResortIndex } from "../types";

const RAD = Math.PI / 180;

/** A stable number in [0, 1) for a pair of whole numbers: the scenery is the same in every frame. */
export function hsh(a: number, b: number): number {
  let h = (Math.imul(a | 0, 374761393) + Math.imul(b | 0, 668265263)) | 0;
  h = ((h ^ (h >>> 13)) * 1274126177) | 0;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

export interface Camera {
  W: number;
  Ht: number;
  /** focal length, px */
  F: number;
  /** my screen row */
  cy: number;
  /** horizon row */
  hz: number;
  /** camera height and set-back behind me, m */
  H: number;
  D0: number;
  sinT: number;
  cosT: number;
  sinP: number;
  cosP: number;
  /** metres per degree east–west and north–south */
  kx: number;
  ky: number;
  lat0: number;
  lng0: number;
}

/** The camera for heading θ (degrees), pitch φ, distance factor z, looking at (lat0, lng0) on a W × Ht screen. */
export function camera(o: { W: number; Ht: number; theta: number; pitch: number; z: number; lat0: number; lng0: number }): Camera {
  const F = 0.9 * o.W;
  const p = o.pitch * RAD;
  const t = o.theta * RAD;
  const cy = 0.36 * o.Ht + 0.5 * F;
  return {
    W: o.W, Ht: o.Ht, F, cy, hz: cy - F * Math.tan(p),
    H: 90 * o.z * Math.sin(p), D0: 90 * o.z * Math.cos(p),
    sinT: Math.sin(t), cosT: Math.cos(t), sinP: Math.sin(p), cosP: Math.cos(p),
    kx: 111320 * Math.cos(o.lat0 * RAD), ky: 110540, lat0: o.lat0, lng0: o.lng0,
  };
}

/** Right and forward metres of ground offsets (east x, north y) for the camera's heading. */
export function turn(c: Camera, x: number, y: number): { r: number; f: number } {
  return { r: x * c.cosT - y * c.sinT, f: x * c.sinT + y * c.cosT };
}

export const depth = (c: Camera, f: number): number => (f + c.D0) * c.cosP + c.H * c.sinP;

/** Screen point of a ground point at right r and forward f; null when it lies closer than 4 m to the camera plane. */
export function project(c: Camera, r: number, f: number, minD = 4): { x: number; y: number; d: number } | null {
  const d = depth(c, f);
  if (d < minD) return null;
  return { x: c.W / 2 + (c.F * r) / d, y: c.cy + (c.F * (c.H * c.cosP - (f + c.D0) * c.sinP)) / d, d };
}

/** Right and forward of a (lat, lng) point relative to the camera's target. */
export function ground(c: Camera, lat: number, lng: number): { r: number; f: number } {
  return turn(c, (lng - c.lng0) * c.kx, (lat - c.lat0) * c.ky);
}

/** The forward distance of a friend, kept between the near edge (depth 16 m) and 900 m. */
export function clampForward(c: Camera, f: number): number {
  const near = (16 - c.H * c.sinP) / c.cosP - c.D0;
  return Math.min(900, Math.max(near, f));
}

// ---- lines ----

/**
 * The screen runs of a feature's line: vertices more than 900 m ahead or closer than 4 m are left out, and the
 * line is split where they were, so no run joins across the gap. Runs of fewer than two points are dropped.
 */
export function lineRuns(c: Camera, p: readonly number[]): { x: number; y: number; d: number }[][] {
  const runs: { x: number; y: number; d: number }[][] = [];
  let run: { x: number; y: number; d: number }[] = [];
  for (let i = 0; i + 1 < p.length; i += 2) {
    const x = (p[i + 1] - c.lng0) * c.kx;
    const y = (p[i] - c.lat0) * c.ky;
    const f = x * c.sinT + y * c.cosT;
    const q = f > 900 ? null : project(c, x * c.cosT - y * c.sinT, f);
    if (q) run.push(q);
    else {
      if (run.length > 1) runs.push(run);
      run = [];
    }
  }
  if (run.length > 1) runs.push(run);
  return runs;
}

/** A ribbon's outline along a run: the half-width clamp(F × width / d, 1, 60) / 2 laid off across the screen direction. */
export function ribbon(c: Camera, run: readonly { x: number; y: number; d: number }[], widthM: number): number[] {
  const n = run.length;
  const left: number[] = [];
  const right: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = run[i > 0 ? i - 1 : i];
    const b = run[i < n - 1 ? i + 1 : i];
    let dx = b.x - a.x;
    let dy = b.y - a.y;
    const len = Math.hypot(dx, dy) || 1;
    dx /= len;
    dy /= len;
    const hw = Math.min(60, Math.max(1, (c.F * widthM) / run[i].d)) / 2;
    left.push(run[i].x - dy * hw, run[i].y + dx * hw);
    right.push(run[i].x + dy * hw, run[i].y - dx * hw);
  }
  for (let i = right.length - 2; i >= 0; i -= 2) left.push(right[i], right[i + 1]);
  return left;
}

// ---- occupancy and trees ----

export const CELL = 14;
/** A cell's key from its two whole-number indices. */
export const cellKey = (i: number, j: number): number => i * 65536 + j;

export interface Occupancy {
  cells: Set<number>;
  lat0: number;
  lng0: number;
  kx: number;
  ky: number;
  data: ResortIndex | null;
}

/**
 * The 14 m cells crossed by any piste (areas included) or lift line around (lat0, lng0): segments whose ends both
 * lie over 1000 m east or west are skipped, the others sampled every 8 m at most.
 */
export function occupancy(data: ResortIndex | null, lat0: number, lng0: number, kx: number, ky: number): Occupancy {
  const cells = new Set<number>();
  const add = (f: Feature): void => {
    const p = f.p;
    for (let i = 0; i + 3 < p.length; i += 2) {
      const x1 = (p[i + 1] - lng0) * kx;
      const x2 = (p[i + 3] - lng0) * kx;
      if ((x1 > 1000 && x2 > 1000) || (x1 < -1000 && x2 < -1000)) continue;
      const y1 = (p[i] - lat0) * ky;
      const y2 = (p[i + 2] - lat0) * ky;
      const n = Math.max(1, Math.ceil(Math.hypot(x2 - x1, y2 - y1) / 8));
      for (let k = 0; k <= n; k++) {
        const t = k / n;
        cells.add(cellKey(Math.round((x1 + (x2 - x1) * t) / CELL), Math.round((y1 + (y2 - y1) * t) / CELL)));
      }
    }
  };
  if (data) {
    for (const f of data.pistes) add(f);
    for (const f of data.lifts) add(f);
  }
  return { cells, lat0, lng0, kx, ky, data };
}

/** Is a point (metres from the origin) in an occupied cell or next to one? */
export function nearLine(o: Occupancy, x: number, y: number): boolean {
  const i = Math.round(x / CELL);
  const j = Math.round(y / CELL);
  for (let di = -1; di <= 1; di++) for (let dj = -1; dj <= 1; dj++) if (o.cells.has(cellKey(i + di, j + dj))) return true;
  return false;
}

export interface Tree {
  r: number;
  f: number;
  /** size value in [0, 1): trees of 11 to 17 m */
  u: number;
}

/**
 * The trees in view around me (mx, my metres from the origin): one chance per 22 m grid cell, off the lines,
 * not too close, not too far, not far aside; sorted farthest first.
 */
export function trees(c: Camera, o: Occupancy, mx: number, my: number, z: number): Tree[] {
  const out: Tree[] = [];
  const far = 450 * Math.max(1, z);
  for (let gx = Math.floor((mx - 460) / 22), gx1 = Math.ceil((mx + 460) / 22); gx <= gx1; gx++) {
    for (let gy = Math.floor((my - 460) / 22), gy1 = Math.ceil((my + 460) / 22); gy <= gy1; gy++) {
      if (hsh(gx, gy) > 0.55) continue;
      const tx = 22 * gx + 16 * hsh(gy, gx);
      const ty = 22 * gy + 16 * hsh(gx + 5, gy + 9);
      const x = tx - mx;
      const y = ty - my;
      const f = x * c.sinT + y * c.cosT;
      if (f > far) continue;
      const d = depth(c, f);
      if (d < 12) continue;
      const r = x * c.cosT - y * c.sinT;
      if (Math.abs(r) > 1.1 * d) continue;
      if (nearLine(o, tx, ty)) continue;
      out.push({ r, f, u: hsh(gx + 3, gy + 1) });
    }
  }
  return out.sort((a, b) => b.f - a.f);
}

/** The two shades of a tree at depth d: the forest fades towards the sky colour with distance. */
export function treeShades(d: number): [string, string] {
  const t = Math.min(1, Math.max(0, (d - 60) / 300));
  const mix = (a: number[], b: number[]): string => `rgb(${a.map((v, i) => Math.round(v + (b[i] - v) * t)).join(",")})`;
  return [mix([18, 108, 58], [128, 178, 150]), mix([36, 152, 86], [156, 200, 172])];
}

// ---- labels ----

export interface Rect {
  l: number;
  t: number;
  r: number;
  b: number;
}

export interface PillIn {
  /** the friend's screen x and helmet y */
  x: number;
  hy: number;
  /** measured size × scale */
  w: number;
  h: number;
  s: number;
  /** his whole-character and face boxes */
  whole: Rect;
  face: Rect;
}

export interface PillOut {
  px: number;
  py: number;
  rect: Rect;
  /** tail from the pill to the helmet: start, control, end */
  tail: [number, number, number, number, number, number];
}

export interface Bounds {
  yMin: number;
  yMax: number;
  xMax: number;
}

const overlaps = (a: Rect, b: Rect): boolean => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
const inside = (x: number, y: number, b: Rect): boolean => x > b.l && x < b.r && y > b.t && y < b.b;

function tailOf(x: number, hy: number, px: number, py: number, s: number): PillOut["tail"] {
  const sx = Math.min(px + 30 * s, Math.max(px - 30 * s, x));
  return [sx, py - 1, x, py + 0.6 * Math.max(0, hy - py), x, hy];
}

function samples(t: PillOut["tail"]): [number, number][] {
  const out: [number, number][] = [];
  for (let k = 0; k <= 16; k++) {
    const u = k * 0.05;
    const v = 1 - u;
    out.push([v * v * t[0] + 2 * v * u * t[2] + u * u * t[4], v * v * t[1] + 2 * v * u * t[3] + u * u * t[5]]);
  }
  return out;
}

/**
 * Places the pills one by one in the order given (nearest friend first), each above its friend where it covers
 * neither a placed pill nor a character, with four ever looser tries, and straight above the helmet when all fail.
 * `me` holds my own whole and face boxes, always an obstacle.
 */
export function placePills(pills: readonly PillIn[], me: { whole: Rect; face: Rect }, bounds: Bounds): PillOut[] {
  const placed: Rect[] = [];
  const tails: [number, number][] = [];
  const out: PillOut[] = [];
  const tries: { boxes: "whole" | "face" | null; rows: number; cols: number; strict: boolean }[] = [
    { boxes: "whole", rows: 2, cols: 1, strict: true },
    { boxes: "face", rows: 8, cols: 4, strict: true },
    { boxes: "face", rows: 8, cols: 4, strict: false },
    { boxes: null, rows: 12, cols: 4, strict: false },
  ];
  pills.forEach((p, idx) => {
    const cx = (x: number): number => Math.min(bounds.xMax - p.w / 2, Math.max(6 + p.w / 2, x));
    const cyOf = (y: number): number => Math.min(bounds.yMax, Math.max(bounds.yMin + p.h, y));
    let found: PillOut | null = null;
    for (const tr of tries) {
      const obstacles: Rect[] = [];
      if (tr.boxes) {
        obstacles.push(me[tr.boxes]);
        pills.forEach((q, j) => {
          if (j !== idx) obstacles.push(q[tr.boxes!]);
        });
      } else obstacles.push(me.whole);
      const cands: { px: number; py: number; cost: number; n: number }[] = [];
      for (let row = 0; row < tr.rows; row++) {
        for (let col = -tr.cols; col <= tr.cols; col++) {
          const px = cx(p.x + col * (0.55 * p.w + 4));
          const py = cyOf(p.hy - 8 - row * (p.h + 6));
          cands.push({ px, py, cost: Math.abs(px - p.x) + 1.5 * Math.abs(p.hy - 8 - py), n: cands.length });
        }
      }
      cands.sort((a, b) => a.cost - b.cost || a.n - b.n);
      for (const c of cands) {
        const rect = { l: c.px - p.w / 2 - 2, t: c.py - p.h - 2, r: c.px + p.w / 2 + 2, b: c.py + 2 };
        if (placed.some((q) => overlaps(rect, q)) || obstacles.some((q) => overlaps(rect, q))) continue;
        const tail = tailOf(p.x, p.hy, c.px, c.py, p.s);
        const pts = samples(tail);
        if (pts.some(([x, y]) => y < p.hy - 8 && obstacles.some((q) => inside(x, y, q)))) continue;
        if (tr.strict) {
          if (tails.some(([x, y]) => inside(x, y, rect))) continue;
          if (pts.some(([x, y]) => placed.some((q) => inside(x, y, q)))) continue;
        }
        found = { px: c.px, py: c.py, rect, tail };
        break;
      }
      if (found) break;
    }
    if (!found) {
      const px = cx(p.x);
      const py = cyOf(p.hy - 8);
      found = { px, py, rect: { l: px - p.w / 2, t: py - p.h, r: px + p.w / 2, b: py }, tail: tailOf(p.x, p.hy, px, py, p.s) };
    }
    placed.push(found.rect);
    tails.push(...samples(found.tail));
    out.push(found);
  });
  return out;
}
