// The group's remote configuration, checked member by member; a bad member falls back alone.
import { isObject } from "../num";
import type { RemoteConfig } from "../types";
import { prepare } from "./resort";

const UNSAFE_URL_CHAR = /[\s"'<>`]/;

/**
 * Takes the resort data as an object or as JSON text; both go through the same shape check, since
 * valid JSON can still be null or a bare number.
 */
function parseOsm(raw: unknown): Record<string, unknown> | null {
  let o = raw;
  if (typeof raw === "string") {
    try {
      o = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!isObject(o) || (!Array.isArray(o.pistes) && !Array.isArray(o.lifts))) return null;
  const index = prepare(o);
  // The prepared index only proves that at least one piste or lift survives; the caller gets the
  // unprepared object back.
  return index.pistes.length + index.lifts.length > 0 ? o : null;
}

function parseBaseUrl(raw: unknown): string | null {
  // The longest accepted address has 499 characters.
  if (typeof raw !== "string" || raw.length >= 500 || !raw.startsWith("https://")) return null;
  if (UNSAFE_URL_CHAR.test(raw)) return null;
  return raw.includes("{z}") && raw.includes("{x}") && raw.includes("{y}") ? raw : null;
}

function parseRev(raw: unknown): number | null {
  // Number("") is 0, so blank text is turned into NaN first and ends as null, while "12" gives 12.
  const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Parses the raw cfg node; anything unusable gives that member's default. */
export function cfgParse(raw: unknown): RemoteConfig {
  if (!isObject(raw)) return { osm: null, noMatch: false, baseUrl: null, rev: null };
  return {
    osm: parseOsm(raw.osm),
    noMatch: raw.noMatch === true || raw.noMatch === "true",
    baseUrl: parseBaseUrl(raw.baseUrl),
    rev: parseRev(raw.rev),
  };
}
