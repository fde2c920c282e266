// The full-screen SOS alarm: red and flashing, the alert text, the siren, and one button that stops it.
import { button, el } from "../dom";
import { Snd } from "../sound/sound";

const stopped: (() => void)[] = [];

/** Runs after every stop of the alarm (the walkie resumes the playback the siren interrupted). */
export function onSosStop(run: () => void): void {
  stopped.push(run);
}

function screen(): { box: HTMLElement; text: HTMLElement } {
  let box = document.getElementById("sosov");
  if (!box) {
    box = el("div");
    box.id = "sosov";
    box.hidden = true;
    box.setAttribute("role", "alertdialog");
    box.append(el("div", "🆘 SOS", "sosov-title"), el("div", "", "sosov-text"), button("הבנתי – עצור סירנה", sosStop, "sosov-stop"));
    document.body.append(box);
  }
  return { box, text: box.querySelector<HTMLElement>(".sosov-text")! };
}

/** Opens the alarm with the text (as plain text) and starts the siren. */
export function sosAlarm(text: string): void {
  if (typeof document === "undefined") return;
  const { box, text: line } = screen();
  line.textContent = String(text);
  box.hidden = false;
  box.querySelector("button")?.focus(); // the one thing to do here, also for a screen reader or a keyboard
  Snd.siren();
}

/** Closes the alarm and stops the siren; whatever waits on the stop runs after. */
export function sosStop(): void {
  const box = typeof document !== "undefined" ? document.getElementById("sosov") : null;
  if (box) box.hidden = true;
  Snd.stopSiren();
  for (const run of stopped) {
    try {
      run();
    } catch {
      // one listener cannot keep the others from running
    }
  }
}

/** The alarm is on screen. */
export const sosShown = (): boolean => document.getElementById("sosov")?.hidden === false;
