// The day store: each local day's statistics, time clock, upload cursor and full thinned track, kept in the
// local store as "vn_day_{day}" (summary) and "vn_trk_{day}_{chunk}" (200 points a chunk). In memory the open
// day holds its points, how many of them are saved, and the day's tracker, time clock and upload queue.
import { createTracker, type Tracker } from "../logic/calc";
import { createClock, createQueue, type Clock, type UploadQueue } from "../logic/core";
import { isObject } from "../logic/num";
import type { DayRecord, TrackPoint } from "../logic/types";
import { flags } from "./platform/bridge";
import * as store from "./platform/store";

/** Points per stored chunk. */
export const CHUNK = 200;

const DAY_KEY = "vn_day_";
const TRK_KEY = "vn_trk_";

export interface OpenDay {
  name: string;
  /** The day's thinned track points, in order. */
  points: TrackPoint[];
  /** How many of the points are already written to the store. */
  saved: number;
  tracker: Tracker;
  clock: Clock;
  queue: UploadQueue;
  /** The last point kept by thinning, or null. */
  lastKept: TrackPoint | null;
}

/** The open day, or null before boot. Read directly by the day summary and piste conquest. */
export let day: OpenDay | null = null;
/** Local time of the last save (also noted when no day is open). */
export let savedAt = 0;

const pad = (n: number): string => String(n).padStart(2, "0");

/** Today's day name: the local date as year-month-day, or "demo" in demo mode. */
export function dayName(now = Date.now()): string {
  if (flags.demo) return "demo";
  const d = new Date(now);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const chunkKey = (name: string, i: number): string => `${TRK_KEY}${name}_${i}`;

/** A day's stored track: chunk 0, 1, 2 … until one is missing, empty or unreadable. */
export function loadPts(name: string): TrackPoint[] {
  const out: TrackPoint[] = [];
  for (let i = 0; ; i++) {
    const chunk = store.readJson<unknown>(chunkKey(name, i));
    if (!Array.isArray(chunk) || chunk.length === 0) return out;
    for (const p of chunk) out.push(p as TrackPoint);
  }
}

/** A day's stored {stats, clock, cur}, or an empty object when missing or unreadable. */
export function loadMeta(name: string): Partial<DayRecord> {
  const m = store.readJson<unknown>(DAY_KEY + name);
  return isObject(m) ? (m as Partial<DayRecord>) : {};
}

/** Names of all stored days, newest first; the demo day only in demo mode. */
export function dayList(): string[] {
  return store.keys()
    .filter((k) => k.startsWith(DAY_KEY))
    .map((k) => k.slice(DAY_KEY.length))
    .filter((n) => n !== "demo" || flags.demo)
    .sort()
    .reverse();
}

/** Removes a day's track chunks, and its summary entry too when withSummary is set. */
export function wipeDay(name: string, withSummary: boolean): void {
  const prefix = `${TRK_KEY}${name}_`;
  for (const k of store.keys()) if (k.startsWith(prefix) && /^\d+$/.test(k.slice(prefix.length))) store.remove(k);
  if (withSummary) store.remove(DAY_KEY + name);
}

/** Opens today's day: restores statistics, clock and track, and re-queues the points after the saved cursor. */
export function openDay(now = Date.now()): OpenDay {
  const name = dayName(now);
  if (flags.demo) wipeDay(name, true); // every demo starts empty
  const meta = loadMeta(name);
  const points = loadPts(name);
  const cur = typeof meta.cur === "number" && meta.cur > 0 ? Math.min(Math.floor(meta.cur), points.length) : 0;
  const queue = createQueue({ cursor: cur });
  for (let i = cur; i < points.length; i++) queue.addPoint(points[i], now);
  day = {
    name,
    points,
    saved: points.length,
    tracker: createTracker(meta.stats ?? null),
    clock: createClock(meta.clock ?? null),
    queue,
    lastKept: points.length ? points[points.length - 1] : null,
  };
  return day;
}

/** Writes the new and the partly full chunks and the summary entry; false when a write did not fit. */
function writeDay(d: OpenDay): boolean {
  for (let c = Math.floor(d.saved / CHUNK); c * CHUNK < d.points.length; c++) {
    if (!store.set(chunkKey(d.name, c), JSON.stringify(d.points.slice(c * CHUNK, (c + 1) * CHUNK)))) return false;
  }
  d.saved = d.points.length;
  const rec: DayRecord = { stats: d.tracker.stats(), clock: d.clock.dump(), cur: d.queue.cursor() };
  return store.set(DAY_KEY + d.name, JSON.stringify(rec));
}

/** The oldest stored day other than the open one that still has a track. */
function oldestTrack(open: string): string | null {
  const names = store.keys()
    .filter((k) => k.startsWith(TRK_KEY) && k.endsWith("_0"))
    .map((k) => k.slice(TRK_KEY.length, -2))
    .filter((n) => n !== open)
    .sort();
  return names[0] ?? null;
}

/** Saves the open day. When the store is full, the oldest other day's track makes room for one more try. */
export function saveDay(now = Date.now()): void {
  savedAt = now;
  const d = day;
  if (!d || writeDay(d)) return;
  const victim = oldestTrack(d.name);
  if (victim === null) return; // nothing to free: the points stay in memory for a later save
  wipeDay(victim, false);
  writeDay(d);
}
