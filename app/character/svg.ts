// The rider character as SVG text: a big round head on a small body in the rider's jacket colour, dark gloves
// and twin-tip skis; with a face sticker the head is the cut-out itself wearing a helmet in the rider colour.
// Frame: view box (−25, −90) 210 × 278 units, the ski anchor (80, 170) stands on the rider's position.
import { cutB, cutG, gShape, isPicUrl, type Cut } from "../../logic/crew/character";

export const K = "#1b1b1b";
export const VIEW = { x: -25, y: -90, w: 210, h: 278 } as const;
/** The anchor that stands on the rider's position. */
export const ANCHOR = { x: 80, y: 170 } as const;

/** Which part of a sticker drawing to make: everything but the picture and helmet (1), or the helmet alone (2). */
export type Part = 1 | 2 | undefined;

let idCounter = 0;
/** A fresh id prefix per drawing, so many drawings on one page never share a clip path or gradient. */
const nextPrefix = (): string => `cs${++idCounter}`;

/** Text for an attribute value or a text node of the drawing. */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A colour is only ever a plain hex colour; anything else draws in grey. */
const safeHex = (c: string): string => (/^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(c) ? c : "#777");

const SKI = "M22 152C30 158 38 162 46 162L114 162C122 162 130 158 138 152C134 162 126 170 116 170L44 170C34 170 26 162 22 152Z";

/** A rounded rectangle as path data, so several can share one element. */
const rr = (x: number, y: number, w: number, h: number, r: number): string =>
  `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}h${-(w - 2 * r)}` +
  `a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`;

/**
 * The stripes of a ski as a pattern in the skis' own units: one tile holds the three slanted stripes starting at
 * x 96, 108 and 120 at the bottom and is wide enough that no copy of them falls on a ski; filling the ski shape
 * with it clips the stripes to the ski.
 */
function stripes(p: string): string {
  const band = (x: number, c: string): string => `<path d="M${x} 174L${x + 8} 174L${x + 20} 148L${x + 12} 148Z" fill="${c}"/>`;
  // the tile's content is laid out from the tile's corner (90, 146)
  return `<pattern id="${p}s" patternUnits="userSpaceOnUse" x="90" y="146" width="200" height="30"><g transform="translate(-90 -146)">` +
    band(96, "#ffe600") + band(108, "#ff2d7a") + band(120, "#00e5ff") + `</g></pattern>`;
}

function ski(p: string, dx: number, dy: number, base: string): string {
  return `<g transform="translate(${dx} ${dy})"><path d="${SKI}" fill="${base}"/><path d="${SKI}" fill="url(#${p}s)"/>` +
    `<path d="${SKI}" fill="none" stroke="${K}" stroke-width="4" stroke-linejoin="round"/></g>`;
}

function body(p: string, col: string): string {
  const arms = "M60 100L44 128M100 100L116 128";
  return `<defs>${stripes(p)}</defs><ellipse cx="80" cy="176" rx="48" ry="6" fill="${K}" opacity="0.18"/>` +
    ski(p, 8, -7, "#3a3a3a") + ski(p, 0, 0, "#232323") +
    `<path d="${rr(62, 148, 17, 15, 6)}${rr(83, 148, 17, 15, 6)}" fill="${K}" stroke="${K}" stroke-width="4"/>` +
    `<path d="${rr(64, 132, 14, 24, 6)}${rr(82, 132, 14, 24, 6)}" fill="#2c3b57" stroke="${K}" stroke-width="4"/>` +
    `<rect x="58" y="88" width="44" height="50" rx="16" fill="${col}" stroke="${K}" stroke-width="4"/>` +
    `<rect x="60" y="110" width="40" height="8" fill="#fff" opacity="0.55"/>` +
    `<path d="M80 100L80 136" stroke="#fff" stroke-width="3" opacity="0.85" stroke-linecap="round"/>` +
    `<path d="${arms}" stroke="${K}" stroke-width="17" stroke-linecap="round"/>` +
    `<path d="${arms}" stroke="${col}" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="M36 128a8 8 0 1 0 16 0a8 8 0 1 0 -16 0M108 128a8 8 0 1 0 16 0a8 8 0 1 0 -16 0" fill="#333" stroke="${K}" stroke-width="4"/>`;
}

