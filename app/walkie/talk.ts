// Push-to-talk: the press and release of `ptt`, the switch of my voice into the connections, and the
// refusal notes. Half-duplex: while the button is held the voice is live; in between the microphone track
// stays in the senders silent (closed on iOS), so a press needs no new negotiation.
import { hap, Snd } from "../sound/sound";
import { byId } from "../dom";
import { channelUsable, rtcJoin, writePresence } from "./channel";
import { rtcDraw, rtcNote } from "./draw";
import { iosMicDone, isIos, rtcOut } from "./ios";
import { micSvc, openMic, rtcMicOff } from "./mic";
import { putTrack, trackFor } from "./signal";
import { M, micTrack, W } from "./state";

export const NOTE_MIC_DENIED = "🎙 אין הרשאה למיקרופון – אפשר רק להאזין. לאישור: הגדרות ← Faldrune ← מיקרופון";
export const NOTE_MIC_MISSING = "🎙 לא נמצא מיקרופון – אפשר רק להאזין";

const refused = (e: unknown): boolean => {
  const name = e && typeof e === "object" ? (e as { name?: unknown }).name : undefined;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
};

/** The channel side of a press: join, open the microphone, then make my voice live unless released meanwhile. */
export async function rtcDown(): Promise<void> {
  if (!channelUsable()) return;
  W.held = true;
  rtcOut();
  rtcJoin();
  micSvc(true);
  if (!M.raw) {
    try {
      await openMic();
    } catch (e) {
      W.held = false;
      iosMicDone();
      rtcNote(refused(e) ? NOTE_MIC_DENIED : NOTE_MIC_MISSING);
      return;
    }
  }
  const track = micTrack();
  if (!track) return; // the channel was left while the question was open
  if (!W.held || !W.inChannel) {
    if (isIos()) rtcMicOff();
    return;
  }
  W.talking = true;
  W.lastTalk = Date.now();
  track.enabled = true;
  for (const [id, p] of W.peers) putTrack(p.pc, trackFor(id));
  writePresence();
  rtcDraw();
}

/** The channel side of a release: my voice goes silent (on iOS the microphone closes). */
export function rtcUp(): void {
  W.held = false;
  if (!W.talking) {
    if (isIos() && M.raw) rtcMicOff();
    return;
  }
  W.talking = false;
  W.lastTalk = Date.now();
  const track = micTrack();
  if (track) track.enabled = false;
  if (W.inChannel) writePresence();
  if (isIos()) rtcMicOff();
  rtcDraw();
}

let btnHeld = false;

function press(e: PointerEvent): void {
  e.preventDefault();
  if (btnHeld) return;
  btnHeld = true;
  (e.currentTarget as HTMLElement | null)?.classList.add("down");
  Snd.unlock();
  Snd.pttOn();
  hap("down");
  void rtcDown();
}

function release(e: Event): void {
  if (!btnHeld) return;
  btnHeld = false;
  (e.currentTarget as HTMLElement | null)?.classList.remove("down");
  Snd.pttOff();
  hap("up");
  rtcUp();
}

/** Wires the talk button: pointer down, up, cancel and leave; no long-press menu. */
export function wirePtt(): void {
  const b = byId("ptt");
  if (!b) return;
  b.hidden = false;
  b.addEventListener("pointerdown", press);
  for (const type of ["pointerup", "pointercancel", "pointerleave"]) b.addEventListener(type, release);
  b.addEventListener("contextmenu", (e) => e.preventDefault());
}
