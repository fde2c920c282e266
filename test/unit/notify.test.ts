// Local notifications: the payload, ids and auto-cancel, the alert channel with its one permission question,
// and the talk notifications' spacing per speaker.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle, spine } from "./helpers/spine";

/**
 * Built from local date parts, so the number depends on the machine's time zone. The tests
 * therefore work out the ids from T0 and never write them as literals. The odd 123 ms shows that
 * milliseconds reach the id.
 */
const T0 = new Date(2026, 11, 19, 10, 0, 0, 123).getTime();
beforeEach(() => { vi.useFakeTimers({ now: T0 }); });
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

function fakeNotifications(display: "granted" | "denied" | "prompt" | "prompt-with-rationale" = "prompt") {
  // Kept in the closure so that an answered question sticks: after requestPermissions the next
  // checkPermissions reports "granted", as it would on a phone where the user has agreed.
  let state = display;
  return {
    schedule: vi.fn(async (_o: unknown) => ({ notifications: [] })),
    cancel: vi.fn(async (_o: unknown) => {}),
    createChannel: vi.fn(async (_o: unknown) => {}),
    checkPermissions: vi.fn(async () => ({ display: state })),
    requestPermissions: vi.fn(async () => { state = "granted"; return { display: state }; }),
  };
}

/**
 * Puts the fake plugin into the bridge before alerts is imported, and null gives the case without
 * a plugin. The cast lets null and a partial fake pass the plugin's type.
 */
async function load(n: ReturnType<typeof fakeNotifications> | null) {
  const s = await spine();
  s.bridge.plugins.notifications = n as never;
  const alerts = await import("../../app/alerts");
  return { s, alerts };
}

describe("notify", () => {
  it("posts at once with the title, the text and the alert channel; ids differ within one millisecond", async () => {
    const n = fakeNotifications();
    const { alerts } = await load(n);
    alerts.notify("a");
    alerts.notify("b");
    // The fake clock stands still between the two calls, so both see the same millisecond.
    // Multiplying by 10 leaves the last digit free to tell them apart: the ids end in 1230 and
    // 1231. The largest product is 999999990, which still fits a signed 32-bit integer.
    expect(n.schedule.mock.calls.map((c) => c[0])).toEqual([
      { notifications: [{ id: (T0 % 100000000) * 10, title: "Faldrune", body: "a", channelId: "alerts" }] },
      { notifications: [{ id: (T0 % 100000000) * 10 + 1, title: "Faldrune", body: "b", channelId: "alerts" }] },
    ]);
  });

  it("a fixed id is kept and an auto-cancel withdraws it after its time", async () => {
    const n = fakeNotifications();
    const { alerts } = await load(n);
    alerts.notify("x", 42, 10000);
    // Lets the resolved schedule promise run its follow-up work before the clock moves. The two
    // steps after it then pin the limit: nothing at 9999 ms, the cancel at exactly 10000 ms.
    await settle();
    vi.advanceTimersByTime(9999);
    expect(n.cancel).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(n.cancel.mock.calls).toEqual([[{ notifications: [{ id: 42 }] }]]);
  });

  it("without the plugin, or with a failing one, nothing happens and nothing throws", async () => {
    const { alerts } = await load(null);
    expect(() => alerts.notify("x")).not.toThrow();
    const broken = { ...fakeNotifications(), schedule: vi.fn(() => Promise.reject(new Error("denied"))) };
    const b = await load(broken as never);
    expect(() => b.alerts.notify("x", 1, 5)).not.toThrow();
    // A rejected promise doesn't show up in the toThrow check, which sees only synchronous errors.
    // Waiting here gives the rejection time to surface, and vitest fails the run on an unhandled
    // one.
    await settle();
  });
});

describe("the alert channel and permission", () => {
  // The last column is the number of permission questions expected over two starts. Only the two
  // undecided states may lead to one.
  it.each([
    ["undecided: asked once over start, stop and start", "prompt", 1],
    ["undecided with a rationale: asked once", "prompt-with-rationale", 1],
    ["granted: never asked", "granted", 0],
    ["denied: never asked again", "denied", 0],
  ] as const)("%s", async (_name, display, asks) => {
    const n = fakeNotifications(display);
    const { s } = await load(n);
    const geo = { addWatcher: vi.fn(async () => "w1"), removeWatcher: vi.fn(async () => {}), openSettings: vi.fn() };
    Object.assign(s.bridge.flags, { native: true, platform: "android" });
    s.bridge.plugins.geo = geo as never;
    await s.location.startTracking();
    s.location.stopTracking();
    await s.location.startTracking();
    // The outer array has a single entry, so this also proves that the second start doesn't create
    // the channel again.
    expect(n.createChannel.mock.calls).toEqual([[{ id: "alerts", name: "התראות קבוצה", importance: 5, vibration: true, visibility: 1 }]]);
    expect(n.requestPermissions).toHaveBeenCalledTimes(asks);
  });

  it("a failing channel still asks; a failing check does not stop tracking", async () => {
    const n = { ...fakeNotifications(), createChannel: vi.fn(() => Promise.reject(new Error("old Android"))) };
    const { alerts } = await load(n);
    await alerts.notifyInit();
    expect(n.requestPermissions).toHaveBeenCalledTimes(1);
    const m = { ...fakeNotifications(), checkPermissions: vi.fn(() => Promise.reject(new Error("x"))) };
    const b = await load(m);
    // The rejected check must end inside notifyInit. If it came through, a caller awaiting it
    // would fail as well.
    await expect(b.alerts.notifyInit()).resolves.toBeUndefined();
  });
});

describe("talk notifications", () => {
  it("one per speaker in 20 s, with the speaker's fixed id, withdrawn after 10 s", async () => {
    const n = fakeNotifications();
    const { alerts } = await load(n);
    alerts.notifyTalk(["דנה", "Ben"]);
    // One millisecond short of the 20 s spacing, so the next call posts nothing. That dropped call
    // must not restart the spacing either, because the one at exactly 20000 ms is expected to
    // post.
    vi.advanceTimersByTime(19999);
    alerts.notifyTalk(["דנה"]);
    vi.advanceTimersByTime(1);
    // The empty name and the number are skipped without an error and without holding back the
    // valid name beside them.
    alerts.notifyTalk(["דנה", "", 5 as never]);
    const posted = n.schedule.mock.calls.map((c) => (c[0] as { notifications: { id: number; body: string }[] }).notifications[0]);
    // The id is 700000000 plus a hash of the name, h = h * 31 + character code, taken modulo
    // 1000000. For this name the hash is 1480967, which leaves 480967 and gives 700480967. Ben's
    // hash is 66667, already below the modulus, so the expected value below needs no remainder.
    const dana = 700000000 + ((0x5d3 * 31 + 0x5e0) * 31 + 0x5d4) % 1000000;
    expect(posted.map((p) => [p.body, p.id])).toEqual([
      ["🎙 דנה מדבר/ת", dana],
      ["🎙 Ben מדבר/ת", 700000000 + 66 * 31 * 31 + 101 * 31 + 110],
      ["🎙 דנה מדבר/ת", dana],
    ]);
    await settle();
    vi.advanceTimersByTime(10000);
    // Looks for the id anywhere in the list, since withdrawals for the other notifications may
    // stand there too.
    expect(n.cancel.mock.calls.map((c) => (c[0] as { notifications: { id: number }[] }).notifications[0].id)).toContain(dana);
  });
});
