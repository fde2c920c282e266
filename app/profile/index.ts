// Profile pictures: the caricature head sticker made on this phone (or a plain round photo when no face can
// be cut out), kept in "vn_av" and in the group's avatars node; the profile and colour sheets; the one-time
// prompt for a picture and the one-time upgrade of pictures made by older builds.
import { avCrop } from "../../logic/crew";
import type { Identity } from "../../logic/types";
import { AV, avImg, cutG } from "../character";
import { button, byId, el } from "../dom";
import { COLOR_NAMES } from "../join";
import { COLORS, render } from "../map";
import { ride } from "../pipeline";
import * as store from "../platform/store";
import { riders } from "../riders";
import { scRepaint } from "../scratch/paint";
import { live, me, removed } from "../session";
import { VIEWS, closeSheet, openSheet, renderSheet, sheetKey, sheetShown } from "../sheets";
import { isDemo, seams } from "../state";
import { AV_NOTE, PICK, avatarOk, headerSize, pickProblem } from "./rules";

export { AV_NOTE, avatarOk } from "./rules";

/** Texts of the profile sheet. */
export const AV_TEXT = {
  busy: "⏳ מעבד תמונה…",
  none: "אין תמונה עדיין",
  selfie: "📷 סלפי עכשיו",
  gallery: "🖼 מהגלריה",
  remove: "הסר",
  skip: "דלג",
  hint: "אפשר לבחור מהגלריה או לצלם סלפי. התמונה מופיעה בעיגול שלך אצל כל הקבוצה.",
} as const;

export const COLOR_NOTE = "הצבע החדש מופיע אצל כולם בתוך כמה שניות.";

/** Where the face kit's runtime and models are served. */
const KIT_FOLDER = "vendor/facekit";
const UPGRADE_AFTER_MS = 4000;
const PROMPT_AFTER_MS = 1500;

let busy = false;
let note: string | null = null;

/** A picture is being made: the chooser buttons are off and a second pick is ignored. */
export const avBusy = (): boolean => busy;
export const avNote = (): string | null => note;

// ---- the face kit, one picture at a time ----

type FaceKit = typeof import("../../facekit/index");

/** The kit could not start (no runtime or no landmarker): a plain photo, with its own note. */
class NoKit extends Error {}

let kitLine: Promise<unknown> = Promise.resolve();

/** Runs f after every earlier use of the kit has ended: the kit holds one set of models. */
function withKit<T>(f: () => Promise<T>): Promise<T> {
  const run = kitLine.then(f, f);
  kitLine = run.catch(() => {});
  return run;
}

export const loadKit = (): Promise<FaceKit> => import("../../facekit/index");

/** The caricature sticker of a photo; the kit is started for it and always closed after. */
export function avCut(image: HTMLImageElement | HTMLCanvasElement): Promise<{ url: string; faces: number }> {
  return withKit(async () => {
    let kit: FaceKit;
    try {
      kit = await loadKit();
      await kit.initFaceKit(KIT_FOLDER);
    } catch {
      throw new NoKit("no landmarker");
    }
    try {
      return kit.avatarSticker(image);
    } finally {
      await kit.closeFaceKit();
    }
  });
}

// ---- choosing a photo ----

/** Decodes a chosen file; null when it is no raster picture the page can read. */
async function decodeFile(file: Blob): Promise<{ img: HTMLImageElement; release(): void } | null> {
  if (file.type === "image/svg+xml") return null; // a drawing, not a photo; it could also fetch things
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
  if (!(img.naturalWidth > 0 && img.naturalHeight > 0)) {
    URL.revokeObjectURL(url);
    return null;
  }
  return { img, release: () => URL.revokeObjectURL(url) };
}

/** The plain round photo: the centre square as a 160 px JPEG; null when the canvas cannot encode it. */
export function plainPhoto(img: HTMLImageElement | HTMLCanvasElement, width: number, height: number): string | null {
  const c = avCrop(width, height, 160);
  const cnv = document.createElement("canvas");
  cnv.width = cnv.height = c.size;
  const g = cnv.getContext("2d");
  if (!g) return null;
  g.imageSmoothingQuality = "high";
  g.drawImage(img, c.sx, c.sy, c.side, c.side, 0, 0, c.size, c.size);
  const url = cnv.toDataURL("image/jpeg", 0.8);
  return url.startsWith("data:image/jpeg;base64,") ? url : null;
}

function setNote(text: string | null): void {
  note = text;
  if (sheetKey() === "av") renderSheet();
}

/** Makes and sets my picture from the photo chosen in a file chooser. */
export async function avPicked(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = ""; // the same file can be chosen again
  if (!file || busy) return;
  try {
    await takePhoto(file);
  } finally {
    picksDone++;
  }
}

