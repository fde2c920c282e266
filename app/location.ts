// The tracking switch and the location sources that feed the pipeline while it is on: on the phone the
// native background watcher (fixes keep coming with the screen locked, under a persistent notification),
// in a plain browser the page's own location watch with a screen wake lock. Also the battery reading that
// drives low-battery mode, the watcher swap, and the one-time Android permission prompt.
import { settle } from "../logic/core";
import type { Fix } from "../logic/types";
import type { Location } from "@capacitor-community/background-geolocation";
import { notifyInit } from "./alerts";
import { sNow } from "./clock";
import { day, saveDay } from "./daystore";
import { pump, setStatusError, status } from "./network";
import { ingest, ride, setLive } from "./pipeline";
import { errorCode, errorText, flags, plugins } from "./platform/bridge";
import { clearWatch, requestWakeLock, watchBattery, watchPosition, type WakeLock } from "./platform/browser";
import * as store from "./platform/store";
import { scFlush } from "./scratch";

/** ms: least time between native battery reads, and between watcher swaps. */
const BATTERY_MS = 120000;
const SWAP_MS = 120000;

const MISSING_PLUGIN = "❌ המעקב לא זמין: הגשר המקורי או תוסף המיקום חסרים בגרסה הזו של האפליקציה";
const KEEP_PROMPT =
  "כדי שהמעקב יעבוד כשהטלפון נעול בכיס, אשרו בשני המסכים הבאים: " +
  '"מיקום – אפשר תמיד" ו"ללא הגבלת סוללה" לאפליקציה.';

let watcherId: string | null = null;
/** The running watcher's distance filter (m), 0 when none runs. */
let watcherFilter = 0;
let swapAt = 0;
let browserWatch: number | null = null;
let batteryAt = 0;
let batteryWatched = false;
let wake: WakeLock | null = null;
/** Bumped by every start and stop: a start that waited on the bridge goes on only while it is still the latest. */
let switchGen = 0;

/** The location permission was refused; the next fix clears it. Read by the status line. */
export let authFail = false;

/** Native watcher location → Fix. */
export function fromNative(l: Location): Fix {
  return {
    lat: l.latitude,
    lng: l.longitude,
    alt: l.altitude,
    speed: l.speed,
    heading: l.bearing,
    acc: l.accuracy,
    ...(typeof l.time === "number" ? { t: l.time } : {}),
  };
}

function onFix(fix: Fix): void {
  authFail = false;
  ingest(fix);
}

function onDenied(): void {
  authFail = true;
  status();
}

/** Starts a native watcher with the given distance filter; the previous one is removed only once the new one runs. */
export async function addWatcher(distanceFilter: number): Promise<void> {
  const geo = plugins.geo;
  if (!geo) throw new Error("BackgroundGeolocation missing");
  const gen = switchGen;
  const id = await geo.addWatcher(
    {
      backgroundTitle: "Faldrune",
      backgroundMessage: "מעקב סקי פעיל",
      requestPermissions: true,
      stale: false,
      distanceFilter,
    },
    (loc, err) => {
      if (err) {
        if (errorCode(err) === "NOT_AUTHORIZED") onDenied();
        return;
      }
      if (loc && ride.tracking) onFix(fromNative(loc));
    },
  );
  if (gen !== switchGen || !ride.tracking) {
    // tracking stopped (and maybe started again) while the watcher came up: it belongs to no one
    geo.removeWatcher({ id }).catch(() => {});
    return;
  }
  const prev = watcherId;
  watcherId = id;
  watcherFilter = distanceFilter;
  swapAt = Date.now();
  if (prev) geo.removeWatcher({ id: prev }).catch(() => {});
}

/** Swaps the native watcher when the policy asks for another distance filter (a running one cannot change). */
export function retune(now: number): void {
  const want = ride.pol.distanceFilter;
  if (!watcherId || want === watcherFilter || now - swapAt <= SWAP_MS) return;
  swapAt = now;
  addWatcher(want).catch(() => {});
}

