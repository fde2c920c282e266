// The tracking switch and the native location sources, with fake plugins.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, nativeSpine, settle, spine } from "./helpers/spine";

const T0 = new Date(2026, 11, 19, 10, 0).getTime();
beforeEach(() => { vi.useFakeTimers({ now: T0 }); });
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

type Cb = (loc?: unknown, err?: unknown) => void;

/** A background-location plugin that records the order of its calls. */
function fakeGeo() {
  const log: string[] = [];
  const watchers = new Map<string, Cb>();
  let n = 0;
  return {
    log, watchers,
    addWatcher: vi.fn(async (o: { distanceFilter: number }, cb: Cb) => {
      const id = `w${++n}`;
      watchers.set(id, cb);
      log.push(`add ${id} df ${o.distanceFilter}`);
      return id;
    }),
    removeWatcher: vi.fn(async ({ id }: { id: string }) => { watchers.delete(id); log.push(`remove ${id}`); }),
    openSettings: vi.fn(async () => {}),
  };
}

const loc = (i: number) => ({ latitude: 46.53 - i * 1e-4, longitude: 10.14, altitude: 2400 - i * 4, speed: 9, bearing: 180, accuracy: 5, time: T0 + i * 1000 });

describe("switching tracking on", () => {
  it("without the location plugin leaves tracking off, vn_on at 1, and says why", async () => {
    const s = await nativeSpine();
    await s.location.startTracking();
    expect(s.pipeline.ride.tracking).toBe(false);
    expect(s.store.get("vn_on")).toBe("1");
    expect(s.network.statusLine()?.text).toContain("תוסף המיקום חסרים");
  });

  it("a second start while on does nothing; stop and start again switch off and on", async () => {
    const geo = fakeGeo();
    const s = await nativeSpine({ geo });
    await s.location.startTracking();
    await s.location.startTracking();
    expect(geo.addWatcher).toHaveBeenCalledTimes(1);
    s.location.stopTracking();
    expect(s.store.get("vn_on")).toBe("0");
    await s.location.startTracking();
    expect([s.pipeline.ride.tracking, s.store.get("vn_on")]).toEqual([true, "1"]);
    expect(geo.log).toEqual(["add w1 df 10", "remove w1", "add w2 df 10"]);
  });

  it("a refused watcher switches tracking off with its message", async () => {
    const s = await nativeSpine({ geo: { ...fakeGeo(), addWatcher: () => Promise.reject(new Error("Location services are off")) } });
    await s.location.startTracking();
    expect(s.pipeline.ride.tracking).toBe(false);
    expect(s.network.statusLine()).toEqual({ text: "❌ Location services are off", warn: true });
  });
});

describe("the native watcher", () => {
  it("feeds locations while on, flags NOT_AUTHORIZED until the next fix, and ignores a location after stopping", async () => {
    const geo = fakeGeo();
    const s = await nativeSpine({ geo });
    await s.location.startTracking();
    const cb = geo.watchers.get("w1")!;
    cb(undefined, { code: "NOT_AUTHORIZED", message: "denied" });
    expect(s.location.authFail).toBe(true);
    expect(s.network.statusLine()?.text).toBe("❌ אין הרשאת מיקום – הקישו כאן לפתיחת ההגדרות");
    cb(loc(0));
    expect(s.location.authFail).toBe(false);
    expect(s.pipeline.ride.lastRec).toMatchObject({ lat: 46.53, lng: 10.14, heading: 180, acc: 5 });
    s.location.stopTracking();
    const at = s.pipeline.ride.lastFixAt;
    vi.setSystemTime(T0 + 5000);
    cb(loc(1));
    expect(s.pipeline.ride.lastFixAt).toBe(at);
  });

  it.each([
    { name: "same filter", filter: 10, after: 200000, swaps: 0 },
    { name: "new filter too soon", filter: 25, after: 120000, swaps: 0 },
    { name: "new filter after 120 s", filter: 25, after: 120001, swaps: 1 },
  ])("retune: $name", async ({ filter, after, swaps }) => {
    const geo = fakeGeo();
    const s = await nativeSpine({ geo });
    await s.location.startTracking();
    s.pipeline.ride.pol = { ...s.pipeline.ride.pol, distanceFilter: filter };
    s.location.retune(T0 + after);
    await settle();
    expect(geo.addWatcher).toHaveBeenCalledTimes(1 + swaps);
    if (swaps) expect(geo.log).toEqual(["add w1 df 10", "add w2 df 25", "remove w1"]); // the old one goes only after
  });
});

