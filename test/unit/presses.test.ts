// An SOS without reception: kept over a restart on the same day, and tried every 5 s until the server has it,
// over REST when the live client or a live record is missing, past the upload back-off.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fix } from "../../logic/types";
import { fakeFetch, fakeLive, settle, spine, ME } from "./helpers/spine";

const T0 = new Date(2026, 11, 19, 10, 0).getTime();
beforeEach(() => { vi.useFakeTimers({ now: T0 }); });
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

/**
 * 111195 is the length of a degree of latitude in metres, so each step of i moves 15 m south,
 * about 0.000135 degrees, and 4 m down within one second.
 */
const fix = (i: number): Fix => ({ lat: 46.53 - (i * 15) / 111195, lng: 10.14, alt: 2400 - i * 4, speed: 9, heading: 180, acc: 5, t: T0 + i * 1000 });

/**
 * Loads the app with a fake network and, if asked, a live client and a first fix. Reception is a
 * function so that a test can change it between requests.
 */
async function setup(o: { live?: boolean; fix?: boolean; reception?: () => boolean } = {}) {
  const s = await spine();
  const presses = await import("../../app/presses");
  let online = o.reception ?? (() => true);
  // Calls online on each request and not once, so setOnline or a changed flag takes effect from
  // the next request on.
  const net = fakeFetch(() => (online() ? 200 : 500));
  if (o.live) s.session.setLive(fakeLive(true)); // connected but never answering
  s.pipeline.ride.tracking = true;
  if (o.fix) s.pipeline.ingest(fix(0));
  // Finishes the upload of the first fix before the test goes on. Without reception it has failed
  // by then, so the press meets a queue that is already backing off.
  await settle();
  // Makes a press as the app expects it: mySos first, then doPing with the same time, so both
  // fields carry one value.
  const sos = (t: number) => { s.pipeline.ride.mySos = t; s.pipeline.doPing(t); };
  // Counts only writes to this rider's own record, leaving out other requests such as uploaded
  // points.
  const riderWrites = () => net.calls.filter((c) => c.url.includes(`/riders/${ME.id}.json`));
  return { s, presses, net, sos, riderWrites, setOnline: (f: () => boolean) => { online = f; } };
}

describe("a pending SOS", () => {
  // PATCH sends the press and the name alone, which is all there is before a first fix. With a fix
  // there is a full live record, and PUT sends that.
  it.each([
    { name: "no live client, no first fix: the press alone with my name", live: false, fix: false, method: "PATCH" },
    { name: "live client but no first fix", live: true, fix: false, method: "PATCH" },
    { name: "a first fix but no live client: my live record", live: false, fix: true, method: "PUT" },
  ])("$name", async ({ live, fix: hasFix, method }) => {
    let up = false;
    const t = await setup({ live, fix: hasFix, reception: () => up });
    // Writes made before the press are counted here and cut off later, so an upload of the first
    // fix can't pass for the SOS.
    const before = t.riderWrites().length;
    t.sos(T0 + 100);
    await settle();
    // refused until reception returns; then the next try within 5 s is written and the tries stop
    for (let i = 0; i < 4; i++) { vi.advanceTimersByTime(5000); await settle(); }
    expect(t.presses.sosPending()).toBe(true);
    up = true;
    vi.advanceTimersByTime(5000);
    await settle();
    const writes = t.riderWrites().slice(before);
    const last = writes[writes.length - 1];
    expect(last.method).toBe(method);
    expect(last.body).toMatchObject({ sos: T0 + 100, ping: T0 + 100, name: "Ann" });
    expect(t.presses.sosPending()).toBe(false);
    const count = t.riderWrites().length;
    // Room for four more tries at 5 s each; an unchanged count shows that they ended with the
    // accepted write.
    vi.advanceTimersByTime(20000);
    await settle();
    expect(t.riderWrites().length).toBe(count);
  });

  it("is tried every 5 s even while the upload queue waits out a 60 s back-off", async () => {
    let up = false;
    const t = await setup({ fix: true, reception: () => up });
    // Each round lasts 61 s, longer than the longest wait of 60 s, so each tick may try and fail
    // again. Six rounds bring the failures to at least five.
    for (let i = 0; i < 6; i++) { vi.advanceTimersByTime(61000); t.s.pipeline.tick(); await settle(); } // long back-off
    expect(t.s.network.fails).toBeGreaterThanOrEqual(5);
    t.sos(Date.now());
    await settle();
    up = true;
    const from = t.riderWrites().length;
    vi.advanceTimersByTime(5000);
    await settle();
    // The clock has moved exactly 5000 ms since the press, so Date.now() - 5000 is the press time.
    // Only a write carrying this SOS counts, and it must come while the queue still waits.
    expect(t.riderWrites().slice(from).some((c) => (c.body as { sos?: number }).sos === Date.now() - 5000)).toBe(true);
  });

  it("an online event tries at once", async () => {
    const listeners: Record<string, () => void> = {};
    // Has to be in place before setup loads the modules, so that their listeners land in this
    // table and the test can call them by event name.
    vi.stubGlobal("window", { addEventListener: (k: string, f: () => void) => { listeners[k] = f; } });
    let up = false;
    const t = await setup({ reception: () => up });
    t.sos(T0 + 1);
    await settle();
    up = true;
    // No time passes between this call and the check, so the 5 s timer can't have done the
    // sending.
    listeners.online();
    await settle();
    expect(t.presses.sosPending()).toBe(false);
  });

  it("a removed phone stops trying", async () => {
    const t = await setup({ reception: () => false });
    t.sos(T0 + 1);
    await settle();
    t.s.session.markRemoved();
    // Counts requests of any kind, so the removed phone must go quiet altogether for the 20 s that
    // follow.
    const n = t.net.calls.length;
    vi.advanceTimersByTime(20000);
    await settle();
    expect(t.net.calls.length).toBe(n);
  });
});

