// The face kit's image passes on plain pixel buffers: alpha maps (Float32Array, width × height, 0…1) and RGBA
// bytes. No DOM here, so every pass is tested on small synthetic buffers.
import type { Cut } from "../logic/crew/character";

export interface Pt {
  x: number;
  y: number;
}

/** Outline colour of the sticker and the helmet. */
export const K = "#1b1b1b";

/** Face mesh landmarks the kit reads. */
export const LM = { chin: 152, forehead: 10, left: 234, right: 454, templeL: 127, templeR: 356 } as const;
/** The tops of both eyebrows. */
export const BROW_TOPS = [70, 63, 105, 66, 107, 336, 296, 334, 293, 300] as const;

export const clamp = (v: number, low = 0, high = 1): number => (v < low ? low : v > high ? high : v);

/** Smoothstep from e0 to e1; with e0 > e1 it falls instead of rising. */
export function sstep(e0: number, e1: number, x: number): number {
  const t = clamp((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
}

function boxRows(src: Float32Array, dst: Float32Array, w: number, h: number, R: number): void {
  const n = 2 * R + 1;
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let s = 0;
    for (let i = -R; i <= R; i++) s += src[o + clamp(i, 0, w - 1)];
    for (let x = 0; x < w; x++) {
      dst[o + x] = s / n;
      s += src[o + Math.min(x + R + 1, w - 1)] - src[o + Math.max(x - R, 0)];
    }
  }
}

function boxCols(src: Float32Array, dst: Float32Array, w: number, h: number, R: number): void {
  const n = 2 * R + 1;
  for (let x = 0; x < w; x++) {
    let s = 0;
    for (let i = -R; i <= R; i++) s += src[clamp(i, 0, h - 1) * w + x];
    for (let y = 0; y < h; y++) {
      dst[y * w + x] = s / n;
      s += src[Math.min(y + R + 1, h - 1) * w + x] - src[Math.max(y - R, 0) * w + x];
    }
  }
}

/** Three running box averages (rows, then columns) standing in for a Gaussian; r below 1 gives a copy. */
export function blurF(map: Float32Array, w: number, h: number, r: number): Float32Array {
  const out = Float32Array.from(map);
  if (!(r >= 1)) return out;
  const R = Math.max(1, Math.round(r));
  const tmp = new Float32Array(map.length);
  for (let pass = 0; pass < 3; pass++) {
    boxRows(out, tmp, w, h, R);
    boxCols(tmp, out, w, h, R);
  }
  return out;
}

/** The face's measures from its landmarks (pixels of the working image). */
export interface FaceGeom {
  chinY: number;
  foreY: number;
  /** face height: chin y − forehead y */
  fh: number;
  /** face centre x: the mean of the two face sides */
  cx: number;
  /** face width: right side x − left side x */
  fw: number;
  /** the line between the two face sides */
  ey: number;
}

export function faceGeom(lm: readonly Pt[]): FaceGeom {
  const chin = lm[LM.chin], fore = lm[LM.forehead], l = lm[LM.left], r = lm[LM.right];
  return { chinY: chin.y, foreY: fore.y, fh: chin.y - fore.y, cx: (l.x + r.x) / 2, fw: r.x - l.x, ey: (l.y + r.y) / 2 };
}

/** The face's centre pixel: the blob holding it is the head. */
export const faceCentre = (g: FaceGeom): Pt => ({ x: g.cx, y: (g.foreY + g.chinY) / 2 });

/** Segmenter classes by index. */
export const SEG = { background: 0, hair: 1, bodySkin: 2, faceSkin: 3, clothes: 4, others: 5 } as const;

/**
 * Head alpha from six class confidence masks (mw × mh): hair + face skin + accessories, body skin only beside
 * the face (the ears, never the neck), and below the face sides a U under the jaw that cuts the neck while the
 * segmentation decides where a beard inside it ends.
 */
export function segAlpha(masks: readonly Float32Array[], mw: number, mh: number, W: number, H: number, g: FaceGeom): Float32Array {
  const out = new Float32Array(W * H);
  const rx = 0.55 * g.fw, ry = g.chinY - g.ey + 0.45 * g.fh;
  const earBottom = g.chinY - 0.25 * g.fh;
  for (let y = 0; y < H; y++) {
    const my = Math.min(mh - 1, Math.floor((y * mh) / H));
    for (let x = 0; x < W; x++) {
      const m = my * mw + Math.min(mw - 1, Math.floor((x * mw) / W));
      let a = masks[SEG.hair][m] + masks[SEG.faceSkin][m] + masks[SEG.others][m];
      if (y > g.foreY && y < earBottom && Math.abs(x - g.cx) < 0.72 * g.fw) a += masks[SEG.bodySkin][m];
      if (y > g.ey) {
        const d = Math.hypot((x - g.cx) / rx, (y - g.ey) / ry);
        a *= 1 - sstep(0.92, 1.04, d);
      }
      out[y * W + x] = clamp(a);
    }
  }
  return out;
}

/** Fills a polygon (pixel centres inside, even-odd) into an alpha map with 1. */
function fillPolygon(out: Float32Array, W: number, H: number, poly: readonly Pt[]): void {
  const xs: number[] = [];
  for (let y = 0; y < H; y++) {
    const cy = y + 0.5;
    xs.length = 0;
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const a = poly[i], b = poly[j];
      if ((a.y <= cy) !== (b.y <= cy)) xs.push(a.x + ((cy - a.y) / (b.y - a.y)) * (b.x - a.x));
    }
    xs.sort((p, q) => p - q);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const x0 = Math.max(0, Math.ceil(xs[k] - 0.5)), x1 = Math.min(W - 1, Math.ceil(xs[k + 1] - 0.5) - 1);
      for (let x = x0; x <= x1; x++) out[y * W + x] = 1;
    }
  }
}

