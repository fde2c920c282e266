// Applying the group feed: riders snapshots, the remote configuration and its cache, and the admin's removal.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RiderRecord } from "../../logic/types";
import { fakeLive, settle, spine, ME } from "./helpers/spine";

/** Banners raised through the alerts module (which the group feed uses for a failed removal). */
const raised = vi.hoisted(() => [] as string[]);
vi.mock("../../app/alerts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../app/alerts")>()),
  raise: (text: string) => { raised.push(text); },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  raised.length = 0;
});

const rec = (name: string, over: Partial<RiderRecord> = {}) => ({ name, lat: 46.5, lng: 10.1, ts: 1, ...over }) as RiderRecord;

describe("riders snapshots", () => {
  it("replaces the others, keeps my live record, and drops riders gone from the snapshot", async () => {
    const s = await spine();
    const mine = rec("Ann-local");
    s.riders[ME.id] = mine;
    s.riders.rgone0001 = rec("Gone");
    s.feed.applyRiders({ [ME.id]: rec("Ann-stored"), rben00001: rec("Ben"), rbad00001: "not a record" });
    expect(s.riders[ME.id]).toBe(mine);
    expect(Object.keys(s.riders).sort()).toEqual([ME.id, "rben00001"].sort());
    expect(s.riders.rben00001.name).toBe("Ben");
  });

  it.each([["null", null], ["a text", "x"], ["a list", [1]]])("an empty snapshot (%s) counts as no riders", async (_n, snap) => {
    const s = await spine();
    s.riders.rben00001 = rec("Ben");
    s.feed.applyRiders(snap);
    expect(s.riders).toEqual({});
  });

  it.each(["__proto__", "constructor", "toString"])("a rider with the id %j leaves with the snapshot that lacks him", async (id) => {
    const s = await spine();
    s.feed.applyRiders(JSON.parse(`{"${id}":{"name":"Odd","lat":46.5,"lng":10.1},"rben00001":{"name":"Ben"}}`));
    expect(Object.keys(s.riders).sort()).toEqual([id, "rben00001"].sort());
    s.feed.applyRiders({ rben00001: rec("Ben") });
    expect(Object.keys(s.riders)).toEqual(["rben00001"]);
  });

  it("takes my stored position as my last known one only while I have none", async () => {
    const s = await spine();
    s.feed.applyRiders({ [ME.id]: rec("Ann", { lat: 46.6, lng: 10.2 }) });
    expect(s.scratch.lastPos).toEqual({ lat: 46.6, lng: 10.2 });
    s.feed.applyRiders({ [ME.id]: rec("Ann", { lat: 47, lng: 11 }) });
    expect(s.scratch.lastPos).toEqual({ lat: 46.6, lng: 10.2 });
  });
});

describe("remote configuration", () => {
  it.each([
    ["a configuration is cached as it came", { rev: "7", noMatch: "true" }, '{"rev":"7","noMatch":"true"}', { rev: 7, noMatch: true }],
    ["a removed one removes the cache", null, null, { rev: null, noMatch: false }],
    ["an empty one removes the cache", {}, null, { rev: null, noMatch: false }],
    ["a plain-http base map is ignored", { baseUrl: "http://t.example/{z}/{x}/{y}.png" }, '{"baseUrl":"http://t.example/{z}/{x}/{y}.png"}', { baseUrl: null }],
  ])("%s", async (_n, raw, cached, parsed) => {
    const s = await spine();
    s.store.set("vn_cfg", '{"rev":1}');
    s.feed.applyCfg(raw, true);
    expect(s.store.get("vn_cfg")).toBe(cached);
    expect(s.feed.remoteConfig).toMatchObject(parsed);
  });

  it("applied from the cache it is not stored again", async () => {
    const s = await spine();
    s.feed.applyCfg({ rev: 3 }, false);
    expect([s.store.get("vn_cfg"), s.feed.remoteConfig.rev]).toEqual([null, 3]);
  });
});

