// What the others learn while my tracking is off, a removal's memory of the switch, and a stop that comes while
// the native start still waits on the bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RiderRecord } from "../../logic/types";
import { fakeFetch, fakeLive, nativeSpine, settle, spine } from "./helpers/spine";

const T0 = new Date(2026, 11, 19, 10, 0).getTime();
beforeEach(() => { vi.useFakeTimers({ now: T0 }); });
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

type Cb = (loc?: unknown, err?: unknown) => void;
/**
 * Fix number i lies i seconds after T0, each one 0.0001 degrees further south and 4 m lower.
 * loc(4), for example, has altitude 2384 and time T0 + 4000.
 */
const loc = (i: number) => ({ latitude: 46.53 - i * 1e-4, longitude: 10.14, altitude: 2400 - i * 4, speed: 9, bearing: 180, accuracy: 5, time: T0 + i * 1000 });

/** A call the test answers by hand: `open` until release(). */
function gate() {
  // A promise runs its executor at once, so `release` is already set when gate() returns.
  let release!: () => void;
  const wait = new Promise<void>((r) => { release = r; });
  return { wait, release };
}

/** A location plugin whose addWatcher answers only when the test releases it (when `hold` is set). */
function slowGeo(hold: boolean) {
  // An entry lives from the moment addWatcher answers until removeWatcher, so the keys are the
  // watchers running now.
  const watchers = new Map<string, Cb>();
  const gates: ReturnType<typeof gate>[] = [];
  let n = 0;
  return {
    watchers, gates,
    addWatcher: vi.fn(async (_o: unknown, cb: Cb) => {
      // The id is taken before the wait, so ids follow the order of the calls even when the gates
      // open in another order.
      const id = `w${++n}`;
      if (hold) {
        const g = gate();
        gates.push(g);
        await g.wait;
      }
      watchers.set(id, cb);
      return id;
    }),
    removeWatcher: vi.fn(async ({ id }: { id: string }) => { watchers.delete(id); }),
    openSettings: vi.fn(async () => {}),
  };
}

describe("records written while tracking is off", () => {
  it.each([
    ["a call-me", (s: Awaited<ReturnType<typeof nativeSpine>>) => s.pipeline.doPing()],
    ["an SOS", (s: Awaited<ReturnType<typeof nativeSpine>>) => { s.pipeline.ride.mySos = T0 + 3000; s.pipeline.doPing(T0 + 3000); }],
  ])("%s after the stop carries off; the first record after the restart does not", async (_name, press) => {
    const geo = slowGeo(false);
    const s = await nativeSpine({ geo });
    const { calls } = fakeFetch();
    // The bodies of all rider writes so far, in request order; the counts taken below cut this
    // list into the phases before, during and after the stop.
    const puts = () => calls.filter((c) => c.method === "PUT" && c.url.includes("/riders/")).map((c) => c.body as RiderRecord);
    await s.location.startTracking();
    geo.watchers.get("w1")!(loc(0));
    await settle();
    vi.setSystemTime(T0 + 2000);
    s.location.stopTracking();
    await settle();
    const stopped = puts().length;
    vi.setSystemTime(T0 + 3000);
    press(s);
    await settle();
    const whileOff = puts().slice(stopped);
    await s.location.startTracking();
    vi.setSystemTime(T0 + 4000);
    // The restart registers a new watcher under a new id, so the test takes the one that is
    // running instead of naming it.
    [...geo.watchers.values()][0](loc(4));
    await settle();
    const afterRestart = puts().slice(stopped + whileOff.length);
    expect(puts()[stopped - 1]).toMatchObject({ off: 1 }); // the stop's last record
    // Needed because the comparison below would also hold for two empty lists.
    expect(whileOff.length).toBeGreaterThan(0);
    expect(whileOff.map((r) => [r.off, r.ping])).toEqual(whileOff.map(() => [1, T0 + 3000]));
    expect(afterRestart[0]).toMatchObject({ ping: T0 + 3000 });
    // The call-me outlives the restart, but the off mark must be absent altogether, not merely
    // zero.
    expect(afterRestart[0].off).toBeUndefined();
  });
});

