/*
 * Drives the upload queue through its cycle: next hands out one job, the queue stays busy, and
 * done settles that same job as sent or failed. Two kinds of work share the cycle, a single latest
 * record and a lane of track points, and the record goes first. The cursor counts the points that
 * have left the lane, whether uploaded or given up at the limit. The time is passed into the calls
 * as a number, so the tests can stand on the exact millisecond where a batch falls due.
 */
import { describe, expect, it } from "vitest";
import { createQueue, policy } from "../../logic/core";
import type { RiderRecord, TrackPoint, UploadJob } from "../../logic/types";
import { rng } from "./helpers/rng";

const POL = policy({ state: "ski", bat: null, charging: false, wasLow: false }); // batchMin 40, batchMs 120000

/**
 * The index goes into the first field, so points differ and keep their order. The random test
 * relies on this when it uses that field as a point's identity.
 */
const pt = (i: number): TrackPoint => [1_734_600_000 + i, 46.5, 10.1, 2000, 10, 1];
/**
 * The cast hides the fields left out here, so a test may only rely on name, lat and lng.
 */
const rec = (name: string) => ({ name, lat: 46.5, lng: 10.1 }) as RiderRecord;

/**
 * The points all arrive at time 0, so the lane's waiting time starts there. The options can set a
 * start cursor, a limit (max) and a batch size.
 */
function withPoints(n: number, options = {}) {
  const q = createQueue(options);
  for (let i = 0; i < n; i++) q.addPoint(pt(i), 0);
  return q;
}

describe("queue: what goes out next", () => {
  it("hands out nothing while a job is in flight", () => {
    const q = withPoints(100);
    q.setLatest(rec("a"), 1);
    const job = q.next(0, POL, true);
    expect(job?.kind).toBe("latest");
    expect(q.busy()).toBe(true);
    // Even force does not get past a job in flight, although 100 points are waiting.
    expect(q.next(0, POL, true)).toBeNull();
  });

  it("sends the record first, then 200 points, then the remaining 100 at once", () => {
    const q = withPoints(300);
    q.setLatest(rec("a"), 5);
    const first = q.next(1, POL)!;
    expect(first).toMatchObject({ kind: "latest", at: 5, rec: { name: "a" } });
    // The record has moved into the job; nothing is queued until it fails or a newer one is set.
    expect(q.hasLatest()).toBe(false);
    q.done(first, true, 1);

    const batch1 = q.next(1, POL) as Extract<UploadJob, { kind: "points" }>;
    expect(batch1.items).toEqual(Array.from({ length: 200 }, (_, i) => pt(i)));
    q.done(batch1, true, 2);
    expect([q.size(), q.cursor()]).toEqual([100, 200]);

    // 100 wait, over batchMin anyway; a full batch leaves the lane's time alone.
    const batch2 = q.next(3, POL) as Extract<UploadJob, { kind: "points" }>;
    expect(batch2.items.length).toBe(100);
    expect(batch2.items[0]).toEqual(pt(200));
    q.done(batch2, true, 3);
    expect([q.size(), q.cursor(), q.busy()]).toEqual([0, 300, false]);
  });

  // A batch is due when any one of three things holds: enough points, enough waiting time, or
  // force. The first case stays one short of both limits (39 of 40 points, 119999 of 120000 ms);
  // the others each meet just one condition.
  it.each([
    ["39 points, just added", 39, 119_999, false, false],
    ["40 points (batchMin)", 40, 0, false, true],
    ["1 point, 120000 ms after it arrived", 1, 120_000, false, true],
    ["1 point, forced", 1, 0, true, true],
  ])("%s", (_name, n, now, force, due) => {
    const q = withPoints(n);
    expect(q.next(now, POL, force) !== null).toBe(due);
  });

  // Counted from the newest point the batch would fall due only at 220000, and a steady trickle of
  // points could put it off again and again.
  it("counts batchMs from the first waiting point, not the newest", () => {
    const q = createQueue();
    q.addPoint(pt(0), 0);
    q.addPoint(pt(1), 100_000);
    expect(q.next(119_999, POL)).toBeNull();
    expect(q.next(120_000, POL)).not.toBeNull();
  });

  // The 200 sent first are a full batch, so the lane's time stays 0 and the other 50 go at once,
  // being over batchMin. That partial batch is settled at 2000 and restarts the lane's time, so
  // the point added at 1500 is due at 2000 + 120000 = 122000, not at 121500.
  it("drains a backlog batch after batch, then points that came during a partial batch wait from its end", () => {
    const q = withPoints(250);
    const full = q.next(0, POL)!;
    q.done(full, true, 1000);
    const partial = q.next(1000, POL) as Extract<UploadJob, { kind: "points" }>;
    expect(partial.items.length).toBe(50);
    q.addPoint(pt(999), 1500);
    q.done(partial, true, 2000);
    expect(q.next(121_999, POL)).toBeNull();
    expect(q.next(122_000, POL)).not.toBeNull();
  });

  // If the full batch restarted the time when it settled at 50000, the last 10 points would wait
  // until 170000 instead of 120000.
  it("keeps the lane's time after a full batch so the rest goes out on the old schedule", () => {
    const q = createQueue();
    for (let i = 0; i < 210; i++) q.addPoint(pt(i), 0);
    q.done(q.next(0, POL)!, true, 50_000);
    // 10 wait, under batchMin; the lane's time is still 0.
    expect(q.next(119_999, POL)).toBeNull();
    expect(q.next(120_000, POL)).not.toBeNull();
  });
});

