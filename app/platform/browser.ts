// The plain browser's own abilities that tracking uses: the location watch, the screen wake lock and the
// battery status. Every failure is swallowed; the feature just stays off.
import type { Fix } from "../../logic/types";

/** Starts a high-accuracy location watch; returns its id, or null without geolocation. */
export function watchPosition(onFix: (f: Fix) => void, onDenied: () => void): number | null {
  const geo = globalThis.navigator?.geolocation;
  if (!geo) return null;
  try {
    return geo.watchPosition(
      (p) => onFix({
        lat: p.coords.latitude,
        lng: p.coords.longitude,
        alt: p.coords.altitude,
        speed: p.coords.speed,
        heading: p.coords.heading,
        acc: p.coords.accuracy,
        t: p.timestamp,
      }),
      (e) => { if (e.code === 1) onDenied(); }, // time-outs and lost signal: the watch goes on
      { enableHighAccuracy: true, maximumAge: 0, timeout: 20000 },
    );
  } catch {
    return null;
  }
}

export function clearWatch(id: number): void {
  try {
    globalThis.navigator?.geolocation?.clearWatch(id);
  } catch {
    // already gone
  }
}

export interface WakeLock { release(): Promise<void> }

/** Asks for the screen wake lock; null when the browser has none or refuses. */
export async function requestWakeLock(): Promise<WakeLock | null> {
  const wl = (globalThis.navigator as Navigator & { wakeLock?: { request(t: "screen"): Promise<WakeLock> } })?.wakeLock;
  if (!wl) return null;
  try {
    return await wl.request("screen");
  } catch {
    return null;
  }
}

interface BatteryManager extends EventTarget { level: number; charging: boolean }

/** Calls cb with (percent, charging) now and at each change; nothing when the browser offers no battery. */
export async function watchBattery(cb: (pct: number, charging: boolean) => void): Promise<void> {
  const nav = globalThis.navigator as Navigator & { getBattery?: () => Promise<BatteryManager> };
  if (!nav?.getBattery) return;
  try {
    const b = await nav.getBattery();
    const report = () => cb(Math.round(b.level * 100), b.charging);
    report();
    b.addEventListener("levelchange", report);
    b.addEventListener("chargingchange", report);
  } catch {
    // no battery information
  }
}
