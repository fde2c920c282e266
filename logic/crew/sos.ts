// The SOS message a rider passes on outside the app, with a map link to the position.
import { isNum } from "../num";
import { SETTINGS } from "../settings";

/** A web map link to the point, five decimals each; `base` is the map service's address. */
export function mapsLink(lat: number, lng: number, base: string = SETTINGS.mapsQueryUrl): string {
  return `${base}${base.includes("?") ? "&" : "?"}q=${lat.toFixed(5)},${lng.toFixed(5)}`;
}

export interface SosPosition {
  lat: number;
  lng: number;
  alt?: number | null;
}

/**
 * The SOS message: who needs help, where (link, altitude, piste or lift label) and the emergency number.
 * `time` is the local time of the last fix as "HH:MM"; `where` the long detection label.
 */
export function sosText(
  name: string | null | undefined,
  pos: SosPosition | null | undefined,
  where?: string | null,
  time?: string | null,
  base: string = SETTINGS.mapsQueryUrl,
): string {
  const lines = [`🆘 ${name ?? ""} צריך/ה עזרה (סקי, ליביניו).`];
  if (pos && isNum(pos.lat) && isNum(pos.lng)) {
    lines.push(`המיקום שלי${time ? ` (${time})` : ""}: ${mapsLink(pos.lat, pos.lng, base)}`);
    if (isNum(pos.alt)) lines.push(`גובה: ${Math.round(pos.alt)} מ׳`);
    if (where) lines.push(where);
  } else {
    lines.push("המיקום שלי לא ידוע כרגע.");
  }
  lines.push("חירום באיטליה: 112");
  return lines.join("\n");
}

/** The dialable part of a typed number: digits and "+", "*", "#"; "" when nothing is left. */
export const dialable = (text: unknown): string => (typeof text === "string" ? text.replace(/[^0-9+*#]/g, "") : "");

/** Emergency details kept on this phone only: three contacts, travel insurance, ski patrol, notes. */
export interface SosDetails {
  c: { n: string; p: string }[];
  ins: string;
  patrol: string;
  notes: string;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Stored details laid over the empty defaults field by field; anything unreadable stays empty. */
export function sosDetails(raw: unknown): SosDetails {
  const o = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const list = Array.isArray(o.c) ? o.c : [];
  const c = [0, 1, 2].map((i) => {
    const e = list[i];
    const r = e !== null && typeof e === "object" ? (e as Record<string, unknown>) : {};
    return { n: text(r.n), p: text(r.p) };
  });
  return { c, ins: text(o.ins), patrol: text(o.patrol), notes: text(o.notes) };
}
