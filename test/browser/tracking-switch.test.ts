// The tracking switch on the phone while the native watcher is slow to come up (the fake bridge answers late):
// a stop during the start leaves no watcher running, and start, stop, start leaves exactly one.
import { describe, expect, it } from "vitest";
import { groupCode, identity, sleep, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";
import { booted, rideOf } from "./fd";
import type { FakeBridge } from "../fake-bridge";

const h = fileHarness();

/**
 * How long the fake bridge holds back its answer to addWatcher. Each wait below adds 500 ms to it,
 * so the late answer has landed before the watchers are counted.
 */
const LATE_MS = 1500;
/**
 * watchers gives the ids running now, while adds counts the addWatcher calls made so far and does
 * not fall when a watcher is removed.
 */
const bridge = (p: Phone) => ({
  watchers: () => p.page.evaluate(() => (window as unknown as { __bridge: FakeBridge }).__bridge.watcherIds()),
  adds: () => p.page.evaluate(() => (window as unknown as { __bridge: FakeBridge }).__bridge.calls.filter((c) => c.method === "addWatcher").length),
});

describe("a stop while the native watcher comes up", () => {
  it("leaves none running; start, stop, start leaves one", async () => {
    const p = await h.phone({ identity: identity("Ann", groupCode()), bridge: { delayMs: { "BackgroundGeolocation.addWatcher": LATE_MS } } });
    await booted(p.page);
    const b = bridge(p);
    // The request must be out before the stop, or the stop would not fall into the start.
    await until(async () => (await b.adds()) === 1, "the boot's start asked for a watcher");
    await p.page.click("#sumb");
    await p.page.click("#trk"); // stop while the watcher is still coming
    await sleep(LATE_MS + 500);
    // The late answer has come by now, so an empty list means its watcher was not kept.
    expect([await b.watchers(), (await rideOf(p.page)).tracking]).toEqual([[], false]);

    await p.page.click("#trk"); // start
    await p.page.click("#trk"); // stop
    await p.page.click("#trk"); // start
    // One request from the boot and one from each of the two starts make 3.
    await until(async () => (await b.adds()) === 3, "both starts asked for a watcher");
    await sleep(LATE_MS + 500);
    expect([(await b.watchers()).length, (await rideOf(p.page)).tracking]).toEqual([1, true]);
    expect((await p.store()).vn_on).toBe("1");
  });
});

describe("the notification permission", () => {
  it("is asked once while undecided, however often tracking starts", async () => {
    const p = await h.phone({ identity: identity("Ann", groupCode()), bridge: { notifyPermission: "prompt" } });
    await booted(p.page);
    const asks = () => p.page.evaluate(() => (window as unknown as { __bridge: FakeBridge }).__bridge.calls
      .filter((c) => c.plugin === "LocalNotifications" && (c.method === "requestPermissions" || c.method === "createChannel")).map((c) => c.method));
    await until(async () => (await asks()).includes("requestPermissions"), "the first start asked");
    await p.page.click("#sumb");
    for (let i = 0; i < 4; i++) await p.page.click("#trk"); // stop, start, stop, start
    await until(async () => (await rideOf(p.page)).tracking, "tracking on again");
    await sleep(500);
    // Tracking started three times, at boot and twice by the taps, yet each call appears once,
    // with the channel made before the question.
    expect(await asks()).toEqual(["createChannel", "requestPermissions"]);
  });
});