/** The round head: a plain photo clipped into the face disc, or the initial; `photo` null leaves the face empty. */
function roundHead(p: string, col: string, initial: string, photo: string | null): string {
  let face: string;
  if (photo) {
    face = `<circle cx="80" cy="52" r="36" fill="${col}"/><clipPath id="${p}f"><circle cx="80" cy="52" r="35"/></clipPath>` +
      `<image href="${esc(photo)}" x="45" y="17" width="70" height="70" preserveAspectRatio="xMidYMid slice" clip-path="url(#${p}f)"/>` +
      `<circle cx="80" cy="52" r="36" fill="none" stroke="${K}" stroke-width="3"/>`;
  } else {
    const two = Array.from(initial).length > 1;
    // the face disc lies on the head disc of the same colour: a white veil at 0.28 over it lightens it
    face = `<circle cx="80" cy="52" r="36" fill="#fff" fill-opacity="0.28" stroke="${K}" stroke-width="3"/>` +
      (initial
        ? `<text x="80" y="${two ? 64 : 68}" text-anchor="middle" font-family="Heebo, Arial, sans-serif" font-weight="800" ` +
          `font-size="${two ? 34 : 46}" fill="#fff" stroke="${K}" stroke-width="2.5" paint-order="stroke" direction="ltr">${esc(initial)}</text>`
        : "");
  }
  return `<circle cx="80" cy="52" r="44" fill="${col}" stroke="${K}" stroke-width="4"/>` + face +
    `<circle cx="80" cy="4" r="8" fill="#fff" stroke="${K}" stroke-width="4"/>`;
}

function collar(): string {
  return `<path d="M56 96Q80 76 104 96Q80 106 56 96Z" fill="#d9701a" stroke="${K}" stroke-width="4" stroke-linejoin="round"/>` +
    `<ellipse cx="80" cy="96" rx="20" ry="5" fill="${K}" opacity="0.35"/>`;
}

/** The goggle strap, centred on its origin: a dark band with an orange and a yellow stripe. */
export function strapSVG(hw: number, h: number): string {
  // the stripes stop short of the ends, so the band's outline, painted with it, stays whole
  return `<rect x="${-hw}" y="${-h / 2}" width="${2 * hw}" height="${h}" fill="#151515" stroke="${K}" stroke-width="3.5"/>` +
    `<rect x="${-hw + 1.75}" y="${-h / 2 + 0.22 * h}" width="${2 * hw - 3.5}" height="${0.14 * h}" fill="#ff5a12"/>` +
    `<rect x="${-hw + 1.75}" y="${-h / 2 + 0.64 * h}" width="${2 * hw - 3.5}" height="${0.14 * h}" fill="#ffcf2e"/>`;
}

/** Mirrored ski goggles centred on (0, 0), about 142 × 54 local units; ids take the prefix with "g" appended. */
export function goggleSVG(prefix: string): string {
  const g = `${prefix}g`;
  const frame = gShape(62, -22, 24, 15, 11, 17, 6);
  const foam = gShape(57, -19, 21, 13, 10, 15, 5.5);
  const lens = gShape(53, -16, 17.5, 11, 8.5, 13, 5);
  return `<defs>` +
    `<linearGradient id="${g}f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a2a2a"/><stop offset="1" stop-color="#0d0d0d"/></linearGradient>` +
    `<linearGradient id="${g}m" x1="0.3" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="#fff36b"/><stop offset="0.28" stop-color="#ffb21a"/>` +
    `<stop offset="0.52" stop-color="#ff5a12"/><stop offset="0.78" stop-color="#e0142e"/><stop offset="1" stop-color="#7a0636"/></linearGradient>` +
    `<clipPath id="${g}c"><path d="${lens}"/></clipPath></defs>` +
    // side clips and the frame, outlined in K
    `<path d="M-66 -9h4a5 5 0 0 1 5 5v8a5 5 0 0 1 -5 5h-4a5 5 0 0 1 -5 -5v-8a5 5 0 0 1 5 -5zM62 -9h4a5 5 0 0 1 5 5v8a5 5 0 0 1 -5 5h-4a5 5 0 0 1 -5 -5v-8a5 5 0 0 1 5 -5z" fill="url(#${g}f)" stroke="${K}" stroke-width="3"/>` +
    `<path d="${frame}" fill="url(#${g}f)" stroke="${K}" stroke-width="3.5"/>` +
    `<path d="${foam}" fill="#3a3a3a"/>` +
    `<path d="${lens}" fill="url(#${g}m)"/>` +
    // inside the lens: a warm sheen with a soft top glow, three diagonal streaks, and the darker rim and bottom
    `<g clip-path="url(#${g}c)">` +
    `<path d="M-60 -8h120v9h-120z" fill="#ffd36b" opacity="0.35"/>` +
    `<ellipse cx="0" cy="-20" rx="48" ry="9" fill="#fff" opacity="0.3"/>` +
    `<path d="M-34 -22L-24 -22L-44 22L-54 22ZM-16 -22L-11 -22L-31 22L-36 22ZM22 -22L30 -22L10 22L2 22Z" fill="#fff" opacity="0.32"/>` +
    `<path d="${lens}" fill="none" stroke="#3a0018" stroke-width="7" opacity="0.3"/>` +
    `<path d="M-60 10h120v14h-120z" fill="#3a0018" opacity="0.35"/></g>` +
    `<path d="${lens}" fill="none" stroke="#fff" stroke-width="1.2" opacity="0.7"/>` +
    `<path d="M36 -10L38 -6L42 -4L38 -2L36 2L34 -2L30 -4L34 -6Z" fill="#fff"/>` +
    `<path d="${frame}" fill="none" stroke="${K}" stroke-width="3.5"/>` +
    `<path d="M-52 -22Q0 -33 52 -22" fill="none" stroke="#fff" stroke-width="1.5" opacity="0.3"/>`;
}

