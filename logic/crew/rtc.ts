// Walkie-talkie rules: who calls whom in the audio mesh, who is talking, when to hang up, and the rewrite of
// the other side's session description for low-bitrate mono speech. Also the video bitrate of a call.
import { A } from "./alerts";
import { PH } from "./photo";

/** Connections to open and to close for the current presence. */
export interface RtcPlan {
  offer: string[];
  close: string[];
}

/**
 * Mesh plan: everybody wants the `A.rtcMax` smallest other ids (as text); of every pair only the smaller id
 * offers, so an offer is always welcome. Connections to ids no longer wanted are closed.
 */
export function rtcPlan(me: string, present: Iterable<string>, connected: Iterable<string>): RtcPlan {
  const wanted = [...new Set(present)]
    .filter((id) => id !== me)
    .sort()
    .slice(0, A.rtcMax);
  const have = new Set(connected);
  return {
    offer: wanted.filter((id) => !have.has(id) && id > me),
    close: [...have].filter((id) => !wanted.includes(id)),
  };
}

/** Names of the friends talking to me: talk held and no direct target other than me. A missing name is "?". */
export function rtcTalkers(presence: unknown, me: string): string[] {
  if (presence === null || typeof presence !== "object") return [];
  const names: string[] = [];
  for (const [id, raw] of Object.entries(presence)) {
    if (id === me || raw === null || typeof raw !== "object") continue;
    const p = raw as { name?: unknown; talk?: unknown; to?: unknown };
    if (p.talk !== true || (p.to != null && p.to !== me)) continue;
    names.push(typeof p.name === "string" && p.name !== "" ? p.name : "?");
  }
  return names;
}

/** True when nobody is talking and the last word is more than `A.rtcIdleMs` old. */
export function rtcIdle(now: number, lastTalk: number, talking: boolean): boolean {
  return !talking && now - lastTalk > A.rtcIdleMs;
}

/** Opus parameters forced on the other side's encoder, in the order they are appended. */
function forcedOpus(): [string, string][] {
  return [
    ["maxaveragebitrate", String(A.rtcKbps * 1000)],
    ["maxplaybackrate", String(A.rtcRate)],
    ["stereo", "0"],
    ["sprop-stereo", "0"],
    ["usedtx", "1"],
    ["useinbandfec", "1"],
    ["ptime", String(A.rtcPtime)],
    ["minptime", "10"],
  ];
}

/**
 * Rewrites an SDP text for mono Opus speech at the walkie bitrate and packet time. Text without an Opus
 * format is returned unchanged; anything that is not text gives "". Applying it twice equals applying it once.
 */
export function rtcSdp(sdp: unknown): string {
  if (typeof sdp !== "string") return "";
  const sep = sdp.includes("\r\n") ? "\r\n" : "\n";
  const lines = sdp.split(/\r?\n/).filter((l) => !l.startsWith("a=ptime:") && !l.startsWith("a=maxptime:"));
  const opus = /a=rtpmap:(\d+) opus\/48000/i;
  const matchAt = lines.findIndex((l) => opus.test(l));
  if (matchAt < 0) return sdp;
  const pt = (opus.exec(lines[matchAt]) as RegExpExecArray)[1];

  const fmtpHead = `a=fmtp:${pt} `;
  const at = lines.findIndex((l) => l.startsWith(fmtpHead));
  const params: [string, string | null][] = [];
  if (at >= 0) {
    for (const piece of lines[at].slice(fmtpHead.length).split(";")) {
      const p = piece.trim();
      const eq = p.indexOf("=");
      const name = eq < 0 ? p : p.slice(0, eq);
      if (name !== "") params.push([name, eq < 0 ? null : p.slice(eq + 1)]);
    }
  }
  const forced = forcedOpus();
  const forcedValue = new Map(forced);
  const pairs = params.map(([name, value]) => [name, forcedValue.get(name) ?? value] as const);
  for (const [name, value] of forced) if (!params.some(([n]) => n === name)) pairs.push([name, value]);
  const fmtp = fmtpHead + pairs.map(([name, value]) => (value === null ? name : `${name}=${value}`)).join(";");

  let fmtpAt = at;
  if (at >= 0) lines[at] = fmtp;
  else {
    const rtpmapAt = lines.findIndex((l) => l.startsWith(`a=rtpmap:${pt} `));
    fmtpAt = (rtpmapAt < 0 ? matchAt : rtpmapAt) + 1;
    lines.splice(fmtpAt, 0, fmtp);
  }
  lines.splice(fmtpAt + 1, 0, `a=ptime:${A.rtcPtime}`);
  return lines.join(sep);
}

