// Scratch cells (collecting, storing, the one-at-a-time send, the group's lists and the merge of my own) and
// the conquest check, against the page's modules with a memory store and a recording fetch.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scCell, scDec, scEnc, scLine } from "../../logic/crew";
import type { RiderRecord, TrackPoint } from "../../logic/types";
import { fakeFetch, settle, spine, ME } from "./helpers/spine";

/**
 * Built from local date parts, so it is mid-morning in any time zone, and the minutes added by the
 * tests do not cross midnight into another day.
 */
const T0 = new Date(2026, 11, 19, 10, 0).getTime();
// The clock is frozen at T0 before a test loads its modules, so code reading the current time
// agrees with the times passed in.
beforeEach(() => { vi.useFakeTimers({ now: T0 }); });
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

async function load(opts: { demo?: boolean } = {}) {
  const s = await spine();
  // Set before the imports below, so that a module reading the flag while it loads would find it.
  if (opts.demo) s.bridge.flags.demo = true;
  const cells = await import("../../app/scratch/cells");
  const conquest = await import("../../app/games/conquest");
  const resort = await import("../../app/resort");
  return { ...s, cells, conquest, resort };
}

const A = { lat: 46.5376, lng: 10.1357 };
/**
 * Moves m metres due north, taking 111320 m to a degree of latitude.
 */
const north = (m: number) => ({ lat: A.lat + m / 111320, lng: A.lng });
const fix = (p: { lat: number; lng: number }, t: number, acc = 5) => ({ ...p, alt: null, speed: null, heading: null, acc, t });
/**
 * Needs the numeric comparison, because the default sort compares as text and would put 100 before
 * 9.
 */
const mine = (s: Awaited<ReturnType<typeof load>>) => [...s.cells.scSet(ME.id)].sort((a, b) => a - b);
/**
 * Drops duplicates, since a list of expected cells may name one twice while a set holds it once.
 */
const sorted = (ids: Iterable<number>) => [...new Set(ids)].sort((a, b) => a - b);

describe("collecting cells", () => {
  it.each([
    ["a good fix after a bad one joins the last good fix when it is younger than 120000 ms", 119999, true],
    ["the same fix 120000 ms later reveals only its own cell", 120000, false],
  ])("%s", async (_case, dt, line) => {
    const s = await load();
    s.scratch.scFix(fix(A, T0));
    // Accuracy 101 is refused. The fix must neither add a cell nor become the start of the next
    // join: the 120000 ms count from the good fix at T0.
    s.scratch.scFix(fix(north(150), T0 + 1000, 101)); // too rough: nothing
    expect(mine(s)).toEqual([scCell(A.lat, A.lng)]);
    s.scratch.scFix(fix(north(250), T0 + dt));
    // When joined, the cells crossed along the 250 m are expected as well; otherwise just the two
    // end cells.
    const want = line ? scLine(A, north(250)) : [scCell(A.lat, A.lng), scCell(north(250).lat, north(250).lng)];
    expect(mine(s)).toEqual(sorted(want));
    // The stored text must decode to the same cells as the set in memory, or a reload would lose
    // some.
    expect(scDec(s.mem.getItem("vn_cells3"))).toEqual(mine(s));
  });

  it("takes the native log's positions up to 1500 m accuracy, each as its own cell", async () => {
    const s = await load();
    // 1500 is accepted and 1501 is not. The first and third positions are 800 m apart, and no cell
    // between them may appear, which shows that these positions are not joined by a line. Entries
    // without usable coordinates are skipped without an error.
    s.cells.scDrain([{ ...A, acc: 1500 }, { ...north(400), acc: 1501 }, { ...north(800), acc: 20 }, null, { lat: "x", lng: 1, acc: 1 }]);
    expect(mine(s)).toEqual(sorted([scCell(A.lat, A.lng), scCell(north(800).lat, north(800).lng)]));
  });

  it("keeps demo cells in memory only", async () => {
    const s = await load({ demo: true });
    // The negative id is dropped, so two cells remain.
    s.cells.scAdd([5, 7, -1]);
    expect(mine(s)).toEqual([5, 7]);
    expect(s.mem.getItem("vn_cells3")).toBeNull();
  });
});

describe("sending my list", () => {
  it("waits 3 minutes unless forced, sends one PUT at a time so the newest list lands last, and retries a failure", async () => {
    const s = await load();
    // Every request stays pending until its resolver is called, which lets the test decide when an
    // answer arrives.
    const { calls, resolvers } = fakeFetch(() => "hang");
    s.cells.scAdd([5]);
    s.cells.scSync(T0 + 179999);
    expect(calls).toHaveLength(0);
    s.cells.scSync(T0 + 1000, true);
    // The second argument skips the waiting time, which is why this goes out at one second while
    // the plain call at 179999 ms did not.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method: "PUT", body: "5" });
    expect(calls[0].url).toContain(`/scratch/${ME.id}.json`);
    s.cells.scAdd([9]);
    s.cells.scSync(T0 + 2000, true); // the first is still on its way: this one waits for it
    await settle();
    expect(calls).toHaveLength(1);
    resolvers[0](new Response(null, { status: 500 })); // refused: the list stays dirty
    await settle();
    // The refusal releases the waiting send. It carries the list as it is now, 5 and 9, so the
    // cell whose upload failed goes out again.
    expect(calls).toHaveLength(2);
    expect(calls[1].body).toBe(scEnc([5, 9]));
    resolvers[1](new Response("null", { status: 200 }));
    await settle();
    // A successful answer is what clears the dirty mark; clearing it at sending time would lose
    // cells after a refusal.
    expect(s.cells.scDirty()).toBe(false);
    s.cells.scSync(T0 + 999999, true);
    expect(calls).toHaveLength(2); // nothing new
  });
});

