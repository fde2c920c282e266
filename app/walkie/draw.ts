// The walkie strip `rtcs` above the bottom buttons, the badge of the talk button `ptt`, and the short notes.
import { rtcTalkers } from "../../logic/crew";
import { notifyTalk } from "../alerts";
import { byId, el, setText } from "../dom";
import { crewName } from "../riders";
import { Snd } from "../sound/sound";
import { myId } from "../state";
import { W } from "./state";

/** ms a note stays in the strip. */
export const NOTE_MS = 7000;
/** Longest name shown in the strip. */
export const NAME_MAX = 14;

export const cut = (name: string): string => [...name].slice(0, NAME_MAX).join("");

/** A friend's name: from the riders table, else from the channel presence, else "חבר"; cut for the strip. */
export function friendName(id: string): string {
  const p = W.presence[id];
  return crewName(id, p && typeof p === "object" ? (p as { name?: unknown }).name : undefined);
}

/** The talkers' names as the strip shows them. */
export const talkers = (): string[] => rtcTalkers(W.presence, myId()).map(cut);

let noteTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short note in the strip for 7 s (the video calls and photos use it too). */
export function rtcNote(text: string): void {
  W.note = String(text);
  if (noteTimer) clearTimeout(noteTimer);
  const mine = W.note;
  noteTimer = setTimeout(() => {
    noteTimer = null;
    if (W.note === mine) {
      W.note = "";
      rtcDraw();
    }
  }, NOTE_MS);
  rtcDraw();
}

/** The strip's text by priority: my talk, the friends talking, the note, the direct channel. */
export function stripText(names: readonly string[]): { text: string; direct: boolean } {
  if (W.talking) return { text: "🔴 משדר… לשחרר לסיום", direct: false };
  if (names.length > 0) return { text: "🔊 " + names.join(", ") + (names.length > 1 ? " מדברים" : " מדבר/ת"), direct: false };
  if (W.note) return { text: W.note, direct: false };
  if (W.direct) return { text: `🎯 ערוץ ישיר עם ${friendName(W.direct)} פעיל`, direct: true };
  return { text: "", direct: false };
}

/** Ends the direct channel; the strip's tap while it shows the direct channel. */
let endDirect: () => void = () => {};
export function onStripTap(run: () => void): void {
  endDirect = run;
}

/** Playback revival: a siren or another sound can take the audio focus and pause the voices. */
export function rtcRevive(): void {
  if (!W.inChannel) return;
  for (const p of W.peers.values()) {
    if (p.audio.srcObject && p.audio.paused) p.audio.play().catch(() => {});
  }
}

export const connectedCount = (): number => [...W.peers.values()].filter((p) => p.pc.connectionState === "connected").length;

/** Redraws the strip and the talk button, and plays the edges of the talkers list once each. */
export function rtcDraw(): void {
  const names = talkers();
  if (names.length > 0 && W.quiet) {
    W.quiet = false;
    try {
      notifyTalk(names);
    } catch {
      // the notification is optional
    }
    Snd.rx();
    rtcRevive();
  } else if (names.length === 0 && !W.quiet) {
    W.quiet = true;
    Snd.rxEnd();
  }
  const strip = byId("rtcs");
  if (strip) {
    const { text, direct } = stripText(names);
    setText(strip, text);
    strip.hidden = text === "";
    strip.classList.toggle("tx", W.talking);
    strip.classList.toggle("rx", !W.talking && names.length > 0);
    strip.classList.toggle("tap", direct);
    strip.onclick = direct ? () => endDirect() : null;
  }
  const ptt = byId("ptt");
  if (ptt) {
    ptt.classList.toggle("tx", W.talking);
    ptt.classList.toggle("rx", !W.talking && names.length > 0);
    let badge = ptt.querySelector<HTMLElement>(".badge");
    if (W.inChannel) {
      if (!badge) ptt.append((badge = el("span", "", "badge")));
      setText(badge, String(connectedCount()));
    } else badge?.remove();
  }
}