/** Picks finished, for the browser tests. */
let picksDone = 0;

async function takePhoto(file: File): Promise<void> {
  setNote(null);
  if (file.size > PICK.maxBytes) return setNote(AV_NOTE.tooLarge);
  const declared = headerSize(new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer().catch(() => new ArrayBuffer(0))));
  if (declared && declared.width * declared.height > PICK.maxPixels) return setNote(AV_NOTE.tooLarge);
  const pic = await decodeFile(file);
  if (!pic) return setNote(AV_NOTE.unreadable);
  const { img } = pic;
  const problem = pickProblem(file.size, img.naturalWidth, img.naturalHeight);
  if (problem) {
    pic.release();
    return setNote(problem);
  }
  const fallback = plainPhoto(img, img.naturalWidth, img.naturalHeight);
  if (!fallback) {
    pic.release();
    return setNote(AV_NOTE.unreadable);
  }
  busy = true;
  renderSheet();
  let url = fallback;
  let said: string | null = null;
  try {
    const s = await avCut(img);
    url = s.url;
    if (s.faces > 1) said = AV_NOTE.manyFaces;
  } catch (e) {
    said = e instanceof NoKit ? AV_NOTE.noKit : AV_NOTE.noFace;
  }
  pic.release();
  busy = false;
  note = said;
  avSet(url);
}

// ---- my picture and the group's ----

/** Sets my picture (or removes it with null): here, in "vn_av" and, unless I was removed, in the group. */
export function avSet(url: string | null): void {
  const id = me?.id;
  if (!id) return;
  if (url) {
    AV[id] = url;
    store.set("vn_av", url);
  } else {
    delete AV[id];
    store.remove("vn_av");
  }
  const db = live;
  if (!removed && db && me) {
    const path = `groups/${me.code}/avatars/${id}`;
    (url ? db.set(path, url) : db.remove(path)).catch(() => {});
  }
  render();
  renderSheet();
}

let listening = false;

/** Keeps AV in step with the group's avatars node; my own stored picture stands in until the group has one. */
export function avListen(): void {
  const id = me?.id;
  if (!id || listening) return;
  listening = true;
  const mine = store.get("vn_av");
  if (avatarOk(mine)) AV[id] = mine;
  const db = live;
  if (!db || !me) return;
  db.on(`groups/${me.code}/avatars`, (value) => {
    for (const k of Object.keys(AV)) if (k !== id) delete AV[k];
    const node = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
    for (const [k, v] of Object.entries(node)) if (avatarOk(v)) AV[k] = v;
    if (!Object.prototype.hasOwnProperty.call(node, id) && !store.get("vn_av")) delete AV[id];
    render();
    if (sheetKey() === "av") renderSheet();
  }, () => {});
}

/** Decodes a stored data URL. */
function decodeUrl(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  return img.decode().then(() => img);
}

/** Waits until no picked photo is being made. */
async function whenIdle(): Promise<void> {
  while (busy) await new Promise((r) => setTimeout(r, 250));
}

/**
 * The one-time upgrade of a picture made by an older build: a plain photo gets a sticker, an older sticker
 * the caricature. At most once per kind on each phone; a picture changed meanwhile is never replaced.
 */
export async function avCutOld(): Promise<void> {
  try {
    await upgradeOnce();
  } finally {
    upgradesRun++;
  }
}

/** Upgrades finished (tried or skipped), for the browser tests. */
let upgradesRun = 0;

/** The upgrade is due but waits for a picked photo, for the browser tests. */
let upgradeWaits = false;

async function upgradeOnce(): Promise<void> {
  upgradeWaits = busy;
  await whenIdle();
  upgradeWaits = false;
  const url = store.get("vn_av");
  if (!url || !avatarOk(url)) return;
  const cut = cutG(url);
  if (cut?.cv) return;
  const flag = cut ? "vn_av_try2" : "vn_av_try";
  if (store.get(flag)) return;
  store.set(flag, "1");
  try {
    const img = await decodeUrl(url);
    const next = cut ? (await loadKit()).upgradeSticker(img, cut) : (await avCut(img)).url;
    await whenIdle();
    if (store.get("vn_av") === url) avSet(next);
  } catch {
    // the old picture stays
  }
}

/** Opens the profile sheet once by itself, for a rider without a picture. */
export function avPrompt(): void {
  if (store.get("vn_av") || store.get("vn_av_asked")) return;
  store.set("vn_av_asked", "1");
  setTimeout(() => {
    if (!sheetShown()) openSheet("av");
  }, PROMPT_AFTER_MS);
}

