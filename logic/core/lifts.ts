// Lift status rules: the lift states read out of the resort's official lift page (a page with no interface of
// its own), the cache a read makes, and the lift sheet's list, numbers, database keys and rows.
import { isNum, isObject } from "../num";
import type { LiftStatus, OfficialLiftCache } from "../types";

/** Longest stretch between a lift's number and its status, in characters. */
const MAX_STRETCH = 900;

// "N. <number> <stretch> Current status[:] Open|Closed", where the stretch never runs into the next "N. <digit>".
const BLOCK = new RegExp(
  String.raw`N\.\s*(\d+[ab]?) ((?:(?!N\.\s*\d)[\s\S]){0,${MAX_STRETCH}}?)Current status:?\s*(Open|Closed)`,
  "gi",
);
const SEASON = /winter season:?\s*(\d{2})\/(\d{2})\/(\d{2})/i;

/** The page as plain text: tags and "&nbsp;" become spaces, every run of white space one space. */
function plainText(page: string): string {
  return page.replace(/<[^>]*>/g, " ").replace(/&nbsp;/g, " ").replace(/\s+/g, " ");
}

/** Local midnight of DD/MM/YY in 2000 + YY, or 0 when that is no calendar day. */
function seasonStart(stretch: string): number {
  const m = SEASON.exec(stretch);
  if (!m) return 0;
  const day = Number(m[1]);
  const month = Number(m[2]) - 1;
  const year = 2000 + Number(m[3]);
  const d = new Date(year, month, day);
  return d.getFullYear() === year && d.getMonth() === month && d.getDate() === day ? d.getTime() : 0;
}

/**
 * Lift number (lower case) → {o: 1 open / 0 closed, f: the winter season's start when closed and still
 * ahead of `now` (ms), else 0}. A later block of the same number wins; anything but a text gives {}.
 */
export function parseLiftsMeta(page: unknown, now: number): Record<string, LiftStatus> {
  const out: Record<string, LiftStatus> = {};
  if (typeof page !== "string") return out;
  const text = plainText(page);
  for (const m of text.matchAll(BLOCK)) {
    const o = m[3].toLowerCase() === "open" ? 1 : 0;
    const start = o === 0 ? seasonStart(m[2]) : 0;
    out[m[1].toLowerCase()] = { o, f: start > now ? start : 0 };
  }
  return out;
}

/** Lift number (lower case) → 1 open or 0 closed. */
export function parseLifts(page: unknown): Record<string, 0 | 1> {
  const out: Record<string, 0 | 1> = {};
  for (const [num, status] of Object.entries(parseLiftsMeta(page, 0))) out[num] = status.o;
  return out;
}

/** Fewest lifts a read of the official page must find to be believed (a changed layout or an error page finds fewer). */
export const MIN_OFFICIAL_LIFTS = 10;

/** The cache a successful read makes: every lift's open flag, and the opening dates that lie ahead. */
export function officialCache(page: unknown, now: number): OfficialLiftCache | null {
  const parsed = parseLiftsMeta(page, now);
  const nums = Object.keys(parsed);
  if (nums.length < MIN_OFFICIAL_LIFTS) return null;
  const m: Record<string, 0 | 1> = {};
  const f: Record<string, number> = {};
  for (const n of nums) {
    m[n] = parsed[n].o;
    if (parsed[n].f) f[n] = parsed[n].f;
  }
  return { t: now, m, f };
}

/** A stored cache as it can be trusted: anything unreadable is the empty cache of a page never read. */
export function readOfficialCache(raw: unknown): OfficialLiftCache {
  const empty: OfficialLiftCache = { t: 0, m: {} };
  if (!isObject(raw) || !isNum(raw.t) || !isObject(raw.m)) return empty;
  const m: Record<string, 0 | 1> = {};
  for (const [k, v] of Object.entries(raw.m)) if (v === 0 || v === 1) m[k] = v;
  const out: OfficialLiftCache = { t: raw.t, m };
  if (isObject(raw.f)) {
    const f: Record<string, number> = {};
    for (const [k, v] of Object.entries(raw.f)) if (isNum(v)) f[k] = v;
    out.f = f;
  }
  return out;
}

/** The lift number in parentheses at the very end of a name ("San Rocco (17a)" → "17a"), or null. */
export function liftNum(name: string): string | null {
  const m = /\((\d+[ab]?)\)\s*$/.exec(name);
  return m ? m[1] : null;
}

/** The database key of a lift: its name with each character the database refuses in keys as "_". */
export function lkey(name: string): string {
  return name.replace(/[.#$/[\]]/g, "_");
}

/** The lifts the sheet lists: named ones, the first of each name, sorted in the device's collation order. */
export function liftList<T extends { n: string }>(lifts: readonly T[] | null | undefined, collate: (a: string, b: string) => number = (a, b) => a.localeCompare(b)): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const f of lifts ?? []) {
    if (!f.n || seen.has(f.n)) continue;
    seen.add(f.n);
    out.push(f);
  }
  return out.sort((a, b) => collate(a.n, b.n));
}

export type LiftLook = "red" | "amber" | "plain";

const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * What the sheet shows for one lift, first match wins: a crew mark, an opening date ahead, the official
 * closed or open state, else unknown (no number, not on the page, never read).
 */
export function liftState(name: string, cache: OfficialLiftCache, marked: boolean, now: number): { text: string; look: LiftLook } {
  if (marked) return { text: "🔴 סגורה", look: "red" };
  const num = liftNum(name);
  const o = num === null ? undefined : cache.m[num];
  const opens = num === null ? 0 : cache.f?.[num] ?? 0;
  if (o === 0 && opens > now) {
    const d = new Date(opens);
    return { text: `⏳ נפתחת ב-${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`, look: "amber" };
  }
  if (o === 0) return { text: "🔴 סגורה (רשמי)", look: "red" };
  if (o === 1) return { text: "🟢 פתוחה", look: "plain" };
  return { text: "⚪ לא ידוע", look: "plain" };
}
