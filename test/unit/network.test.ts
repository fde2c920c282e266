// Network out: request forms, the upload pump with back-off and the hung-request rule, the removed phone,
// the native HTTP client's replacement, reads, and the status line.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RiderRecord } from "../../logic/types";
import { fakeFetch, pt, settle, spine, ME } from "./helpers/spine";

const T0 = new Date(2026, 11, 19, 10, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const record = (over: Partial<RiderRecord> = {}): RiderRecord => ({
  name: "Ann", color: "#ff5252", lat: 46.537649, lng: 10.13571, alt: 2400.4, speed: 9, heading: 180, acc: 5, bat: 80,
  low: false, state: "ski", slope: -12, stats: { maxSpeed: 12, distance: 900, descentVertical: 120, runs: 1 },
  cq: [], cqd: [], ping: null, sos: null, tail: [46.5, 10.1, 30], ts: T0, age: 0, ...over,
});

describe("addresses and bodies", () => {
  it.each([
    ["https://crew.example.firebaseio.com/", "riders/r1", true, "https://crew.example.firebaseio.com/groups/crew%20one%2F1/riders/r1.json?print=silent"],
    ["https://crew.example.firebaseio.com", "cfg", false, "https://crew.example.firebaseio.com/groups/crew%20one%2F1/cfg.json"],
    ["http://10.0.0.5:8080?ns=faldrune", "riders/r1", true, "http://10.0.0.5:8080/groups/crew%20one%2F1/riders/r1.json?print=silent&ns=faldrune"],
    ["http://10.0.0.5:8080/?ns=faldrune", "meet", false, "http://10.0.0.5:8080/groups/crew%20one%2F1/meet.json?ns=faldrune"],
  ])("%s + %s (write %s) → %s", async (db, path, write, want) => {
    const { network } = await spine();
    network.setBase(db, "crew one/1");
    expect(network.address(path, write)).toBe(want);
  });

  it("clean turns missing values and non-finite numbers into null and copies deeply", async () => {
    const { network } = await spine();
    const src = { a: undefined, b: NaN, c: Infinity, d: [1, -Infinity], e: { f: 2 } };
    const out = network.clean(src);
    expect(out).toEqual({ a: null, b: null, c: null, d: [1, null], e: { f: 2 } });
    expect(out.e).not.toBe(src.e);
  });

  it("PUTs the live record with the server timestamp placeholder and its age at sending", async () => {
    const { network, daystore } = await spine();
    const { calls } = fakeFetch();
    daystore.day!.queue.setLatest(record({ alt: NaN }), T0 - 4000);
    network.pump();
    await settle();
    expect(calls[0].method).toBe("PUT");
    expect(calls[0].url).toBe(`https://crew.example.firebaseio.com/groups/${ME.code}/riders/${ME.id}.json?print=silent`);
    expect(calls[0].body).toMatchObject({ ts: { ".sv": "timestamp" }, age: 4000, alt: null, lat: 46.537649 });
  });

  it("PATCHes a points batch to the open day's track keyed by second", async () => {
    const { network, daystore } = await spine();
    const { calls } = fakeFetch();
    daystore.day!.queue.addPoint(pt(0), T0);
    network.pump(true);
    await settle();
    expect(calls[0]).toMatchObject({ method: "PATCH", url: expect.stringContaining(`/tracks/${ME.id}/2026-12-19.json?print=silent`) });
    expect(calls[0].body).toEqual({ "1797800000": "46.5,10.1,2400,5,1" });
  });
});

describe("the pump", () => {
  it.each([
    [200, true],
    [204, true],
    [401, false],
    [500, false],
  ])("status %i counts as success: %s", async (code, ok) => {
    const { network, daystore } = await spine();
    fakeFetch(() => code);
    daystore.day!.queue.setLatest(record(), T0);
    network.pump();
    await settle();
    expect(network.fails).toBe(ok ? 0 : 1);
    expect(network.lastOk).toBe(ok ? T0 : 0);
    expect(daystore.day!.queue.hasLatest()).toBe(!ok); // a failed record goes back into its lane
  });

  it("backs off 5000, 10000, 20000, 40000, then 60000 ms between failed attempts", async () => {
    const { network, daystore } = await spine();
    const { calls } = fakeFetch(() => 500);
    daystore.day!.queue.setLatest(record(), T0);
    network.pump();
    await settle();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = calls.length;
      let waited = 0;
      while (calls.length === before && waited < 120000) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
        network.pump();
        await settle();
      }
      waits.push(waited);
    }
    expect(waits).toEqual([5000, 10000, 20000, 40000, 60000, 60000]);
  });

  it("sends one request at a time, gives up a silent one after 30000 ms and ignores its late answer", async () => {
    const { network, daystore } = await spine();
    const { calls, resolvers } = fakeFetch(() => "hang");
    daystore.day!.queue.setLatest(record(), T0);
    network.pump();
    vi.advanceTimersByTime(11000); // the web request's own 12 s abort is far off the hung rule here
    network.pump();
    expect(calls.length).toBe(1);
    expect(network.fails).toBe(0);
    vi.setSystemTime(T0 + 30000);
    network.pump();
    expect(network.fails).toBe(1);
    resolvers[0](new Response(null, { status: 200 }));
    await settle();
    expect(network.fails).toBe(1);
    expect(network.lastOk).toBe(0);
  });

  it("a forced pump sends at once during a back-off", async () => {
    const { network, daystore } = await spine();
    const { calls } = fakeFetch(() => (calls.length === 1 ? 500 : 200));
    daystore.day!.queue.setLatest(record(), T0);
    network.pump();
    await settle();
    network.pump();
    expect(calls.length).toBe(1);
    network.pump(true);
    await settle();
    expect(calls.length).toBe(2);
    expect(network.fails).toBe(0);
  });

  it("drains the backlog batch after batch once one upload succeeds", async () => {
    const { network, daystore } = await spine();
    const { calls } = fakeFetch();
    const q = daystore.day!.queue;
    q.setLatest(record(), T0);
    for (let i = 0; i < 300; i++) q.addPoint(pt(i), T0 - 200000);
    network.pump();
    for (let i = 0; i < 5; i++) await settle();
    expect(calls.map((c) => [c.method, c.body && typeof c.body === "object" && !("name" in c.body) ? Object.keys(c.body).length : 1]))
      .toEqual([["PUT", 1], ["PATCH", 200], ["PATCH", 100]]);
    expect(q.cursor()).toBe(300);
  });

  it("after the removal reports every queued job as sent without any request", async () => {
    const { network, daystore, session } = await spine();
    const { calls } = fakeFetch();
    const q = daystore.day!.queue;
    q.setLatest(record(), T0);
    for (let i = 0; i < 50; i++) q.addPoint(pt(i), T0);
    session.markRemoved();
    network.pump();
    for (let i = 0; i < 4; i++) await settle();
    expect(calls).toEqual([]);
    expect([q.hasLatest(), q.size()]).toEqual([false, 0]);
  });

  it("drops a native HTTP client that answers UNIMPLEMENTED and goes on with the web request", async () => {
    const { network, daystore, bridge } = await spine();
    const { calls } = fakeFetch();
    const request = vi.fn(() => Promise.reject(Object.assign(new Error("not implemented"), { code: "UNIMPLEMENTED" })));
    bridge.plugins.http = { request } as never;
    daystore.day!.queue.setLatest(record(), T0);
    network.pump();
    await settle();
    expect(network.fails).toBe(0);
    expect(await network.rest("PUT", "meet", { lat: 1 })).toBe(true);
    expect(request).toHaveBeenCalledTimes(1);
    expect(calls.map((c) => c.method)).toEqual(["PUT", "PUT"]);
  });

  it("passes any other native error to the caller", async () => {
    const { network, bridge } = await spine();
    bridge.plugins.http = { request: () => Promise.reject(Object.assign(new Error("timeout"), { code: "ETIMEDOUT" })) } as never;
    await expect(network.rest("DELETE", "meet")).rejects.toThrow("timeout");
    expect(bridge.plugins.http).not.toBeNull();
  });
});