describe("removing a rider", () => {
  const ADMIN = ME.id;
  it.each([
    { name: "a non-admin", admins: [], target: "rben00001", confirm: true, sent: false, fail: false },
    { name: "an admin removing himself", admins: [ADMIN], target: ME.id, confirm: true, sent: false, fail: false },
    { name: "a rider not in the table", admins: [ADMIN], target: "rnobody01", confirm: true, sent: false, fail: false },
    { name: "a declined confirmation", admins: [ADMIN], target: "rben00001", confirm: false, sent: false, fail: false },
    { name: "a confirmed removal by the admin", admins: [ADMIN], target: "rben00001", confirm: true, sent: true, fail: false },
    { name: "a removal the live client cannot send", admins: [ADMIN], target: "rben00001", confirm: true, sent: true, fail: true },
  ])("$name", async ({ admins, target, confirm, sent, fail }) => {
    const s = await spine();
    const { CFG } = await import("../../app/config");
    CFG.admins = admins;
    const live = fakeLive(fail);
    s.session.setLive(live);
    s.riders[ME.id] = rec("Ann");
    s.riders.rben00001 = rec("<b>Ben</b>");
    const asked: string[] = [];
    vi.stubGlobal("confirm", (q: string) => { asked.push(q); return confirm; });
    s.feed.kick(target);
    await settle();
    expect(live.updates.length).toBe(sent ? 1 : 0);
    expect(raised).toEqual(fail ? ["📵 ההסרה לא נשלחה – נסו שוב"] : []);
    if (!sent) return;
    expect(asked).toEqual(["להסיר את <b>Ben</b> מהקבוצה?"]);
    const [path, values] = live.updates[0];
    expect(path).toBe(`groups/${ME.code}`);
    expect(values).toMatchObject({
      "riders/rben00001": null, "avatars/rben00001": null, "scratch/rben00001": null, "rtc/on/rben00001": null,
      "banned/rben00001": { by: ADMIN, ts: expect.any(Number) },
    });
  });
});

describe("the live subscriptions", () => {
  const g = `groups/${ME.code}/`;

  it("keep the server clock offset (0 when empty) and the connection flag", async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 10, 0).getTime() });
    const s = await spine();
    const { sNow } = await import("../../app/clock");
    const live = fakeLive();
    s.feed.subscribe(live);
    for (const [offset, want] of [[1500, 1500], [-320, -320], [Number.NaN, 0]]) {
      live.subs.get(".info/serverTimeOffset")!(offset);
      expect(sNow() - Date.now()).toBe(want);
    }
    for (const on of [true, false]) {
      live.subs.get(".info/connected")!(on);
      expect(s.session.liveConnected).toBe(on);
    }
  });

  it("apply the riders and the remote configuration as they come, and cache the configuration", async () => {
    const s = await spine();
    const live = fakeLive();
    s.feed.subscribe(live);
    live.subs.get(g + "riders")!({ rben00001: rec("Ben") });
    expect(Object.keys(s.riders)).toEqual(["rben00001"]);
    live.subs.get(g + "cfg")!({ rev: 4 });
    expect([s.feed.remoteConfig.rev, s.store.get("vn_cfg")]).toEqual([4, '{"rev":4}']);
  });

  it.each([
    ["a removal mark", { by: "radmin001", ts: 1797800000000 }, true],
    ["any other value", "yes", true],
    ["an empty text", "", false],
    ["no value", null, false],
  ])("my removal node holding %s removes this phone: %s", async (_n, value, gone) => {
    const s = await spine();
    s.store.set("vn_me", JSON.stringify(ME));
    s.store.set("vn_av", "data:image/png;base64,AAAA");
    const live = fakeLive();
    s.feed.subscribe(live);
    live.subs.get(g + `banned/${ME.id}`)!(value);
    expect(s.session.removed).toBe(gone);
    expect([s.store.get("vn_me") === null, s.store.get("vn_av") === null, s.store.get("vn_kicked")])
      .toEqual(gone ? [true, true, "1"] : [false, false, null]);
  });

  it("react to the removal once per run", async () => {
    const s = await spine();
    const live = fakeLive();
    s.feed.subscribe(live);
    live.subs.get(g + `banned/${ME.id}`)!({ by: "radmin001" });
    s.store.remove("vn_kicked"); // the join screen showed the message
    s.feed.gotBanned();
    expect(s.store.get("vn_kicked")).toBeNull();
  });
});
