// A stand-in for the native side of the Capacitor bridge, for browser tests only (never shipped).
// Injected with Playwright's addInitScript before the page's own scripts: it reports a native Android
// platform, answers the plugin calls the page makes through @capacitor/core, records every call in
// window.__bridge.calls and lets the test drive the plugins (locations, errors, battery, HTTP answers).
// The function is serialised into the page, so it must not use anything from outside its own body.

export interface FakeBridgeOptions {
  /** Plugin names the fake build contains; default: all of them. */
  plugins?: string[];
  /** "fetch": native HTTP answers through the page's fetch; "unimplemented": every request rejects with UNIMPLEMENTED. */
  http?: "fetch" | "unimplemented";
  /** Battery as the Device plugin reports it (level 0..1, -1 = unknown). */
  battery?: { batteryLevel: number; isCharging: boolean };
  /** SigLoc status answer. */
  sigloc?: { bg: boolean; batt: boolean };
  /** When set, addWatcher fails with this message. */
  watcherFails?: string;
  /** When set, Share.share fails with this message ("Share canceled" is the rider's cancel). */
  shareFails?: string;
  /** Native HTTP answers by exact address, for hosts the test refuses to the page (an outside site). */
  httpAnswers?: Record<string, { status: number; data: string }>;
  /**
   * The native system (default "android"). "ios" also stubs the web view's audio session: every change of
   * navigator.audioSession.type is recorded as a call of plugin "audioSession", method "type".
   */
  platform?: "android" | "ios";
  /** The notification permission before the app asks (default "granted"); a request grants it. */
  notifyPermission?: "granted" | "denied" | "prompt";
  /** ms by which the answer of "Plugin.method" comes late (e.g. { "BackgroundGeolocation.addWatcher": 1500 }). */
  delayMs?: Record<string, number>;
}

export interface FakeCall { plugin: string; method: string; options: unknown; at: number }

/** Page-side surface of the fake, at window.__bridge. */
export interface FakeBridge {
  calls: FakeCall[];
  battery: { batteryLevel: number; isCharging: boolean };
  http: "fetch" | "unimplemented";
  /** Delivers a location to every running watcher. */
  emitLocation(loc: Record<string, unknown>): void;
  /** Delivers an error (e.g. code "NOT_AUTHORIZED") to every running watcher. */
  emitError(code: string, message?: string): void;
  /** Ids of the watchers that are running. */
  watcherIds(): string[];
  /** Points the next SigLoc drain returns. */
  drainPoints: { lat: number; lng: number; acc: number }[];
}

/** A recorded audio-session change (iOS): options holds the new type. */
export const AUDIO_SESSION = "audioSession";

export const ALL_PLUGINS = [
  "BackgroundGeolocation", "Device", "CapacitorHttp", "LocalNotifications", "Haptics", "Filesystem", "Share", "SigLoc",
];

