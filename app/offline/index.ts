// The offline cache of a plain browser: the worker at the app's root, registered once the page has loaded.
// Not in demo mode, not inside the native app (its files are on the phone), not for a page opened from a file.
import { flags } from "../platform/bridge";

export function registerWorker(): void {
  if (flags.demo || flags.native || !/^https?:$/.test(location.protocol) || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("sw.js").catch(() => {});
}

if (typeof window !== "undefined") window.addEventListener("load", registerWorker, { once: true });
