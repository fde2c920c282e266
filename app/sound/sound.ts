// Every sound of the app is synthesised from oscillators on one shared audio context (there are no sound
// files), and touch feedback goes through the native haptics engine or plain vibration. Both are
// fire-and-forget: callers never wait for a sound and never learn of a failure.
import type { ImpactStyle, NotificationType } from "@capacitor/haptics";
import { plugins } from "../platform/bridge";

/**
 * Shared with the microphone users. `iosMic`: a microphone is open or being opened on iOS, so the audio mode
 * must stay play-and-record. `iosSeq`: bumped at every microphone open and every planned return to playback,
 * so only the newest planned return may act. Sounds only read `iosMic`.
 */
export const iosAudio = { iosMic: false, iosSeq: 0 };

type Wave = OscillatorType;
/** One tone: frequency Hz, duration ms, peak gain, waveform, start delay ms. */
type Tone = [f: number, d: number, v: number, wave: Wave, delay: number];

/** The tone sets of the short sounds. */
export const TONES = {
  pttOn: [[1000, 55, 0.35, "square", 0], [1500, 70, 0.35, "square", 60]],
  pttOff: [[1200, 60, 0.3, "square", 0], [700, 110, 0.3, "square", 80]],
  rx: [[800, 70, 0.3, "sine", 0]],
  rxEnd: [[600, 100, 0.25, "sine", 0]],
  sent: [[880, 120, 0.7, "square", 0], [880, 120, 0.7, "square", 200], [880, 120, 0.7, "square", 400]],
  chime: [[880, 130, 0.5, "sine", 0], [1320, 220, 0.5, "sine", 140]],
} satisfies Record<string, Tone[]>;

/** The siren: 30 sweeps of 0.9 s, 650 → 1500 → 650 Hz, square wave at a fixed gain. */
export const SIREN = {
  lowHz: 650, highHz: 1500, cycleS: 0.9, cycles: 30, gain: 0.9, leadS: 0.05, stopS: 27, endMs: 27300, pulseMs: 700,
} as const;

/** The envelope: from and back to this gain (an exponential ramp cannot touch 0), peak after ATTACK_S. */
const FLOOR = 0.0001;
const ATTACK_S = 0.008;
const TAIL_S = 0.02;

let ctx: BaseAudioContext | null = null;
let made = false;

/** The shared audio context, created on first use; null where the platform has none. */
export function audioCtx(): BaseAudioContext | null {
  if (ctx || made) return ctx;
  made = true;
  try {
    const AC = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    ctx = AC ? new AC() : null;
  } catch {
    ctx = null;
  }
  return ctx;
}

/** Replaces the shared context (a test's OfflineAudioContext or spy); null makes the next use create one. */
export function setAudioContext(c: BaseAudioContext | null): void {
  ctx = c;
  made = c !== null;
}

/** The web view's audio session (iOS): "playback" plays loud through the speaker. */
interface AudioSession { type: string }

function unlock(): void {
  try {
    const session = (globalThis.navigator as Navigator & { audioSession?: AudioSession } | undefined)?.audioSession;
    if (session && !iosAudio.iosMic && session.type !== "playback") session.type = "playback";
  } catch {
    // the mode stays as it is
  }
  const c = audioCtx();
  if (c && c.state !== "running" && "resume" in c) {
    try {
      (c as AudioContext).resume().catch(() => {});
    } catch {
      // an offline context that has not started cannot resume
    }
  }
}