describe("queue: settling", () => {
  it("resends a failed record", () => {
    const q = createQueue();
    q.setLatest(rec("a"), 1);
    q.done(q.next(0, POL)!, false, 0);
    expect(q.next(0, POL)).toMatchObject({ kind: "latest", rec: { name: "a" } });
  });

  it("drops a failed record when a newer one was queued meanwhile", () => {
    const q = createQueue();
    q.setLatest(rec("a"), 1);
    const job = q.next(0, POL)!;
    // Set while "a" is in flight. When "a" then fails it must not be put back over "b", and the
    // forced next at the end shows that it was not kept behind "b" either.
    q.setLatest(rec("b"), 2);
    q.done(job, false, 0);
    const again = q.next(0, POL)!;
    expect(again).toMatchObject({ kind: "latest", rec: { name: "b" }, at: 2 });
    q.done(again, true, 0);
    expect(q.next(0, POL, true)).toBeNull();
  });

  it("leaves the lane as it was after a failed batch", () => {
    const q = withPoints(50, { cursor: 7 });
    const job = q.next(0, POL)!;
    q.done(job, false, 0);
    expect([q.size(), q.cursor()]).toEqual([50, 7]);
    // The points stay at the front of the lane while in flight, so a failure needs no putting back
    // and the same batch comes out again.
    expect(q.next(0, POL)).toEqual(job);
  });

  // A job is matched by identity, not by content: the spread copy has the same items and is still
  // ignored. The caller must therefore hand back the very object that next returned. A second
  // reply must not count its 50 points into the cursor again.
  it("ignores a job that is not the one in flight", () => {
    const q = withPoints(50);
    const job = q.next(0, POL)!;
    q.done({ kind: "points", items: [pt(0)] }, true, 0);
    q.done({ ...job }, true, 0);
    expect([q.size(), q.cursor(), q.busy()]).toEqual([50, 0, true]);
    q.done(job, true, 0);
    q.done(job, true, 0); // a second reply to the same job
    expect([q.size(), q.cursor(), q.busy()]).toEqual([0, 50, false]);
  });

  it("copies the record, so later changes to the live record do not reach the queued one", () => {
    const q = createQueue();
    const live = rec("a");
    q.setLatest(live, 1);
    live.name = "changed";
    expect(q.next(0, POL)).toMatchObject({ rec: { name: "a" } });
  });
});

