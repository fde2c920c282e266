// The face kit: turns a photo into a caricature head sticker on the phone. Loaded with a dynamic import the
// first time a picture is made; its vision models live from initFaceKit to closeFaceKit, one picture at a
// time. Every runtime and model file comes from the app's own folder, so it also works with no network.
import { FaceLandmarker, ImageSegmenter } from "@mediapipe/tasks-vision";
import { cartoonPixels } from "./cartoon";
import {
  BROW_TOPS, K, LM, alphaBox, caricaturePixels, colourLift, coverage, decontaminate, faceCentre, faceGeom, featherEdge,
  finishLayout, keepHead, landmarkAlpha, loopOf, outlineSizes, segAlpha, withCut, type CutNumbers, type Pt,
} from "./pixels";

export { clamp, sstep, blurF } from "./pixels";
export type { CutNumbers, Pt } from "./pixels";

/** What a failed sticker says: no usable face (also a cut-out too small or an encoding that went wrong). */
export const NO_FACE = "no face";

type Canvas = HTMLCanvasElement;
type Source = CanvasImageSource & { width: number; height: number };

interface Kit {
  landmarker: FaceLandmarker;
  segmenter: ImageSegmenter | null;
  oval: number[];
}

let kit: Kit | null = null;

const SEGMENTER_MODEL = "selfie_multiclass_256x256.tflite";

/**
 * Loads the vision runtime from folder and starts the models on the processor for single images: the face
 * landmarker (two faces, so the larger can be chosen) and, when its model ships, the multiclass segmenter. A
 * missing segmenter leaves the kit on landmarks alone; a missing landmarker fails it.
 */
export async function initFaceKit(folder = "."): Promise<void> {
  await closeFaceKit();
  const files = { wasmLoaderPath: `${folder}/vision_wasm_internal.js`, wasmBinaryPath: `${folder}/vision_wasm_internal.wasm` };
  const landmarker = await FaceLandmarker.createFromOptions(files, {
    baseOptions: { modelAssetPath: `${folder}/models/face_landmarker.task`, delegate: "CPU" },
    runningMode: "IMAGE",
    numFaces: 2,
  });
  let segmenter: ImageSegmenter | null = null;
  const segPath = `${folder}/models/${SEGMENTER_MODEL}`;
  // asked first, so a phone without the model does not start a second runtime only to fail on it
  const present = await fetch(segPath, { method: "HEAD" }).then((r) => r.ok, () => false);
  if (present) {
    segmenter = await ImageSegmenter.createFromOptions(files, {
      baseOptions: { modelAssetPath: segPath, delegate: "CPU" },
      runningMode: "IMAGE",
      outputConfidenceMasks: true,
      outputCategoryMask: false,
    }).catch(() => null);
  }
  kit = { landmarker, segmenter, oval: loopOf(FaceLandmarker.FACE_LANDMARKS_FACE_OVAL) };
}

/** Closes both models (errors ignored) and forgets them. */
export async function closeFaceKit(): Promise<void> {
  const k = kit;
  kit = null;
  if (!k) return;
  for (const m of [k.landmarker, k.segmenter]) {
    try {
      m?.close();
    } catch {
      // a model that cannot close is dropped all the same
    }
  }
}

/** Whether the kit runs on landmarks alone (no segmenter). */
export const landmarksOnly = (): boolean => !kit?.segmenter;

export function canvasOf(w: number, h: number): Canvas {
  const c = document.createElement("canvas");
  c.width = Math.max(1, Math.round(w));
  c.height = Math.max(1, Math.round(h));
  return c;
}

const ctx2d = (c: Canvas): CanvasRenderingContext2D => {
  const g = c.getContext("2d", { willReadFrequently: true });
  if (!g) throw new Error("no 2d canvas");
  return g;
};

function pixelsOf(c: Canvas): ImageData {
  return ctx2d(c).getImageData(0, 0, c.width, c.height);
}

function canvasFrom(data: Uint8ClampedArray, w: number, h: number): Canvas {
  const c = canvasOf(w, h);
  ctx2d(c).putImageData(new ImageData(new Uint8ClampedArray(data), w, h), 0, 0);
  return c;
}

export interface HeadCut {
  /** the head on a transparent ground, cropped to its visible pixels */
  canvas: Canvas;
  /** face landmarks in the canvas's pixels */
  lm: Pt[];
  /** faces found in the photo (the larger was used) */
  faces: number;
}