/** Video bitrate per connection in kbit/s: lower in a group call, where each phone sends to up to three. */
export function vcKbps(group: boolean): number {
  return group ? PH.vcGroupKbps : PH.vcKbps;
}

/** ms a connection may stay short of "connected" before the heartbeat drops it. */
export const RTC_STUCK_MS = 12000;
/** Counted drops of one friend's connection after which no more offers go to him. */
export const RTC_REBUILDS = 3;

/** One connection as the heartbeat sees it. */
export interface RtcConn {
  id: string;
  state: string;
  created: number;
}

export interface RtcSweep {
  /** Connections to drop now: not connected too long after creation. */
  drop: string[];
  /** The rebuild counts after this heartbeat. */
  counts: Record<string, number>;
  /** A dropped friend may still be offered again: run the sync now. */
  resync: boolean;
}

/**
 * The heartbeat's rebuild rule. A connection short of "connected" `RTC_STUCK_MS` after creation is dropped
 * and counted; a connection that failed since the last heartbeat (already dropped) is counted too, so it is
 * offered again at once instead of at the next presence change. A connected friend's count starts again from
 * zero: with background listening the channel is never left, and three blips in a day would mute the pair.
 */
export function rtcSweep(now: number, conns: readonly RtcConn[], failed: Iterable<string>, counts: Readonly<Record<string, number>>): RtcSweep {
  const next: Record<string, number> = { ...counts };
  const drop: string[] = [];
  const bumped = new Set<string>();
  for (const c of conns) {
    if (c.state === "connected") delete next[c.id];
    else if (now - c.created > RTC_STUCK_MS) {
      drop.push(c.id);
      bumped.add(c.id);
    }
  }
  for (const id of failed) if (!conns.some((c) => c.id === id && c.state === "connected")) bumped.add(id);
  for (const id of bumped) next[id] = (next[id] ?? 0) + 1;
  return { drop, counts: next, resync: [...bumped].some((id) => next[id] < RTC_REBUILDS) };
}

/** A walkie signal as read from an inbox, checked. */
export type RtcMessage =
  | { from: string; t: "offer"; d: { type: "offer"; sdp: string } }
  | { from: string; t: "answer"; d: { type: "answer"; sdp: string } }
  | { from: string; t: "ice"; d: RtcCandidate };

export interface RtcCandidate { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null; usernameFragment: string | null }

/** Longest accepted sender id and description text; an Opus audio description is a few kB. */
export const RTC_ID_MAX = 64;
export const RTC_SDP_MAX = 60000;

/**
 * Checks a signal from another phone: a sender that is not me, a known type and a JSON payload of the right
 * shape and size. Anything else gives null and is dropped.
 */
export function rtcMessage(raw: unknown, me: string): RtcMessage | null {
  if (raw === null || typeof raw !== "object") return null;
  const m = raw as { from?: unknown; t?: unknown; d?: unknown };
  const from = m.from;
  if (typeof from !== "string" || from === "" || from.length > RTC_ID_MAX || from === me) return null;
  if (typeof m.d !== "string" || m.d.length > RTC_SDP_MAX) return null;
  let d: unknown;
  try {
    d = JSON.parse(m.d);
  } catch {
    return null;
  }
  if (d === null || typeof d !== "object") return null;
  const o = d as Record<string, unknown>;
  if (m.t === "offer" || m.t === "answer") {
    if (o.type !== m.t || typeof o.sdp !== "string") return null;
    return m.t === "offer" ? { from, t: "offer", d: { type: "offer", sdp: o.sdp } } : { from, t: "answer", d: { type: "answer", sdp: o.sdp } };
  }
  if (m.t !== "ice") return null;
  const cand = iceCandidate(o);
  return cand ? { from, t: "ice", d: cand } : null;
}

/** An ICE candidate from another phone, checked: a candidate text and its media line by mid or index. */
export function iceCandidate(o: Record<string, unknown>): RtcCandidate | null {
  if (typeof o.candidate !== "string") return null;
  const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
  const index = typeof o.sdpMLineIndex === "number" && Number.isInteger(o.sdpMLineIndex) && o.sdpMLineIndex >= 0 ? o.sdpMLineIndex : null;
  const mid = textOrNull(o.sdpMid);
  if (mid === null && index === null) return null;
  return { candidate: o.candidate, sdpMid: mid, sdpMLineIndex: index, usernameFragment: textOrNull(o.usernameFragment) };
}
