// The audio connections and their signalling through the group's inboxes rtc/sig/{id}: one connection per
// friend, offers only from the smaller id, candidates trickled as they come, the other side's description
// rewritten for low-bitrate mono speech before it is set, and the sender capped at the same rate.
import { A, rtcMessage, rtcSdp, type RtcMessage } from "../../logic/crew";
import { live, me } from "../session";
import { friendName, rtcDraw, rtcNote } from "./draw";
import { iceServers } from "./ice";
import { rtcOut } from "./ios";
import { micTrack, W, type Peer } from "./state";

/** Candidates kept per connection before its remote description; more are dropped. */
const QUEUE_MAX = 64;

export const rtcPath = (node: "on" | "sig", id: string): string => `groups/${me?.code ?? ""}/rtc/${node}/${id}`;

/** Pushes one signal into a friend's inbox. */
export function rtcSend(to: string, t: "offer" | "answer" | "ice", data: unknown): void {
  const db = live;
  const from = me?.id;
  if (!db || !from) return;
  db.push(rtcPath("sig", to), { from, t, d: JSON.stringify(data) }).catch(() => {});
}

/** The other side's description, rewritten for the walkie's Opus settings (what my encoder obeys). */
export function rtcThin(desc: { type: RTCSdpType; sdp?: string }): RTCSessionDescriptionInit {
  return { type: desc.type, sdp: rtcSdp(desc.sdp ?? "") };
}

/** Caps the first sender at the walkie bitrate; failures are ignored. */
export async function rtcCap(pc: RTCPeerConnection): Promise<void> {
  try {
    const sender = pc.getTransceivers()[0]?.sender;
    if (!sender) return;
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) return;
    params.encodings[0].maxBitrate = A.rtcKbps * 1000;
    await sender.setParameters(params);
  } catch {
    // the description already asks for the low rate
  }
}

/** The track a connection's sender should carry now: with a direct target, only the target's carries my voice. */
export function trackFor(id: string): MediaStreamTrack | null {
  const track = micTrack();
  if (!track) return null;
  return W.talking && W.direct && W.direct !== id ? null : track;
}

export function putTrack(pc: RTCPeerConnection, track: MediaStreamTrack | null): void {
  const sender = pc.getTransceivers()[0]?.sender;
  if (sender && sender.track !== track) sender.replaceTrack(track).catch(() => {});
}

/** Drops a friend's connection and everything that plays it. */
export function rtcDrop(id: string): void {
  const p = W.peers.get(id);
  if (!p) return;
  W.peers.delete(id);
  p.pc.onconnectionstatechange = null;
  p.pc.onicecandidate = null;
  p.pc.ontrack = null;
  try {
    p.pc.close();
  } catch {
    // already closed
  }
  p.audio.pause();
  p.audio.srcObject = null;
  p.boost?.disconnect();
  p.boost = null;
}

function onState(id: string, p: Peer): void {
  if (W.peers.get(id) !== p) return;
  const state = p.pc.connectionState;
  if (state === "connected") delete W.rebuilds[id];
  if (state === "failed" || state === "closed") {
    rtcDrop(id);
    if (state === "failed") {
      W.failed.add(id);
      rtcNote(`⚠️ אין חיבור קול ל${friendName(id)} (כנראה חסר שרת TURN)`);
    }
  }
  rtcDraw();
}

/** The connection to a friend: the existing one, or a new one (calling: it makes the offer). */
export function rtcPeer(id: string, calling: boolean): Peer | null {
  const had = W.peers.get(id);
  if (had) return had;
  let pc: RTCPeerConnection;
  try {
    pc = new RTCPeerConnection({ iceServers: iceServers() });
  } catch {
    return null;
  }
  const audio = new Audio();
  audio.autoplay = true;
  audio.setAttribute("playsinline", "");
  const p: Peer = { pc, audio, queue: [], created: Date.now(), boost: null };
  W.peers.set(id, p);
  pc.onicecandidate = (e) => {
    if (e.candidate) rtcSend(id, "ice", e.candidate.toJSON());
  };
  pc.ontrack = (e) => {
    audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    audio.play().catch(() => {});
    rtcOut(p);
  };
  pc.onconnectionstatechange = () => onState(id, p);
  if (calling) void offer(id, p);
  return p;
}

async function offer(id: string, p: Peer): Promise<void> {
  try {
    const t = p.pc.addTransceiver("audio", { direction: "sendrecv" });
    const track = trackFor(id);
    if (track) await t.sender.replaceTrack(track);
    const desc = await p.pc.createOffer();
    await p.pc.setLocalDescription(desc);
    if (W.peers.get(id) === p) rtcSend(id, "offer", { type: desc.type, sdp: desc.sdp });
  } catch {
    if (W.peers.get(id) === p) rtcDrop(id);
  }
}

async function flush(p: Peer): Promise<void> {
  for (const c of p.queue.splice(0)) await p.pc.addIceCandidate(c).catch(() => {});
}

async function apply(m: RtcMessage): Promise<void> {
  const id = m.from;
  if (m.t === "offer") {
    rtcDrop(id);
    const p = rtcPeer(id, false);
    if (!p) return;
    await p.pc.setRemoteDescription(rtcThin(m.d));
    const t = p.pc.getTransceivers()[0];
    if (t) {
      t.direction = "sendrecv";
      const track = trackFor(id);
      if (track) await t.sender.replaceTrack(track);
    }
    const answer = await p.pc.createAnswer();
    await p.pc.setLocalDescription(answer);
    if (W.peers.get(id) !== p) return;
    rtcSend(id, "answer", { type: answer.type, sdp: answer.sdp });
    await rtcCap(p.pc);
    await flush(p);
  } else if (m.t === "answer") {
    const p = W.peers.get(id);
    if (!p) return;
    await p.pc.setRemoteDescription(rtcThin(m.d));
    await rtcCap(p.pc);
    await flush(p);
  } else {
    const p = W.peers.get(id);
    if (!p) return;
    if (p.pc.remoteDescription) await p.pc.addIceCandidate(m.d);
    else if (p.queue.length < QUEUE_MAX) p.queue.push(m.d);
  }
}

/** One message arrived in my inbox: it is deleted at once, then checked and applied; failures are ignored. */
export function rtcSignal(key: string, value: unknown): void {
  const db = live;
  const mine = me?.id;
  if (!db || !mine) return;
  if (key) db.remove(`${rtcPath("sig", mine)}/${key}`).catch(() => {});
  if (!W.inChannel) return;
  const m = rtcMessage(value, mine);
  if (m) apply(m).catch(() => {});
}
