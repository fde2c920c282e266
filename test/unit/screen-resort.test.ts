// Which resort data is in use (file or remote), and the detection cache the screens read.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RiderRecord } from "../../logic/types";
import { MemStore } from "./helpers/spine";

/**
 * Kept as text because the stubbed fetch serves it as a response body, which the app then parses
 * itself.
 */
const fileText = readFileSync(new URL("../fixtures/resort-small.json", import.meta.url), "utf8");
/**
 * One lift and no pistes, with a name that differs from those the tests look for in the file, so a
 * look at the lift names tells which source is in use.
 */
const remote = { lifts: [{ n: "Mottolino (20)", t: "gondola", p: [46.52, 10.16, 46.53, 10.17] }] };
const remoteText = JSON.stringify(remote);

type Mods = Awaited<ReturnType<typeof load>>;

async function load() {
  // The resort data and the rider table live in module variables. Fresh modules per test start
  // without data, which the tests of failing files rely on when they expect a null index.
  vi.resetModules();
  const resort = await import("../../app/resort");
  const detect = await import("../../app/detect");
  const { riders } = await import("../../app/riders");
  const state = await import("../../app/state");
  const store = await import("../../app/platform/store");
  const session = await import("../../app/session");
  return { resort, detect, riders, state, store, session };
}

/** The shipped file served once the test lets it through. */
function serveFile(body: string | null): () => void {
  // The promise's callback runs at once, so release is set before the function returns; the "!"
  // tells the compiler so. Calling serveFile(x)() opens the gate immediately, while keeping the
  // returned function lets a test act during the read.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  vi.stubGlobal("fetch", async () => {
    await gate;
    // A null body stands for a missing file and is answered with status 404, not with a rejected
    // fetch.
    return body === null ? new Response("", { status: 404 }) : new Response(body, { status: 200 });
  });
  return release;
}

/**
 * Null means no index at all, which is different from an index with an empty lift list.
 */
const liftNames = (m: Mods) => m.resort.resortIndex()?.lifts.map((f) => f.n) ?? null;

let m: Mods;
beforeEach(async () => {
  m = await load();
});
afterEach(() => vi.unstubAllGlobals());

describe("resort data in use", () => {
  it("takes the file, and remote data over it; an identical remote text changes nothing", async () => {
    serveFile(fileText)();
    await m.resort.loadOsm();
    expect(liftNames(m)).toContain("Teola Pianoni Bassi (1)");
    expect(m.resort.osmRemote()).toBe(false);

    m.resort.applyRemoteOsm(remoteText, remote);
    expect(liftNames(m)).toEqual(["Mottolino (20)"]);
    expect(m.resort.osmRemote()).toBe(true);

    const before = m.resort.resortIndex();
    // The second call passes a newly parsed object, so only the equal text can show that nothing
    // changed. toBe then asks for the very same index object: rebuilding an equal one would fail,
    // and would also throw away cached detection results.
    m.resort.applyRemoteOsm(remoteText, JSON.parse(remoteText));
    expect(m.resort.resortIndex()).toBe(before);
  });

  it("brings the file's data back when the remote data is withdrawn", async () => {
    serveFile(fileText)();
    await m.resort.loadOsm();
    m.resort.applyRemoteOsm(remoteText, remote);
    // Undefined as raw value with null as data means that the remote data is withdrawn. The file
    // does not have to be fetched again, as its data was kept while the remote data was in use.
    m.resort.applyRemoteOsm(undefined, null);
    expect(liftNames(m)).toContain("Carosello 3000 (7)");
    expect(m.resort.osmRemote()).toBe(false);
  });

  it("keeps remote data until the file is read, then the file takes over once remote data is gone", async () => {
    // The gate stays shut here, so the read is still pending while remote data arrives and is
    // withdrawn again.
    const release = serveFile(fileText);
    const reading = m.resort.loadOsm();
    m.resort.applyRemoteOsm(remoteText, remote);
    m.resort.applyRemoteOsm(null, null);
    // With the file not read yet there is nothing to go back to, so the remote lift stays instead
    // of leaving the screens empty. The withdrawal is still remembered: once the read ends, the
    // file's data takes over.
    expect(liftNames(m)).toEqual(["Mottolino (20)"]);
    release();
    await reading;
    expect(liftNames(m)).toContain("Carosello 3000 (7)");
  });

  it("a file read while remote data is in use does not replace it", async () => {
    // The raw value is an object here instead of a text; both forms have to be accepted.
    m.resort.applyRemoteOsm(remote, remote);
    serveFile(fileText)();
    await m.resort.loadOsm();
    expect(liftNames(m)).toEqual(["Mottolino (20)"]);
  });

  it.each([
    ["a missing file", null],
    ["bad JSON", "{not json"],
    ["a JSON text that is no object", '"pistes"'],
  ])("%s leaves the app without data, silently", async (_case, body) => {
    serveFile(body)();
    // The load must resolve even when it fails, since a rejection would reach the caller. The
    // third body is valid JSON but a string, so a successful parse alone is not enough to accept
    // it.
    await expect(m.resort.loadOsm()).resolves.toBeUndefined();
    expect(m.resort.resortIndex()).toBeNull();
  });

  it("data without pistes or lifts keeps the index but its places replace POI", async () => {
    serveFile(fileText)();
    await m.resort.loadOsm();
    const before = m.resort.resortIndex();
    // The only piste has a single number as its line, too short for even one point, so nothing
    // usable is left to build an index from. The places are taken separately: the one with a
    // position replaces the old list and the one without is dropped.
    m.resort.useOsm({ poi: [{ n: "Only place", c: "cafe", p: [46.5, 10.1] }, { n: "no position", c: "cafe" }], pistes: [{ p: [1] }] });
    expect(m.resort.resortIndex()).toBe(before);
    expect(m.resort.POI).toEqual([{ n: "Only place", c: "cafe", p: [46.5, 10.1] }]);
  });
});