/** Landmarks of the larger face, in pixels, and the number of faces; null when none. */
function detectFace(c: Canvas): { lm: Pt[]; faces: number } | null {
  if (!kit) throw new Error("face kit not started");
  const res = kit.landmarker.detect(c);
  const faces = (res.faceLandmarks ?? []).filter((f) => f.length >= 468);
  if (faces.length === 0) return null;
  const area = (f: { x: number; y: number }[]): number => {
    const xs = f.map((p) => p.x), ys = f.map((p) => p.y);
    return (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
  };
  const best = faces.reduce((a, b) => (area(b) > area(a) ? b : a));
  return { lm: best.map((p) => ({ x: p.x * c.width, y: p.y * c.height })), faces: faces.length };
}

function segmentMasks(c: Canvas): { masks: Float32Array[]; w: number; h: number } | null {
  const seg = kit?.segmenter;
  if (!seg) return null;
  const res = seg.segment(c);
  try {
    const masks = res.confidenceMasks ?? [];
    if (masks.length < 6) return null;
    return { masks: masks.map((m) => Float32Array.from(m.getAsFloat32Array())), w: masks[0].width, h: masks[0].height };
  } finally {
    res.close();
  }
}

/** The head cut out of a photo (longer side at most `longest` px), with its landmarks. Fails with "no face". */
export function headCutout(image: Source, longest = 1024): HeadCut {
  const t0 = performance.now();
  const s = Math.min(1, longest / Math.max(image.width, image.height));
  const W = Math.max(1, Math.round(image.width * s)), H = Math.max(1, Math.round(image.height * s));
  const work = canvasOf(W, H);
  ctx2d(work).drawImage(image, 0, 0, W, H);
  const face = detectFace(work);
  const t1 = performance.now();
  stageMs.landmarks = t1 - t0;
  if (!face) throw new Error(NO_FACE);
  const g = faceGeom(face.lm);
  if (!(g.fh > 0) || !(g.fw > 0)) throw new Error(NO_FACE);
  const seg = segmentMasks(work);
  const raw = seg ? segAlpha(seg.masks, seg.w, seg.h, W, H, g) : landmarkAlpha(face.lm, kit!.oval, W, H, g);
  keepHead(raw, W, H, faceCentre(g));
  // the edge and colour passes run on the head's box only, with room for the feather's reach: the same result
  // at a fraction of the pixels
  const head = alphaBox(raw, W, H, 0);
  if (!head) throw new Error(NO_FACE);
  const pad = 3 * Math.max(1, Math.round((1.5 * W) / 900)) + 2;
  const x0 = Math.max(0, head.x - pad), y0 = Math.max(0, head.y - pad);
  const w = Math.min(W, head.x + head.w + pad) - x0, h = Math.min(H, head.y + head.h + pad) - y0;
  const sub = new Float32Array(w * h);
  for (let y = 0; y < h; y++) sub.set(raw.subarray((y + y0) * W + x0, (y + y0) * W + x0 + w), y * w);
  const alpha = featherEdge(sub, w, h, W);
  // an empty or tiny cut-out is no head: a broken picture is never kept
  if (coverage(alpha) < 0.01 * W * H) throw new Error(NO_FACE);
  const img = ctx2d(work).getImageData(x0, y0, w, h);
  decontaminate(img.data, alpha, w, h);
  const box = alphaBox(alpha, w, h)!;
  const out = canvasOf(box.w, box.h);
  ctx2d(out).putImageData(img, -box.x, -box.y, box.x, box.y, box.w, box.h);
  const dx = x0 + box.x, dy = y0 + box.y;
  stageMs.cutout = performance.now() - t1;
  return { canvas: out, lm: face.lm.map((p) => ({ x: p.x - dx, y: p.y - dy })), faces: face.faces };
}

/** A copy through the contrast and saturation filter functions. */
export function enhance(canvas: Canvas, contrast = 1.08, saturation = 1.18): Canvas {
  const img = pixelsOf(canvas);
  colourLift(img.data, contrast, saturation);
  return canvasFrom(img.data, canvas.width, canvas.height);
}

/** The picture's alpha filled with one colour. */
function silhouette(canvas: Canvas, colour: string): Canvas {
  const c = canvasOf(canvas.width, canvas.height);
  const g = ctx2d(c);
  g.drawImage(canvas, 0, 0);
  g.globalCompositeOperation = "source-in";
  g.fillStyle = colour;
  g.fillRect(0, 0, c.width, c.height);
  return c;
}

/** The die-cut sticker: a white rim next to the edge and a dark outline beyond it. */
export function sticker(canvas: Canvas, dark = 0.035, white = 0.014): Canvas {
  const { D, Wr, P } = outlineSizes(canvas.height, dark, white);
  const out = canvasOf(canvas.width + 2 * P, canvas.height + 2 * P);
  const g = ctx2d(out);
  const stamp = (sil: Canvas, radius: number): void => {
    for (let r = radius; r > 0; r -= Math.max(1, radius / 4)) {
      for (let i = 0; i < 48; i++) {
        const t = (i * 7.5 * Math.PI) / 180;
        g.drawImage(sil, P + r * Math.cos(t), P + r * Math.sin(t));
      }
    }
  };
  stamp(silhouette(canvas, K), D);
  stamp(silhouette(canvas, "#ffffff"), Wr);
  g.drawImage(canvas, P, P);
  return out;
}

/** The sideways caricature warp between the head's first and last rows, and where each source point lands. */
export function caricature(canvas: Canvas, first = 0, last = canvas.height): { canvas: Canvas; fx(x: number, y: number): number } {
  const img = pixelsOf(canvas);
  const w = caricaturePixels(img.data, canvas.width, canvas.height, first, last);
  return { canvas: canvasFrom(w.data, w.OW, canvas.height), fx: w.fx };
}

/** Encoded picture: WebP at 0.86, or PNG where the canvas has no WebP encoder (iOS). */
export function encode(c: Canvas): string {
  const webp = c.toDataURL("image/webp", 0.86);
  return webp.startsWith("data:image/webp") ? webp : c.toDataURL("image/png");
}

/**
 * The finished data URL: widened so the helmet fits, shrunk to the height limit, encoded, with the helmet
 * numbers in it. Fails like "no face" when the encoding is not a base64 image.
 */
export function finish(st: Canvas, centre: number, width: number, brow: number, fh: number, D: number, Wr: number, limit = 160): string {
  const L = finishLayout(st.width, st.height, centre, width, brow, fh, D, Wr, limit);
  const out = canvasOf(L.outW, L.outH);
  const g = ctx2d(out);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  g.drawImage(st, L.left * L.k, L.top * L.k, st.width * L.k, st.height * L.k);
  const url = withCut(encode(out), L.cut);
  if (!url) throw new Error(NO_FACE);
  return url;
}

export interface Sticker {
  url: string;
  faces: number;
}

/** Times of the last sticker's stages in ms (landmarks, cutout, caricature, outline, encode), for the benchmark. */
export const stageMs: Record<string, number> = {};

/** The caricature head sticker of a photo. Fails when the cut-out fails. */
export function avatarSticker(image: Source, limit = 160): Sticker {
  const cut = headCutout(image);
  let t = performance.now();
  const lap = (name: string): void => {
    const now = performance.now();
    stageMs[name] = now - t;
    t = now;
  };
  const car = caricature(cut.canvas, 0, cut.canvas.height);
  const lm = cut.lm.map((p) => ({ x: car.fx(p.x, p.y), y: p.y }));
  lap("caricature");
  const { D, Wr, P } = outlineSizes(car.canvas.height);
  const st = sticker(enhance(car.canvas, 1.08, 1.04));
  lap("outline");
  const fh = lm[LM.chin].y - lm[LM.forehead].y;
  const fw = Math.abs(lm[LM.right].x - lm[LM.left].x);
  const tw = Math.abs(lm[LM.templeR].x - lm[LM.templeL].x);
  const brow = Math.min(...BROW_TOPS.map((i) => lm[i].y));
  const url = finish(st, (lm[LM.templeL].x + lm[LM.templeR].x) / 2 + P, Math.max(1.22 * tw, 1.1 * fw), brow + P, fh, D, Wr, limit);
  lap("encode");
  return { url, faces: cut.faces };
}

/** First and last rows with a pixel of alpha above 128, or null for an empty picture. */
function headRows(img: ImageData): [number, number] | null {
  let first = -1, last = -1;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (img.data[(y * img.width + x) * 4 + 3] > 128) {
        if (first < 0) first = y;
        last = y;
        break;
      }
    }
  }
  return first < 0 ? null : [first, last];
}