describe("presses over a restart", () => {
  // By default an SOS of today by this rider that the server doesn't have yet; each row overrides
  // only what it is about. The SOS counts as delivered when sent equals its time, as in the second
  // row.
  const stored = (x: object) => JSON.stringify({ d: "2026-12-19", id: ME.id, ping: T0 + 5, sos: T0 + 5, sent: 0, ...x });
  // want lists myPing, mySos and whether the SOS is still pending. An entry that is refused leaves
  // both times at 0. The row about NaN stores null, since that is what JSON makes of NaN.
  it.each([
    { name: "today's unsent SOS comes back and goes on trying", raw: stored({}), want: [T0 + 5, T0 + 5, true] },
    { name: "today's sent SOS comes back without trying", raw: stored({ sent: T0 + 5 }), want: [T0 + 5, T0 + 5, false] },
    { name: "yesterday's presses stay behind", raw: stored({ d: "2026-12-18" }), want: [0, 0, false] },
    { name: "another rider's presses stay behind", raw: stored({ id: "rother001" }), want: [0, 0, false] },
    { name: "times as text are ignored", raw: stored({ ping: "5", sos: "x" }), want: [0, 0, false] },
    { name: "negative and NaN times are ignored", raw: stored({ ping: -5, sos: null }), want: [0, 0, false] },
    { name: "an unreadable entry", raw: "{nope", want: [0, 0, false] },
  ])("$name", async ({ raw, want }) => {
    const s = await spine();
    const presses = await import("../../app/presses");
    // The server refuses everything, so an SOS that comes back can't be delivered before
    // sosPending is read.
    fakeFetch(() => 500);
    s.mem.setItem("vn_press", raw);
    expect(() => presses.restorePresses()).not.toThrow();
    expect([s.pipeline.ride.myPing, s.pipeline.ride.mySos, presses.sosPending()]).toEqual(want);
  });

  it("a press is stored at once, with what the server already has", async () => {
    const t = await setup({ reception: () => true });
    t.sos(T0 + 7);
    await settle();
    vi.setSystemTime(T0 + 60000);
    t.s.pipeline.doPing(T0 + 60000);
    // Read without waiting after the press, so the entry must be written within doPing itself. The
    // later plain ping changes only ping; sos and sent keep the time of the delivered SOS, which a
    // restart needs so as not to send it again.
    expect(JSON.parse(t.s.mem.getItem("vn_press")!)).toEqual({ d: "2026-12-19", id: ME.id, ping: T0 + 60000, sos: T0 + 7, sent: T0 + 7 });
  });
});
