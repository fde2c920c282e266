// My scratch cells and the others': collected from good live fixes (with the cells between consecutive
// fixes), the foreground probe and the native log's closed-app positions; stored under "vn_cells3" and sent
// whole to the group's scratch node at most every 3 minutes. In demo mode nothing is stored or sent.
import { scCell, scDec, scEnc, scLine } from "../../logic/crew";
import { isNum, isObject } from "../../logic/num";
import type { Fix } from "../../logic/types";
import { rest } from "../network";
import { ride } from "../pipeline";
import { plugins } from "../platform/bridge";
import * as store from "../platform/store";
import { scFix } from "../scratch";
import { me } from "../session";
import { isDemo } from "../state";

const KEY = "vn_cells3";
/** m: fixes up to this accuracy reveal cells. */
const GOOD_ACC_M = 100;
/** ms: a fix joins the previous good one with a line when that one is younger than this. */
const LINE_MS = 120000;
/** ms between sends of a changed list, and between foreground probes. */
const SYNC_MS = 180000;
const PROBE_MS = 60000;
/** m: closed-app positions up to this accuracy reveal their cell. */
const DRAIN_ACC_M = 1500;
/** Longest list text taken from another phone (characters). */
const MAX_TEXT = 1_000_000;

interface Sync {
  mine: Set<number>;
  dirty: boolean;
  sentAt: number;
  /** a PUT is on its way; a second waits for it, so an older list never lands last */
  sending: boolean;
  again: boolean;
  /** my own child of the group node was merged in */
  merged: boolean;
  prev: { lat: number; lng: number; t: number } | null;
  probeAt: number;
}

let st: Sync | null = null;
/** rider id → cells, the others only, in the group node's order. */
const others = new Map<string, Set<number>>();
/** Called after my cells or the others' changed (the fog repaints; the sheet rebuilds). */
let onChange: (others: boolean) => void = () => {};

export function setOnChange(fn: (others: boolean) => void): void {
  onChange = fn;
}

function state(): Sync {
  if (st) return st;
  const mine = new Set(isDemo() ? [] : scDec(store.get(KEY)));
  st = { mine, dirty: mine.size > 0, sentAt: Date.now(), sending: false, again: false, merged: false, prev: null, probeAt: -Infinity };
  return st;
}

/** Adds cells to my set; new ones are stored and shown. */
export function scAdd(ids: Iterable<number>): void {
  const s = state();
  let added = false;
  for (const id of ids) {
    if (!(id >= 0) || s.mine.has(id)) continue;
    s.mine.add(id);
    added = true;
  }
  if (!added) return;
  s.dirty = true;
  if (!isDemo()) store.set(KEY, scEnc(s.mine)); // a full store keeps the set in memory
  onChange(false);
}

/** The cells of a live fix: only good fixes, with a line from the previous good one when it is recent. */
export function cellsFix(fix: Fix): void {
  if (!isNum(fix.lat) || !isNum(fix.lng) || (fix.acc != null && !(fix.acc <= GOOD_ACC_M))) return;
  const s = state();
  const t = isNum(fix.t) ? fix.t : Date.now();
  const here = { lat: fix.lat, lng: fix.lng };
  const from = s.prev && t - s.prev.t < LINE_MS ? s.prev : here;
  s.prev = { ...here, t };
  scAdd(scLine(from, here));
}

/** A cheap low-accuracy position while ski tracking is off, at most once a minute; it goes the way of a fix. */
export function scProbe(now = Date.now()): void {
  const geo = globalThis.navigator?.geolocation;
  const s = state();
  if (ride.tracking || !geo || now - s.probeAt < PROBE_MS) return;
  s.probeAt = now;
  const ask = (): void => {
    try {
      geo.getCurrentPosition(
        (p) => scFix({ lat: p.coords.latitude, lng: p.coords.longitude, acc: p.coords.accuracy, alt: null, speed: null, heading: null, t: p.timestamp }),
        () => {},
        { enableHighAccuracy: false, maximumAge: 60000, timeout: 15000 },
      );
    } catch {
      // no position this time
    }
  };
  const perms = globalThis.navigator?.permissions;
  if (!perms?.query) return ask();
  perms.query({ name: "geolocation" }).then((r) => {
    if (r.state === "granted") ask();
  }, ask);
}

/** The native log's closed-app positions: each good one reveals its own cell, without lines between them. */
export function scDrain(points: unknown): void {
  if (!Array.isArray(points)) return;
  const ids: number[] = [];
  for (const p of points) {
    if (isObject(p) && isNum(p.acc) && p.acc <= DRAIN_ACC_M) ids.push(scCell(p.lat, p.lng));
  }
  scAdd(ids);
}

/** Asks the native log to keep logging coarse positions while the app is closed. */
export function scLogStart(): void {
  plugins.sigloc?.logStart().catch(() => {});
}

/** Sends my list when it changed: at most every 3 minutes, at once when forced; one send at a time. */
export function scSync(now = Date.now(), force = false): void {
  const s = state();
  if (!s.dirty || (!force && now - s.sentAt < SYNC_MS) || !me || isDemo()) return;
  if (s.sending) {
    s.again ||= force;
    return;
  }
  s.sentAt = now;
  s.dirty = false;
  s.sending = true;
  const fail = (): void => {
    s.dirty = true;
  };
  rest("PUT", `scratch/${me.id}`, scEnc(s.mine)).then((ok) => { if (!ok) fail(); }, fail).finally(() => {
    s.sending = false;
    if (s.again) {
      s.again = false;
      scSync(Date.now(), true);
    }
  });
}

/** The group's scratch node: the others' lists replace theirs; my own child is merged into my set once. */
export function applyScratch(value: unknown): void {
  const s = state();
  const node = isObject(value) ? value : {};
  const myId = me?.id ?? "";
  const read = (v: unknown): number[] => (typeof v === "string" && v.length <= MAX_TEXT ? scDec(v) : []);
  others.clear();
  for (const [id, text] of Object.entries(node)) if (id !== myId) others.set(id, new Set(read(text)));
  if (!s.merged && myId) {
    s.merged = true;
    // a lost local list must not shrink the group's copy: what the group has of mine is mine again
    const before = s.mine.size;
    for (const id of read(node[myId])) s.mine.add(id);
    if (s.mine.size !== before && !isDemo()) store.set(KEY, scEnc(s.mine));
  }
  onChange(true);
}

/** My id first, then the others in the group node's order. */
export function scOwners(): string[] {
  return [me?.id ?? "", ...others.keys()];
}

const EMPTY: ReadonlySet<number> = new Set();

/** The cells of an owner: mine for my id, the other's set, else none. */
export function scSet(id: string): ReadonlySet<number> {
  if (id === (me?.id ?? "")) return state().mine;
  return others.get(id) ?? EMPTY;
}

/** Whether my list waits to be sent (tests and the status of the sync). */
export const scDirty = (): boolean => state().dirty;
