// Run flags and the native plugins, reached through the Capacitor bridge (window.Capacitor, present only
// inside the native app). Plugins are registered in native mode only; in a browser and in demo mode every
// entry of `plugins` stays null and callers skip the feature.
import { Capacitor, CapacitorHttp, registerPlugin } from "@capacitor/core";
import type { BackgroundGeolocationPlugin } from "@capacitor-community/background-geolocation";
import type { DevicePlugin } from "@capacitor/device";
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { HapticsPlugin } from "@capacitor/haptics";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";

/** The native HTTP client (core's CapacitorHttp, answered natively inside the app). */
export type HttpPlugin = typeof CapacitorHttp;

/** The app's own native plugin: the closed-app location log, the Android permission screens and the mic service. */
export interface SigLocPlugin {
  status(): Promise<{ bg: boolean; batt: boolean }>;
  setup(): Promise<unknown>;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  logStart(): Promise<unknown>;
  drain(): Promise<{ points: { lat: number; lng: number; acc: number }[] }>;
  micStart(): Promise<unknown>;
  micStop(): Promise<unknown>;
}

export type Platform = "android" | "ios" | "web";

export interface RunFlags {
  demo: boolean;
  native: boolean;
  platform: Platform;
}

export interface NativePlugins {
  geo: BackgroundGeolocationPlugin | null;
  device: DevicePlugin | null;
  http: HttpPlugin | null;
  notifications: LocalNotificationsPlugin | null;
  haptics: HapticsPlugin | null;
  files: FilesystemPlugin | null;
  share: SharePlugin | null;
  sigloc: SigLocPlugin | null;
}

/** Fixed once at start by initBridge. */
export const flags: RunFlags = { demo: false, native: false, platform: "web" };

export const plugins: NativePlugins = {
  geo: null, device: null, http: null, notifications: null, haptics: null, files: null, share: null, sigloc: null,
};

function plugin<T>(name: string): T | null {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : null;
}

/**
 * Fixes the run flags from the page address and the bridge, and registers the plugins in native mode. A build
 * without demo mode passes demoAvailable false, so a demo address starts the app as usual.
 */
export function initBridge(search: string, demoAvailable = true): void {
  const demo = demoAvailable && new URLSearchParams(search).has("demo");
  const p = Capacitor.getPlatform();
  const native = !demo && Capacitor.isNativePlatform() && (p === "android" || p === "ios");
  Object.assign(flags, { demo, native, platform: native ? p : "web" });
  if (!native) return;
  Object.assign(plugins, {
    geo: plugin<BackgroundGeolocationPlugin>("BackgroundGeolocation"),
    device: plugin<DevicePlugin>("Device"),
    // always tried on the phone: a build without it answers UNIMPLEMENTED once and the web request takes over
    http: CapacitorHttp,
    notifications: plugin<LocalNotificationsPlugin>("LocalNotifications"),
    haptics: plugin<HapticsPlugin>("Haptics"),
    files: plugin<FilesystemPlugin>("Filesystem"),
    share: plugin<SharePlugin>("Share"),
    sigloc: plugin<SigLocPlugin>("SigLoc"),
  } satisfies NativePlugins);
}

/** Drops the native HTTP client for the rest of the run. */
export function dropNativeHttp(): void {
  plugins.http = null;
}

/** The error code a plugin call failed with ("UNIMPLEMENTED", "NOT_AUTHORIZED", …), if any. */
export function errorCode(e: unknown): string | undefined {
  const code = e && typeof e === "object" ? (e as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

/** The message of a plugin error, for the status line. */
export function errorText(e: unknown): string {
  if (e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") return (e as Error).message;
  return String(e);
}
