// Video calls and photos as pure rules: reading a signal, the age of a ring and a status, who to join, the grid,
// the menu suffix, the photo shrink plan, which photo bodies count, and which statuses to announce.
import { isNum, isObject } from "../num";
import { PH, STAT, type StatusCode } from "./photo";
import { iceCandidate, RTC_ID_MAX, RTC_SDP_MAX } from "./rtc";
import { cutChars } from "./way";

export type VcType = "ring" | "decline" | "leave" | "join" | "offer" | "answer" | "ice";

export type VcMessage =
  | { from: string; t: "ring"; ts: number; d: { n: string; g: boolean } }
  | { from: string; t: "decline" | "leave" | "join"; ts: number; d: null }
  | { from: string; t: "offer" | "answer"; ts: number; d: { type: "offer" | "answer"; sdp: string } }
  | { from: string; t: "ice"; ts: number; d: RTCIceCandidateInit };

/** Longest caller name a ring may carry; the screen cuts it further. */
const RING_NAME_MAX = 100;

/**
 * A signal from the inbox, checked: a sender other than me, a known type, its data parsed and shaped. A missing
 * or non-finite `ts` reads as 0, which every age check treats as too old. Anything else is null.
 */
export function vcMessage(raw: unknown, me: string): VcMessage | null {
  if (!isObject(raw)) return null;
  const { from, t } = raw;
  if (typeof from !== "string" || from === "" || from.length > RTC_ID_MAX || from === me) return null;
  const ts = isNum(raw.ts) ? raw.ts : 0;
  if (t === "decline" || t === "leave" || t === "join") return { from, t, ts, d: null };
  if (typeof raw.d !== "string" || raw.d.length > RTC_SDP_MAX) return null;
  let d: unknown;
  try {
    d = JSON.parse(raw.d);
  } catch {
    return null;
  }
  if (!isObject(d)) return null;
  if (t === "ring") {
    const n = typeof d.n === "string" ? cutChars(d.n, RING_NAME_MAX) : "";
    return { from, t, ts, d: { n, g: d.g === 1 } };
  }
  if (t === "offer" || t === "answer") {
    if (d.type !== t || typeof d.sdp !== "string") return null;
    return { from, t, ts, d: { type: t, sdp: d.sdp } };
  }
  if (t !== "ice") return null;
  const cand = iceCandidate(d);
  return cand ? { from, t, ts, d: cand } : null;
}

/** A ring is answered only while it is younger than the ring time-out (a phone that was off ignores it). */
export const ringFresh = (ts: number, now: number): boolean => isNum(ts) && ts > 0 && now - ts <= PH.ringMs;

/** The group-call presence as a list in the snapshot's order, bad entries left out. */
export function vcPresence(snapshot: unknown): { id: string; name: string; ts: number }[] {
  if (!isObject(snapshot)) return [];
  const out: { id: string; name: string; ts: number }[] = [];
  for (const [id, v] of Object.entries(snapshot)) {
    if (!isObject(v)) continue;
    out.push({ id, name: typeof v.name === "string" ? v.name : "", ts: isNum(v.ts) ? v.ts : 0 });
  }
  return out;
}

/** Whom a phone entering a group call sends "join": the first `vcPeers` others, in the snapshot's order. */
export function vcJoinTargets(snapshot: unknown, me: string): string[] {
  return vcPresence(snapshot).map((p) => p.id).filter((id) => id !== me).slice(0, PH.vcPeers);
}

/**
 * The riders in the call I have no connection with and should send "join" to: the smaller id asks, so two
 * riders who entered within one round-trip still meet, and never both at once.
 */
export function vcMissing(snapshot: unknown, me: string, connected: ReadonlySet<string>, room: number): string[] {
  return vcPresence(snapshot)
    .map((p) => p.id)
    .filter((id) => id !== me && me < id && !connected.has(id))
    .slice(0, Math.max(0, room));
}

/** Of two crossing offers the smaller id keeps its own: mine is kept (theirs ignored) when my id is smaller. */
export const vcKeepMine = (me: string, from: string): boolean => me < from;

/** Columns of the call grid: one for one or two tiles, two for three or four. */
export const vcCols = (tiles: number): number => (tiles >= 3 ? 2 : 1);