// ---- my colour ----

/** Changes my colour everywhere: identity, live record (written at once), the group, the map. */
export function setMyColor(color: string): void {
  const id: Identity | null = me;
  if (!id || !(COLORS as readonly string[]).includes(color)) return;
  id.color = color;
  // a throw-away identity of one run stays unstored
  const stored = store.readJson<Partial<Identity>>("vn_me");
  if (stored?.id === id.id) store.set("vn_me", JSON.stringify(id));
  if (ride.lastRec) {
    ride.lastRec.color = color;
    ride.forceSend = true;
  }
  if (riders[id.id]) riders[id.id].color = color;
  const db = live;
  if (!removed && db) db.set(`groups/${id.code}/riders/${id.id}/color`, color).catch(() => {});
  scRepaint();
  render();
  renderSheet();
}

// ---- sheets ----

function chooser(id: "avin" | "avself"): HTMLInputElement {
  let input = byId(id) as HTMLInputElement | null;
  if (!input) {
    input = el("input");
    input.id = id;
    input.type = "file";
    input.accept = "image/*";
    if (id === "avself") input.setAttribute("capture", "user");
    input.hidden = true;
    input.addEventListener("change", () => void avPicked(input!));
    document.body.append(input);
  }
  return input;
}

let watching = false;

/** The note about the last pick lasts until the sheet closes or shows something else. */
function watchSheet(): void {
  const panel = byId("sheet");
  if (watching || !panel || typeof MutationObserver === "undefined") return;
  watching = true;
  new MutationObserver(() => {
    if (note !== null && (panel.hidden || sheetKey() !== "av")) note = null;
  }).observe(panel, { attributes: true, attributeFilter: ["hidden"], childList: true, subtree: true });
}

function avBody(): Node {
  watchSheet();
  const id = me?.id ?? "";
  const root = el("div", undefined, "av-sheet");
  const pic = el("div", undefined, "av-pic");
  pic.id = "avpic";
  if (busy) pic.append(el("span", AV_TEXT.busy, "av-busy"));
  else pic.append(avImg(id, 96) ?? el("span", AV_TEXT.none, "av-none"));
  root.append(pic);
  if (note !== null) {
    const n = el("p", note, "av-msg");
    n.id = "avmsg";
    n.setAttribute("role", "status");
    root.append(n);
  }
  const row = (text: string, run: () => void, bid: string): HTMLButtonElement => {
    const b = button(text, run, "row");
    b.id = bid;
    b.disabled = busy;
    return b;
  };
  root.append(row(AV_TEXT.selfie, () => chooser("avself").click(), "avselfb"), row(AV_TEXT.gallery, () => chooser("avin").click(), "avinb"));
  if (AV[id] || store.get("vn_av")) root.append(row(AV_TEXT.remove, () => avSet(null), "avx"));
  else root.append(row(AV_TEXT.skip, closeSheet, "avx"));
  root.append(el("p", AV_TEXT.hint, "note"));
  chooser("avin");
  chooser("avself");
  return root;
}

function colorBody(): Node {
  const root = el("div", undefined, "color-sheet");
  const swatches = el("div", undefined, "color-swatches");
  const mine = me?.color;
  for (const c of COLORS) {
    const b = button("", () => setMyColor(c), c === mine ? "swatch on" : "swatch");
    b.style.background = c;
    b.dataset.color = c;
    b.setAttribute("aria-label", COLOR_NAMES[c] ?? c);
    b.setAttribute("aria-pressed", String(c === mine));
    swatches.append(b);
  }
  root.append(swatches, el("p", COLOR_NOTE, "note"));
  return root;
}

VIEWS.av = { title: "🙂 תמונת פרופיל", body: () => avBody() };
VIEWS.color = { title: "🎨 שינוי צבע", body: () => colorBody() };

/** Starts with the live client (outside demo mode, where peer-to-peer media works): the group's pictures, the upgrade and the prompt. */
export function startProfile(): void {
  if (isDemo() || !live || typeof RTCPeerConnection === "undefined") return;
  avListen();
  setTimeout(() => void avCutOld(), UPGRADE_AFTER_MS);
  avPrompt();
}

seams.liveUp.push(startProfile);

// the test build lets browser tests reach the kit and the state; production builds drop this
if (import.meta.env.MODE === "e2e") {
  (window as unknown as { __profile?: unknown }).__profile = { kit: loadKit, avBusy, avNote, avSet, avCutOld, setMyColor, AV, upgrades: () => upgradesRun, upgradeWaits: () => upgradeWaits, picks: () => picksDone };
}
