// Photos and quick status: the status texts, the photo index record, and which photos the group keeps.
import { isNum, isObject, round5 } from "../num";

/** Photo and video-call constants. */
export const PH = {
  /** photos the group keeps */
  max: 30,
  /** characters, the largest photo data address */
  cap: 200000,
  /** kbit/s of video per connection in a one-to-one call */
  vcKbps: 1500,
  /** kbit/s of video per connection in a group call */
  vcGroupKbps: 800,
  /** connections per phone in a call, at most */
  vcPeers: 3,
  /** ms, ring timeout and the age limit of a ring */
  ringMs: 40000,
};

export type StatusCode = "ok" | "sos" | "loc";

/** My buttons and captions. */
export const STAT: Readonly<Record<StatusCode, string>> = {
  ok: "👍 אני בסדר",
  sos: "⚠️ אני בצרה",
  loc: "📍 רק מיקום",
};

/** The others' banners; {n} is the sender's name. */
export const STATN: Readonly<Record<StatusCode, string>> = {
  ok: "👍 {n} בסדר",
  sos: "⚠️ {n} בצרה",
  loc: "📍 {n} שיתף/ה מיקום",
};

/** One entry of photoIdx/{photo id}. */
export interface PhotoMeta {
  by: string;
  name: string;
  ts: number;
  lat?: number;
  lng?: number;
  pn: string;
  st: StatusCode;
}

/** A photo index entry as read from the group, with its id; `st` is kept as sent (captions skip unknown codes). */
export interface PhotoItem extends Omit<PhotoMeta, "st"> {
  id: string;
  st: string;
}

function isCode(code: unknown): code is StatusCode {
  return code === "ok" || code === "sos" || code === "loc";
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** At most `max` UTF-16 units, never splitting a surrogate pair (an emoji in a name stays whole or goes). */
function cut(v: unknown, max: number): string {
  const s = text(v);
  if (s.length <= max) return s;
  const code = s.charCodeAt(max - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** A finite coordinate rounded to 5 decimals, else absent. */
function rounded(v: unknown): number | undefined {
  const r = typeof v === "number" ? round5(v) : NaN;
  return Number.isFinite(r) ? r : undefined;
}

function finite(v: unknown): number {
  return isNum(v) ? v : 0;
}

function record(v: unknown): Record<string, unknown> {
  return isObject(v) ? v : {};
}

/** Banner text of a friend's status: "{status of name}" and, when a place is given, " · {place}". */
export function statText(code: unknown, name: unknown, where?: unknown): string {
  const who = text(name) || "?";
  const line = STATN[isCode(code) ? code : "loc"].replace("{n}", () => who);
  const place = text(where);
  return place ? `${line} · ${place}` : line;
}

/**
 * The photo body and its index entry, or null when the image is not an image data address or exceeds
 * `PH.cap`. Texts are cut to the index limits, positions rounded to 5 decimals; non-finite numbers are left out.
 */
export function photoRec(image: unknown, fields: unknown): { img: string; meta: PhotoMeta } | null {
  if (typeof image !== "string" || !image.startsWith("data:image/") || image.length > PH.cap) return null;
  const f = record(fields);
  const lat = rounded(f.lat);
  const lng = rounded(f.lng);
  const meta: PhotoMeta = {
    by: cut(f.by, 24),
    name: cut(f.name, 14),
    ts: finite(f.ts),
    ...(lat === undefined ? {} : { lat }),
    ...(lng === undefined ? {} : { lng }),
    pn: cut(f.pn, 60),
    st: isCode(f.st) ? f.st : "loc",
  };
  return { img: image, meta };
}

function entries(index: unknown): [string, unknown][] {
  return Object.entries(record(index));
}

/** Ids beyond the newest `max`: oldest first by ts (missing counts as 0), equal times by id as text. */
export function photoStale(index: unknown, max: number = PH.max): string[] {
  const byAge = entries(index)
    .map(([id, e]) => ({ id, ts: finite(record(e).ts) }))
    .sort((a, b) => a.ts - b.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return byAge.slice(0, Math.max(0, byAge.length - max)).map((e) => e.id);
}

/** The present entries of the index, each with its id, newest first; members of the wrong type read as empty. */
export function photoList(index: unknown): PhotoItem[] {
  return entries(index)
    .filter(([, e]) => isObject(e))
    .map(([id, e]) => {
      const f = record(e);
      const item: PhotoItem = { id, by: text(f.by), name: text(f.name), ts: finite(f.ts), pn: text(f.pn), st: text(f.st) };
      if (isNum(f.lat)) item.lat = f.lat;
      if (isNum(f.lng)) item.lng = f.lng;
      return item;
    })
    .sort((a, b) => b.ts - a.ts);
}