describe("queue: the waiting-points limit", () => {
  // The oldest point is the one given up, so the next batch starts at pt(1), and the cursor goes
  // from 3 to 4 as if that point had been sent.
  it("8001 waiting points leave 8000 and move the cursor by one", () => {
    const q = withPoints(8001, { cursor: 3 });
    expect([q.size(), q.cursor()]).toEqual([8000, 4]);
    const job = q.next(0, POL) as Extract<UploadJob, { kind: "points" }>;
    expect(job.items[0]).toEqual(pt(1));
  });

  // The batch holds the four oldest points, which are still in the lane, so giving up the oldest
  // now would take points that are being sent. Five more make 15; settling takes off 4 and leaves
  // 11 with the cursor at 4. The next point makes 12, two are given up, and the cursor ends at 6.
  it("with a batch in flight the lane may grow past the limit until the batch is settled", () => {
    const q = withPoints(10, { max: 10, batch: 4 });
    const job = q.next(0, POL, true)!;
    for (let i = 10; i < 15; i++) q.addPoint(pt(i), 0);
    expect(q.size()).toBe(15);
    q.done(job, true, 0);
    expect([q.size(), q.cursor()]).toEqual([11, 4]);
    q.addPoint(pt(15), 0);
    // Back under the limit with the oldest given up, not one point over it for good.
    expect([q.size(), q.cursor()]).toEqual([10, 6]);
  });

  // Only a batch of points suspends the limit. A record takes nothing from the lane, so the
  // eleventh point pushes out the oldest at once.
  it("a record in flight does not hold back the limit", () => {
    const q = withPoints(10, { max: 10 });
    q.setLatest(rec("a"), 0);
    q.next(0, POL);
    q.addPoint(pt(10), 0);
    expect([q.size(), q.cursor()]).toEqual([10, 1]);
  });
});

describe("queue: random replies", () => {
  // The seed makes a failing run repeatable. Small limits (300 waiting, 25 a batch) let 2500 steps
  // reach the overflow and the settling paths often.
  it.each([1, 2, 3])("never hands out two jobs at once and never loses a point (seed %s)", (seed) => {
    const rand = rng(seed);
    const q = createQueue({ max: 300, batch: 25 });
    const uploaded = new Set<number>();
    let given = 0;
    let added = 0;
    let now = 0;
    let inFlight: UploadJob | null = null;
    let cursorBefore = 0;
    for (let step = 0; step < 2500; step++) {
      now += Math.floor(rand() * 5000);
      const r = rand();
      if (r < 0.45) {
        const sizeBefore = q.size();
        q.addPoint(pt(added++), now);
        // What this one call gave up: the size expected without a limit, less the real size. A
        // full lane of 300 that stays at 300 gives 301 - 300 = 1, and after a batch has settled it
        // can be more than one.
        given += sizeBefore + 1 - q.size();
      } else if (r < 0.55) {
        q.setLatest(rec(`r${step}`), now);
      } else if (r < 0.8) {
        const job = q.next(now, POL, rand() < 0.2);
        if (inFlight) expect(job).toBeNull();
        else if (job) inFlight = job;
        expect(q.busy()).toBe(inFlight !== null);
      } else if (inFlight) {
        const ok = rand() < 0.6;
        const job: UploadJob = inFlight;
        q.done(job, ok, now);
        inFlight = null;
        // Only a successful batch counts as uploaded. After a failure its points are still waiting
        // and will be handed out again.
        if (ok && job.kind === "points") for (const p of job.items) {
          expect(uploaded.has(p[0])).toBe(false);
          uploaded.add(p[0]);
        }
      }
      expect(q.cursor()).toBeGreaterThanOrEqual(cursorBefore);
      cursorBefore = q.cursor();
      // Every point is uploaded, given up (counted in the cursor) or still waiting.
      expect(q.cursor()).toBe(uploaded.size + given);
      expect(uploaded.size + given + q.size()).toBe(added);
    }
    // Drain: with every reply a success the rest goes out in order, without duplicates.
    if (inFlight) q.done(inFlight, true, now);
    if (inFlight?.kind === "points") for (const p of inFlight.items) uploaded.add(p[0]);
    // Force is needed because the clock no longer moves here, and a last batch under batchMin
    // would never fall due.
    for (let job = q.next(now, POL, true); job; job = q.next(now, POL, true)) {
      if (job.kind === "points") for (const p of job.items) {
        expect(uploaded.has(p[0])).toBe(false);
        uploaded.add(p[0]);
      }
      q.done(job, true, now);
    }
    expect(q.size()).toBe(0);
    expect(uploaded.size + given).toBe(added);
  });
});
