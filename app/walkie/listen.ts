// Background listening: the phone stays in the channel all day, and a looping, nearly muted sound keeps
// the app's audio alive with the screen locked.
import { renderSheet } from "../sheets";
import { setPref } from "../state";
import { listenOn, rtcJoin, rtcLeave } from "./channel";
import { W } from "./state";

/** A silent PCM WAV: mono, 8-bit, `rate` Hz, `seconds` long. Unsigned 8-bit silence is 0x80, not 0. */
export function silentWav(seconds = 0.5, rate = 8000): Uint8Array {
  const n = Math.round(seconds * rate);
  const b = new Uint8Array(44 + n);
  const v = new DataView(b.buffer);
  const text = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) b[at + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  v.setUint32(4, 36 + n, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true); // format chunk size
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, rate, true);
  v.setUint32(28, rate, true); // bytes per second
  v.setUint16(32, 1, true); // block align
  v.setUint16(34, 8, true); // bits per sample
  text(36, "data");
  v.setUint32(40, n, true);
  b.fill(0x80, 44);
  return b;
}

let keepUrl = "";
function wavUrl(): string {
  if (!keepUrl) {
    let bin = "";
    for (const byte of silentWav()) bin += String.fromCharCode(byte);
    keepUrl = "data:audio/wav;base64," + btoa(bin);
  }
  return keepUrl;
}

let keep: HTMLAudioElement | null = null;

/** Starts the keep-alive loop while listening is on; a refused playback is forgotten so a later touch retries. */
export function listenKeep(): void {
  if (!listenOn() || keep) return;
  const a = new Audio(wavUrl());
  a.loop = true;
  a.volume = 0.01;
  a.setAttribute("playsinline", "");
  keep = a;
  try {
    a.play().catch(() => {
      if (keep === a) keep = null;
    });
  } catch {
    keep = null;
  }
}

/** The keep-alive element, for the tests' window. */
export const keepAlive = (): HTMLAudioElement | null => keep;

/** The menu switch: on starts the keep-alive and joins; off stops it and, unless I am talking, leaves. */
export function listenToggle(): void {
  const on = !listenOn();
  setPref("vn_listen", on ? "1" : "0");
  if (on) {
    listenKeep();
    rtcJoin();
  } else {
    keep?.pause();
    keep = null;
    if (W.inChannel && !W.talking) rtcLeave();
  }
  renderSheet();
}
