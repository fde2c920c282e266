// The day store: chunked track, restore after a restart, the store-full rule and the day list.
import { describe, expect, it } from "vitest";
import { pt, spine } from "./helpers/spine";

/**
 * Built from local date parts (month 11 is December), so the day name matches TODAY in whatever
 * time zone the tests run.
 */
const NOW = new Date(2026, 11, 19, 10, 0).getTime();
const TODAY = "2026-12-19";

describe("saving the track in chunks", () => {
  it("stores 450 points as 200, 200 and 50; after 10 more the next save rewrites chunk 2 only", async () => {
    const { daystore, mem } = await spine({ now: NOW });
    const day = daystore.day!;
    for (let i = 0; i < 450; i++) day.points.push(pt(i));
    daystore.saveDay(NOW);
    // A missing key reads as an empty list, which is why chunk 3 counts 0 instead of failing to
    // parse.
    const chunk = (c: number) => JSON.parse(mem.getItem(`vn_trk_${TODAY}_${c}`) ?? "[]");
    expect([0, 1, 2, 3].map((c) => chunk(c).length)).toEqual([200, 200, 50, 0]);

    // Emptying the write log here leaves only the second save's keys in it.
    mem.writes = [];
    for (let i = 450; i < 460; i++) day.points.push(pt(i));
    daystore.saveDay(NOW + 15001);
    // Points 450 to 459 belong to chunk 2, which covers indexes 400 to 599. The filter ignores
    // other keys a save may write, such as the summary.
    expect(mem.writes.filter((k) => k.startsWith("vn_trk_"))).toEqual([`vn_trk_${TODAY}_2`]);
    expect(chunk(2)).toEqual(day.points.slice(400));
    expect(daystore.loadPts(TODAY)).toEqual(day.points);
  });
});

describe("reopening the day", () => {
  // The cursor counts points already taken from the queue, so waiting is always points − cursor:
  // 450 − 300 = 150. A cursor of 500 over 450 readable points must drop to 450, or the waiting
  // count would be negative.
  it.each([
    { name: "points after the cursor go back into the queue", cur: 300, points: 450, cursor: 300, waiting: 150 },
    { name: "a cursor beyond the readable points is capped", cur: 500, points: 450, cursor: 450, waiting: 0 },
    { name: "a missing cursor re-queues everything", cur: undefined, points: 30, cursor: 0, waiting: 30 },
  ])("$name", async ({ cur, points, cursor, waiting }) => {
    const { daystore, mem, store } = await spine({ now: NOW });
    const stats = { maxSpeed: 17.2, distance: 14200, descentVertical: 2350, runs: 6 };
    const clock = { ski: 3600000, lift: 1800000, first: NOW - 7200000, last: NOW - 60000 };
    const pts = Array.from({ length: points }, (_, i) => pt(i));
    // 450 points fill chunks 0, 1 and 2; the loop stops at 3 because 3 × 200 is not below 450.
    for (let c = 0; c * 200 < points; c++) mem.setItem(`vn_trk_${TODAY}_${c}`, JSON.stringify(pts.slice(c * 200, c * 200 + 200)));
    // For an undefined cursor the spread leaves the key out of the stored JSON, as in a summary
    // that never had one.
    store.set(`vn_day_${TODAY}`, JSON.stringify({ stats, clock, ...(cur === undefined ? {} : { cur }) }));

    const day = daystore.openDay(NOW);
    expect(day.tracker.stats()).toEqual(stats);
    expect(day.clock.dump()).toEqual(clock);
    expect(day.points).toEqual(pts);
    // Restored points count as already saved, because they were just read from the store.
    expect(day.saved).toBe(points);
    expect(day.lastKept).toEqual(pts[points - 1]);
    expect(day.queue.cursor()).toBe(cursor);
    expect(day.queue.size()).toBe(waiting);
  });

  // The first text fails to parse. The other two parse but are not plain objects, though typeof
  // calls both "object", so catching parse errors alone is not enough.
  it.each([
    ["not JSON", "{stats:"],
    ["a list", "[1,2]"],
    ["null", "null"],
  ])("an unreadable summary (%s) opens with zero statistics, an empty clock and cursor 0", async (_n, raw) => {
    const { daystore, store } = await spine({ now: NOW });
    store.set(`vn_day_${TODAY}`, raw);
    const day = daystore.openDay(NOW);
    expect(day.tracker.stats()).toEqual({ maxSpeed: 0, distance: 0, descentVertical: 0, runs: 0 });
    expect(day.clock.dump()).toEqual({ ski: 0, lift: 0, first: 0, last: 0 });
    expect(day.queue.cursor()).toBe(0);
  });
});

describe("reading a day's track", () => {
  it.each([
    ["a chunk that does not parse", "[[1797800200,46"],
    ["an empty chunk", "[]"],
    ["a chunk that is not a list", '{"a":1}'],
  ])("stops at %s and keeps what came before", async (_n, bad) => {
    const { daystore, mem } = await spine({ now: NOW });
    const first = Array.from({ length: 200 }, (_, i) => pt(i));
    mem.setItem("vn_trk_2026-12-01_0", JSON.stringify(first));
    mem.setItem("vn_trk_2026-12-01_1", bad);
    // Chunk 2 is valid on purpose. Reading past the bad chunk would join point 400 directly to
    // point 199 and leave a hole in the track.
    mem.setItem("vn_trk_2026-12-01_2", JSON.stringify([pt(400)]));
    expect(daystore.loadPts("2026-12-01")).toEqual(first);
  });
});

