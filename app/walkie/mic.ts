// The walkie's microphone: opening with the speech settings and the send boost, closing, and the Android
// foreground service that keeps the microphone alive with the screen locked.
import { flags, plugins } from "../platform/bridge";
import { iosMicDone, iosMicOpening } from "./ios";
import { putTrack } from "./signal";
import { M, W } from "./state";

/** Other microphone users that keep the Android service running while they are open (the video call). */
export const micHolds: (() => boolean)[] = [];

/** The Android microphone service of SigLoc: start or stop; only in the Android app, failures ignored. */
export function micSvc(on: boolean): void {
  if (!flags.native || flags.platform !== "android") return;
  if (!on && micHolds.some((held) => held())) return;
  const s = plugins.sigloc;
  if (!s) return;
  try {
    (on ? s.micStart() : s.micStop()).catch(() => {});
  } catch {
    // the service is optional
  }
}

/** Speech capture: no echo cancellation (half-duplex), noise suppression and automatic gain on. */
export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/** raw → gain 3 → compressor (−12 dB, ratio 12) → a stream; the raw stream when any step fails. */
function sendBoost(raw: MediaStream): { sent: MediaStream; ctx: AudioContext | null } {
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    const src = ctx.createMediaStreamSource(raw);
    const gain = ctx.createGain();
    gain.gain.value = 3;
    const comp = ctx.createDynamicsCompressor();
    comp.threshold.value = -12;
    comp.ratio.value = 12;
    const out = ctx.createMediaStreamDestination();
    src.connect(gain);
    gain.connect(comp);
    comp.connect(out);
    ctx.resume().catch(() => {});
    return { sent: out.stream, ctx };
  } catch {
    ctx?.close().catch(() => {});
    return { sent: raw, ctx: null };
  }
}

let opening: Promise<void> | null = null;

/**
 * Opens the microphone once; a press during the request shares it. Resolves when open (or already open)
 * and rejects with the request's error. When the channel was left meanwhile the stream is closed again.
 */
export function openMic(): Promise<void> {
  if (M.raw) return Promise.resolve();
  if (opening) return opening;
  iosMicOpening();
  const gen = W.gen;
  opening = (async () => {
    try {
      const md = navigator.mediaDevices;
      if (!md?.getUserMedia) throw Object.assign(new Error("no media devices"), { name: "NotFoundError" });
      const raw = await md.getUserMedia(MIC_CONSTRAINTS);
      if (!W.inChannel || W.gen !== gen) {
        for (const t of raw.getTracks()) t.stop();
        iosMicDone();
        return;
      }
      const { sent, ctx } = sendBoost(raw);
      Object.assign(M, { raw, sent, ctx });
      const track = sent.getAudioTracks()[0];
      if (track) track.enabled = false;
      for (const p of W.peers.values()) putTrack(p.pc, track ?? null);
    } finally {
      opening = null;
    }
  })();
  return opening;
}

export const micOpen = (): boolean => M.raw !== null;

/** Closes the microphone: out of every sender, tracks stopped, the boost closed; then back to playback (iOS). */
export function rtcMicOff(): void {
  for (const p of W.peers.values()) putTrack(p.pc, null);
  for (const t of M.raw?.getTracks() ?? []) t.stop();
  if (M.sent !== M.raw) for (const t of M.sent?.getTracks() ?? []) t.stop();
  M.ctx?.close().catch(() => {});
  Object.assign(M, { raw: null, sent: null, ctx: null });
  iosMicDone();
}
