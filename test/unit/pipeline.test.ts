// The fix pipeline: ingest, heartbeat and settling in tick, the day change, and the call-me signal.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fix, UploadJob } from "../../logic/types";
import { fakeFetch, fakeLive, settle, spine, ME } from "./helpers/spine";

const T0 = new Date(2026, 11, 19, 10, 0).getTime();

beforeEach(() => { vi.useFakeTimers({ now: T0 }); });
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

/** A fix i seconds after T0, i × 15 m down the fall line. */
const fix = (i: number, over: Partial<Fix> = {}): Fix => ({
  lat: 46.53 - (i * 15) / 111195, lng: 10.14, alt: 2400 - i * 4, speed: 9, heading: 180, acc: 5, t: T0 + i * 1000, ...over,
});

/**
 * Switches tracking on by setting the flag, without starting a location plugin; the tests then
 * feed fixes to ingest themselves. Pass now when the day must open at another time than T0.
 */
async function tracking(opts: { now?: number } = {}) {
  const s = await spine({ base: null, now: opts.now });
  s.pipeline.ride.tracking = true;
  return s;
}

/** The job the queue would send now (and gives it back). */
function nextJob(s: Awaited<ReturnType<typeof tracking>>): UploadJob | null {
  const q = s.daystore.day!.queue;
  const job = q.next(Date.now(), s.pipeline.ride.pol, true);
  // false reports the job as not sent, so the record stays queued and a test can look at it
  // without using it up. The tests pass true where they want it gone. An empty queue gives null.
  if (job) q.done(job, false, Date.now());
  return job;
}

describe("ingest", () => {
  it("builds the live record from the identity, the fix as received and the tracker, and puts it in the table", async () => {
    const s = await tracking();
    for (let i = 0; i < 5; i++) {
      // The clock moves along with the fixes, so the last one is received at its own time and the
      // record's age comes out as 0.
      vi.setSystemTime(T0 + i * 1000);
      s.pipeline.ingest(fix(i, { lat: 46.5376491 - i * 1e-4 }));
    }
    const rec = s.pipeline.ride.lastRec!;
    // toBe asks for the same object: the riders table holds the record itself. The statistics, in
    // contrast, must equal the tracker's but be a separate object.
    expect(s.riders[ME.id]).toBe(rec);
    expect(rec).toMatchObject({ name: "Ann", color: "#ff5252", lat: 46.5376491 - 4e-4, acc: 5, state: "ski", age: 0, ping: null, sos: null });
    expect(rec.stats).toEqual(s.daystore.day!.tracker.stats());
    expect(rec.stats).not.toBe(s.daystore.day!.tracker.stats());
    // The tail is a flat list read in groups of three, so a length that isn't a multiple of three
    // would shift all later groups.
    expect(rec.tail.length % 3).toBe(0);
    expect(s.daystore.day!.points.length).toBe(5);
    expect(s.daystore.day!.queue.size()).toBe(5);
  });

  it("a fix the tracker drops still moves my last known position and runs tick, but leaves the record alone", async () => {
    const s = await tracking();
    s.pipeline.ingest(fix(0, { speed: 0 })); // standing: settling keeps the same record
    const rec = s.pipeline.ride.lastRec;
    vi.setSystemTime(T0 + 61000);
    s.pipeline.ingest(fix(1, { acc: 50, lat: 46.6, t: T0 + 61000 }));
    expect(s.scratch.lastPos).toEqual({ lat: 46.6, lng: 10.14 });
    // The dropped fix moves lastPos but not lastFixAt. The age therefore still counts from T0,
    // which gives the 61000 ms in the heartbeat.
    expect(s.pipeline.ride.lastFixAt).toBe(T0);
    expect(s.pipeline.ride.lastRec).toBe(rec);
    expect(s.daystore.day!.points.length).toBe(1);
    expect(nextJob(s)).toMatchObject({ kind: "latest", rec: { age: 61000 } }); // tick's heartbeat ran
  });

  it("the first fix after local midnight saves yesterday and opens today with zero statistics", async () => {
    const late = new Date(2026, 11, 19, 23, 59, 50).getTime();
    const s = await tracking({ now: late });
    vi.setSystemTime(late);
    // The fixes are stamped from 4 s to 1 s before the clock, so all four lie before midnight and
    // none in the future.
    for (let i = 0; i < 4; i++) s.pipeline.ingest(fix(i, { t: late + i * 1000 - 4000 }));
    // Without some distance yesterday, the zeros checked after midnight would prove nothing.
    expect(s.daystore.day!.tracker.stats().distance).toBeGreaterThan(0);
    const midnight = new Date(2026, 11, 20, 0, 0, 5).getTime();
    vi.setSystemTime(midnight);
    s.pipeline.ingest(fix(5, { acc: 50, t: midnight })); // dropped, yet the day changes
    expect(s.daystore.day!.name).toBe("2026-12-20");
    expect(s.daystore.day!.tracker.stats()).toEqual({ maxSpeed: 0, distance: 0, descentVertical: 0, runs: 0 });
    expect(s.pipeline.ride.lastRec).toBeNull();
    expect(s.daystore.loadPts("2026-12-19").length).toBe(4);
    s.pipeline.ingest(fix(6, { t: midnight + 1000 }));
    // The first accepted fix of the new day has nothing to measure from. If yesterday's last point
    // were carried over, the jump from it would show up as distance.
    expect(s.pipeline.ride.lastRec).toMatchObject({ state: "idle", stats: { distance: 0 } });
  });
});

