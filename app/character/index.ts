// The rider character on the screens: the 2D marker's drawing, the round pictures of the lists, and one cached
// bitmap sprite per rider for the 3D view. Profile pictures arrive in AV (filled by the profile feature); their
// decoded images live in AVI.
import { cutB, cutG, ini1, ini2, isPicUrl, sharedInitials } from "../../logic/crew/character";
import { hasPos, nameOf, render } from "../map";
import { riders } from "../riders";
import { seams } from "../state";
import { charSVG, K, picKind, VIEW } from "./svg";

export { charSVG, goggleSVG, helmSVG, strapSVG, esc } from "./svg";
export { cutB, cutG, gShape, ini1 } from "../../logic/crew/character";

/** Rider id → profile picture data URL. */
export const AV: Record<string, string> = Object.create(null);
/** Rider id → the decoded picture of that rider's data URL (present once fully decoded). */
export const AVI: Record<string, HTMLImageElement> = Object.create(null);

/** Sprite size in px: 2 px per drawing unit over the whole view box. */
export const SPRITE_W = VIEW.w * 2;
export const SPRITE_H = VIEW.h * 2;

interface Sprite {
  /** colour|initial|decoded picture's data URL */
  key: string;
  /** The ready bitmap shown, kept while a newer one is being made. */
  bmp: HTMLCanvasElement | null;
  /** The key of the bitmap being made, if any. */
  making: string | null;
}
/** Rider id → sprite. */
export const SPR: Record<string, Sprite> = Object.create(null);

/** Decoding in progress, by rider: the data URL being decoded. */
const decoding: Record<string, string> = Object.create(null);
const picOf = (id: string): string | null => (isPicUrl(AV[id]) ? AV[id] : null);

/** Runs after a picture finished decoding or a sprite became ready: the 3D view asks to be drawn again. */
export const spriteReady: (() => void)[] = [];
const notify = (): void => {
  for (const f of spriteReady) f();
};

/** The rider's decoded picture, or null while it has none or it is still decoding. */
export function avCanvas(id: string): HTMLImageElement | null {
  const url = picOf(id);
  if (!url) return null;
  const img = AVI[id];
  if (img && img.src === url) return img;
  if (decoding[id] !== url) {
    decoding[id] = url;
    const next = new Image();
    next.decoding = "async";
    next.src = url;
    next.decode().then(
      () => {
        if (decoding[id] !== url) return;
        delete decoding[id];
        if (next.naturalWidth > 0 && picOf(id) === url) {
          AVI[id] = next;
          render(); // the marker drawing and the sprite key change with the picture
          notify();
        }
      },
      () => {
        if (decoding[id] === url) delete decoding[id];
      },
    );
  }
  return null;
}

/** A round picture for lists, or null when the rider has none: a sticker fitted whole, a photo filling the circle. */
export function avImg(id: string, px: number): HTMLElement | null {
  const url = picOf(id);
  if (!url) return null;
  const img = document.createElement("img");
  img.className = cutG(url) ? "av-img sticker" : "av-img";
  img.alt = "";
  img.width = px;
  img.height = px;
  img.style.width = img.style.height = `${px}px`;
  img.src = url;
  return img;
}

/** The initial on a rider's head: two letters when another rider on the map has the same one and neither a picture. */
function shownInitial(id: string): string {
  const name = nameOf(riders[id]);
  return twoLetter().has(id) ? ini2(name) : ini1(name);
}

let twoCache: { sig: string; ids: Set<string> } | null = null;
function twoLetter(): Set<string> {
  const list: { id: string; name: unknown; pic: boolean }[] = [];
  let sig = "";
  for (const id in riders) {
    const rec = riders[id];
    if (!hasPos(rec)) continue;
    const pic = picOf(id) !== null;
    list.push({ id, name: rec.name, pic });
    sig += `${id}\u0000${nameOf(rec)}\u0000${pic ? 1 : 0}\u0001`;
  }
  if (twoCache?.sig !== sig) twoCache = { sig, ids: sharedInitials(list) };
  return twoCache.ids;
}

const SVG_NS = "http://www.w3.org/2000/svg";
let tpl: HTMLTemplateElement | null = null;

/**
 * SVG text made by charSVG (every outside value escaped there) as a live element. An inert template parses it:
 * nothing in it runs, and the page's own parser is much quicker than an XML parse.
 */
