// The group's remote configuration, checked member by member; a bad member falls back alone.
import type { RemoteConfig } from "../types";
import { prepare } from "./resort";

const UNSAFE_URL_CHAR = /[\s"'<>`]/;

function parseOsm(raw: unknown): Record<string, unknown> | null {
  let o = raw;
  if (typeof raw === "string") {
    try {
      o = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (o === null || typeof o !== "object" || Array.isArray(o)) return null;
  const data = o as Record<string, unknown>;
  if (!Array.isArray(data.pistes) && !Array.isArray(data.lifts)) return null;
  const index = prepare(data);
  return index.pistes.length + index.lifts.length > 0 ? data : null;
}

function parseBaseUrl(raw: unknown): string | null {
  if (typeof raw !== "string" || raw.length >= 500 || !raw.startsWith("https://")) return null;
  if (UNSAFE_URL_CHAR.test(raw)) return null;
  return raw.includes("{z}") && raw.includes("{x}") && raw.includes("{y}") ? raw : null;
}

function parseRev(raw: unknown): number | null {
  const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Parses the raw cfg node; anything unusable gives that member's default. */
export function cfgParse(raw: unknown): RemoteConfig {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    return { osm: null, noMatch: false, baseUrl: null, rev: null };
  }
  const c = raw as Record<string, unknown>;
  return {
    osm: parseOsm(c.osm),
    noMatch: c.noMatch === true || c.noMatch === "true",
    baseUrl: parseBaseUrl(c.baseUrl),
    rev: parseRev(c.rev),
  };
}