describe("the group's lists", () => {
  it("replaces the others' sets, ignores my child later on, and merges my child into my set at its first value", async () => {
    const s = await load();
    s.cells.scAdd([100]);
    // My entry is united with the local set, giving 100, 200 and 300. Of f1's damaged text only
    // the 5 survives, and f2, which is not text, remains an owner with an empty set.
    s.cells.applyScratch({ [ME.id]: scEnc([100, 200, 300]), f1: "5,?,3", f2: { not: "text" }, f3: scEnc([7, 8]) });
    expect(mine(s)).toEqual([100, 200, 300]); // a lost local list does not shrink the group's copy
    expect(scDec(s.mem.getItem("vn_cells3"))).toEqual([100, 200, 300]);
    expect(s.cells.scOwners()).toEqual([ME.id, "f1", "f2", "f3"]);
    expect([...s.cells.scSet("f1")]).toEqual([5]);
    expect(s.cells.scSet("f2").size).toBe(0);
    // For the others each new node replaces what was known: f1 and f2 disappear and f3 holds 9
    // without 7 and 8. My own entry is no longer read, so neither does 1 join my set nor do my
    // cells shrink to it.
    s.cells.applyScratch({ [ME.id]: scEnc([1]), f3: scEnc([9]) });
    expect(mine(s)).toEqual([100, 200, 300]);
    expect(s.cells.scOwners()).toEqual([ME.id, "f3"]);
    expect([...s.cells.scSet("f3")]).toEqual([9]);
    // An unknown owner gives an empty set, so callers need no check for undefined.
    expect(s.cells.scSet("gone").size).toBe(0);
    // A value that is not a node clears the others but leaves my cells in place.
    s.cells.applyScratch("not a node");
    expect(s.cells.scOwners()).toEqual([ME.id]);
  });
});

describe("conquest check", () => {
  // The path starts from the working directory, so the tests must be run from the project root.
  const RESORT = JSON.parse(readFileSync(join(process.cwd(), "test/fixtures/resort-small.json"), "utf8"));
  /** A run of 20 ski points down Valfin (46.54 → 46.53 along 10.14), 4 m lower each, then standing. */
  const valfin = (t0: number): TrackPoint[] => [
    ...Array.from({ length: 20 }, (_, i) => [t0 + i, 46.539 - i * 1e-4, 10.14, 2400 - 4 * i, 10, 1] as TrackPoint),
    [t0 + 25, 46.537, 10.14, 2324, 0, 0],
  ];

  it("adds a named piste once, stores it with today's day and puts it in my record; guards hold", async () => {
    const s = await load();
    const day = s.daystore.day!;
    const rec = { name: "Ann", cq: [], cqd: [] } as unknown as RiderRecord;
    s.pipeline.setLive(rec);
    day.points.push(...valfin(T0 / 1000));
    s.conquest.cqUpdate(T0 + 60000);
    expect(s.mem.getItem("vn_cq")).toBeNull(); // no resort data yet
    s.resort.useOsm(RESORT);
    // The same time as the call before it. That call ended early for want of resort data and must
    // not have started the 60 s wait, or this one would do nothing.
    s.conquest.cqUpdate(T0 + 60000);
    expect(JSON.parse(s.mem.getItem("vn_cq")!)).toEqual({ Valfin: day.name });
    expect(rec).toMatchObject({ cq: ["Valfin"], cqd: ["Valfin"] });
    expect(s.conquest.cqLists()).toEqual({ cq: ["Valfin"], cqd: ["Valfin"] });

    // a run on the unnamed novice line (46.528 → 46.526) adds nothing, so nothing is written
    s.mem.setItem("vn_cq", "{}");
    // The run drops 14 × 4 = 56 m, so it is not too small to count; the missing name is what
    // excludes it. The "{}" put in the store is a marker that any write would replace.
    day.points.push(...Array.from({ length: 15 }, (_, i) => [T0 / 1000 + 100 + i, 46.528 - i * 1.3e-4, 10.1255, 2300 - 4 * i, 9, 1] as TrackPoint));
    s.conquest.cqUpdate(T0 + 100000); // under 60 s since the last check
    // 70 s after the last completed check, so this one does run, unlike the call before it at 40
    // s.
    s.conquest.cqUpdate(T0 + 130000);
    expect(s.mem.getItem("vn_cq")).toBe("{}"); // nothing new, nothing written
    // Valfin is still listed although the store now says "{}", so the list is held in memory and
    // not read again from the store.
    expect(s.conquest.cqLists().cq).toEqual(["Valfin"]);
  });

  it("reads an unreadable store as empty, and keeps a demo's conquests in memory", async () => {
    const s = await load({ demo: true });
    // Broken JSON must not throw. Finding the same text at the end also proves that the demo wrote
    // nothing over it.
    s.mem.setItem("vn_cq", "{not json");
    s.resort.useOsm(RESORT);
    s.daystore.openDay(T0);
    s.daystore.day!.points.push(...valfin(T0 / 1000));
    s.conquest.cqUpdate(T0 + 60000);
    expect(s.conquest.cqLists().cq).toEqual(["Valfin"]);
    expect(s.mem.getItem("vn_cq")).toBe("{not json");
  });
});