function tone([f, d, v, wave, delay]: Tone): void {
  const c = audioCtx();
  if (!c) return;
  try {
    const t = c.currentTime + delay / 1000;
    const end = t + d / 1000;
    const osc = c.createOscillator();
    const gain = c.createGain();
    osc.type = wave;
    osc.frequency.setValueAtTime(f, t);
    gain.gain.setValueAtTime(FLOOR, t);
    gain.gain.exponentialRampToValueAtTime(v, t + ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(FLOOR, end);
    osc.connect(gain);
    gain.connect(c.destination);
    osc.onended = () => {
      osc.disconnect();
      gain.disconnect();
    };
    osc.start(t);
    osc.stop(end + TAIL_S);
  } catch {
    // a sound that cannot play is skipped
  }
}

function play(tones: Tone[]): void {
  unlock();
  for (const t of tones) tone(t);
}

interface Siren {
  osc: OscillatorNode | null;
  gain: GainNode | null;
  end: ReturnType<typeof setTimeout>;
  pulse: ReturnType<typeof setInterval>;
}
let running: Siren | null = null;

function siren(): void {
  stopSiren();
  unlock();
  let osc: OscillatorNode | null = null;
  let gain: GainNode | null = null;
  const c = audioCtx();
  if (c) {
    try {
      const t0 = c.currentTime + SIREN.leadS;
      osc = c.createOscillator();
      gain = c.createGain();
      osc.type = "square";
      gain.gain.value = SIREN.gain;
      const f = osc.frequency;
      for (let i = 0; i < SIREN.cycles; i++) {
        const at = t0 + i * SIREN.cycleS;
        f.setValueAtTime(SIREN.lowHz, at);
        f.linearRampToValueAtTime(SIREN.highHz, at + SIREN.cycleS / 2);
        f.linearRampToValueAtTime(SIREN.lowHz, at + SIREN.cycleS);
      }
      osc.connect(gain);
      gain.connect(c.destination);
      osc.start(t0);
      osc.stop(t0 + SIREN.stopS);
    } catch {
      osc = null; // silent, but the vibration still wails
      gain = null;
    }
  }
  running = {
    osc,
    gain,
    end: setTimeout(stopSiren, SIREN.endMs),
    pulse: setInterval(() => hap("sos"), SIREN.pulseMs),
  };
}

function stopSiren(): void {
  const s = running;
  if (!s) return;
  running = null;
  clearTimeout(s.end);
  clearInterval(s.pulse);
  try {
    s.osc?.stop();
  } catch {
    // not started yet or already ended
  }
  try {
    s.osc?.disconnect();
    s.gain?.disconnect();
  } catch {
    // already disconnected
  }
}

/** Whether a siren is wailing now. */
export const sirenOn = (): boolean => running !== null;

/** The sound service. `unlock` runs on every pointer-down, since audio may start only after a gesture. */
export const Snd = {
  unlock,
  pttOn: () => play(TONES.pttOn),
  pttOff: () => play(TONES.pttOff),
  rx: () => play(TONES.rx),
  rxEnd: () => play(TONES.rxEnd),
  sent: () => play(TONES.sent),
  chime: () => play(TONES.chime),
  siren,
  stopSiren,
};

export type HapKind = "down" | "up" | "sos" | "ok" | (string & {});

/** The vibration fallbacks (ms on, off, on …). */
export const VIBRATE: Record<"down" | "up" | "sos" | "ok", number[]> = {
  down: [25],
  up: [15],
  sos: [300, 150, 300],
  ok: [60, 60, 60],
};

/** Touch feedback: "down" heavy, "up" light, "sos" the error pattern, anything else ("ok") success. */
export function hap(kind: HapKind): void {
  const h = plugins.haptics;
  try {
    if (h) {
      const p =
        kind === "down" ? h.impact({ style: "HEAVY" as ImpactStyle }) :
        kind === "up" ? h.impact({ style: "LIGHT" as ImpactStyle }) :
        h.notification({ type: (kind === "sos" ? "ERROR" : "SUCCESS") as NotificationType });
      p.catch(() => {});
      return;
    }
    const pattern = kind === "down" ? VIBRATE.down : kind === "up" ? VIBRATE.up : kind === "sos" ? VIBRATE.sos : VIBRATE.ok;
    globalThis.navigator?.vibrate?.(pattern);
  } catch {
    // no feedback
  }
}

/** Audio may start only after a gesture: prepare it on every touch, before any control can swallow it. */
export function installUnlock(target: EventTarget = globalThis.document): void {
  target?.addEventListener?.("pointerdown", unlock, { capture: true });
}
