// The phone compass for the navigation arrow: subscribed once per run, on the first navigation (a tap, which
// is when a platform that guards orientation may ask). Readings only update a number and wake the listener.
import { headingOf, type OrientationReading } from "../../logic/crew";

let reading: number | null = null;
let asked = false;
let listener: (() => void) | null = null;

/** The last compass reading in degrees clockwise from north, or null before one arrives. */
export const compassDeg = (): number | null => reading;

/** Runs on every reading; the navigation panel limits its own redraws. */
export function onCompass(fn: (() => void) | null): void {
  listener = fn;
}

function onOrientation(e: Event): void {
  const deg = headingOf(e as unknown as OrientationReading);
  if (deg === null) return;
  reading = deg;
  listener?.();
}

function listen(): void {
  window.addEventListener("deviceorientationabsolute", onOrientation);
  window.addEventListener("deviceorientation", onOrientation);
}

/** Starts the compass once per run; where orientation needs a permission, only on "granted". Failures stay silent. */
export function askCompass(): void {
  if (asked || typeof window === "undefined" || !("DeviceOrientationEvent" in window)) return;
  asked = true;
  const Api = window.DeviceOrientationEvent as unknown as { requestPermission?: () => Promise<string> };
  if (typeof Api.requestPermission !== "function") {
    listen();
    return;
  }
  try {
    Api.requestPermission().then((state) => {
      if (state === "granted") listen();
    }, () => {});
  } catch {
    // the arrow works with my course or north
  }
}