/** An older sticker (no caricature) made into a caricature sticker from its own helmet numbers; no models needed. */
export function upgradeSticker(image: Source, cut: Omit<CutNumbers, "a">): string {
  const src = canvasOf(image.width, image.height);
  ctx2d(src).drawImage(image, 0, 0);
  const rows = headRows(pixelsOf(src));
  if (!rows) throw new Error(NO_FACE);
  const car = caricature(src, rows[0], rows[1]);
  const H = src.height, W = src.width;
  const fh = ((cut.r - cut.t) * H) / 0.62;
  const rim = cut.r * H, centre = cut.cx * W, width = cut.w * W;
  return finish(car.canvas, car.fx(centre, rim), car.fx(centre + width / 2, rim) - car.fx(centre - width / 2, rim), rim + 0.06 * fh, fh, cut.d * H, cut.wr * H, H);
}

/** A flat-colour cartoon look with ink lines (not on the avatar path). */
export function cartoonize(canvas: Canvas, k = 12, lineDarkness = 0.92, workHeight = 560): Canvas {
  const s = Math.min(1, workHeight / canvas.height);
  const w = Math.max(1, Math.round(canvas.width * s)), h = Math.max(1, Math.round(canvas.height * s));
  const work = canvasOf(w, h);
  ctx2d(work).drawImage(canvas, 0, 0, w, h);
  const flat = canvasFrom(cartoonPixels(pixelsOf(work).data, w, h, k, lineDarkness), w, h);
  const out = canvasOf(canvas.width, canvas.height);
  const g = ctx2d(out);
  g.drawImage(flat, 0, 0, out.width, out.height);
  g.globalCompositeOperation = "destination-in";
  g.drawImage(canvas, 0, 0);
  return out;
}

