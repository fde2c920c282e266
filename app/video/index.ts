// Video calls: one-to-one from a friend's popup, or a group call from the menu, straight between the phones over
// WebRTC. Signalling has its own inbox per rider under vc/sig, apart from the walkie's, so a call never disturbs
// the walkie connections. Whoever receives a "join" makes the offer; a group call is a mesh of at most three
// connections per phone.
import {
  cutChars, label, PH, ringFresh, STAT, vcCols, vcJoinTargets, vcKbps, vcKeepMine, vcMessage, vcMissing, vcOnSuffix, vcPresence,
  vcVideoC, type StatusCode, type VcMessage,
} from "../../logic/crew";
import { notify } from "../alerts";
import { sNow } from "../clock";
import { whereOf } from "../detect";
import { button, byId, el, layer, setText } from "../dom";
import { ago, fromMe, hasPos, mapView } from "../map";
import { notes } from "../photos/common";
import { statusHooks, statusOf, stSend } from "../photos/status";
import { flags } from "../platform/bridge";
import { crewName, riders, SHOWN_NAME_MAX } from "../riders";
import { live, me } from "../session";
import { closeSheet, renderSheet, sheetKey } from "../sheets";
import { hap, Snd } from "../sound/sound";
import { isDemo, myId, seams } from "../state";
import { iceServers, inChannel, iosHolds, iosMicDone, iosMicOpening, micHolds, micSvc, rtcNote } from "../walkie/index";

/** ms the call note stays; between redraws of the call screen; between chimes of a ring; after a decline or no answer. */
const NOTE_MS = 7000;
const REFRESH_MS = 2000;
const RING_REPEAT_MS = 2200;
const CLOSE_AFTER_MS = 1500;
const AUDIO_BPS = 24000;

interface Call {
  group: boolean;
  peers: Map<string, RTCPeerConnection>;
  queued: Map<string, RTCIceCandidateInit[]>;
  tiles: Map<string, HTMLElement>;
  stream: MediaStream | null;
  muted: boolean;
  /** At least one connection was made in this call. */
  joined: boolean;
  /** The media request has settled: rings, joins and presence go out only from then on. */
  settled: boolean;
  /** I wrote my group-call presence (written again after a reconnect). */
  present: boolean;
  ringing: string | null;
  ringTimer: ReturnType<typeof setTimeout> | null;
  refresh: ReturnType<typeof setInterval> | null;
}

const V = {
  on: false,
  presence: null as unknown,
  call: null as Call | null,
  incoming: null as { id: string; group: boolean; name: string } | null,
  facing: "environment" as "user" | "environment",
  ringOff: null as ReturnType<typeof setTimeout> | null,
  ringRepeat: null as ReturnType<typeof setInterval> | null,
  note: "",
  noteTimer: null as ReturnType<typeof setTimeout> | null,
};

const vcPath = (node: "on" | "sig", id: string): string => `groups/${me?.code ?? ""}/vc/${node}/${id}`;

// ---- signalling ----

/** Pushes a signal into a friend's inbox, stamped with the server's time; failures are ignored. */
export function vcSend(to: string, t: VcMessage["t"], data?: unknown): void {
  const db = live;
  if (!db || !me || !to) return;
  const d = data === undefined || data === null ? null : JSON.stringify(data);
  db.push(vcPath("sig", to), { from: me.id, t, ts: { ".sv": "timestamp" }, d }).catch(() => {});
}

/** One message of my inbox: read, deleted at once, then handled. */
function vcSig(key: string, raw: unknown): void {
  const db = live;
  if (!db || !me) return;
  db.remove(`${vcPath("sig", me.id)}/${key}`).catch(() => {});
  const msg = vcMessage(raw, me.id);
  if (msg) vcHandle(msg).catch(() => {});
}

/** A friend's name: the riders table, else the call presence, else "חבר". */
export const vcName = (id: string): string => crewName(id, vcPresence(V.presence).find((x) => x.id === id)?.name);

const alive = (pc: RTCPeerConnection | undefined): boolean =>
  !!pc && pc.connectionState !== "failed" && pc.connectionState !== "closed";