/** The helmet fitted to the sticker's head box: shell with dark and white rims, highlight, vent, strap, goggles. */
export function helmSVG(color: string, c: Cut, prefix: string): string {
  const B = cutB(c);
  const cx = B.x + c.cx * B.w;
  const w = c.w * B.w;
  const l = cx - w / 2;
  const r = cx + w / 2;
  const t = B.y + c.t * B.h;
  const b = B.y + c.r * B.h;
  const H = b - t;
  const D = c.d * B.h;
  const Wr = c.wr * B.h;
  const gy = b - 0.48 * H;
  const k = w / 152;
  const cc = (4 * t - b) / 3;
  const f = (v: number): string => String(Math.round(v * 100) / 100);
  const shell = `M${f(l)} ${f(b + 0.2 * H)}L${f(l)} ${f(b)}C${f(l)} ${f(cc)} ${f(r)} ${f(cc)} ${f(r)} ${f(b)}` +
    `L${f(r)} ${f(b + 0.2 * H)}Q${f(cx)} ${f(b - 0.2 * H)} ${f(l)} ${f(b + 0.2 * H)}Z`;
  const col = safeHex(color);
  return `<clipPath id="${prefix}h"><path d="${shell}"/></clipPath>` +
    `<path d="${shell}" fill="none" stroke="${K}" stroke-width="${f(2 * D)}" stroke-linejoin="round"/>` +
    `<path d="${shell}" fill="none" stroke="#fff" stroke-width="${f(2 * Wr)}" stroke-linejoin="round"/>` +
    `<path class="helm" d="${shell}" fill="${col}"/>` +
    `<g clip-path="url(#${prefix}h)">` +
    `<ellipse cx="${f(cx - 0.2 * w)}" cy="${f(t + 0.3 * H)}" rx="${f(0.13 * w)}" ry="${f(0.2 * H)}" transform="rotate(-30 ${f(cx - 0.2 * w)} ${f(t + 0.3 * H)})" fill="#fff" opacity="0.32"/>` +
    `<rect x="${f(cx - 0.05 * w)}" y="${f(t + 0.06 * H)}" width="${f(0.1 * w)}" height="${f(0.3 * H)}" rx="${f(0.05 * w)}" fill="${K}" opacity="0.28"/>` +
    `<g transform="translate(${f(cx)} ${f(gy + 2 * k)}) scale(${Math.round(k * 1000) / 1000})">${strapSVG(80, 23)}</g></g>` +
    `<g transform="translate(${f(cx)} ${f(gy)}) scale(${Math.round(0.93 * k * 1000) / 1000})">${goggleSVG(prefix)}</g>`;
}

/**
 * The character as SVG text. `pic` is the rider's profile picture (a data URL) or null; only raster base64 data
 * URLs are drawn. A sticker (valid helmet numbers) becomes the cut-out head with the helmet; anything else with a
 * picture is a plain round photo. Part 1 (stickers): all but the picture and helmet; part 2: the helmet alone.
 */
export function charSVG(color: string, initial: string, pic: string | null, part?: Part): string {
  const p = nextPrefix();
  const col = safeHex(color);
  const url = isPicUrl(pic) ? pic : null;
  const cut = url ? cutG(url) : null;
  const open = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${VIEW.x} ${VIEW.y} ${VIEW.w} ${VIEW.h}" width="${VIEW.w}" height="${VIEW.h}">`;
  if (cut && part === 2) return open + helmSVG(col, cut, p) + "</svg>";
  let head: string;
  if (cut) {
    head = collar();
    if (part === undefined && url) {
      const B = cutB(cut);
      head += `<image href="${esc(url)}" x="${B.x}" y="${B.y}" width="${B.w}" height="${B.h}" preserveAspectRatio="none"/>` + helmSVG(col, cut, p);
    }
  } else head = roundHead(p, col, url ? "" : initial, url);
  return open + body(p, col) + head + "</svg>";
}

/** The kind of picture a data URL holds for the drawing. */
export function picKind(pic: string | null | undefined): "none" | "photo" | "sticker" {
  if (!isPicUrl(pic)) return "none";
  return cutG(pic) ? "sticker" : "photo";
}