/**
 * Head alpha from the landmarks alone, for phones without the segmenter: the face oval widened 8 % about its
 * centre, plus an ellipse over the crown, which the helmet covers.
 */
export function landmarkAlpha(lm: readonly Pt[], oval: readonly number[], W: number, H: number, g: FaceGeom): Float32Array {
  const out = new Float32Array(W * H);
  const pts = oval.map((i) => lm[i]);
  const mx = pts.reduce((s, p) => s + p.x, 0) / pts.length, my = pts.reduce((s, p) => s + p.y, 0) / pts.length;
  fillPolygon(out, W, H, pts.map((p) => ({ x: mx + (p.x - mx) * 1.08, y: my + (p.y - my) * 1.08 })));
  const ecx = g.cx, ecy = lm[LM.forehead].y + 0.15 * g.fh, erx = 0.58 * Math.abs(g.fw), ery = 0.45 * g.fh;
  if (erx > 0 && ery > 0) {
    for (let y = Math.max(0, Math.floor(ecy - ery)); y < Math.min(H, Math.ceil(ecy + ery)); y++) {
      const dy = (y + 0.5 - ecy) / ery;
      const half = erx * Math.sqrt(Math.max(0, 1 - dy * dy));
      const x0 = Math.max(0, Math.ceil(ecx - half - 0.5)), x1 = Math.min(W - 1, Math.ceil(ecx + half - 0.5) - 1);
      for (let x = x0; x <= x1; x++) out[y * W + x] = 1;
    }
  }
  return out;
}

/** Orders a closed loop of connections (start → end pairs) into its point indices. */
export function loopOf(connections: readonly { start: number; end: number }[]): number[] {
  if (connections.length === 0) return [];
  const next = new Map<number, number>();
  for (const c of connections) next.set(c.start, c.end);
  const first = connections[0].start;
  const out = [first];
  for (let p = next.get(first); p !== undefined && p !== first && out.length <= connections.length; p = next.get(p)) out.push(p);
  return out;
}

/** The 4-connected regions of alpha above 0.5: a label per pixel (0 = none) and each label's size. */
export function labelBlobs(alpha: Float32Array, w: number, h: number): { labels: Int32Array; sizes: number[] } {
  const labels = new Int32Array(w * h);
  const sizes = [0];
  const queue = new Int32Array(w * h);
  for (let start = 0; start < w * h; start++) {
    if (labels[start] !== 0 || !(alpha[start] > 0.5)) continue;
    const id = sizes.length;
    let head = 0, tail = 0;
    queue[tail++] = start;
    labels[start] = id;
    while (head < tail) {
      const p = queue[head++];
      const x = p % w;
      const visit = (q: number): void => {
        if (labels[q] === 0 && alpha[q] > 0.5) {
          labels[q] = id;
          queue[tail++] = q;
        }
      };
      if (x > 0) visit(p - 1);
      if (x < w - 1) visit(p + 1);
      if (p >= w) visit(p - w);
      if (p < w * (h - 1)) visit(p + w);
    }
    sizes.push(tail);
  }
  return { labels, sizes };
}

/**
 * The head's blob: the one holding the face centre, so another person's head in the photo never gets this
 * face's helmet; when the centre lies in no blob, the largest (the first found on a tie). 0 when there is none.
 */
export function headBlob(labels: Int32Array, sizes: readonly number[], w: number, h: number, centre: Pt | null): number {
  if (centre) {
    const x = Math.floor(centre.x), y = Math.floor(centre.y);
    if (x >= 0 && y >= 0 && x < w && y < h && labels[y * w + x] > 0) return labels[y * w + x];
  }
  let best = 0;
  for (let i = 1; i < sizes.length; i++) if (best === 0 || sizes[i] > sizes[best]) best = i;
  return best;
}

