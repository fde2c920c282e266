// The long press that sends an SOS: a finger held still on the map (or the 3D scene) shows a ring at 400 ms,
// the hold screen at 2 s, and at 5 s a countdown that a tap on "בטל" stops and that no longer needs the finger.
import { button, el } from "../dom";
import { seams } from "../state";
import { hap } from "../sound/sound";
import { sosSend } from "./send";

/** ms from the touch, and px a finger may wander before the hold is off. */
export const HOLD = { ringMs: 400, screenMs: 2000, countMs: 5000, slackPx: 15, countFrom: 5, stepMs: 1000 } as const;

/** Where a touch never starts a hold: controls, panels, labels, banners and the alarm screens. */
const NOT_HERE = [
  ".leaflet-control", ".leaflet-popup", "button", "a", "input", "textarea", "select", "label",
  "#sheet", "#card", "#rail", "#hdr", "#fl > *", "#alerts", "#list", "#fab", "#sosov", "#rep", "#soscd",
].join(",");

interface Hold { x: number; y: number; timers: ReturnType<typeof setTimeout>[] }
let hold: Hold | null = null;
let countdown: { timer: ReturnType<typeof setInterval>; n: number } | null = null;

/** A touch on the map, or on the scene while the 3D view is shown, and on nothing that takes touches itself. */
export function holdable(target: EventTarget | null): boolean {
  if (!(target instanceof Element) || target.closest(NOT_HERE)) return false;
  if (target.closest("#map")) return true;
  if (!seams.v3?.on()) return false;
  return target === document.body || target === document.documentElement || target.id === "main" ||
    target.id === "v3" || target.id === "fl";
}

function layer(id: string): HTMLElement {
  let e = document.getElementById(id);
  if (!e) {
    e = el("div");
    e.id = id;
    e.hidden = true;
    document.body.append(e);
  }
  return e;
}

/** 400 ms: the small ring under the finger, filling its outline over the next 2.6 s. */
export function sosPreShow(x: number, y: number): void {
  const ring = layer("sosring");
  ring.style.left = `${x}px`;
  ring.style.top = `${y}px`;
  ring.replaceChildren(el("span"));
  ring.hidden = false;
  hap("down");
}

const holdText = (s: number): string => `המשך להחזיק… ${s === 1 ? "1 שנייה" : `${s} שניות`}`;

/** 2 s: the hold screen with its 3 s bar. */
export function sosHoldShow(): void {
  layer("sosring").hidden = true;
  const screen = layer("soshold");
  const panel = el("div", undefined, "soshold-panel");
  panel.append(el("div", "SOS", "soshold-big"), el("div", undefined, "soshold-bar"), el("div", holdText(3), "soshold-text"));
  screen.replaceChildren(panel);
  screen.hidden = false;
  hap("down");
}

function holdStep(s: number): void {
  const screen = document.getElementById("soshold");
  const text = screen?.querySelector(".soshold-text");
  const panel = screen?.querySelector<HTMLElement>(".soshold-panel");
  if (text) text.textContent = holdText(s);
  if (panel) {
    panel.classList.remove("pulse");
    void panel.offsetWidth; // restart the pulse
    panel.classList.add("pulse");
  }
  hap("down");
}

/** Ends a hold that has not reached the countdown: rings removed, timers stopped. */
export function sosHoldStop(): void {
  if (!hold) return;
  for (const t of hold.timers) clearTimeout(t);
  hold = null;
  layer("sosring").hidden = true;
  layer("soshold").hidden = true;
}

/** 5 s: the countdown, 5 down to 1, then the direct send. */
export function sosCountdown(): void {
  sosHoldStop();
  hap("sos");
  const box = layer("soscd");
  const line = el("div", undefined, "soscd-text");
  box.replaceChildren(line, button("בטל", sosCdStop, "soscd-stop"));
  const show = (n: number): void => { line.textContent = `🆘 שולח SOS בעוד ${n}…`; };
  const c = { n: HOLD.countFrom, timer: setInterval(() => {
    c.n--;
    if (c.n > 0) {
      show(c.n);
      return;
    }
    sosCdStop();
    sosSend();
  }, HOLD.stepMs) };
  countdown = c;
  show(c.n);
  box.hidden = false;
}

/** "בטל": the countdown closes and nothing is sent. */
export function sosCdStop(): void {
  if (countdown) clearInterval(countdown.timer);
  countdown = null;
  layer("soscd").hidden = true;
}

/** A finger that wanders more than 15 px ends the hold. */
export function sosHoldMoved(x: number, y: number): void {
  if (hold && Math.hypot(x - hold.x, y - hold.y) > HOLD.slackPx) sosHoldStop();
}

function onStart(e: TouchEvent): void {
  const t = e.touches[0];
  sosHoldStop(); // a second finger or any other touch ends a running hold
  if (e.touches.length !== 1 || countdown || !t || !holdable(e.target)) return;
  const { x, y } = { x: t.clientX, y: t.clientY };
  const at = (ms: number, run: () => void) => setTimeout(run, ms);
  hold = {
    x, y,
    timers: [
      at(HOLD.ringMs, () => sosPreShow(x, y)),
      at(HOLD.screenMs, sosHoldShow),
      at(HOLD.screenMs + 1000, () => holdStep(2)),
      at(HOLD.screenMs + 2000, () => holdStep(1)),
      at(HOLD.countMs, sosCountdown),
    ],
  };
}

function onMove(e: TouchEvent): void {
  const t = e.touches[0];
  if (hold && t) sosHoldMoved(t.clientX, t.clientY);
}

/** Listens to the touches of the whole page; the system's long-press menu stays off the map. */
export function installHold(root: Document = document): void {
  root.addEventListener("touchstart", onStart, { capture: true, passive: true });
  root.addEventListener("touchmove", onMove, { capture: true, passive: true });
  root.addEventListener("touchend", sosHoldStop, { capture: true, passive: true });
  root.addEventListener("touchcancel", sosHoldStop, { capture: true, passive: true });
  root.addEventListener("contextmenu", (e) => {
    if (e.target instanceof Element && e.target.closest("#map")) e.preventDefault();
  });
}

/** The countdown is running. */
export const counting = (): boolean => countdown !== null;