describe("reads", () => {
  it.each([
    ["native 200 with a text body", { status: 200, data: '{"a":1}' }, { a: 1 }],
    ["native 200 with parsed data", { status: 200, data: { a: 1 } }, { a: 1 }],
    ["native 204", { status: 204, data: "" }, "http 204"],
    ["native 404", { status: 404, data: "" }, "http 404"],
  ])("%s", async (_n, res, want) => {
    const { network, bridge } = await spine();
    bridge.plugins.http = { request: async () => res } as never;
    const read = network.getJson("riders");
    if (typeof want === "string") await expect(read).rejects.toThrow(want);
    else await expect(read).resolves.toEqual(want);
  });

  it("reads with the web request when the native client answers UNIMPLEMENTED, and drops the client", async () => {
    const { network, bridge } = await spine();
    const { calls } = fakeFetch();
    const request = vi.fn(() => Promise.reject(Object.assign(new Error("not implemented"), { code: "UNIMPLEMENTED" })));
    bridge.plugins.http = { request } as never;
    await expect(network.getJson("riders")).resolves.toBeNull();
    await expect(network.getJson("meet")).resolves.toBeNull();
    expect([request.mock.calls.length, calls.map((c) => c.method), bridge.plugins.http]).toEqual([1, ["GET", "GET"], null]);
  });

  it.each([
    [200, "null", null],
    [204, "", "parse"],
    [403, '{"error":"Permission denied"}', "http 403"],
  ])("web status %i", async (status, body, want) => {
    const { network } = await spine();
    vi.stubGlobal("fetch", async () => new Response(body || null, { status }));
    const read = network.getJson("riders");
    if (want === "parse") await expect(read).rejects.toThrow();
    else if (typeof want === "string") await expect(read).rejects.toThrow(want);
    else await expect(read).resolves.toBe(want);
  });
});

