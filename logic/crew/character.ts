// The rider character's rules: the helmet numbers carried in a sticker's data URL, the head box they fit in,
// the initial on the head, and the goggle outline.

/** The helmet numbers of a face sticker, as fractions (x of the picture width, the others of its height). */
export interface Cut {
  /** picture width ÷ height */
  a: number;
  cx: number;
  w: number;
  /** top of the helmet dome */
  t: number;
  /** brim line */
  r: number;
  /** dark outline width */
  d: number;
  /** white rim width */
  wr: number;
  /** caricature sticker (";cv=2;"): the brim sits above the brows */
  cv: boolean;
}

/** A box in drawing units. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Only raster pictures in base64 are drawn; anything else (svg, a link, markup) is no picture at all. */
const PIC_URL = /^data:image\/(?:jpeg|png|webp)(?:;[A-Za-z0-9_=.-]*)*;base64,[A-Za-z0-9+/]+={0,2}$/;

export const isPicUrl = (u: unknown): u is string => typeof u === "string" && PIC_URL.test(u);

/**
 * The helmet numbers of a sticker's data URL, or null for a plain photo: exactly seven whole numbers joined by
 * "_" after ";cut=", each within 0…1000 except a (the picture's proportions) within 200…5000.
 */
export function cutG(url: unknown): Cut | null {
  if (typeof url !== "string") return null;
  const at = url.indexOf(";cut=");
  const head = url.indexOf(";base64,");
  if (at < 0 || (head >= 0 && at > head)) return null;
  const end = url.indexOf(";", at + 5);
  const raw = url.slice(at + 5, end < 0 ? undefined : end);
  if (!/^\d+(?:_\d+){6}$/.test(raw)) return null;
  const n = raw.split("_").map(Number);
  if (n[0] < 200 || n[0] > 5000) return null;
  for (let i = 1; i < 7; i++) if (n[i] > 1000) return null;
  const cv = url.slice(0, head < 0 ? undefined : head + 1).includes(";cv=2;");
  return { a: n[0] / 1000, cx: n[1] / 1000, w: n[2] / 1000, t: n[3] / 1000, r: n[4] / 1000, d: n[5] / 1000, wr: n[6] / 1000, cv };
}

/** Drawing units from the top of the view box down to just inside the collar. */
export const HEAD_H = 187;

/** The sticker's head box: 187 units high from the top of the view box, centred on the body; older stickers 10% wider. */
export function cutB(c: Cut): Box {
  const w = c.a * HEAD_H * (c.cv ? 1 : 1.1);
  return { x: 80 - w / 2, y: -90, w, h: HEAD_H };
}

/** The first character (whole code point) of a name, "?" for an empty one. */
export function ini1(name: unknown): string {
  const first = typeof name === "string" ? Array.from(name.trim())[0] : undefined;
  return first ?? "?";
}

/** The first two characters of a name, for two riders whose initials would look alike. */
export function ini2(name: unknown): string {
  const chars = typeof name === "string" ? Array.from(name.trim()) : [];
  return chars.length ? chars.slice(0, 2).join("") : "?";
}

const r2 = (v: number): number => Math.round(v * 100) / 100;

/**
 * Goggle outline, symmetric about x = 0: a domed top from (−a, t + r) over the apex (0, t − dome) to (a, t + r),
 * straight sides, rounded lower corners to (±0.6 a, b), a flat bottom to (±nw, b) and a nose notch up to (0, b − nd).
 */
export function gShape(a: number, t: number, b: number, r: number, nd: number, nw: number, dome: number): string {
  const P = (x: number, y: number): string => `${r2(x)} ${r2(y)}`;
  return [
    `M${P(-a, t + r)}`,
    `C${P(-a, t - dome * 0.55)} ${P(-a * 0.55, t - dome)} ${P(0, t - dome)}`,
    `C${P(a * 0.55, t - dome)} ${P(a, t - dome * 0.55)} ${P(a, t + r)}`,
    `L${P(a, b - r)}`,
    `Q${P(a, b)} ${P(0.6 * a, b)}`,
    `L${P(nw, b)}`,
    `Q${P(nw * 0.45, b - nd)} ${P(0, b - nd)}`,
    `Q${P(-nw * 0.45, b - nd)} ${P(-nw, b)}`,
    `L${P(-0.6 * a, b)}`,
    `Q${P(-a, b)} ${P(-a, b - r)}`,
    "Z",
  ].join("");
}

/**
 * Riders whose heads would look alike: the same initial and no picture. Returns the ids that should show the
 * first two letters instead.
 */
export function sharedInitials(list: readonly { id: string; name: unknown; pic: boolean }[]): Set<string> {
  const byInitial = new Map<string, string[]>();
  for (const r of list) {
    if (r.pic) continue;
    const k = ini1(r.name).toLocaleUpperCase();
    const ids = byInitial.get(k);
    if (ids) ids.push(r.id);
    else byInitial.set(k, [r.id]);
  }
  const out = new Set<string>();
  for (const ids of byInitial.values()) if (ids.length > 1) for (const id of ids) out.add(id);
  return out;
}
