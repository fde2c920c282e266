// Page-side helpers for the safety tests: spies on sounds and vibration installed before the page's scripts,
// synthetic touches, and reads of the alarm and banners.
import type { Page } from "playwright-core";
import type { Phone } from "./harness";

export interface SoundSpy {
  /** vibration patterns in order */
  vib: number[][];
  /** every oscillator made: its waveform, the stop time it was given (null: none), whether stop() came without a time */
  oscs: { type: string; stopIn: number | null; stoppedNow: boolean }[];
}

declare global {
  interface Window { __snd?: SoundSpy }
}

/** Init script: records vibrations and the oscillators of every audio context. Serialised into the page. */
export function installSoundSpy(): void {
  const spy: SoundSpy = { vib: [], oscs: [] };
  (window as unknown as { __snd: SoundSpy }).__snd = spy;
  Object.defineProperty(Navigator.prototype, "vibrate", {
    configurable: true,
    value(p: number | number[]) { spy.vib.push(Array.isArray(p) ? [...p] : [p]); return true; },
  });
  const make = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    const o = make.call(this);
    const rec = { type: "", stopIn: null as number | null, stoppedNow: false };
    spy.oscs.push(rec);
    const ctx = this;
    const stop = o.stop.bind(o);
    o.stop = (when?: number) => {
      if (when === undefined) rec.stoppedNow = true;
      else rec.stopIn = when - ctx.currentTime;
      rec.type = o.type;
      stop(when);
    };
    return o;
  };
}

/** Opens a phone's page with the sound spy in place. */
export async function withSpies(p: Phone): Promise<Phone> {
  await p.context.addInitScript(installSoundSpy);
  await p.open();
  return p;
}

/** Sirens that are wailing: square oscillators scheduled for more than 20 s and not stopped. */
export const sirens = (page: Page): Promise<number> =>
  page.evaluate(() => window.__snd!.oscs.filter((o) => o.type === "square" && (o.stopIn ?? 0) > 20 && !o.stoppedNow).length);

/** Dispatches a one-finger touch event at (x, y), on the element there or the one a selector names. */
export function touch(page: Page, type: "touchstart" | "touchmove" | "touchend" | "touchcancel", x: number, y: number, selector?: string, fingers = 1): Promise<void> {
  return page.evaluate(({ type, x, y, selector, fingers }) => {
    const target = (selector ? document.querySelector(selector) : document.elementFromPoint(x, y)) ?? document.body;
    const list = Array.from({ length: fingers }, (_, i) => new Touch({ identifier: i + 1, target, clientX: x + i * 40, clientY: y }));
    const lifted = type === "touchend" || type === "touchcancel";
    target.dispatchEvent(new TouchEvent(type, {
      touches: lifted ? [] : list, targetTouches: lifted ? [] : list, changedTouches: list, bubbles: true, cancelable: true,
    }));
  }, { type, x, y, selector, fingers });
}

/** Whether an element exists and is not hidden. */
export const shown = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((sel) => { const e = document.querySelector<HTMLElement>(sel); return !!e && !e.hidden; }, selector);

/** The banners' texts and buttons, top to bottom. */
export const bannerTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll("#alerts .banner")].map((b) => (b.textContent ?? "")));

/** Text of the first element a selector finds, "" at once when there is none. */
export const textOf = (page: Page, selector: string): Promise<string> =>
  page.evaluate((sel) => document.querySelector(sel)?.textContent ?? "", selector);
