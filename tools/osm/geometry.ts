// Plane geometry on small areas: clipping to a box, simplification, centroids and rounding.
import type { Bbox, LatLng } from "./model";

const EARTH_RADIUS_M = 6371008.8;
const M_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_M;

/** At least a triangle, with the last vertex the first one again. */
export const isClosed = (line: LatLng[]) =>
  line.length >= 4 && line[0][0] === line[line.length - 1][0] && line[0][1] === line[line.length - 1][1];

export const insideBbox = ([lat, lng]: LatLng, [s, w, n, e]: Bbox) => lat >= s && lat <= n && lng >= w && lng <= e;

const lerp = (a: LatLng, b: LatLng, t: number): LatLng => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

/** Liang–Barsky: the part [t0, t1] of segment a→b inside the box, or null when none is. */
function clipSegment(a: LatLng, b: LatLng, [s, w, n, e]: Bbox): [number, number] | null {
  const dLat = b[0] - a[0];
  const dLng = b[1] - a[1];
  let t0 = 0;
  let t1 = 1;
  const edges: [number, number][] = [
    [-dLng, a[1] - w],
    [dLng, e - a[1]],
    [-dLat, a[0] - s],
    [dLat, n - a[0]],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return null;
  }
  return [t0, t1];
}

/** The pieces of a line inside the box, in the line's direction; where the line leaves the box it is cut at the edge. */
export function clipLine(line: LatLng[], box: Bbox): LatLng[][] {
  if (line.every((p) => insideBbox(p, box))) return line.length >= 2 ? [line] : [];
  const pieces: LatLng[][] = [];
  let piece: LatLng[] | null = null;
  for (let i = 0; i + 1 < line.length; i++) {
    const [a, b] = [line[i], line[i + 1]];
    const part = clipSegment(a, b, box);
    if (!part) {
      if (piece) pieces.push(piece);
      piece = null;
      continue;
    }
    const [t0, t1] = part;
    piece ??= [t0 === 0 ? a : lerp(a, b, t0)];
    piece.push(t1 === 1 ? b : lerp(a, b, t1));
    if (t1 < 1) {
      pieces.push(piece);
      piece = null;
    }
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/**
 * Sutherland–Hodgman: the closed ring cut down to the box (first vertex repeated at the end), or null
 * when less than a triangle is left.
 */
export function clipRing(ring: LatLng[], box: Bbox): LatLng[] | null {
  if (ring.every((p) => insideBbox(p, box))) return ring;
  const [s, w, n, e] = box;
  // Each edge: is the point inside, and where a segment crosses the edge.
  const edges: [(p: LatLng) => boolean, (a: LatLng, b: LatLng) => LatLng][] = [
    [(p) => p[1] >= w, (a, b) => lerp(a, b, (w - a[1]) / (b[1] - a[1]))],
    [(p) => p[1] <= e, (a, b) => lerp(a, b, (e - a[1]) / (b[1] - a[1]))],
    [(p) => p[0] >= s, (a, b) => lerp(a, b, (s - a[0]) / (b[0] - a[0]))],
    [(p) => p[0] <= n, (a, b) => lerp(a, b, (n - a[0]) / (b[0] - a[0]))],
  ];
  let pts = ring.slice(0, -1);
  for (const [inside, cross] of edges) {
    const next: LatLng[] = [];
    for (let i = 0; i < pts.length; i++) {
      const cur = pts[i];
      const prev = pts[(i + pts.length - 1) % pts.length];
      if (inside(cur)) {
        if (!inside(prev)) next.push(cross(prev, cur));
        next.push(cur);
      } else if (inside(prev)) {
        next.push(cross(prev, cur));
      }
    }
    pts = next;
    if (pts.length < 3) return null;
  }
  return [...pts, pts[0]];
}

/** Distance in metres from p to segment a–b, on a local flat projection. */
function segmentDistance(p: LatLng, a: LatLng, b: LatLng, lngScale: number): number {
  const ax = (a[1] - p[1]) * lngScale;
  const ay = a[0] - p[0];
  const bx = (b[1] - p[1]) * lngScale;
  const by = b[0] - p[0];
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  return Math.hypot(ax + t * dx, ay + t * dy) * M_PER_DEG;
}

/**
 * Douglas–Peucker: drops the vertices that lie within `toleranceM` metres of the simplified line.
 * The first and last vertex always stay, so rings stay closed and lines keep their ends.
 */
export function simplify(line: LatLng[], toleranceM: number): LatLng[] {
  if (line.length <= 2) return line;
  const lngScale = Math.cos((line[0][0] * Math.PI) / 180);
  const keep = new Uint8Array(line.length);
  keep[0] = keep[line.length - 1] = 1;
  const stack: [number, number][] = [[0, line.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    let worst = -1;
    let worstDist = toleranceM;
    for (let i = first + 1; i < last; i++) {
      const d = segmentDistance(line[i], line[first], line[last], lngScale);
      if (d > worstDist) {
        worst = i;
        worstDist = d;
      }
    }
    if (worst < 0) continue;
    keep[worst] = 1;
    stack.push([first, worst], [worst, last]);
  }
  return line.filter((_, i) => keep[i]);
}

/** Rounds to 5 decimals (about a metre) and drops vertices that then repeat the one before. */
export function roundLine(line: LatLng[]): LatLng[] {
  const out: LatLng[] = [];
  for (const p of line) {
    const q = roundPoint(p);
    const last = out[out.length - 1];
    if (!last || last[0] !== q[0] || last[1] !== q[1]) out.push(q);
  }
  return out;
}

const round5 = (v: number) => Math.round(v * 1e5) / 1e5 + 0; // + 0 turns -0 into 0

export const roundPoint = ([lat, lng]: LatLng): LatLng => [round5(lat), round5(lng)];

/** Area centroid of a closed ring; the mean of the vertices for an open line or a ring without area. */
export function centroid(line: LatLng[]): LatLng {
  const closed = isClosed(line);
  const pts = closed ? line.slice(0, -1) : line;
  if (closed) {
    // relative to the first vertex, so that degrees far from 0 keep their precision
    const [lat0, lng0] = pts[0];
    let area2 = 0;
    let cLat = 0;
    let cLng = 0;
    for (let i = 0; i < pts.length; i++) {
      const [y1, x1] = [pts[i][0] - lat0, pts[i][1] - lng0];
      const j = (i + 1) % pts.length;
      const [y2, x2] = [pts[j][0] - lat0, pts[j][1] - lng0];
      const cross = x1 * y2 - x2 * y1;
      area2 += cross;
      cLng += (x1 + x2) * cross;
      cLat += (y1 + y2) * cross;
    }
    if (Math.abs(area2) > 1e-18) return [lat0 + cLat / (3 * area2), lng0 + cLng / (3 * area2)];
  }
  const sum = pts.reduce((acc, p) => [acc[0] + p[0], acc[1] + p[1]], [0, 0]);
  return [sum[0] / pts.length, sum[1] / pts.length];
}