describe("tick", () => {
  it("writes a heartbeat after 60000 ms without a fix, with a fresh ts and the position's age", async () => {
    const s = await tracking();
    s.pipeline.ingest(fix(0, { speed: 0 }));
    // Marks the record from the first fix as sent. The queue then holds no latest record, and one
    // that turns up later must come from the heartbeat.
    s.daystore.day!.queue.done(s.daystore.day!.queue.next(T0, s.pipeline.ride.pol, true)!, true, T0);
    for (const [after, due] of [[59000, false], [60000, true]] as const) {
      vi.setSystemTime(T0 + after);
      s.pipeline.tick();
      expect(s.daystore.day!.queue.hasLatest()).toBe(due);
    }
    expect(nextJob(s)).toMatchObject({ rec: { age: 60000, ts: T0 + 60000, state: "idle" } });
  });

  it("turns a silent skiing record idle after 25000 ms and writes it at once", async () => {
    const s = await tracking();
    for (let i = 0; i < 5; i++) {
      vi.setSystemTime(T0 + i * 1000);
      s.pipeline.ingest(fix(i));
    }
    expect(s.pipeline.ride.lastRec!.state).toBe("ski");
    const q = s.daystore.day!.queue;
    // Empties the latest record first, so the idle one below is known to be a new write. At 25 s
    // the 60 s heartbeat isn't due yet and can't be its cause.
    q.done(q.next(Date.now(), s.pipeline.ride.pol, true)!, true, Date.now());
    vi.setSystemTime(T0 + 4000 + 25000);
    s.pipeline.tick();
    expect(s.riders[ME.id]).toMatchObject({ state: "idle", speed: 0, slope: null });
    expect(nextJob(s)).toMatchObject({ rec: { state: "idle", speed: 0 } });
  });

  it("does no heartbeat, write or save before the first accepted fix", async () => {
    const s = await tracking();
    // Twice the heartbeat time, so the empty queue is due to the missing fix and not to the
    // heartbeat being early.
    vi.setSystemTime(T0 + 120000);
    s.pipeline.tick();
    expect(s.daystore.day!.queue.hasLatest()).toBe(false);
    expect(s.mem.getItem("vn_day_2026-12-19")).toBeNull();
  });
});

describe("call-me", () => {
  it("while tracking is off writes ping and sos straight to my record and sends the queued record at once", async () => {
    const s = await spine();
    const { calls } = fakeFetch(() => 500);
    const live = fakeLive();
    s.session.setLive(live);
    s.pipeline.ride.tracking = true;
    s.pipeline.ingest(fix(0));
    await settle(); // the first write fails: back-off
    s.pipeline.ride.tracking = false;
    s.pipeline.doPing(T0 + 5);
    // The direct write holds only the press and the name. sos is null because no SOS was set,
    // unlike in the next test.
    expect(live.updates).toEqual([[`groups/${ME.code}/riders/${ME.id}`, { ping: T0 + 5, sos: null, name: "Ann" }]]);
    // The first call was the failed upload, the second the same queued record sent again. The
    // press goes out although the failure had started a back-off, and the record now carries the
    // ping.
    expect(calls.length).toBe(2);
    expect(calls[1].body).toMatchObject({ ping: T0 + 5 });
  });

  it("an SOS time passed in gives equal ping and sos; a removed phone makes no direct write", async () => {
    const s = await spine({ base: null });
    const live = fakeLive();
    s.session.setLive(live);
    // mySos has to be set before doPing, which gets only the time; the write takes its sos value
    // from the ride.
    s.pipeline.ride.mySos = T0 + 9;
    s.pipeline.doPing(T0 + 9);
    expect(live.updates[0][1]).toEqual({ ping: T0 + 9, sos: T0 + 9, name: "Ann" });
    s.session.markRemoved();
    s.pipeline.doPing();
    // Still the single write from before: once the phone is marked as removed, a press no longer
    // reaches the live client.
    expect(live.updates.length).toBe(1);
  });
});

describe("the ping button", () => {
  it("reads “✅ נשלח!” for 3000 ms after a press, then asks again; while tracking the record with the ping is queued at once", async () => {
    const s = await tracking();
    const btn = { textContent: "איפה אתם?" };
    // A document with just the ping button; any other element is null, so the code run here must
    // cope with missing elements.
    vi.stubGlobal("document", { visibilityState: "visible", getElementById: (id: string) => (id === "ping" ? btn : null) });
    s.pipeline.ingest(fix(0));
    const q = s.daystore.day!.queue;
    // Takes the first fix's record off the queue, so the job found after the press can only have
    // been queued by the press.
    q.done(q.next(T0, s.pipeline.ride.pol, true)!, true, T0);
    vi.setSystemTime(T0 + 1000);
    s.pipeline.doPing();
    expect(btn.textContent).toBe("✅ נשלח!");
    expect(nextJob(s)).toMatchObject({ kind: "latest", rec: { ping: T0 + 1000 } });
    vi.advanceTimersByTime(2999);
    expect(btn.textContent).toBe("✅ נשלח!");
    vi.advanceTimersByTime(1);
    expect(btn.textContent).toBe("איפה אתם?");
  });
});
