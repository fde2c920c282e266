// The iOS audio rules. While any microphone is open iOS keeps a quiet call-like mode; with none and the
// plain playback mode it plays loud through the speaker, and switching the mode under a running microphone
// mutes it. So every opening sets `iosMic` and bumps `iosSeq` first, and only the newest planned return to
// playback may act. Outside the native iOS app all of this does nothing.
import { flags } from "../platform/bridge";
import { iosAudio } from "../sound/sound";
import { M, W } from "./state";

/** ms after a microphone closed before the playback mode returns, and then before playback restarts. */
export const IOS_MODE_MS = 250;
export const IOS_REPLAY_MS = 300;

export type AudioMode = "play-and-record" | "playback";

export const isIos = (): boolean => flags.native && flags.platform === "ios";

/** Other microphone users that keep the call-like mode while open (the video call adds its check). */
export const iosHolds: (() => boolean)[] = [];

/** Sets the web view's audio session type, where the web view has that control. */
export function audioMode(mode: AudioMode): void {
  try {
    const session = (navigator as Navigator & { audioSession?: { type: string } }).audioSession;
    if (session && session.type !== mode) session.type = mode;
  } catch {
    // the mode stays as it is
  }
}

/** Every microphone opening starts here: the call-like mode, before the request. */
export function iosMicOpening(): void {
  if (!isIos()) return;
  iosAudio.iosMic = true;
  iosAudio.iosSeq++;
  audioMode("play-and-record");
}

/** A microphone closed: after a pause, return to loud playback unless another opening came meanwhile. */
export function iosMicDone(): void {
  if (!isIos()) return;
  const g = ++iosAudio.iosSeq;
  setTimeout(() => {
    if (iosAudio.iosSeq !== g || M.raw || iosHolds.some((held) => held())) return;
    iosAudio.iosMic = false;
    audioMode("playback");
    setTimeout(() => {
      if (iosAudio.iosSeq !== g) return;
      for (const p of W.peers.values()) {
        const a = p.audio;
        if (!a.srcObject || a.paused) continue;
        a.pause();
        a.play().catch(() => {});
      }
    }, IOS_REPLAY_MS);
  }, IOS_MODE_MS);
}

/** Joining to listen: loud playback, unless a microphone is open or opening. */
export function iosListenMode(): void {
  if (isIos() && !iosAudio.iosMic) audioMode("playback");
}

interface Boost {
  ctx: AudioContext;
  gain: GainNode;
}
let boost: Boost | null = null;
let boostFailed = false;

/** Mutes exactly the elements whose voice the running boost already plays, so none is silent or doubled. */
function muteBoosted(): void {
  const running = boost?.ctx.state === "running";
  for (const p of W.peers.values()) p.audio.muted = running && p.boost !== null;
}

/**
 * The receive boost (iOS only): one chain for the whole app, gain 3 into a limiter. Every call resumes it;
 * with a peer, the peer's voice is fed into it instead of its plain element. Elsewhere it returns null and
 * each voice plays through its own element.
 */
export function rtcOut(peer?: { audio: HTMLAudioElement; boost: AudioNode | null }): AudioContext | null {
  if (!isIos() || boostFailed) return null;
  if (!boost) {
    try {
      const ctx = new AudioContext();
      const gain = ctx.createGain();
      gain.gain.value = 3;
      const limiter = ctx.createDynamicsCompressor();
      limiter.threshold.value = -6;
      limiter.knee.value = 0;
      limiter.ratio.value = 20;
      limiter.attack.value = 0.003;
      limiter.release.value = 0.1;
      gain.connect(limiter);
      limiter.connect(ctx.destination);
      ctx.onstatechange = muteBoosted;
      boost = { ctx, gain };
    } catch {
      boostFailed = true;
      return null;
    }
  }
  const b = boost;
  b.ctx.resume().catch(() => {});
  if (peer && peer.audio.srcObject instanceof MediaStream) {
    try {
      peer.boost?.disconnect();
      const input = b.ctx.createMediaStreamSource(peer.audio.srcObject);
      input.connect(b.gain);
      peer.boost = input;
    } catch {
      peer.boost = null;
    }
    peer.audio.muted = b.ctx.state === "running" && peer.boost !== null;
  }
  return b.ctx;
}