/** Reads the native battery at most every 120000 ms (force: now). Missing levels keep the previous values. */
export function readBattery(now: number, force = false): void {
  const device = plugins.device;
  if (!device || (!force && now - batteryAt < BATTERY_MS)) return;
  batteryAt = now;
  device.getBatteryInfo().then((b) => {
    if (typeof b.batteryLevel !== "number" || !(b.batteryLevel >= 0)) return;
    ride.bat = Math.round(b.batteryLevel * 100);
    ride.charging = b.isCharging === true;
  }, () => {});
}

/** Asks for the screen wake lock (browser only, while tracking); the browser drops it when the page hides. */
export function lock(): void {
  if (flags.native || flags.demo || !ride.tracking) return;
  requestWakeLock().then((l) => {
    if (!l) return;
    if (ride.tracking) wake = l;
    else l.release().catch(() => {});
  });
}

/** The one-time Android prompt for "location all the time" and "no battery restrictions". */
export async function androidKeep(): Promise<void> {
  const sigloc = plugins.sigloc;
  if (!sigloc) return;
  try {
    const s = await sigloc.status();
    if ((s?.bg && s?.batt) || store.get("vn_andkeep") === "1") return;
    store.set("vn_andkeep", "1"); // offered at most once, even when cancelled
    if (globalThis.confirm?.(KEEP_PROMPT)) await sigloc.setup();
  } catch {
    // the prompt is optional
  }
}

/** A native start that cannot go on: tracking off again with the reason in the status line ("vn_on" stays "1"). */
function startFailed(reason: string): void {
  ride.tracking = false;
  setStatusError(reason);
  status();
}

async function startNative(gen: number): Promise<void> {
  if (!plugins.geo) {
    startFailed(MISSING_PLUGIN);
    return;
  }
  // after every wait: a stop (or a stop and a new start) meanwhile ends this start
  const stale = (): boolean => gen !== switchGen;
  await notifyInit();
  if (stale()) return;
  readBattery(Date.now(), true);
  await plugins.sigloc?.start().catch(() => {});
  if (stale()) return;
  try {
    await addWatcher(ride.pol.distanceFilter);
  } catch (e) {
    if (stale()) return;
    startFailed("❌ " + errorText(e));
  }
  if (stale()) return;
  if (flags.platform === "android" && plugins.sigloc) await androidKeep();
}

function startBrowser(): void {
  lock();
  if (!batteryWatched) {
    batteryWatched = true;
    void watchBattery((pct, charging) => {
      ride.bat = pct;
      ride.charging = charging;
    });
  }
  browserWatch = watchPosition(onFix, onDenied);
}

/** Switches tracking on (nothing when already on). */
export async function startTracking(): Promise<void> {
  if (ride.tracking) return;
  const gen = ++switchGen;
  ride.tracking = true;
  store.set("vn_on", "1");
  setStatusError(null);
  status();
  if (flags.native) await startNative(gen);
  else startBrowser();
}

/** Switches tracking off (nothing when already off): one last record marked off goes out at once. */
export function stopTracking(): void {
  if (!ride.tracking) return;
  switchGen++;
  const now = Date.now();
  if (ride.lastRec && day) {
    const last = settle(ride.lastRec, Number.POSITIVE_INFINITY);
    setLive(last);
    // off: the rider ended the day himself, so the others raise no lost-contact alert
    day.queue.setLatest({ ...last, ts: sNow(), age: now - ride.lastFixAt, off: 1 }, ride.lastFixAt);
  }
  ride.tracking = false;
  store.set("vn_on", "0");
  const sigloc = plugins.sigloc;
  if (sigloc) sigloc.stop().catch(() => {}).finally(() => sigloc.logStart().catch(() => {}));
  scFlush();
  if (watcherId && plugins.geo) plugins.geo.removeWatcher({ id: watcherId }).catch(() => {});
  watcherId = null;
  watcherFilter = 0;
  if (browserWatch !== null) clearWatch(browserWatch);
  browserWatch = null;
  wake?.release().catch(() => {});
  wake = null;
  saveDay(now);
  pump(true);
  status();
}

/** On the phone, a tap on the status line while permission is refused opens the app's system settings. */
export function openLocationSettings(): void {
  if (flags.native && authFail) plugins.geo?.openSettings().catch(() => {});
}
