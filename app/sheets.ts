// The sheet host (one full-screen panel whose body a view key picks), the menu and the official links sheet.
import type { TileIndex } from "../logic/crew";
import { matchOff, toggleMatch } from "./detect";
import { button, byId, el } from "./dom";
import { TILES } from "./map";
import { osmRemote, resortIndex } from "./resort";
import { searchBody } from "./search";
import { CREDIT_TEXT, LINKS, VOICE_RELAY_URL } from "./settings";
import { remoteCfg, seams, type MenuAction } from "./state";

export interface SheetArg {
  lat: number;
  lng: number;
}

/** A sheet: its title and a body builder that reads the current state on every render. */
export interface View {
  title: string;
  body(arg: SheetArg | null): Node;
}

/** view key → view; feature modules add their own keys. */
export const VIEWS: Record<string, View> = Object.create(null);

let current: string | null = null;
let currentArg: SheetArg | null = null;

export const sheetKey = (): string | null => current;
export const sheetArg = (): SheetArg | null => currentArg;
/** The sheet panel is on screen. */
export const sheetShown = (): boolean => byId("sheet")?.hidden === false;

/** Opens a sheet (replacing any open one) and renders it. */
export function openSheet(key: string, arg?: SheetArg | null): void {
  current = key;
  currentArg = arg ?? null;
  const panel = byId("sheet");
  if (panel) panel.hidden = false;
  renderSheet();
  // a sheet opens at its top; later renders keep the place the rider scrolled to
  const body = byId("sheetb");
  if (body) body.scrollTop = 0;
}

export function closeSheet(): void {
  current = null;
  currentArg = null;
  const panel = byId("sheet");
  if (panel) panel.hidden = true;
}

/** Rebuilds the open sheet's title and body; no key, or a key without a view, changes nothing. */
export function renderSheet(): void {
  const view = current === null ? undefined : VIEWS[current];
  if (!view) return;
  const title = byId("sheett");
  const body = byId("sheetb");
  if (!title || !body) return;
  title.textContent = view.title;
  // the close button's name says which sheet it closes; the visible "✕ סגור" stays short
  byId("sheetx")?.setAttribute("aria-label", "סגירת " + view.title.replace(/^[^\p{L}\d]+/u, ""));
  body.replaceChildren(view.body(currentArg));
}

/** External pages open in the system browser and leave the app where it is. */
export function openExternal(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

const row = (text: string, run: () => void): HTMLButtonElement => button(text, run, "row");
const note = (text: string): HTMLParagraphElement => el("p", text, "note");

/** The menu's sheet entries; one shows only once its sheet exists. */
const SHEET_ENTRIES: [label: string, key: string][] = [
  ["👥 הזמנת חברים", "invite"],
  ["🏆 מובילים היום", "lead"],
  ["📊 סיכום יום", "recap"],
  ["🏁 כיבוש מדרונות", "cq"],
  ["🌫 מפת גירוד", "sc"],
  ["🔎 חיפוש מקומות", "srch"],
  ["📌 נקודת מפגש", "meet"],
  ["🆘 חירום", "sos"],
  ["🎨 שינוי צבע", "color"],
  ["🙂 תמונת פרופיל", "av"],
  ["🔗 ליביניו – קישורים רשמיים", "links"],
];

/** The information paragraph: offline map, resort names, remote revision. */
export function menuInfo(tiles: TileIndex | null = TILES): string {
  const pistes = tiles?.layers?.pistes;
  const baseTiles = tiles?.layers?.base;
  let text =
    pistes && pistes.tiles > 0
      ? `שכבת המסלולים שמורה במכשיר (${tiles?.made ?? ""})` + (baseTiles && baseTiles.tiles > 0 ? " + מפת רקע" : ". מפת הרקע דורשת רשת")
      : "אין מפה שמורה במכשיר";
  const idx = resortIndex();
  if (idx) text += ` · שמות: ${idx.pistes.length} מסלולים, ${idx.lifts.length} מעליות` + (osmRemote() ? " (מרחוק)" : "");
  const rev = remoteCfg()?.rev;
  if (rev !== null && rev !== undefined) text += ` · הגדרות מרחוק: rev ${rev}`;
  return text;
}

export interface MenuEntry {
  label: string;
  run(): void;
}

/** The menu's entries in order; one whose sheet or feature is not built yet is left out. */
export function menuEntries(): MenuEntry[] {
  const out: MenuEntry[] = [];
  const sheet = (label: string, key: string): void => {
    if (VIEWS[key]) out.push({ label, run: () => openSheet(key) });
  };
  const act = (a: MenuAction | undefined): void => {
    if (a) out.push({ label: a.label(), run: () => a.run() });
  };
  for (const [label, key] of SHEET_ENTRIES) sheet(label, key);
  act(seams.menu.call);
  sheet("📸 שלח תמונה", "phsend");
  sheet("📸 תמונות", "phl");
  act(seams.menu.listen);
  act(seams.menu.channel);
  sheet("🚡 מעליות: מה פתוח?", "lifts");
  act(seams.menu.summary);
  out.push({
    label: "🧭 זיהוי מסלולים ומעליות: " + (matchOff() ? "כבוי" : "פעיל") + (remoteCfg()?.noMatch ? " (כבוי מרחוק)" : ""),
    run: toggleMatch,
  });
  out.push({ label: "🔄 שרת הקול (TURN) – צריכה ושדרוג", run: () => openExternal(VOICE_RELAY_URL) });
  return out;
}

function menuBody(): Node {
  const frag = document.createDocumentFragment();
  for (const e of menuEntries()) frag.append(row(e.label, e.run));
  frag.append(note("חבילת הניסיון: 500MB. אם נגמרת – שם אפשר לעבור ל-20GB חינם (דורש כרטיס אשראי בחשבון)"));
  const info = el("p", menuInfo(), "info");
  info.append(el("br"), CREDIT_TEXT);
  frag.append(info);
  return frag;
}

function linksBody(): Node {
  const frag = document.createDocumentFragment();
  for (const [label, url] of LINKS) frag.append(row(label, () => openExternal(url)));
  frag.append(note("נפתח בדפדפן (דורש רשת)."));
  return frag;
}

VIEWS.menu = { title: "תפריט", body: () => menuBody() };
VIEWS.srch = { title: "🔎 חיפוש מקומות", body: () => searchBody() };
VIEWS.links = { title: "🔗 ליביניו – קישורים רשמיים", body: () => linksBody() };
