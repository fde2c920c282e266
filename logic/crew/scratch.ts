// Scratch map grid: one global grid of pointy-top hexagons (about 50 m wide at Livigno) on Web Mercator
// metres, packed cell ids, and the compact wire format of a cell list.

/** A point given as degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH = 6378137; // m, the Web Mercator sphere
const HEX_W = 50 / Math.cos((46.54 * Math.PI) / 180); // Mercator m: 50 m true width at Livigno's latitude
const BOX = { south: 46.52, west: 10.115, north: 46.56, east: 10.165 }; // degrees, the Livigno box
const SQRT3 = Math.sqrt(3);

/** Grid constants. `total` is the number of cells whose centre lies in the Livigno box, counted at load. */
export const SC = {
  /** m, radius of the Web Mercator sphere */
  earth: EARTH,
  /** offset added to each axial coordinate before packing */
  OFF: 2 ** 20,
  /** multiplier of the packed id */
  SPAN: 2 ** 21,
  /** Mercator m, hex width (flat side to flat side) */
  W: HEX_W,
  /** Mercator m, centre-to-corner distance */
  R: HEX_W / SQRT3,
  /** degrees, the box the share of Livigno is counted in (south and west inclusive) */
  box: BOX,
  /** map zoom below which nothing is drawn */
  MINZ: 12,
  /** m per degree, for sampling a segment */
  mPerDeg: 111320,
  total: 0,
};

const R = SC.R;
const DEG = Math.PI / 180;

function mercX(lng: number): number {
  return EARTH * lng * DEG;
}

function mercY(lat: number): number {
  return EARTH * Math.log(Math.tan(Math.PI / 4 + (lat * DEG) / 2));
}

function toLatLng(x: number, y: number): [number, number] {
  return [(2 * Math.atan(Math.exp(y / EARTH)) - Math.PI / 2) / DEG, x / EARTH / DEG];
}

function centreX(q: number, r: number): number {
  return R * SQRT3 * (q + r / 2);
}

function centreY(r: number): number {
  return 1.5 * R * r;
}

function axial(id: number): [number, number] {
  return [Math.floor(id / SC.SPAN) - SC.OFF, (id % SC.SPAN) - SC.OFF];
}

const BOX_X = [mercX(BOX.west), mercX(BOX.east)];
const BOX_Y = [mercY(BOX.south), mercY(BOX.north)];

function inBoxXY(x: number, y: number): boolean {
  return x >= BOX_X[0] && x < BOX_X[1] && y >= BOX_Y[0] && y < BOX_Y[1];
}

SC.total = (() => {
  let n = 0;
  for (let r = Math.ceil(BOX_Y[0] / (1.5 * R)); r * 1.5 * R < BOX_Y[1]; r++) {
    for (let q = Math.ceil(BOX_X[0] / (R * SQRT3) - r / 2); (q + r / 2) * R * SQRT3 < BOX_X[1]; q++) n++;
  }
  return n;
})();

/** Id of the cell holding the point, or −1 unless |lat| < 85 and |lng| ≤ 180 (non-numbers are invalid). */
export function scCell(lat: unknown, lng: unknown): number {
  if (typeof lat !== "number" || typeof lng !== "number" || !(Math.abs(lat) < 85) || !(Math.abs(lng) <= 180)) return -1;
  const x = mercX(lng);
  const y = mercY(lat);
  const fq = ((SQRT3 / 3) * x - y / 3) / R;
  const fr = ((2 / 3) * y) / R;
  const fs = -fq - fr;
  let q = Math.round(fq);
  let r = Math.round(fr);
  const s = Math.round(fs);
  const dq = Math.abs(q - fq);
  const dr = Math.abs(r - fr);
  const ds = Math.abs(s - fs);
  if (dq > dr && dq > ds) q = -r - s;
  else if (dr > ds) r = -q - s;
  return (q + SC.OFF) * SC.SPAN + (r + SC.OFF);
}

/**
 * Cells along the straight segment a → b, without repeats, in order from a. Samples every 25 m at most;
 * a jump of more than 300 m reveals only the end cell.
 */
export function scLine(a: LatLng, b: LatLng): number[] {
  const dLat = b.lat - a.lat;
  const dLng = b.lng - a.lng;
  const m = Math.hypot(dLat * SC.mPerDeg, dLng * SC.mPerDeg * Math.cos(a.lat * DEG));
  const k = Math.ceil(m / 25);
  const out: number[] = [];
  const seen = new Set<number>();
  const take = (lat: number, lng: number) => {
    const id = scCell(lat, lng);
    if (id >= 0 && !seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  };
  if (!(k <= 12)) {
    take(b.lat, b.lng);
    return out;
  }
  if (k === 0) take(a.lat, a.lng);
  else for (let i = 0; i <= k; i++) take(a.lat + (dLat * i) / k, a.lng + (dLng * i) / k);
  return out;
}

/** Centre of a cell as [lat, lng]. */
export function scCenter(id: number): [number, number] {
  const [q, r] = axial(id);
  return toLatLng(centreX(q, r), centreY(r));
}

/** The six corners of a cell as [lat, lng] pairs, at (60·i − 30)° from east towards north. */
export function scRing(id: number): [number, number][] {
  const [q, r] = axial(id);
  const cx = centreX(q, r);
  const cy = centreY(r);
  const ring: [number, number][] = [];
  for (let i = 0; i < 6; i++) {
    const a = (60 * i - 30) * DEG;
    ring.push(toLatLng(cx + R * Math.cos(a), cy + R * Math.sin(a)));
  }
  return ring;
}

/** True when the cell's centre lies in the Livigno box (south and west edges inside, north and east outside). */
export function scInBox(id: number): boolean {
  const [q, r] = axial(id);
  return inBoxXY(centreX(q, r), centreY(r));
}

/** Revealed share of Livigno in percent with one decimal, for n cells in the box. */
export function scPct(n: number): number {
  return Math.min(100, Math.round((1000 * n) / SC.total) / 10);
}

/** Wire format: ids ascending, each as its difference from the previous one in base 36, joined by commas. */
export function scEnc(ids: Iterable<number>): string {
  const unique = ids instanceof Set ? (ids as Set<number>) : new Set(ids);
  const buf = new Float64Array(unique.size);
  let n = 0;
  for (const id of unique) if (Number.isSafeInteger(id) && id >= 0) buf[n++] = id;
  const sorted = buf.subarray(0, n).sort();
  const parts: string[] = new Array(n);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    parts[i] = (sorted[i] - prev).toString(36);
    prev = sorted[i];
  }
  return parts.join(",");
}

function digit36(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  const lower = code | 32;
  return lower >= 97 && lower <= 122 ? lower - 87 : -1; // a-z, either case
}

/**
 * Reads a wire-format text. A piece that does not start with a base-36 digit ends the list (the ids before it
 * survive); sums outside 0 … 2^53 − 1 are dropped. Anything that is not a text gives no ids.
 */
export function scDec(text: unknown): number[] {
  if (typeof text !== "string" || text === "") return [];
  const out: number[] = [];
  let sum = 0;
  for (const piece of text.split(",")) {
    let v = 0;
    let digits = 0;
    for (; digits < piece.length; digits++) {
      const d = digit36(piece.charCodeAt(digits));
      if (d < 0) break;
      v = v * 36 + d;
    }
    if (digits === 0) break;
    sum += v;
    if (Number.isSafeInteger(sum)) out.push(sum);
  }
  return out;
}
