// The official lift states: one read of the resort's lift page into the cache "vn_offl", on a timer from page
// start and whenever the sheet finds the cache old. On the phone the native HTTP client reads the page itself
// (no cross-origin rule applies to it, and it works with the screen locked); a browser may not read another
// site's page, so it asks the server it was loaded from, which relays that one page.
import { officialCache, readOfficialCache } from "../../logic/core";
import { SETTINGS } from "../../logic/settings";
import type { OfficialLiftCache } from "../../logic/types";
import { nativeRequest } from "../network";
import { plugins } from "../platform/bridge";
import * as store from "../platform/store";

/** The relay of our own server, relative to the page. */
export const RELAY_PATH = "official/lifts";
const CACHE_KEY = "vn_offl";
/** ms: first read after start, then the interval between reads. */
export const FIRST_READ_MS = 3000;
export const READ_EVERY_MS = 600000;
/** ms: a cache older than this makes the sheet ask for a fresh read. */
export const FRESH_MS = 60000;
const TIMEOUT_MS = 15000;

/** The page address in use: config.js's liftsUrl when it is an http(s) address, else the build's setting. */
export function liftsUrl(): string {
  const cfg = (globalThis as { FALDRUNE_CONFIG?: { liftsUrl?: unknown } }).FALDRUNE_CONFIG;
  const v = cfg && typeof cfg === "object" ? cfg.liftsUrl : undefined;
  return typeof v === "string" && /^https?:\/\//.test(v) ? v : SETTINGS.liftsUrl;
}

let cache: OfficialLiftCache | null = null;
const listeners: (() => void)[] = [];

/** The cache in use: read once from the store, then what the last good read made. */
export function official(): OfficialLiftCache {
  cache ??= readOfficialCache(store.readJson(CACHE_KEY));
  return cache;
}

/** Called after every read that replaced the cache (the sheet rebuilds itself). */
export function onOfficial(run: () => void): void {
  listeners.push(run);
}

async function webText(url: string): Promise<string> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: ctl.signal, cache: "no-store" });
    if (!res.ok) throw new Error(`http ${res.status}`);
    return await res.text();
  } finally {
    clearTimeout(timer);
  }
}

/** The page's text: the native client where there is one, else the relay of the server the page came from. */
async function pageText(): Promise<string> {
  const http = plugins.http;
  const native = http && await nativeRequest(http, { url: liftsUrl(), method: "GET", responseType: "text" });
  if (native) {
    if (native.status < 200 || native.status > 299) throw new Error(`http ${native.status}`);
    return typeof native.data === "string" ? native.data : "";
  }
  return webText(RELAY_PATH);
}

/** One read of the official page; only a read of at least 10 lifts replaces the cache. True when it did. */
export async function fetchOfficial(): Promise<boolean> {
  let next: OfficialLiftCache | null;
  try {
    next = officialCache(await pageText(), Date.now());
  } catch {
    return false;
  }
  if (!next) return false;
  cache = next;
  store.set(CACHE_KEY, JSON.stringify(next));
  for (const run of listeners) run();
  return true;
}

let started = false;

/** The reads of the whole run: 3 s after start, then every 10 minutes, whether or not anyone looks. */
export function startReads(): void {
  if (started) return;
  started = true;
  setTimeout(() => {
    void fetchOfficial();
    setInterval(() => void fetchOfficial(), READ_EVERY_MS);
  }, FIRST_READ_MS);
}
