// The walkie channel: presence under rtc/on, joining and leaving, the mesh kept to the plan, the rebuild of
// stuck connections, the hang-up after silence, and the direct channel to one friend.
import { RTC_REBUILDS, rtcIdle, rtcPlan, rtcSweep, rtcTalkers } from "../../logic/crew";
import { mapView } from "../map";
import { flags } from "../platform/bridge";
import { live, me } from "../session";
import { closeSheet } from "../sheets";
import { isDemo, myId, pref, seams } from "../state";
import { rtcDraw, rtcNote } from "./draw";
import { iosListenMode } from "./ios";
import { micSvc, rtcMicOff } from "./mic";
import { rtcDrop, rtcPath, rtcPeer, rtcSignal } from "./signal";
import { presentIds, W } from "./state";

export const NOTE_DEMO = "מכשיר הקשר לא פעיל במצב דמו";
export const NOTE_UNAVAILABLE = "מכשיר הקשר לא זמין (אין רשת או שהמכשיר לא תומך)";

/** Background listening: on unless the rider switched it off ("0"). */
export const listenOn = (): boolean => pref("vn_listen") !== "0";

export const inChannel = (): boolean => W.inChannel;

/** Shows why the channel cannot be used; true when it can. */
export function channelUsable(): boolean {
  if (isDemo()) rtcNote(NOTE_DEMO);
  else if (!W.available) rtcNote(NOTE_UNAVAILABLE);
  else return true;
  return false;
}

let presenceOff: (() => void) | null = null;

/** Starts the channel: only with the live client and WebRTC, never in demo mode. */
export function rtcInit(): void {
  const db = live;
  if (presenceOff || flags.demo || !db || !me || typeof RTCPeerConnection !== "function") return;
  W.available = true;
  presenceOff = db.on(`groups/${me.code}/rtc/on`, (v) => {
    W.presence = v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};
    rtcSync();
  }, () => {});
}

function myPresence(): { name: string; talk: boolean; to: string | null } {
  return { name: me?.name ?? "", talk: W.talking, to: W.talking ? W.direct : null };
}

/** Writes my presence as it stands now. */
export function writePresence(): void {
  const db = live;
  if (!db || !me || !W.inChannel) return;
  db.set(rtcPath("on", me.id), myPresence()).catch(() => {});
}

/** Every presence change: note who talks, join when needed, and keep the connections to the plan. */
export function rtcSync(): void {
  const talking = rtcTalkers(W.presence, myId()).length > 0;
  if (talking || W.talking) W.lastTalk = Date.now();
  if (!W.inChannel && (talking || listenOn())) rtcJoin();
  if (W.inChannel) {
    const plan = rtcPlan(myId(), presentIds(), W.peers.keys());
    for (const id of plan.close) rtcDrop(id);
    for (const id of plan.offer) if ((W.rebuilds[id] ?? 0) < RTC_REBUILDS) rtcPeer(id, true);
  }
  rtcDraw();
}

/** Joins the channel: presence and inbox are removed by the server when this phone drops off. */
export function rtcJoin(): void {
  const db = live;
  if (W.inChannel || !W.available || !db || !me) return;
  const id = me.id;
  W.inChannel = true;
  const gen = ++W.gen;
  micSvc(true);
  iosListenMode();
  W.lastTalk = Date.now();
  db.removeOnDisconnect(rtcPath("on", id)).catch(() => {});
  db.removeOnDisconnect(rtcPath("sig", id)).catch(() => {});
  db.remove(rtcPath("sig", id)).then(() => {
    if (!W.inChannel || W.gen !== gen) return;
    W.inboxOff = db.onChild(rtcPath("sig", id), rtcSignal, () => {});
    writePresence();
    rtcSync();
  }, () => {
    if (W.gen === gen) rtcLeave();
  });
  rtcDraw();
}

/** Leaves the channel: connections, inbox, presence and microphone go. */
export function rtcLeave(): void {
  const db = live;
  if (!W.inChannel) return;
  W.inChannel = false;
  W.gen++;
  W.talking = false;
  W.held = false;
  W.rebuilds = {};
  W.failed.clear();
  micSvc(false); // kept while a video call holds the microphone
  for (const id of [...W.peers.keys()]) rtcDrop(id);
  W.inboxOff?.();
  W.inboxOff = null;
  if (db && me) {
    db.remove(rtcPath("sig", me.id)).catch(() => {});
    db.remove(rtcPath("on", me.id)).catch(() => {});
  }
  rtcMicOff();
  rtcDraw();
}

/** The heartbeat: rebuild stuck connections, offer failed ones again, hang up after silence (listening off). */
export function rtcTick(now = Date.now()): void {
  if (!W.inChannel) return;
  const conns = [...W.peers].map(([id, p]) => ({ id, state: p.pc.connectionState, created: p.created }));
  const sweep = rtcSweep(now, conns, W.failed, W.rebuilds);
  W.failed.clear();
  W.rebuilds = sweep.counts;
  for (const id of sweep.drop) rtcDrop(id);
  if (sweep.resync) rtcSync();
  if (W.talking || rtcTalkers(W.presence, myId()).length > 0) W.lastTalk = now;
  else if (!listenOn() && rtcIdle(now, W.lastTalk, W.talking)) rtcLeave();
}

/** The connection came back: my presence again, and its removal and my inbox's on disconnect armed again. */
export function rtcReconnected(): void {
  const db = live;
  if (!W.inChannel || !db || !me) return;
  writePresence();
  db.removeOnDisconnect(rtcPath("on", me.id)).catch(() => {});
  db.removeOnDisconnect(rtcPath("sig", me.id)).catch(() => {});
  // Whether a friend kept his side of a connection through the outage cannot be told from here, and only the
  // smaller id offers: so the offerer starts its connections over at once. Otherwise a friend who dropped his
  // side (he saw my presence go) waits until my stale side times out, some 15 s without voice.
  const mine = me.id;
  for (const id of [...W.peers.keys()]) if (id > mine) rtcDrop(id);
  rtcSync();
}

/** The direct channel: the same friend again clears it, another replaces it; choosing one joins. */
export function setDirect(id: string): void {
  if (!channelUsable()) return;
  W.direct = W.direct === id ? null : id;
  if (W.direct) rtcJoin();
  rtcDraw();
  for (const run of seams.directChanged) {
    try {
      run();
    } catch {
      // a view's redraw never stops the channel
    }
  }
  mapView()?.closePopup();
}

/** The menu's channel entry: leave when in, else join. */
export function rtcToggle(): void {
  closeSheet();
  if (!channelUsable()) return;
  if (W.inChannel) rtcLeave();
  else rtcJoin();
}
