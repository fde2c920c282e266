// The resort data in use: the shipped file or the group's remote data, prepared into the index of pistes and lifts.
import { prepare } from "../logic/crew";
import { isNum, isObject } from "../logic/num";
import type { Place, ResortIndex } from "../logic/types";
import { clearLocs } from "./detect";
import { drawPistes, render } from "./map";

export const OSM_FILE = "data/livigno-osm.json";

let index: ResortIndex | null = null;
/** The points of interest in use. */
export let POI: Place[] = [];
let fileData: object | null = null;
/** The remote configuration's resort-data text in use, or null while the file's data is in use. */
let remoteKey: string | null = null;

export const resortIndex = (): ResortIndex | null => index;
export const osmRemote = (): boolean => remoteKey !== null;

/** Places from outside data: only elements with a position are kept, name and category as text. */
function places(list: unknown[]): Place[] {
  const out: Place[] = [];
  for (const el of list) {
    if (!isObject(el)) continue;
    const o = el;
    const p = o.p;
    if (!Array.isArray(p) || !isNum(p[0]) || !isNum(p[1])) continue;
    out.push({ n: typeof o.n === "string" ? o.n : "", c: typeof o.c === "string" ? o.c : "", p: [p[0], p[1]] });
  }
  return out;
}

/** Takes a parsed resort data object into use; one that prepares to no piste and no lift keeps the index in use. */
export function useOsm(data: unknown): void {
  try {
    if (!isObject(data)) return;
    const o = data;
    if (Array.isArray(o.poi)) POI = places(o.poi);
    const next = prepare(o);
    if (!next.pistes.length && !next.lifts.length) return;
    index = next;
    clearLocs();
    drawPistes();
    render();
  } catch {
    // the previous data stays in use
  }
}

/**
 * Reads the shipped file once; its data goes into use unless remote data is in use. Failures are silent.
 * `fallback` names a file read instead when the shipped one is missing (demo mode's sample resort).
 */
export async function loadOsm(fallback?: string): Promise<void> {
  try {
    let res = await fetch(OSM_FILE).catch(() => null);
    if (!res?.ok && fallback) res = await fetch(fallback);
    if (!res?.ok) return;
    const data: unknown = await res.json();
    if (data === null || typeof data !== "object") return;
    fileData = data;
    if (remoteKey === null) useOsm(data);
  } catch {
    // no file or bad JSON: no names until remote data arrives
  }
}

/**
 * The remote configuration's resort data: `raw` is its osm value as received (text or object), `parsed` the
 * validated object or null. New remote data goes into use; withdrawn remote data brings the file's back.
 */
export function applyRemoteOsm(raw: unknown, parsed: object | null): void {
  if (parsed) {
    const key = typeof raw === "string" ? raw : JSON.stringify(raw ?? parsed);
    if (key === remoteKey) return;
    remoteKey = key;
    useOsm(parsed);
  } else if (remoteKey !== null) {
    remoteKey = null;
    if (fileData) useOsm(fileData);
  }
}