/**
 * Keeps the head's blob: floods from the border through everything outside it; what the flood never reaches
 * (the blob and what it encloses: eyes, teeth, glasses) becomes opaque, other blobs it reaches transparent, and
 * the rest keeps its soft alpha. Works in place.
 */
export function keepHead(alpha: Float32Array, w: number, h: number, centre: Pt | null): void {
  const { labels, sizes } = labelBlobs(alpha, w, h);
  const keep = headBlob(labels, sizes, w, h, centre);
  if (keep === 0) {
    alpha.fill(0);
    return;
  }
  const reached = new Uint8Array(w * h);
  const queue = new Int32Array(w * h);
  let head = 0, tail = 0;
  const push = (q: number): void => {
    if (!reached[q] && labels[q] !== keep) {
      reached[q] = 1;
      queue[tail++] = q;
    }
  };
  for (let x = 0; x < w; x++) {
    push(x);
    push((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    push(y * w);
    push(y * w + w - 1);
  }
  while (head < tail) {
    const p = queue[head++];
    const x = p % w;
    if (x > 0) push(p - 1);
    if (x < w - 1) push(p + 1);
    if (p >= w) push(p - w);
    if (p < w * (h - 1)) push(p + w);
  }
  for (let i = 0; i < w * h; i++) {
    if (!reached[i]) alpha[i] = 1;
    else if (labels[i] !== 0) alpha[i] = 0;
  }
}

/**
 * The edge: a slight feather pulled about a pixel inwards, so no halo remains. Its radius follows the width of
 * the whole working image (photoWidth, when the map is a part of it): no blur below 600 px wide.
 */
export function featherEdge(alpha: Float32Array, w: number, h: number, photoWidth = w): Float32Array {
  const out = blurF(alpha, w, h, (1.5 * photoWidth) / 900);
  for (let i = 0; i < out.length; i++) out[i] = sstep(0.42, 0.78, out[i]);
  return out;
}

/**
 * Moves the colour of the soft edge towards the blurred colour of the solid interior (by 1 − alpha), so no
 * background tint is left in it, and writes alpha × 255 into the alpha channel. Works on rgba in place.
 */
export function decontaminate(rgba: Uint8ClampedArray, alpha: Float32Array, w: number, h: number): void {
  const n = w * h;
  const mark = new Float32Array(n);
  const ch = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  for (let i = 0; i < n; i++) {
    if (alpha[i] > 0.97) {
      mark[i] = 1;
      for (let c = 0; c < 3; c++) ch[c][i] = rgba[i * 4 + c];
    }
  }
  const bm = blurF(mark, w, h, 5);
  const bc = ch.map((c) => blurF(c, w, h, 5));
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    if (a < 0.97 && bm[i] > 0.02) {
      const f = 1 - a;
      for (let c = 0; c < 3; c++) {
        const v = rgba[i * 4 + c];
        rgba[i * 4 + c] = v + (bc[c][i] / bm[i] - v) * f;
      }
    }
    rgba[i * 4 + 3] = a * 255;
  }
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The bounding box of the alpha above the threshold, null when none. */
export function alphaBox(alpha: Float32Array, w: number, h: number, threshold = 0.05): Box | null {
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (alpha[y * w + x] > threshold) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/** Counts alpha values above the threshold. */
export function coverage(alpha: Float32Array, threshold = 0.05): number {
  let n = 0;
  for (let i = 0; i < alpha.length; i++) if (alpha[i] > threshold) n++;
  return n;
}

/** Contrast then saturation, as the filter functions of the Filter Effects standard, on rgba in place. */
export function colourLift(rgba: Uint8ClampedArray, contrast: number, saturation: number): void {
  const s = saturation;
  const m = [
    0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s,
    0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s,
    0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s,
  ];
  const off = 0.5 * (1 - contrast) * 255;
  for (let i = 0; i < rgba.length; i += 4) {
    const r = rgba[i] * contrast + off, g = rgba[i + 1] * contrast + off, b = rgba[i + 2] * contrast + off;
    const rc = clamp(r, 0, 255), gc = clamp(g, 0, 255), bc = clamp(b, 0, 255);
    rgba[i] = m[0] * rc + m[1] * gc + m[2] * bc;
    rgba[i + 1] = m[3] * rc + m[4] * gc + m[5] * bc;
    rgba[i + 2] = m[6] * rc + m[7] * gc + m[8] * bc;
  }
}

/** Sticker outline sizes for a picture height: dark width, white width and the margin on every side. */
export function outlineSizes(height: number, dark = 0.035, white = 0.014): { D: number; Wr: number; P: number } {
  const D = Math.round(dark * height), Wr = Math.round(white * height);
  return { D, Wr, P: D + 2 };
}

// ---- caricature ----

const gauss = (v: number, m: number, s: number): number => Math.exp(-(((v - m) / s) ** 2));

/** Sideways stretch at output column x, row y: top of the head ~13 % wider, cheeks ~20 %, chin 2 % narrower. */
export function stretchAt(x: number, y: number, c: number, W: number, r0: number, r1: number): number {
  const v = (y - r0) / (r1 - r0 || 1);
  const u = (x - c) / (W / 2);
  return (1 + 0.13 * gauss(v, 0.18, 0.17) + 0.2 * gauss(v, 0.6, 0.14) - 0.02 * gauss(v, 0.95, 0.08)) *
    (1 + 0.06 * clamp(1 - u * u) * gauss(v, 0.6, 0.2));
}

export interface Warp {
  /** output width */
  OW: number;
  /** where a source point (x, y) lands in the output */
  fx(x: number, y: number): number;
}

export function warpMap(W: number, r0: number, r1: number): Warp {
  const OW = Math.round(1.22 * W), c = OW / 2, off = (OW - W) / 2;
  const fx = (x: number, y: number): number => {
    let p = c + (x + off - c) * stretchAt(c, y, c, W, r0, r1);
    for (let i = 0; i < 6; i++) p = c + (x + off - c) * stretchAt(p, y, c, W, r0, r1);
    return p;
  };
  return { OW, fx };
}

/**
 * The caricature warp of an RGBA picture, only sideways: each output pixel blends its two source neighbours
 * with premultiplied alpha, so no dark fringe forms at the edge; a pixel outside the source weighs nothing.
 */
export function caricaturePixels(src: Uint8ClampedArray, W: number, H: number, r0 = 0, r1 = H): { data: Uint8ClampedArray; OW: number; fx: Warp["fx"] } {
  const { OW, fx } = warpMap(W, r0, r1);
  const c = OW / 2, off = (OW - W) / 2;
  const out = new Uint8ClampedArray(OW * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < OW; x++) {
      const sx = c + (x - c) / stretchAt(x, y, c, W, r0, r1) - off;
      const i0 = Math.floor(sx), f = sx - i0;
      let wsum = 0, r = 0, g = 0, b = 0;
      for (const [i, lw] of [[i0, 1 - f], [i0 + 1, f]] as const) {
        if (i < 0 || i >= W || lw <= 0) continue;
        const p = (y * W + i) * 4;
        const wgt = lw * (src[p + 3] / 255);
        if (wgt <= 0) continue;
        wsum += wgt;
        r += src[p] * wgt;
        g += src[p + 1] * wgt;
        b += src[p + 2] * wgt;
      }
      if (wsum > 0) {
        const q = (y * OW + x) * 4;
        out[q] = r / wsum;
        out[q + 1] = g / wsum;
        out[q + 2] = b / wsum;
        out[q + 3] = wsum * 255;
      }
    }
  }
  return { data: out, OW, fx };
}

// ---- helmet numbers ----

export interface FinishLayout {
  /** margins added on the left, right and top */
  left: number;
  right: number;
  top: number;
  W0: number;
  H0: number;
  /** scale to the height limit */
  k: number;
  outW: number;
  outH: number;
  /** the seven cut numbers: a, cx, w, top, rim, dark, white (each × 1000, rounded) */
  cut: number[];
}

/**
 * Widens the sticker so the helmet and its edge fit, scales it to the height limit and works out the cut
 * numbers. The brim, with its dark and white edge, ends 12 % of a face height above the brows.
 */
export function finishLayout(sw: number, sh: number, centre: number, width: number, brow: number, fh: number, D: number, Wr: number, limit: number): FinishLayout {
  const rim = brow - 0.12 * fh - D;
  const dome = rim - 0.62 * fh;
  const e = D + 2;
  const left = Math.max(0, e - (centre - width / 2));
  const right = Math.max(0, centre + width / 2 + e - sw);
  const top = Math.max(0, e - dome);
  const W0 = sw + left + right, H0 = sh + top;
  const k = Math.min(1, limit / H0);
  const cut = [W0 / H0, (centre + left) / W0, width / W0, (dome + top) / H0, (rim + top) / H0, D / H0, Wr / H0].map((v) => Math.round(v * 1000));
  return { left, right, top, W0, H0, k, outW: Math.max(1, Math.round(W0 * k)), outH: Math.max(1, Math.round(H0 * k)), cut };
}

/** The helmet numbers of a finished sticker as fractions (the character drawing reads them), the base of the upgrade of older stickers. */
export type CutNumbers = Omit<Cut, "cv">;

/** The finished data URL: cut numbers and the caricature mark go in before ";base64,". Null for anything that is not a base64 image. */
export function withCut(encoded: string, cut: readonly number[]): string | null {
  if (!/^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]/.test(encoded)) return null;
  const at = encoded.indexOf(";base64,");
  return `${encoded.slice(0, at)};cut=${cut.join("_")};cv=2${encoded.slice(at)}`;
}
