// Reads the lift states out of the resort's official lift page, a page with no interface of its own.
import type { LiftStatus } from "../types";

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
