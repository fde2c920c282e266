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