/** The menu's group-call suffix when others are in the call. */
export function vcOnSuffix(snapshot: unknown, me: string): string {
  const n = vcPresence(snapshot).filter((p) => p.id !== me).length;
  return n > 0 ? ` (${n} בפנים – להצטרף)` : "";
}

/** The camera request of a call: 1280 × 720 at 30 one-to-one, 960 × 540 at 24 in a group, 30 at most. */
export function vcVideoC(group: boolean, facing: "user" | "environment"): MediaTrackConstraints {
  return group
    ? { facingMode: { ideal: facing }, width: { ideal: 960 }, height: { ideal: 540 }, frameRate: { ideal: 24, max: 30 } }
    : { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 } };
}

/** The (width, height, JPEG quality) tries of a photo of w × h: the long side to 1024 at most, never enlarged. */
export function shrinkPlan(w: number, h: number): { w: number; h: number; q: number }[] {
  const k = Math.min(1, 1024 / Math.max(w, h));
  const tries: [number, number][] = [[1, 0.7], [1, 0.55], [0.75, 0.5], [0.6, 0.45], [0.45, 0.4]];
  const px = (v: number, scale: number): number => Math.max(1, Math.round(v * k * scale));
  return tries.map(([scale, q]) => ({ w: px(w, scale), h: px(h, scale), q }));
}

const BODY = /^data:image\/(?:jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

/** A photo body as received: only a JPEG, PNG or WebP base64 data address within the cap; anything else is missing. */
export function photoBody(v: unknown): string | null {
  if (!isObject(v) || typeof v.img !== "string") return null;
  const img = v.img;
  if (img.length > PH.cap) return null;
  const m = BODY.exec(img);
  if (!m || m[1].length % 4 !== 0) return null;
  return img;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** A photo's caption: "📸 name · HH:MM", then the place and the status when there are. Names cut to 14, places to 60. */
export function phCap(entry: { name?: unknown; ts?: unknown; pn?: unknown; st?: unknown }, tz?: (ts: number) => Date): string {
  const name = typeof entry.name === "string" && entry.name !== "" ? cutChars(entry.name, 14) : "?";
  const ts = isNum(entry.ts) ? entry.ts : 0;
  const d = tz ? tz(ts) : new Date(ts);
  let out = `📸 ${name} · ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const pn = typeof entry.pn === "string" ? cutChars(entry.pn, 60) : "";
  if (pn) out += ` · ${pn}`;
  const st = entry.st;
  out += " · " + (st === "ok" || st === "sos" || st === "loc" ? STAT[st as StatusCode] : "");
  return out;
}

/** A received quick status, checked. */
export interface StatusRec {
  st: string;
  ts: number;
  name: string;
  lat?: number;
  lng?: number;
  pn: string;
}

/** ms after which a status is only recorded, not announced. */
export const STAT_FRESH_MS = 120000;

/**
 * Takes in a snapshot of `stat`: the records whose `ts` changed since last seen (updating `seen`), and of those
 * the ones to announce: never on the first snapshot, never mine, never an SOS (it comes as an alert), never one
 * older than two minutes. A record without a finite `ts` counts as too old.
 */
export function statNews(
  snapshot: unknown, seen: Map<string, number>, me: string, now: number, first: boolean,
): { changed: [string, StatusRec][]; announce: [string, StatusRec][] } {
  const changed: [string, StatusRec][] = [];
  const announce: [string, StatusRec][] = [];
  if (!isObject(snapshot)) return { changed, announce };
  for (const [id, v] of Object.entries(snapshot)) {
    if (!isObject(v)) continue;
    const ts = isNum(v.ts) ? v.ts : 0;
    if (seen.has(id) && seen.get(id) === ts) continue;
    seen.set(id, ts);
    const rec: StatusRec = {
      st: typeof v.st === "string" ? v.st : "",
      ts,
      name: typeof v.name === "string" ? v.name : "",
      pn: typeof v.pn === "string" ? v.pn : "",
      ...(isNum(v.lat) && isNum(v.lng) ? { lat: v.lat, lng: v.lng } : {}),
    };
    changed.push([id, rec]);
    if (!first && id !== me && rec.st !== "sos" && ts > 0 && now - ts <= STAT_FRESH_MS) announce.push([id, rec]);
  }
  return { changed, announce };
}