/** A knitted beanie with a pom over the head (not on the avatar path). */
export function addBeanie(canvas: Canvas, colour = "#f08a24"): Canvas {
  const img = pixelsOf(canvas);
  const W = canvas.width, H = canvas.height;
  const opaqueRow = (y: number): [number, number] | null => {
    let x0 = -1, x1 = -1;
    for (let x = 0; x < W; x++) {
      if (img.data[(y * W + x) * 4 + 3] > 128) {
        if (x0 < 0) x0 = x;
        x1 = x;
      }
    }
    return x0 < 0 ? null : [x0, x1];
  };
  let first = 0;
  while (first < H && !opaqueRow(first)) first++;
  if (first >= H) return canvasFrom(img.data, W, H);
  const bandY = Math.min(H - 1, Math.round(first + 0.27 * H));
  const span = opaqueRow(bandY) ?? opaqueRow(first)!;
  const mid = (span[0] + span[1]) / 2, bw = (span[1] - span[0] + 1) * 1.1;
  const bh = 0.1 * H, dome = 0.24 * H;
  const grow = Math.round(0.6 * dome + 0.08 * H);
  const out = canvasOf(W, H + grow);
  const g = ctx2d(out);
  g.drawImage(canvas, 0, grow);
  const by = bandY + grow;
  const lw = Math.max(3, 0.012 * W);
  g.lineWidth = lw;
  g.strokeStyle = K;
  g.lineJoin = "round";
  // dome
  const l = mid - 0.47 * bw, r = mid + 0.47 * bw;
  g.beginPath();
  g.moveTo(l, by);
  g.bezierCurveTo(mid - 0.5 * bw, by - 1.35 * dome, mid + 0.5 * bw, by - 1.35 * dome, r, by);
  g.closePath();
  g.fillStyle = colour;
  g.fill();
  g.stroke();
  const hl = g.createRadialGradient(mid - 0.18 * bw, by - 0.7 * dome, 0, mid - 0.18 * bw, by - 0.7 * dome, 0.35 * bw);
  hl.addColorStop(0, "rgba(255,255,255,0.45)");
  hl.addColorStop(1, "rgba(255,255,255,0)");
  g.fillStyle = hl;
  g.fill();
  // ribbed band
  const bx = mid - bw / 2, rr = 0.45 * bh;
  g.beginPath();
  g.roundRect(bx, by - bh / 2, bw, bh, rr);
  g.fillStyle = "#d9701a";
  g.fill();
  g.save();
  g.clip();
  g.strokeStyle = "rgba(27,27,27,0.35)";
  g.lineWidth = Math.max(1, lw / 2);
  for (let i = 1; i <= 11; i++) {
    const x = bx + (i * bw) / 12;
    g.beginPath();
    g.moveTo(x, by - bh / 2);
    g.lineTo(x, by + bh / 2);
    g.stroke();
  }
  g.fillStyle = "rgba(255,255,255,0.85)";
  g.fillRect(bx, by - bh * 0.08, bw, bh * 0.16);
  g.restore();
  g.lineWidth = lw;
  g.strokeStyle = K;
  g.beginPath();
  g.roundRect(bx, by - bh / 2, bw, bh, rr);
  g.stroke();
  // pom
  const pr = 0.075 * H, py = by - 1.35 * dome * 0.75 - pr * 0.6;
  const pom = g.createRadialGradient(mid - pr * 0.3, py - pr * 0.3, pr * 0.1, mid, py, pr);
  pom.addColorStop(0, "#ffffff");
  pom.addColorStop(1, "#cfe0f2");
  g.beginPath();
  g.arc(mid, py, pr, 0, 2 * Math.PI);
  g.fillStyle = pom;
  g.fill();
  g.stroke();
  return out;
}