export async function vcHandle(m: VcMessage): Promise<void> {
  const c = V.call;
  if (m.t === "ring") {
    if (!ringFresh(m.ts, sNow())) return;
    if (c || V.incoming) {
      if (!m.d.g) vcSend(m.from, "decline");
      return;
    }
    V.incoming = { id: m.from, group: m.d.g, name: m.d.n ? cutChars(m.d.n, SHOWN_NAME_MAX) : vcName(m.from) };
    vcRing();
    return;
  }
  if (m.t === "leave" || m.t === "decline") {
    if (V.incoming?.id === m.from) vcRingStop();
    if (!c) return;
    if (m.t === "decline" && c.ringing === m.from) {
      c.ringing = null;
      if (c.ringTimer) clearTimeout(c.ringTimer);
      c.ringTimer = null;
      vcNote(`${vcName(m.from)} דחה/תה`);
      setTimeout(() => {
        if (V.call === c && c.peers.size === 0 && !c.group) vcEnd();
      }, CLOSE_AFTER_MS);
      return;
    }
    vcDrop(m.from);
    // the only friend of a one-to-one call left, also before we ever connected
    if (!c.group && c.peers.size === 0) vcEnd();
    return;
  }
  if (!c) return;
  const pc = c.peers.get(m.from);
  if (m.t === "join") {
    if (!pc && c.peers.size >= PH.vcPeers) return;
    if (c.ringing === m.from) {
      c.ringing = null;
      if (c.ringTimer) clearTimeout(c.ringTimer);
      c.ringTimer = null;
    }
    if (alive(pc)) return;
    const fresh = vcPeer(m.from);
    const offer = await fresh.createOffer();
    if (V.call !== c || c.peers.get(m.from) !== fresh) return;
    await fresh.setLocalDescription(offer);
    vcSend(m.from, "offer", { type: offer.type, sdp: offer.sdp });
    return;
  }
  if (m.t === "offer") {
    if (pc && pc.signalingState === "have-local-offer" && vcKeepMine(myId(), m.from)) return;
    if (!pc && c.peers.size >= PH.vcPeers) return;
    const fresh = vcPeer(m.from);
    await fresh.setRemoteDescription(m.d);
    vcFlush(m.from);
    const answer = await fresh.createAnswer();
    if (V.call !== c || c.peers.get(m.from) !== fresh) return;
    await fresh.setLocalDescription(answer);
    vcSend(m.from, "answer", { type: answer.type, sdp: answer.sdp });
    void vcCap(fresh);
    return;
  }
  if (!pc) return;
  if (m.t === "answer") {
    if (pc.signalingState !== "have-local-offer") return;
    await pc.setRemoteDescription(m.d);
    vcFlush(m.from);
    void vcCap(pc);
    return;
  }
  if (m.t !== "ice") return;
  if (pc.remoteDescription) await pc.addIceCandidate(m.d).catch(() => {});
  else {
    const q = c.queued.get(m.from) ?? [];
    if (q.length < 64) q.push(m.d);
    c.queued.set(m.from, q);
  }
}

/** Adds the candidates that came before the description, in arrival order. */
export function vcFlush(id: string): void {
  const c = V.call;
  const pc = c?.peers.get(id);
  if (!c || !pc) return;
  const q = c.queued.get(id) ?? [];
  c.queued.delete(id);
  for (const cand of q) pc.addIceCandidate(cand).catch(() => {});
}

// ---- connections ----

/** A new connection to a friend, replacing any old one: my tracks, his tile, the caps. */
function vcPeer(id: string): RTCPeerConnection {
  const c = V.call!;
  vcDrop(id);
  const pc = new RTCPeerConnection({ iceServers: iceServers() });
  c.peers.set(id, pc);
  c.joined = true;
  for (const t of c.stream?.getTracks() ?? []) pc.addTrack(t, c.stream!);
  vcTile(id);
  pc.onicecandidate = (e) => {
    if (e.candidate) vcSend(id, "ice", e.candidate.toJSON());
  };
  pc.ontrack = (e) => {
    const video = c.tiles.get(id)?.querySelector("video");
    if (!video) return;
    video.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    video.play().catch(() => {});
  };
  pc.onconnectionstatechange = () => {
    if (V.call !== c || c.peers.get(id) !== pc) return;
    if (pc.connectionState === "connected") void vcCap(pc);
    if (pc.connectionState === "failed") {
      vcNote(`⚠️ אין חיבור ל${vcName(id)} (כנראה חסר שרת TURN)`);
      vcDrop(id);
      vcCheckEmpty();
    }
    vcDraw();
  };
  void vcCap(pc);
  vcDraw();
  return pc;
}

