// Native mode in Chromium through the fake bridge: the background watcher, permission refusal, a build
// without the location plugin, the native HTTP client and its replacement, and the one-time Android prompt.
import { describe, expect, it } from "vitest";
import type { RiderRecord } from "../../logic/types";
import { ALL_PLUGINS, type FakeBridge, type FakeCall, type FakeBridgeOptions } from "../fake-bridge";
import { groupCode, sleep, identity, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";
import { booted, downhill, rideOf } from "./fd";

/**
 * This only satisfies the type checker: callbacks given to page.evaluate are checked here but run
 * in the page, so the bridge object must exist there at run time.
 */
declare global {
  interface Window { __bridge: FakeBridge }
}

const h = fileHarness();

/**
 * Creates the phone unopened, so that the dialog listener is in place before the app's code runs.
 * The returned dialogs array keeps filling while the test goes on.
 */
async function nativePhone(bridge: FakeBridgeOptions, storage?: Record<string, string>) {
  const code = groupCode();
  const me = identity("Noa", code);
  const dialogs: string[] = [];
  const p = await h.phone({ identity: me, bridge, storage, open: false });
  // With a listener registered, Playwright leaves the dialog to it, and the page stays blocked
  // until the dialog is answered. Dismissing counts as a refusal, which the Android prompt test
  // relies on.
  p.page.on("dialog", (d) => { dialogs.push(d.message()); void d.dismiss(); });
  await p.open();
  await booted(p.page);
  return { p, me, code, dialogs };
}

/**
 * The filter runs in the page, so plugin and method travel as arguments instead of being closed
 * over. A missing method becomes an empty string, which is falsy and lets every method of the
 * plugin through. The result is the log so far, so counts add up over the whole test.
 */
const calls = (p: Phone, plugin: string, method?: string): Promise<FakeCall[]> =>
  p.page.evaluate(([pl, m]) => window.__bridge.calls.filter((c) => c.plugin === pl && (!m || c.method === m)), [plugin, method ?? ""] as const);

/** A location as the native watcher reports it. */
const nativeLoc = (f: ReturnType<typeof downhill>[number], time: number) => ({
  latitude: f.lat, longitude: f.lng, altitude: f.alt, speed: f.speed, bearing: f.heading, accuracy: f.acc,
  altitudeAccuracy: 3, simulated: false, time,
});

/** Whether the status line has the highlighted look. */
const warned = (p: Phone) => p.page.locator("#keep").evaluate((e) => e.classList.contains("warn"));

/**
 * Resolves once the bridge has been handed the location, which says nothing about the app's later
 * work such as uploads; callers poll for the effect.
 */
async function emit(p: Phone, loc: ReturnType<typeof nativeLoc>) {
  await p.page.evaluate((l) => window.__bridge.emitLocation(l), loc);
}

describe("native mode through the fake bridge", () => {
  it("starts the watcher with the tracking notification and uploads through the native HTTP client", async () => {
    const { p, me, code } = await nativePhone({});
    // until hands back the first truthy result, so the callback yields the array itself, or false
    // while it is empty, and the first call can be destructured from it.
    const [start] = await until(() => calls(p, "BackgroundGeolocation", "addWatcher").then((c) => c.length > 0 && c), "watcher");
    expect(start.options).toEqual({
      backgroundTitle: "Faldrune", backgroundMessage: "מעקב סקי פעיל", requestPermissions: true, stale: false, distanceFilter: 10,
    });
    expect((await calls(p, "SigLoc", "start")).length).toBe(1);
    await emit(p, nativeLoc(downhill(1)[0], Date.now()));
    // The read gives null until the upload has arrived, and null keeps the polling going.
    const rec = await until(() => h.read<RiderRecord | null>(`groups/${code}/riders/${me.id}`), "record on the server");
    expect(rec.bat).toBe(80); // Device.getBatteryInfo: 0.8
    const http = await calls(p, "CapacitorHttp", "request");
    expect(http[0].options).toMatchObject({
      method: "PUT", url: expect.stringContaining(`/riders/${me.id}.json?print=silent`),
      headers: { "Content-Type": "application/json" }, connectTimeout: 10000, readTimeout: 10000,
    });
    expect(p.requests.some((r) => r.url.includes("/riders/") && r.method === "PUT")).toBe(true); // the fake's own request
    // Only the fixed start of the line is compared, because what follows the word for "sent" is
    // left open.
    await until(async () => (await p.text("#keep")).startsWith("מעקב פעיל · נשלח "), "plain status line");
    expect(await warned(p)).toBe(false);
  });

  it("shows the permission line on NOT_AUTHORIZED, opens the settings on a tap, and clears it with the next fix", async () => {
    const { p } = await nativePhone({});
    await until(() => calls(p, "BackgroundGeolocation", "addWatcher").then((c) => c.length), "watcher");
    await p.page.evaluate(() => window.__bridge.emitError("NOT_AUTHORIZED"));
    await until(async () => (await p.text("#keep")) === "❌ אין הרשאת מיקום – הקישו כאן לפתיחת ההגדרות", "permission line");
    // A refusal leaves tracking switched on, unlike the missing plugin in the next test; that is
    // why a later fix can clear the line without a restart.
    expect((await rideOf(p.page)).tracking).toBe(true);
    await p.page.click("#keep");
    await until(() => calls(p, "BackgroundGeolocation", "openSettings").then((c) => c.length === 1), "settings opened");
    await emit(p, nativeLoc(downhill(1)[0], Date.now()));
    await until(async () => (await p.text("#keep")).startsWith("מעקב פעיל"), "line cleared by the next fix");
  });

  it("leaves tracking off with vn_on still 1 when the build lacks the location plugin", async () => {
    const { p } = await nativePhone({ plugins: ALL_PLUGINS.filter((x) => x !== "BackgroundGeolocation") });
    await until(async () => (await p.text("#keep")).includes("תוסף המיקום חסרים"), "missing-plugin line");
    expect((await rideOf(p.page)).tracking).toBe(false);
    // The stored wish and the running state are separate: tracking is false here while vn_on keeps
    // its "1".
    expect((await p.store()).vn_on).toBe("1");
    expect(await warned(p)).toBe(true);
  });

  // nativeCalls is how often the native client may be tried in the whole test. A client that
  // answers UNIMPLEMENTED has to be called once to find that out, hence 1; without the plugin no
  // call reaches the log, hence 0.
  it.each<{ name: string; bridge: FakeBridgeOptions; nativeCalls: number }>([
    { name: "a client that answers UNIMPLEMENTED", bridge: { http: "unimplemented" }, nativeCalls: 1 },
    { name: "a build without the client", bridge: { plugins: ALL_PLUGINS.filter((x) => x !== "CapacitorHttp") }, nativeCalls: 0 },
  ])("drops $name after the first write and goes on with the web request", async ({ bridge, nativeCalls }) => {
    const { p, me, code } = await nativePhone(bridge);
    await until(() => calls(p, "BackgroundGeolocation", "addWatcher").then((c) => c.length), "watcher");
    const route = downhill(3);
    for (let i = 0; i < route.length; i++) {
      await emit(p, nativeLoc(route[i], Date.now()));
      await sleep(20);
    }
    await until(() => h.read(`groups/${code}/riders/${me.id}`), "record sent by the web request");
    await p.page.click("#ping"); // a forced write: a second request after the discovery
    // The label is read once, without polling, so it has to change promptly on the tap and not
    // wait for the server.
    expect(await p.text("#ping")).toBe("✅ נשלח!");
    // The record already exists by now, so its presence proves nothing about the forced write;
    // only a numeric ping does.
    await until(async () => {
      const r = await h.read<RiderRecord | null>(`groups/${code}/riders/${me.id}`);
      return typeof r?.ping === "number";
    }, "ping written");
    // Checked after the second write on purpose: a count still at 1 or 0 shows that the native
    // client was not tried again.
    expect((await calls(p, "CapacitorHttp", "request")).length).toBe(nativeCalls);
    const puts = p.requests.filter((r) => r.method === "PUT" && r.url.includes(`/riders/${me.id}.json`));
    // One PUT for the first record and one for the ping make two; the other fixes may add more, so
    // this is a lower bound.
    expect(puts.length).toBeGreaterThanOrEqual(2);
  });

  // batt is true in each row, so bg and the stored vn_andkeep decide: a missing bg permission
  // prompts only while vn_andkeep is not yet stored.
  it.each<{ name: string; sigloc: { bg: boolean; batt: boolean }; stored: Record<string, string>; prompts: number }>([
    { name: "both permissions granted: no prompt", sigloc: { bg: true, batt: true }, stored: {}, prompts: 0 },
    { name: "already offered once: no prompt", sigloc: { bg: false, batt: true }, stored: { vn_andkeep: "1" }, prompts: 0 },
    { name: "missing: the prompt once", sigloc: { bg: false, batt: true }, stored: {}, prompts: 1 },
  ])("Android prompt, $name", async ({ sigloc, stored, prompts }) => {
    const { p, dialogs } = await nativePhone({ sigloc }, stored);
    await until(() => calls(p, "SigLoc", "status").then((c) => c.length), "status asked");
    // A prompt can be waited for, but its absence cannot, so the rows without one allow 300 ms
    // after the status call for a wrong prompt to turn up.
    if (prompts) await until(() => dialogs.length > 0, "the prompt");
    else await sleep(300);
    expect(dialogs).toEqual(prompts ? [
      'כדי שהמעקב יעבוד כשהטלפון נעול בכיס, אשרו בשני המסכים הבאים: "מיקום – אפשר תמיד" ו"ללא הגבלת סוללה" לאפליקציה.',
    ] : []);
    // Granted permissions leave the key unset, the second row keeps its stored "1", and the third
    // gets "1" even though the prompt was dismissed, so a refusal also counts as offered.
    expect((await p.store()).vn_andkeep).toBe(prompts || stored.vn_andkeep ? "1" : undefined);
    expect((await calls(p, "SigLoc", "setup")).length).toBe(0); // dismissed
  });
});
