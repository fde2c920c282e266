// The banner area under the header: group messages with "הצג" and "✕", red for a call for help, flashing
// for an SOS. Every banner also goes out as a local notification.
import { pushBanner, type Banner } from "../../logic/crew";
import { button, byId, el } from "../dom";
import { jump } from "../map";
import { sosAlarm, sosStop } from "../sos/alarm";
import { notify } from "./notify";

/** The vibration of a red banner (ms on, off, on). */
const RED_BUZZ = [300, 150, 300];

/** The banners on screen, newest first. */
export let banners: Banner[] = [];

/**
 * What "הצג" does for a banner whose id is not a rider: a feature registers its key here (the meeting point
 * registers "meet"). Any other id is a rider, centred on the map.
 */
export const alertTargets: Record<string, () => void> = Object.create(null);

/** Shows a banner and a notification; red also vibrates, sos opens the SOS alarm with the text. */
export function raise(text: string, id?: string, red = false, sos = false): void {
  const t = String(text);
  banners = pushBanner(banners, { text: t, ...(id ? { id: String(id) } : {}), red: !!red, sos: !!sos });
  drawBanners();
  notify(t);
  if (red) {
    try {
      globalThis.navigator?.vibrate?.(RED_BUZZ);
    } catch {
      // no vibration
    }
  }
  if (sos) sosAlarm(t);
}

/** Rebuilds the banner area from the list; every text goes in as text. */
export function drawBanners(): void {
  const box = typeof document !== "undefined" ? byId("alerts") : null;
  if (!box) return;
  box.replaceChildren(...banners.map((b, i) => {
    const strip = el("div", undefined, "banner" + (b.red ? " red" : "") + (b.sos ? " sos" : ""));
    strip.setAttribute("role", "alert");
    strip.append(el("span", b.text, "banner-text"));
    if (b.id) strip.append(button("הצג", () => alertGo(i), "banner-go"));
    strip.append(button("✕", () => alertX(i), "banner-x"));
    return strip;
  }));
}

/** "הצג": shows the banner's target (a registered key, else the rider at zoom 16), then closes the banner. */
export function alertGo(index: number): void {
  const b = banners[index];
  if (!b) return;
  const id = b.id;
  if (id) {
    const target = Object.hasOwn(alertTargets, id) ? alertTargets[id] : null;
    try {
      if (target) target();
      else jump(id);
    } catch {
      // the banner still closes
    }
  }
  alertX(index);
}

/** "✕": removes the banner; an SOS banner stops the alarm and its siren first. */
export function alertX(index: number): void {
  const b = banners[index];
  if (!b) return;
  if (b.sos) sosStop();
  banners = banners.filter((x) => x !== b);
  drawBanners();
}