describe("the removal", () => {
  it("forgets the tracking switch, so a rider who joins again tracks again", async () => {
    const s = await nativeSpine({ geo: slowGeo(false) });
    await s.location.startTracking();
    s.feed.gotBanned();
    const left = { on: s.store.get("vn_on"), me: s.store.get("vn_me"), tracking: s.pipeline.ride.tracking };
    expect(left).toEqual({ on: null, me: null, tracking: false });
  });
});

describe("a stop while the native start waits", () => {
  it("removes the watcher that comes up after the stop", async () => {
    const geo = slowGeo(true);
    const s = await nativeSpine({ geo });
    // Not awaited: the start cannot finish before the gate opens, so waiting here would hang the
    // test.
    const started = s.location.startTracking();
    await settle();
    s.location.stopTracking();
    // Only now does the watcher exist. The stop came too early to remove it, so the waiting start
    // has to do so itself.
    geo.gates[0].release();
    await started;
    await settle();
    expect({ running: [...geo.watchers.keys()], tracking: s.pipeline.ride.tracking }).toEqual({ running: [], tracking: false });
  });

  it.each([
    ["the first watcher answers first", [0, 1]],
    ["the second watcher answers first", [1, 0]],
  ])("start, stop, start leaves one watcher, which the next stop removes: %s", async (_name, order) => {
    const geo = slowGeo(true);
    const s = await nativeSpine({ geo });
    const first = s.location.startTracking();
    await settle();
    s.location.stopTracking();
    // The second start is made while the first still waits, so two addWatcher calls are open, w1
    // at gate 0 and w2 at gate 1.
    const second = s.location.startTracking();
    await settle();
    // Settling after each release lets one answer be handled completely before the other arrives.
    for (const i of order) { geo.gates[i].release(); await settle(); }
    await Promise.all([first, second]);
    // The later start wins in both orders; if the last answer won instead, the [1, 0] row would
    // leave w1.
    expect([...geo.watchers.keys()]).toEqual(["w2"]);
    // the running watcher feeds the pipeline
    geo.watchers.get("w2")!(loc(0));
    expect(s.pipeline.ride.lastRec).toMatchObject({ lat: 46.53 });
    s.location.stopTracking();
    await settle();
    expect([...geo.watchers.keys()]).toEqual([]);
  });

  it("a stop while the notification permission is asked starts nothing after it", async () => {
    const geo = slowGeo(false);
    // Holds the permission check open, so that the stop falls between the start and everything
    // that follows the question.
    const asked = gate();
    const notifications = {
      createChannel: vi.fn(async () => {}),
      checkPermissions: vi.fn(async () => { await asked.wait; return { display: "prompt" }; }),
      requestPermissions: vi.fn(async () => ({ display: "granted" })),
    };
    const sigloc = { start: vi.fn(async () => {}), stop: vi.fn(async () => {}), logStart: vi.fn(async () => {}) };
    const s = await nativeSpine({ geo, notifications, sigloc });
    const started = s.location.startTracking();
    await settle();
    s.location.stopTracking();
    asked.release();
    await started;
    await settle();
    // The mock would grant the permission if asked, so a refusal cannot be the reason that nothing
    // started.
    expect({ watchers: geo.addWatcher.mock.calls.length, sigloc: sigloc.start.mock.calls.length }).toEqual({ watchers: 0, sigloc: 0 });
  });
});

describe("the direct call-me update", () => {
  it("carries my name, so a rider with no record yet is not created nameless", async () => {
    const s = await spine({ base: null });
    const live = fakeLive();
    s.session.setLive(live);
    s.pipeline.doPing(T0);
    // The whole update is compared, so `sos` must be sent as an explicit null when there is no
    // alarm.
    expect(live.updates[0][1]).toEqual({ ping: T0, sos: null, name: "Ann" });
  });
});