describe("detection cache", () => {
  const NOW = 1_767_000_000_000;
  // The default position is the middle vertex of the piste "Federia" in the fixture, with a
  // heading of 180, so by default a match is found and each row changes one thing.
  const skier = (o: Partial<RiderRecord> = {}): RiderRecord =>
    ({ name: "Dana", lat: 46.535, lng: 10.1305, state: "ski", heading: 180, ts: NOW, age: 0, ...o }) as RiderRecord;

  // Runs after the outer setup, so m already holds the fresh modules. The clock is fixed to make a
  // record's age exact, and the file must be loaded before a rider can match anything.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    m.store.useBacking(new MemStore());
    serveFile(fileText)();
    await m.resort.loadOsm();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ["a fresh skier on the piste", skier(), "Federia"],
    ["a rider whose last write is 200001 ms old", skier({ ts: NOW - 200001 }), null],
    ["a rider without a write time", skier({ ts: undefined as unknown as number }), null],
  ])("%s", (_case, r, want) => {
    m.riders.d = r;
    // whereOf returns its result and also leaves it in locs, where it can be read without a new
    // calculation. A rider without a match, or with a record too old or undated, gives null in
    // both places.
    expect(m.detect.whereOf("d")?.f.n ?? null).toBe(want);
    expect(m.detect.locs.d?.f.n ?? null).toBe(want);
  });

  it("is off while this phone or the group switched it off, and the switch flips back", () => {
    m.riders.d = skier();
    m.detect.toggleMatch();
    expect(m.store.get("vn_nomatch")).toBe("1");
    expect(m.detect.whereOf("d")).toBeNull();
    m.detect.toggleMatch();
    // Switching back on removes the key instead of storing another value, so an untouched phone
    // and one switched back look the same in the store.
    expect(m.store.get("vn_nomatch")).toBeNull();
    expect(m.detect.whereOf("d")?.f.n).toBe("Federia");
    // The phone's own switch is on again at this point, so the null below comes from the group's
    // setting alone.
    m.state.setRemoteCfg({ osm: null, noMatch: true, baseUrl: null, rev: null });
    expect(m.detect.whereOf("d")).toBeNull();
  });

  it("forgets every cached result when the data in use changes", () => {
    m.riders.d = skier();
    // Called only to fill the cache; without it the check below would pass even if nothing were
    // ever cleared.
    m.detect.whereOf("d");
    m.resort.applyRemoteOsm(remoteText, remote);
    expect(m.detect.locs.d).toBeUndefined();
  });

  it("an unknown rider gets none", () => {
    expect(m.detect.whereOf("nobody")).toBeNull();
  });
});