export function installFakeBridge(opts: FakeBridgeOptions): void {
  const methods: Record<string, Record<string, "promise" | "callback">> = {
    BackgroundGeolocation: { addWatcher: "callback", removeWatcher: "promise", openSettings: "promise" },
    Device: { getBatteryInfo: "promise", getInfo: "promise", getId: "promise" },
    CapacitorHttp: { request: "promise" },
    LocalNotifications: {
      requestPermissions: "promise", checkPermissions: "promise", createChannel: "promise", schedule: "promise", cancel: "promise",
    },
    Haptics: { impact: "promise", vibrate: "promise", notification: "promise" },
    Filesystem: { writeFile: "promise", getUri: "promise" },
    Share: { share: "promise", canShare: "promise" },
    SigLoc: {
      status: "promise", setup: "promise", start: "promise", stop: "promise", logStart: "promise", drain: "promise",
      micStart: "promise", micStop: "promise",
    },
  };
  const present = opts.plugins ?? Object.keys(methods);
  const watchers = new Map<string, (loc?: unknown, err?: unknown) => void>();
  let notifyState: string = opts.notifyPermission ?? "granted";
  let nextId = 1;
  const w = window as unknown as Record<string, unknown>;
  const bridge = {
    calls: [] as FakeCall[],
    battery: opts.battery ?? { batteryLevel: 0.8, isCharging: false },
    http: opts.http ?? "fetch",
    drainPoints: [] as { lat: number; lng: number; acc: number }[],
    emitLocation(loc: Record<string, unknown>) {
      for (const cb of [...watchers.values()]) cb(loc);
    },
    emitError(code: string, message?: string) {
      for (const cb of [...watchers.values()]) cb(null, { code, message: message ?? code });
    },
    watcherIds: () => [...watchers.keys()],
  };
  const reject = (message: string, code?: string) => Promise.reject(Object.assign(new Error(message), { code }));

  async function http(o: { url: string; method?: string; headers?: Record<string, string>; data?: unknown }) {
    if (bridge.http === "unimplemented") return reject("CapacitorHttp is not implemented", "UNIMPLEMENTED");
    const canned = opts.httpAnswers?.[o.url];
    if (canned) return { status: canned.status, data: canned.data, headers: {}, url: o.url };
    const body = o.data === undefined || o.data === null ? undefined : typeof o.data === "string" ? o.data : JSON.stringify(o.data);
    const res = await fetch(o.url, { method: o.method ?? "GET", headers: o.headers, body });
    const text = await res.text();
    let data: unknown = text;
    if ((res.headers.get("content-type") ?? "").includes("json") && text) data = JSON.parse(text);
    return { status: res.status, data, headers: {}, url: o.url };
  }

  function answer(plugin: string, method: string, o: Record<string, unknown>): Promise<unknown> {
    switch (`${plugin}.${method}`) {
      case "BackgroundGeolocation.removeWatcher": watchers.delete(String(o.id)); return Promise.resolve();
      case "Device.getBatteryInfo": return Promise.resolve({ ...bridge.battery });
      case "CapacitorHttp.request": return http(o as { url: string });
      case "LocalNotifications.requestPermissions": notifyState = "granted"; return Promise.resolve({ display: notifyState });
      case "LocalNotifications.checkPermissions": return Promise.resolve({ display: notifyState });
      case "SigLoc.status": return Promise.resolve(opts.sigloc ?? { bg: true, batt: true });
      case "SigLoc.drain": { const points = bridge.drainPoints; bridge.drainPoints = []; return Promise.resolve({ points }); }
      case "Filesystem.writeFile": return Promise.resolve({ uri: `file:///cache/${String(o.path)}` });
      case "Share.share": return opts.shareFails ? reject(opts.shareFails) : Promise.resolve({});
      default: return Promise.resolve({});
    }
  }

  w.__bridge = bridge;
  if (opts.platform === "ios") {
    w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
    let type = "auto";
    const session = {};
    Object.defineProperty(session, "type", {
      get: () => type,
      set: (v: string) => {
        type = String(v);
        bridge.calls.push({ plugin: "audioSession", method: "type", options: type, at: Date.now() });
      },
    });
    Object.defineProperty(navigator, "audioSession", { value: session, configurable: true });
  } else w.androidBridge = { postMessage() {} };
  w.Capacitor = {
    PluginHeaders: present.filter((p) => methods[p]).map((name) => ({
      name,
      methods: Object.entries(methods[name]).map(([m, rtype]) => ({ name: m, rtype })),
    })),
    nativePromise(plugin: string, method: string, options?: Record<string, unknown>) {
      bridge.calls.push({ plugin, method, options: options ?? {}, at: Date.now() });
      const late = opts.delayMs?.[`${plugin}.${method}`];
      if (!late) return answer(plugin, method, options ?? {});
      return new Promise((r) => setTimeout(r, late)).then(() => answer(plugin, method, options ?? {}));
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, cb: (v?: unknown, e?: unknown) => void) {
      bridge.calls.push({ plugin, method, options: options ?? {}, at: Date.now() });
      if (plugin === "BackgroundGeolocation" && method === "addWatcher") {
        if (opts.watcherFails) throw Object.assign(new Error(opts.watcherFails), { code: "ERROR" });
        const id = `w${nextId++}`;
        const late = opts.delayMs?.["BackgroundGeolocation.addWatcher"];
        // the core flattens a promise answer, so a late watcher id arrives like a late promise
        if (late) return new Promise((r) => setTimeout(() => { watchers.set(id, cb); r(id); }, late));
        watchers.set(id, cb);
        return id;
      }
      return `cb${nextId++}`;
    },
  };
}
