// Fakes for unit tests of the page's tracking spine: a local store with a quota, a recording live client,
// a recording fetch, track points, and a fresh day for each test.
import { vi } from "vitest";
import type { LiveDb } from "../../../app/platform/livedb";
import type { Backing } from "../../../app/platform/store";
import type { Identity, TrackPoint } from "../../../logic/types";

/** A Web Storage stand-in that refuses a write going over `quota` characters, and logs every write. */
export class MemStore implements Backing {
  readonly m = new Map<string, string>();
  writes: string[] = [];
  constructor(public quota = Number.POSITIVE_INFINITY) {}
  get length(): number { return this.m.size; }
  key(i: number): string | null { return [...this.m.keys()][i] ?? null; }
  getItem(k: string): string | null { return this.m.get(k) ?? null; }
  setItem(k: string, v: string): void {
    let used = 0;
    for (const [key, val] of this.m) if (key !== k) used += key.length + val.length;
    if (used + k.length + v.length > this.quota) throw new Error("QuotaExceededError");
    this.m.set(k, v);
    this.writes.push(k);
  }
  removeItem(k: string): void { this.m.delete(k); }
}

/** Track point number i of a straight skiing line, one second and about 11 m apart. */
export const pt = (i: number, t0 = 1797800000): TrackPoint => [t0 + i, Math.round((46.5 + i * 1e-4) * 1e5) / 1e5, 10.1, 2400 - i, 5, 1];

export const ME: Identity = { id: "rtest0001", name: "Ann", code: "crew-code-long-1", color: "#ff5252" };

/** A live client that records writes and value subscriptions (`subs`, by path); `fail` makes writes reject. */
export function fakeLive(fail = false): LiveDb & {
  updates: [string, Record<string, unknown>][];
  subs: Map<string, (value: unknown) => void>;
} {
  const updates: [string, Record<string, unknown>][] = [];
  const subs = new Map<string, (value: unknown) => void>();
  const none = () => () => {};
  const record = (path: string) => (cb: (value: never) => void) => {
    subs.set(path, cb as (value: unknown) => void);
    return () => { subs.delete(path); };
  };
  const done = () => (fail ? Promise.reject(new Error("offline")) : Promise.resolve());
  return {
    updates, subs,
    on: (path, cb) => record(path)(cb),
    onChild: none,
    onServerOffset: record(".info/serverTimeOffset"),
    onConnected: record(".info/connected"),
    once: async () => null,
    set: done, remove: done, removeOnDisconnect: done, cancelOnDisconnect: done,
    push: async () => "k",
    newKey: () => "k",
    update: (path, values) => { updates.push([path, values]); return done(); },
  };
}

export interface FetchCall { url: string; method: string; body: unknown }

/** Stubs fetch; each call is answered by `answer` (a status, or a promise that never settles for "hang"). */
export function fakeFetch(answer: (c: FetchCall) => number | "hang" = () => 200) {
  const calls: FetchCall[] = [];
  const resolvers: ((r: Response) => void)[] = [];
  const fn = vi.fn((url: string, init: RequestInit = {}) => {
    const c = { url, method: init.method ?? "GET", body: init.body ? JSON.parse(String(init.body)) : undefined };
    calls.push(c);
    const a = answer(c);
    if (a === "hang") return new Promise<Response>((r) => resolvers.push(r));
    return Promise.resolve(new Response(a === 204 ? null : "null", { status: a }));
  });
  vi.stubGlobal("fetch", fn);
  return { calls, resolvers };
}

/** Lets pending promise callbacks run. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/** The page modules of a clean run, loaded afresh so no state leaks between tests. */
export async function spine(opts: { quota?: number; base?: string | null; now?: number } = {}) {
  vi.resetModules();
  const [daystore, network, pipeline, location, feed, bridge, store, session, scratch, riders] = await Promise.all([
    import("../../../app/daystore"),
    import("../../../app/network"),
    import("../../../app/pipeline"),
    import("../../../app/location"),
    import("../../../app/feed"),
    import("../../../app/platform/bridge"),
    import("../../../app/platform/store"),
    import("../../../app/session"),
    import("../../../app/scratch"),
    import("../../../app/riders"),
  ]);
  const mem = new MemStore(opts.quota);
  store.useBacking(mem);
  session.setMe(ME);
  network.setBase(opts.base === undefined ? "https://crew.example.firebaseio.com" : opts.base, ME.code);
  daystore.openDay(opts.now ?? Date.now());
  return { mem, daystore, network, pipeline, location, feed, bridge, store, session, scratch, riders: riders.riders };
}

/** A clean run as the native Android app, with these plugins of the bridge. */
export async function nativeSpine(plugins: Record<string, unknown> = {}) {
  const s = await spine();
  Object.assign(s.bridge.flags, { native: true, platform: "android" });
  Object.assign(s.bridge.plugins, plugins);
  return s;
}