describe("the status line", () => {
  const well = { native: false, tracking: true, fails: 0, low: false, hidden: false, demo: false, joined: true };
  it.each([
    { ...well, name: "browser, nothing sent yet", want: { text: "גרסת דפדפן: השאירו מסך דלוק · נשלח –", warn: true } },
    { ...well, name: "phone, low battery", native: true, low: true, want: { text: "מעקב פעיל · 🪫 חיסכון · נשלח –", warn: false } },
    { ...well, name: "tracking off", native: true, tracking: false, fails: 2, want: { text: "⏸ המעקב כבוי (📊 להפעלה)", warn: true } },
    { ...well, name: "failed uploads", native: true, fails: 1, want: { text: "📵 אין קליטה – נשמר במכשיר (3 נק׳ ממתינות)", warn: true } },
    { ...well, name: "a hidden page draws nothing", fails: 1, hidden: true, want: null },
    { ...well, name: "demo mode draws nothing (it writes its own)", demo: true, want: null },
    { ...well, name: "nothing before joining", joined: false, want: null },
  ])("$name", async ({ native, tracking, fails, low, hidden, demo, joined, want }) => {
    const { network, daystore, bridge, pipeline, session } = await spine();
    fakeFetch(() => 500);
    if (hidden) vi.stubGlobal("document", { visibilityState: "hidden", getElementById: () => null });
    bridge.flags.native = native;
    bridge.flags.demo = demo;
    if (!joined) session.setMe(null);
    pipeline.ride.tracking = tracking;
    pipeline.ride.pol = { ...pipeline.ride.pol, low };
    for (let i = 0; i < 3; i++) daystore.day!.queue.addPoint(pt(i), T0);
    for (let i = 0; i < fails; i++) {
      network.pump(true);
      await settle();
    }
    expect(network.statusLine()).toEqual(want);
  });

  it("tells the time since the last successful upload", async () => {
    const { network, daystore, pipeline } = await spine();
    fakeFetch();
    pipeline.ride.tracking = true;
    daystore.day!.queue.setLatest(record(), T0);
    network.pump();
    await settle();
    expect(network.statusLine(T0 + 90000)?.text).toBe("גרסת דפדפן: השאירו מסך דלוק · נשלח לפני 2 דק׳");
  });
});

describe("the background poll", () => {
  /** Answers the group's REST reads from a table of paths; records the paths read. */
  function groupReads(answers: Record<string, unknown>, status = 200): string[] {
    const paths: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      const path = decodeURIComponent(new URL(url).pathname).replace(`/groups/${ME.code}/`, "").replace(/\.json$/, "");
      paths.push(path);
      return new Response(JSON.stringify(answers[path] ?? null), { status });
    });
    return paths;
  }
  const hide = () => vi.stubGlobal("document", { visibilityState: "hidden", getElementById: () => null });

  it.each([
    { name: "hidden while tracking", hidden: true, tracking: true, base: true, reads: ["riders", "meet", `banned/${ME.id}`] },
    { name: "visible", hidden: false, tracking: true, base: true, reads: [] },
    { name: "tracking off", hidden: true, tracking: false, base: true, reads: [] },
    { name: "without a database (demo)", hidden: true, tracking: true, base: false, reads: [] },
  ])("$name reads $reads", async ({ hidden, tracking, base, reads }) => {
    const { network, pipeline } = await spine({ base: base ? undefined : null });
    const paths = groupReads({});
    if (hidden) hide();
    pipeline.ride.tracking = tracking;
    network.poll(T0);
    expect(paths.sort()).toEqual(reads.sort());
  });

  it.each([
    { name: "normal battery: once a minute", low: false, status: 200, steps: [[0, 1], [59999, 1], [60000, 2], [119999, 2], [120000, 3]] },
    { name: "low battery: every two minutes", low: true, status: 200, steps: [[0, 1], [60000, 1], [119999, 1], [120000, 2]] },
    { name: "a failed poll waits a full interval too", low: false, status: 500, steps: [[0, 1], [59999, 1], [60000, 2]] },
  ])("$name", async ({ low, status, steps }) => {
    const { network, pipeline } = await spine();
    const paths = groupReads({}, status);
    hide();
    pipeline.ride.tracking = true;
    pipeline.ride.pol = { ...pipeline.ride.pol, low };
    for (const [after, polls] of steps) {
      network.poll(T0 + after);
      await settle();
      expect(paths.length / 3).toBe(polls);
    }
    expect(network.pollOk).toBe(status === 200 ? T0 : 0);
  });

  it.each([
    { name: "applies the riders and notes the success", banned: null, applied: true },
    { name: "finding my removal mark reacts to it and applies nothing else", banned: { by: "radmin001", ts: 1 }, applied: false },
  ])("$name", async ({ banned, applied }) => {
    const { network, pipeline, riders, session, store } = await spine();
    groupReads({ riders: { rben00001: record({ name: "Ben" }) }, meet: null, [`banned/${ME.id}`]: banned });
    hide();
    store.set("vn_me", JSON.stringify(ME));
    pipeline.ride.tracking = true;
    network.poll(T0);
    await settle();
    expect(Object.keys(riders)).toEqual(applied ? ["rben00001"] : []);
    expect(network.pollOk).toBe(applied ? T0 : 0);
    expect([session.removed, pipeline.ride.tracking, store.get("vn_me") === null]).toEqual([!applied, applied, !applied]);
  });
});