function svgElement(text: string): Element {
  tpl ??= document.createElement("template");
  tpl.innerHTML = text;
  const node = tpl.content.firstElementChild;
  tpl.content.replaceChildren();
  if (!node || node.namespaceURI !== SVG_NS) return document.createElementNS(SVG_NS, "svg");
  const live = document.adoptNode(node);
  live.setAttribute("width", "63");
  live.setAttribute("height", "83.4");
  live.setAttribute("class", "char");
  return live;
}

seams.face = {
  draw: ({ id, color }) => svgElement(charSVG(color, shownInitial(id), picOf(id))),
  key: (id) => `${AV[id] ?? ""}|${shownInitial(id)}`,
};
seams.avatarImg = avImg;

// ---- sprites for the 3D view ----

function svgImage(svg: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
  return img.decode().then(() => img);
}

/** px of the sprite for a drawing-unit coordinate. */
const ux = (x: number): number => (x - VIEW.x) * 2;
const uy = (y: number): number => (y - VIEW.y) * 2;

async function makeSprite(color: string, initial: string, pic: HTMLImageElement | null): Promise<HTMLCanvasElement> {
  const url = pic?.src ?? null;
  const cut = url ? cutG(url) : null;
  const cnv = document.createElement("canvas");
  cnv.width = SPRITE_W;
  cnv.height = SPRITE_H;
  const g = cnv.getContext("2d")!;
  // The picture is painted onto the bitmap directly: a picture inside an SVG loaded from a data URL may not be
  // painted on iOS.
  const base = cut ? charSVG(color, initial, url, 1) : charSVG(color, pic ? "" : initial, null);
  g.drawImage(await svgImage(base), 0, 0, SPRITE_W, SPRITE_H);
  if (pic && cut) {
    const B = cutB(cut);
    g.drawImage(pic, ux(B.x), uy(B.y), B.w * 2, B.h * 2);
    g.drawImage(await svgImage(charSVG(color, initial, url, 2)), 0, 0, SPRITE_W, SPRITE_H);
  } else if (pic) {
    const side = Math.min(pic.naturalWidth, pic.naturalHeight);
    g.save();
    g.beginPath();
    g.arc(ux(80), uy(52), 70, 0, Math.PI * 2);
    g.clip();
    g.drawImage(pic, (pic.naturalWidth - side) / 2, (pic.naturalHeight - side) / 2, side, side, ux(45), uy(17), 140, 140);
    g.restore();
    g.beginPath();
    g.arc(ux(80), uy(52), 72, 0, Math.PI * 2);
    g.lineWidth = 6;
    g.strokeStyle = K;
    g.stroke();
  }
  return cnv;
}

/**
 * The rider's 420 × 556 px sprite, or null while the first one is being made. A change of colour, initial or
 * decoded picture starts a new one; the old bitmap serves until the new one is ready, so the view never flickers.
 */
export function charSprite(id: string, color: string, name: string): HTMLCanvasElement | null {
  const pic = avCanvas(id);
  const initial = twoLetter().has(id) ? ini2(name) : ini1(name);
  const key = `${color}|${initial}|${pic?.src ?? ""}`;
  let s = SPR[id];
  if (!s) s = SPR[id] = { key: "", bmp: null, making: null };
  if (s.key === key || s.making === key) return s.bmp;
  const entry = s;
  entry.making = key;
  makeSprite(color, initial, pic).then(
    (bmp) => {
      if (entry.making !== key) return; // a newer one was asked for meanwhile
      entry.making = null;
      entry.key = key;
      entry.bmp = bmp;
      notify();
    },
    () => {
      // a drawing that cannot be made is not tried again every frame; the old bitmap stays
      if (entry.making !== key) return;
      entry.making = null;
      entry.key = key;
    },
  );
  return entry.bmp;
}

/** Does the rider's picture make the head a face sticker (the 3D labels leave room for the taller head)? */
export const hasSticker = (id: string): boolean => picKind(picOf(id)) === "sticker";

// the test build lets browser tests read and fill the tables; production builds drop this
if (import.meta.env.MODE === "e2e") {
  (window as unknown as { __char?: unknown }).__char = { AV, AVI, SPR, charSprite, charSVG, avCanvas, avImg, render };
}