describe("a full store", () => {
  it("frees the oldest other day's track (its summary stays) and saves again", async () => {
    const { daystore, mem } = await spine({ now: NOW });
    const old = JSON.stringify(Array.from({ length: 200 }, (_, i) => pt(i, 1797000000)));
    for (const d of ["2026-12-10", "2026-12-15"]) {
      mem.setItem(`vn_trk_${d}_0`, old);
      mem.setItem(`vn_day_${d}`, "{}");
    }
    const day = daystore.day!;
    for (let i = 0; i < 150; i++) day.points.push(pt(i));
    let used = 0;
    // The quota is measured over keys and values together, so the sum counts both lengths.
    for (const [k, v] of mem.m) used += k.length + v.length;
    // Only 1000 characters are free at first. Removing the track of 10 December makes about 7600
    // available, enough for today, so the track of 15 December must stay untouched.
    mem.quota = used + 1000; // today (about 5000 characters) fits only once one old track (6600) is gone
    daystore.saveDay(NOW);
    expect(mem.getItem("vn_trk_2026-12-10_0")).toBeNull();
    expect(mem.getItem("vn_day_2026-12-10")).toBe("{}");
    expect(mem.getItem("vn_trk_2026-12-15_0")).toBe(old);
    expect(daystore.loadPts(TODAY)).toEqual(day.points);
    // The day list is built from summaries, so 10 December is still listed after its track is
    // gone.
    expect(daystore.dayList()).toEqual([TODAY, "2026-12-15", "2026-12-10"]);
  });

  it("with nothing to free fails silently and writes the points at a later save", async () => {
    const { daystore, mem } = await spine({ now: NOW });
    const day = daystore.day!;
    for (let i = 0; i < 50; i++) day.points.push(pt(i));
    // Ten characters cannot even hold a key, and no other day has a track to give up.
    mem.quota = 10;
    expect(() => daystore.saveDay(NOW)).not.toThrow();
    // A failed save must leave the saved count alone; counting the points as stored would make the
    // next save skip them.
    expect(day.saved).toBe(0);
    mem.quota = Number.POSITIVE_INFINITY;
    daystore.saveDay(NOW + 15001);
    expect(daystore.loadPts(TODAY)).toEqual(day.points);
  });
});

describe("day names and the day list", () => {
  // The first and last second of a local day catch a name taken from UTC, which would slip to a
  // neighbouring date in most time zones. The January case also checks zero padding.
  it.each([
    [new Date(2026, 0, 5, 0, 0, 0).getTime(), "2026-01-05"],
    [new Date(2026, 11, 19, 23, 59, 59).getTime(), "2026-12-19"],
  ])("the local date of %i is %s", async (t, name) => {
    const { daystore } = await spine({ now: NOW });
    expect(daystore.dayName(t)).toBe(name);
  });

  it("lists stored days newest first and leaves the demo day out outside demo mode", async () => {
    const { daystore, mem, bridge } = await spine({ now: NOW });
    for (const d of ["2026-12-02", "demo", "2026-11-30", "2026-12-10"]) mem.setItem(`vn_day_${d}`, "{}");
    mem.setItem("vn_trk_2026-12-01_0", "[]"); // a track without a summary is not a listed day
    expect(daystore.dayList()).toEqual(["2026-12-10", "2026-12-02", "2026-11-30"]);
    // The same store object answers differently after this change, so the flag is read on each
    // call and not fixed at creation.
    bridge.flags.demo = true;
    expect(daystore.dayList()).toEqual(["demo", "2026-12-10", "2026-12-02", "2026-11-30"]);
  });

  // The key with day 2026-12-020 begins with the same characters as the wiped day. It survives
  // only if matching includes the underscore that follows the date.
  it.each([
    [false, ["vn_day_2026-12-02", "vn_trk_2026-12-020_0"]],
    [true, ["vn_trk_2026-12-020_0"]],
  ])("wipeDay with summary %s removes only that day's chunks", async (withSummary, left) => {
    const { daystore, mem } = await spine({ now: NOW });
    for (const k of ["vn_day_2026-12-02", "vn_trk_2026-12-02_0", "vn_trk_2026-12-02_1", "vn_trk_2026-12-020_0"]) mem.setItem(k, "[]");
    daystore.wipeDay("2026-12-02", withSummary);
    expect([...mem.m.keys()].filter((k) => k.includes("2026-12-02")).sort()).toEqual(left);
  });

  it("a demo start removes the demo day entirely", async () => {
    const { daystore, mem, bridge } = await spine({ now: NOW });
    // The flag must be set before openDay, which takes the day's name from it and clears what an
    // earlier demo left behind.
    bridge.flags.demo = true;
    mem.setItem("vn_day_demo", JSON.stringify({ stats: { runs: 3 } }));
    mem.setItem("vn_trk_demo_0", JSON.stringify([pt(1)]));
    const day = daystore.openDay(NOW);
    expect(day.name).toBe("demo");
    expect(day.points).toEqual([]);
    expect(day.tracker.stats().runs).toBe(0);
  });
});