describe("battery", () => {
  it.each([
    { name: "a level is taken as a rounded percent", info: { batteryLevel: 0.456, isCharging: true }, want: [46, true] },
    { name: "level -1 keeps the previous values", info: { batteryLevel: -1, isCharging: true }, want: [50, false] },
    { name: "a missing level keeps the previous values", info: { isCharging: true }, want: [50, false] },
  ])("$name", async ({ info, want }) => {
    const s = await nativeSpine({ device: { getBatteryInfo: async () => info } });
    Object.assign(s.pipeline.ride, { bat: 50, charging: false });
    s.location.readBattery(T0 + 200000);
    await settle();
    expect([s.pipeline.ride.bat, s.pipeline.ride.charging]).toEqual(want);
  });

  it("is read at most every 120000 ms", async () => {
    const getBatteryInfo = vi.fn(async () => ({ batteryLevel: 0.5, isCharging: false }));
    const s = await nativeSpine({ device: { getBatteryInfo } });
    for (const t of [200000, 250000, 319999, 320000]) s.location.readBattery(T0 + t);
    expect(getBatteryInfo).toHaveBeenCalledTimes(2);
  });
});

describe("switching tracking off", () => {
  it("queues exactly one last record, idle and marked off, and sends it at once despite a back-off", async () => {
    const geo = fakeGeo();
    const s = await nativeSpine({ geo });
    const { calls } = fakeFetch(() => (calls.length === 1 ? 500 : 200));
    await s.location.startTracking();
    geo.watchers.get("w1")!(loc(0));
    await settle(); // the first write fails: a back-off of 5 s starts
    vi.setSystemTime(T0 + 2000);
    s.location.stopTracking();
    await settle();
    // the scratch list goes out on a stop too, on its own path
    const puts = calls.filter((c) => c.method === "PUT" && c.url.includes("/riders/"));
    expect(puts.length).toBe(2);
    expect(puts[1].body).toMatchObject({ off: 1, state: "idle", speed: 0, slope: null, age: 2000 });
    expect(s.pipeline.ride.lastRec?.off).toBeUndefined();
    expect(s.daystore.day!.queue.hasLatest()).toBe(false);
    expect(s.mem.getItem("vn_day_2026-12-19")).not.toBeNull();
  });

  it("waits only for an upload still in flight, and goes out once that one is answered", async () => {
    const geo = fakeGeo();
    const s = await nativeSpine({ geo });
    const { calls, resolvers } = fakeFetch(() => "hang");
    await s.location.startTracking();
    geo.watchers.get("w1")!(loc(0)); // the first record goes up and hangs
    vi.setSystemTime(T0 + 2000);
    s.location.stopTracking();
    await settle();
    const records = () => calls.filter((c) => c.url.includes("/riders/"));
    expect(records().length).toBe(1);
    resolvers[0](new Response(null, { status: 200 }));
    await settle();
    expect(records().map((c) => (c.body as { off?: number }).off)).toEqual([undefined, 1]);
  });
});

describe("the browser source", () => {
  /** A page's geolocation, wake lock and battery that record what tracking asks of them. */
  function browserAbilities() {
    const log: string[] = [];
    let watcher: { ok: PositionCallback; err: PositionErrorCallback; opts?: PositionOptions } | null = null;
    vi.stubGlobal("navigator", {
      geolocation: {
        watchPosition: (ok: PositionCallback, err: PositionErrorCallback, opts?: PositionOptions) => { watcher = { ok, err, opts }; return 7; },
        clearWatch: (id: number) => log.push(`clear ${id}`),
      },
      wakeLock: { request: async () => { log.push("lock"); return { release: async () => { log.push("release"); } }; } },
      getBattery: async () => Object.assign(new EventTarget(), { level: 0.456, charging: false }),
    });
    return { log, watcher: () => watcher! };
  }
  const position = (lat: number, t: number) =>
    ({ coords: { latitude: lat, longitude: 10.14, altitude: 2400, accuracy: 5, speed: 9, heading: 180 }, timestamp: t }) as unknown as GeolocationPosition;

  it("watches with high accuracy and no cached positions, holds the screen on, reads the battery, and lets go at the stop", async () => {
    const s = await spine();
    const b = browserAbilities();
    await s.location.startTracking();
    await settle();
    expect(b.watcher().opts).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 20000 });
    expect([s.pipeline.ride.bat, s.pipeline.ride.charging]).toEqual([46, false]);
    b.watcher().ok(position(46.53, T0));
    expect(s.pipeline.ride.lastRec).toMatchObject({ lat: 46.53, bat: 46 });
    s.location.stopTracking();
    await settle();
    expect(b.log).toEqual(["lock", "clear 7", "release"]);
  });

  it.each([
    { name: "a refusal (code 1) shows how to allow it", code: 1, line: "❌ אין הרשאת מיקום – אשרו בהגדרות" },
    { name: "a time-out is ignored", code: 3, line: "גרסת דפדפן: השאירו מסך דלוק · נשלח –" },
    { name: "a lost signal is ignored", code: 2, line: "גרסת דפדפן: השאירו מסך דלוק · נשלח –" },
  ])("$name; the next position clears any refusal", async ({ code, line }) => {
    const s = await spine();
    const b = browserAbilities();
    await s.location.startTracking();
    b.watcher().err({ code } as GeolocationPositionError);
    expect([s.network.statusLine()?.text, s.pipeline.ride.tracking]).toEqual([line, true]);
    b.watcher().ok(position(46.53, T0));
    expect(s.network.statusLine()?.text).toBe("גרסת דפדפן: השאירו מסך דלוק · נשלח –");
  });
});