/** Video at the call's rate and frame rate, balanced degradation; audio at 24 kbit/s. Failures are ignored. */
export async function vcCap(pc: RTCPeerConnection): Promise<void> {
  const group = V.call?.group ?? false;
  for (const sender of pc.getSenders()) {
    const track = sender.track;
    if (!track) continue;
    try {
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      const enc = params.encodings[0];
      if (track.kind === "video") {
        enc.maxBitrate = vcKbps(group) * 1000;
        enc.maxFramerate = group ? 24 : 30;
        (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = "balanced";
      } else enc.maxBitrate = AUDIO_BPS;
      await sender.setParameters(params);
    } catch {
      // the platform's own congestion control still applies
    }
  }
}

/** Removes a friend's connection, its queue and tile. */
export function vcDrop(id: string): void {
  const c = V.call;
  if (!c) return;
  const pc = c.peers.get(id);
  c.queued.delete(id);
  if (pc) {
    c.peers.delete(id);
    pc.onconnectionstatechange = null;
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.close();
  }
  const tile = c.tiles.get(id);
  if (tile) {
    const v = tile.querySelector("video");
    if (v) v.srcObject = null;
    tile.remove();
    c.tiles.delete(id);
  }
  vcDraw();
}

/** A one-to-one call whose friend is gone ends; a group call lasts until I end it. */
function vcCheckEmpty(): void {
  const c = V.call;
  if (c && !c.group && c.joined && c.peers.size === 0) vcEnd();
}

// ---- opening, media, presence ----

async function vcMedia(group: boolean): Promise<MediaStream | null> {
  iosMicOpening();
  const md = navigator.mediaDevices;
  const audio = { echoCancellation: true, noiseSuppression: true };
  try {
    if (!md?.getUserMedia) throw new Error("no media");
    return await md.getUserMedia({ audio, video: vcVideoC(group, V.facing) });
  } catch {
    try {
      if (!md?.getUserMedia) throw new Error("no media");
      const voice = await md.getUserMedia({ audio, video: false });
      vcNote("📷 אין גישה למצלמה – רק קול (הגדרות ← Faldrune ← מצלמה)");
      return voice;
    } catch {
      rtcNote("📹 אין הרשאה למצלמה/מיקרופון. לאישור: הגדרות ← Faldrune");
      return null;
    }
  }
}

/** Opens a call and gets its media; the call once settled, or null (ended meanwhile, no media, or one already open). */
async function vcBegin(group: boolean): Promise<Call | null> {
  if (isDemo() || !live || !me || !V.on) {
    rtcNote("שיחת וידאו לא זמינה (מצב דמו, אין רשת או שהמכשיר לא תומך)");
    return null;
  }
  if (V.call) {
    showCall();
    return null;
  }
  closeSheet();
  mapView()?.closePopup();
  Snd.unlock();
  const c: Call = {
    group, peers: new Map(), queued: new Map(), tiles: new Map(), stream: null, muted: false, joined: false,
    settled: false, present: false, ringing: null, ringTimer: null, refresh: null,
  };
  V.call = c;
  showCall();
  vcDraw();
  const stream = await vcMedia(group);
  if (V.call !== c) {
    for (const t of stream?.getTracks() ?? []) t.stop();
    iosMicDone();
    return null;
  }
  if (!stream) {
    vcEnd();
    return null;
  }
  c.stream = stream;
  c.settled = true;
  showPreview(c);
  micSvc(true);
  c.refresh = setInterval(vcDraw, REFRESH_MS);
  vcDraw();
  return c;
}

/** My group-call presence, removed by the server when my connection drops. */
function vcPresent(c: Call): void {
  const db = live;
  if (!db || !me) return;
  c.group = true;
  c.present = true;
  const path = vcPath("on", me.id);
  db.set(path, { name: me.name, ts: { ".sv": "timestamp" } }).catch(() => {});
  db.removeOnDisconnect(path).catch(() => {});
}

function vcJoinAll(): void {
  const targets = vcJoinTargets(V.presence, myId());
  for (const id of targets) vcSend(id, "join");
  if (targets.length === 0) vcNote("עוד אף אחד לא בשיחה – ממתין…");
}

/** A one-to-one call from a friend's popup. */
export async function vcStart(id: string): Promise<void> {
  const c = await vcBegin(false);
  if (!c || !me) return;
  c.ringing = id;
  vcSend(id, "ring", { n: me.name });
  vcNote(`📞 מתקשר ל${vcName(id)}…`);
  c.ringTimer = setTimeout(() => {
    if (V.call !== c || c.peers.size > 0) return;
    vcNote("אין מענה");
    setTimeout(() => {
      if (V.call === c && c.peers.size === 0) vcEnd();
    }, CLOSE_AFTER_MS);
  }, PH.ringMs);
  vcDraw();
}

/** The menu's group call: join the riders in it, or ring everyone when nobody is. */
export async function vcGroup(): Promise<void> {
  if (V.call) {
    closeSheet();
    showCall();
    return;
  }
  const c = await vcBegin(true);
  if (!c || !me) return;
  const othersIn = vcJoinTargets(V.presence, me.id).length > 0;
  vcPresent(c);
  if (othersIn) vcJoinAll();
  else {
    for (const id of Object.keys(riders)) if (id !== me.id) vcSend(id, "ring", { n: me.name, g: 1 });
    vcNote("📹 השיחה הקבוצתית נפתחה – מצלצל לכולם…");
  }
  vcDraw();
}

/**
 * At every presence snapshot during my group call, the smaller id asks any rider in the call it has no
 * connection with: two riders who accept within one round-trip would otherwise never meet.
 */
function vcMeetMissing(): void {
  const c = V.call;
  if (!c || !c.group || !c.present || !c.settled) return;
  const room = PH.vcPeers - [...c.peers.values()].filter(alive).length;
  for (const id of vcMissing(V.presence, myId(), new Set(c.peers.keys()), room)) vcSend(id, "join");
}

// ---- ringing ----

function vcRing(): void {
  const r = V.incoming;
  if (!r) return;
  const box = layer("vcin", "vc-in");
  const title = el("div", `📹 ${r.name}`, "vc-in-title");
  const line = el("div", r.group ? "פתח/ה שיחת וידאו קבוצתית – להצטרף?" : "מתקשר/ת אליך בוידאו", "vc-in-line");
  const yes = button("✅ קבל", () => void vcAccept(), "vc-big vc-green");
  yes.id = "vcyes";
  const no = button("❌ דחה", vcDecline, "vc-big vc-red");
  no.id = "vcno";
  const row = el("div", undefined, "vc-in-btns");
  row.append(yes, no);
  box.replaceChildren(title, line, row);
  box.hidden = false;
  const chime = (): void => {
    Snd.chime();
    hap("ok");
  };
  chime();
  notify(r.group ? `📹 ${r.name} פתח/ה שיחה קבוצתית` : `📹 ${r.name} מתקשר/ת אליך`);
  V.ringRepeat = setInterval(chime, RING_REPEAT_MS);
  V.ringOff = setTimeout(vcRingStop, PH.ringMs);
}

function vcRingStop(): void {
  if (V.ringRepeat) clearInterval(V.ringRepeat);
  if (V.ringOff) clearTimeout(V.ringOff);
  V.ringRepeat = V.ringOff = null;
  V.incoming = null;
  const box = byId("vcin");
  if (box) box.hidden = true;
}

export async function vcAccept(): Promise<void> {
  const r = V.incoming;
  vcRingStop();
  if (!r) return;
  const c = await vcBegin(r.group);
  if (!c) return;
  if (r.group) {
    vcPresent(c);
    vcJoinAll();
  } else vcSend(r.id, "join");
}

export function vcDecline(): void {
  const r = V.incoming;
  vcRingStop();
  if (r) vcSend(r.id, "decline");
}

// ---- ending and controls ----

export function vcEnd(): void {
  const c = V.call;
  if (!c) return;
  V.call = null;
  if (c.ringTimer) clearTimeout(c.ringTimer);
  if (c.refresh) clearInterval(c.refresh);
  for (const [id, pc] of c.peers) {
    vcSend(id, "leave");
    pc.onconnectionstatechange = null;
    pc.close();
  }
  c.peers.clear();
  if (c.ringing) vcSend(c.ringing, "leave");
  if (c.present && live && me) live.remove(vcPath("on", me.id)).catch(() => {});
  for (const t of c.stream?.getTracks() ?? []) t.stop();
  const preview = byId("vcl") as HTMLVideoElement | null;
  if (preview) preview.srcObject = null;
  for (const tile of c.tiles.values()) {
    const v = tile.querySelector("video");
    if (v) v.srcObject = null;
  }
  byId("vcg")?.replaceChildren();
  const screen = byId("vc");
  if (screen) screen.hidden = true;
  setNote("");
  if (!inChannel()) micSvc(false);
  iosMicDone();
}

/** Swaps the camera: the old track stops first (a phone cannot open two), the new one replaces it without renegotiation. */
export async function vcFlip(): Promise<void> {
  const c = V.call;
  const stream = c?.stream;
  if (!c || !stream) return;
  V.facing = V.facing === "user" ? "environment" : "user";
  for (const t of stream.getVideoTracks()) {
    t.stop();
    stream.removeTrack(t);
  }
  try {
    const got = await navigator.mediaDevices.getUserMedia({ video: vcVideoC(c.group, V.facing) });
    const track = got.getVideoTracks()[0];
    if (!track) throw new Error("no camera");
    if (V.call !== c) {
      track.stop();
      return;
    }
    stream.addTrack(track);
    showPreview(c);
    for (const pc of c.peers.values()) {
      const tr = pc.getTransceivers().find((x) => x.sender.track?.kind === "video" || x.receiver.track.kind === "video");
      tr?.sender.replaceTrack(track).catch(() => {});
    }
  } catch {
    vcNote("📷 לא הצלחתי להחליף מצלמה");
  }
}

export function vcMute(): void {
  const c = V.call;
  if (!c) return;
  c.muted = !c.muted;
  for (const t of c.stream?.getAudioTracks() ?? []) t.enabled = !c.muted;
  vcDraw();
}

// ---- screens ----

/** The call screen's frame, built once; vcDraw fills it. */
function showCall(): void {
  let screen = byId("vc");
  if (!screen) {
    screen = layer("vc", "vc-screen");
    const bar = el("div", undefined, "vc-bar");
    const title = el("span", "", "vc-title");
    title.id = "vct";
    const note = el("span", "", "vc-note");
    note.id = "vcnote";
    note.setAttribute("role", "status");
    bar.append(title, note);
    const grid = el("div", undefined, "vc-grid");
    grid.id = "vcg";
    const empty = el("div", "", "vc-empty");
    empty.id = "vce";
    const preview = el("video", undefined, "vc-local");
    preview.id = "vcl";
    Object.assign(preview, { muted: true, autoplay: true, playsInline: true });
    const stat = el("div", undefined, "vc-stat");
    for (const code of ["ok", "sos", "loc"] as StatusCode[]) {
      const b = button(STAT[code], () => stSend(code), "vc-st" + (code === "sos" ? " vc-red" : ""));
      b.dataset.st = code;
      stat.append(b);
    }
    const ctl = el("div", undefined, "vc-ctl");
    const flip = button("🔄 מצלמה", () => void vcFlip(), "vc-c");
    flip.id = "vcf";
    const mute = button("🎙 השתק", vcMute, "vc-c");
    mute.id = "vcm";
    const end = button("⛔ סיום", vcEnd, "vc-c vc-red");
    end.id = "vcx";
    ctl.append(flip, mute, end);
    screen.append(bar, grid, empty, preview, stat, ctl);
  }
  screen.hidden = false;
}

function showPreview(c: Call): void {
  const preview = byId("vcl") as HTMLVideoElement | null;
  if (!preview || !c.stream) return;
  preview.srcObject = c.stream;
  preview.classList.toggle("mirror", V.facing === "user");
  preview.play().catch(() => {});
}

/** A friend's tile: his video filling it, his name and the call info over its lower edge. */
function vcTile(id: string): void {
  const c = V.call;
  const grid = byId("vcg");
  if (!c || !grid || c.tiles.has(id)) return;
  const tile = el("div", undefined, "vc-tile");
  tile.dataset.rider = id;
  const video = el("video");
  Object.assign(video, { autoplay: true, playsInline: true });
  const cap = el("div", undefined, "vc-cap");
  tile.append(video, cap);
  grid.append(tile);
  c.tiles.set(id, tile);
}

/** Distance and direction, piste, last status; and below, the position and its age. */
export function vcInfo(id: string): { line: string; pos: string } {
  const rec = riders[id];
  if (!rec) return { line: "", pos: "" };
  const parts: string[] = [];
  const rel = fromMe(id);
  if (rel) parts.push(`📏 ${rel.dist} ${rel.word}`);
  const where = label(whereOf(id), true);
  if (where) parts.push(where);
  const st = statusOf(id);
  if (st) parts.push(st);
  const pos = hasPos(rec) ? `📍 ${rec.lat.toFixed(4)}, ${rec.lng.toFixed(4)} · ${ago(rec)}` : "";
  return { line: parts.join(" · "), pos };
}

export function vcDraw(): void {
  const c = V.call;
  const screen = byId("vc");
  if (!c || !screen) return;
  const connected = [...c.peers.values()].filter((pc) => pc.connectionState === "connected").length;
  const title = byId("vct");
  if (title) setText(title, (c.group ? "📹 שיחה קבוצתית" : "📹 שיחת וידאו") + (connected > 0 ? ` · ${connected} מחוברים` : ""));
  const grid = byId("vcg");
  if (grid) grid.style.gridTemplateColumns = `repeat(${vcCols(c.tiles.size)}, 1fr)`;
  const empty = byId("vce");
  if (empty) {
    empty.hidden = c.tiles.size > 0;
    setText(empty, c.ringing ? `📞 מתקשר ל${vcName(c.ringing)}…` : c.group ? "📹 ממתין לאחרים בשיחה…" : "⏳ מתחבר…");
  }
  for (const [id, tile] of c.tiles) {
    const cap = tile.querySelector(".vc-cap");
    if (!cap) continue;
    const info = vcInfo(id);
    const name = el("b", vcName(id));
    const parts: Node[] = [name];
    if (info.line) parts.push(document.createTextNode(" " + info.line));
    if (info.pos) parts.push(el("div", info.pos, "vc-pos"));
    cap.replaceChildren(...parts);
  }
  const mute = byId("vcm");
  if (mute) setText(mute, c.muted ? "🔇 מושתק" : "🎙 השתק");
}

function setNote(text: string): void {
  V.note = text;
  const n = byId("vcnote");
  if (n) setText(n, text);
}

/** A short note on the call screen for 7 s; a newer note restarts the time. */
export function vcNote(text: string): void {
  setNote(String(text));
  if (V.noteTimer) clearTimeout(V.noteTimer);
  const mine = V.note;
  V.noteTimer = setTimeout(() => {
    if (V.note === mine) setNote("");
  }, NOTE_MS);
}

/** The menu's suffix " ({n} בפנים – להצטרף)" while others are in the group call. */
export const vcOnN = (): string => vcOnSuffix(V.presence, myId());

// ---- start ----

/** Once, with the live client and WebRTC, never in demo mode: the presence, then my emptied inbox. */
export function vcInit(): void {
  const db = live;
  if (V.on || !db || !me || isDemo() || flags.demo || typeof RTCPeerConnection !== "function") return;
  V.on = true;
  const id = me.id;
  db.on(`groups/${me.code}/vc/on`, (v) => {
    V.presence = v;
    if (sheetKey() === "menu") renderSheet();
    vcMeetMissing();
  }, () => {});
  db.remove(vcPath("sig", id)).catch(() => {}).finally(() => {
    db.onChild(vcPath("sig", id), vcSig, () => {});
  });
}

/** After a reconnect during a group call, my presence and its removal on disconnect come back. */
function vcReconnected(): void {
  const c = V.call;
  if (c?.present) vcPresent(c);
}

seams.video = (id) => void vcStart(id);
seams.menu.call = { label: () => "📹 שיחה קבוצתית" + vcOnN(), run: () => void vcGroup() };
seams.liveUp.push(vcInit);
seams.reconnected.push(vcReconnected);
iosHolds.push(() => V.call !== null);
micHolds.push(() => V.call !== null);
statusHooks.push(vcDraw);
notes.callNote = (text) => {
  if (!V.call) return false;
  vcNote(text);
  return true;
};

if (import.meta.env?.MODE === "e2e" && typeof window !== "undefined") {
  (window as unknown as { __vc: unknown }).__vc = {
    ready: () => V.on,
    start: (id: string) => vcStart(id),
    accept: () => vcAccept(),
    end: () => vcEnd(),
    call: () => V.call && {
      group: V.call.group, peers: [...V.call.peers.keys()], ringing: V.call.ringing, muted: V.call.muted,
      states: Object.fromEntries([...V.call.peers].map(([id, pc]) => [id, pc.connectionState])),
    },
    pcs: () => (V.call ? Object.fromEntries(V.call.peers) : {}),
    incoming: () => V.incoming,
    presence: () => V.presence,
    facing: () => V.facing,
  };
}
