// The walkie in the native apps (fake bridge): the Android microphone service and the iOS audio mode rules.
import { describe, expect, it } from "vitest";
import type { FakeBridge } from "../fake-bridge";
import { groupCode, sleep, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";
import { allConnected, press, release, rider, walkiePhone, wk } from "./walkie-helpers";

const h = fileHarness({ fakeMedia: true });

declare global {
  interface Window { __bridge: FakeBridge }
}

/**
 * The plugin name goes in as an argument because the function runs in the page and cannot see this
 * file's variables. Each call is reduced to plain data, with `at` kept for the timing check in the
 * iOS test.
 */
const calls = (p: Phone, plugin: string) =>
  p.page.evaluate((name) => window.__bridge.calls.filter((c) => c.plugin === name).map((c) => ({ method: c.method, options: c.options, at: c.at })), plugin);
/**
 * SigLoc may be called for other things too, so only methods beginning with "mic" are kept, in the
 * order they were made.
 */
const micCalls = async (p: Phone) => (await calls(p, "SigLoc")).map((c) => c.method).filter((m) => m.startsWith("mic"));

describe("Android", () => {
  it("starts the microphone service at join and on every press, and stops it at leave", async () => {
    const code = groupCode();
    const friend = await walkiePhone(h, rider("rb10", "Ben", code));
    // With listening off the phone stays out of the channel after loading. That makes the first
    // press do two things, join and talk, and the list of microphone calls is still empty before
    // it.
    const a = await walkiePhone(h, rider("ra10", "Ann", code), { bridge: {}, storage: { vn_listen: "0" } });
    expect(await micCalls(a)).toEqual([]);
    await press(a); // joins and presses
    // Waiting for the talk state before the release makes sure the press took effect. A release
    // straight after it could end the press before the microphone was up.
    await until(() => wk(a.page, (w) => w.talking()), "A talks");
    await release(a);
    await allConnected([a, friend], 1);
    await press(a);
    await until(() => wk(a.page, (w) => w.talking()), "A talks again");
    await release(a);
    // One start comes from joining and one from each of the two presses, three in all. Neither
    // release adds a stop; that comes only with leaving the channel.
    expect(await micCalls(a)).toEqual(["micStart", "micStart", "micStart"]);
    await a.page.click("#menub");
    await a.page.getByText("📡 להתנתק מערוץ הקשר").click();
    expect(await wk(a.page, (w) => w.inChannel())).toBe(false);
    expect(await micCalls(a)).toEqual(["micStart", "micStart", "micStart", "micStop"]);
    await a.close();
    await friend.close();
  });

  it("without the SigLoc plugin in the build, a press still talks", async () => {
    const code = groupCode();
    // An empty plugin list stands for a build without SigLoc. The press must reach the talk state
    // all the same, and no microphone call may be recorded.
    const p = await walkiePhone(h, rider("ra11", "Ann", code), { bridge: { platform: "android", plugins: [] } });
    await press(p);
    await until(() => wk(p.page, (w) => w.talking()), "talks");
    await release(p);
    expect(await micCalls(p)).toEqual([]);
    await p.close();
  });
});

describe("iOS", () => {
  it("keeps play-and-record across a re-press within 250 ms and returns to playback 250 ms after the last release", async () => {
    const code = groupCode();
    const friend = await walkiePhone(h, rider("rb12", "Ben", code));
    const a = await walkiePhone(h, rider("ra12", "Ann", code), { bridge: { platform: "ios" } });
    await allConnected([a, friend], 1);
    // The bridge records the audio mode as the call's options, a plain string. The list is a
    // history of changes, so its length shows whether a mode was set again needlessly.
    const modes = async () => (await calls(a, "audioSession")).map((c) => ({ type: c.options as string, at: c.at }));
    // joining to listen chose loud playback
    expect((await modes()).map((m) => m.type)).toEqual(["playback"]);
    // the friend's voice plays through the receive boost, and his plain element is muted so it is not heard twice
    await until(async () => (await wk(a.page, (w) => w.boosted())).rb12?.input, "boost input made");
    expect(await wk(a.page, (w) => w.boosted())).toEqual({ rb12: { muted: true, input: true } });
    // The friend runs in the plain browser, without a bridge. He gets no boost input, so his
    // element for Ann must stay unmuted or he would hear nothing.
    expect(await wk(friend.page, (w) => w.boosted())).toEqual({ ra12: { muted: false, input: false } });

    await press(a);
    await until(() => wk(a.page, (w) => w.talking()), "A talks");
    // release and press again 100 ms later, in one go, so the gap is short whatever the test's own delays
    await a.page.evaluate(async () => {
      const b = document.getElementById("ptt")!;
      b.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
      await new Promise((r) => setTimeout(r, 100));
      b.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true }));
    });
    await until(() => wk(a.page, (w) => w.talking()), "A talks again");
    expect(await wk(a.page, (w) => w.micOpen())).toBe(true);
    // 400 ms is longer than the 250 ms delay, so a return to playback left over from the short
    // release would have appeared by now. Two entries show that it was called off and that the
    // re-press did not set play-and-record a second time.
    await sleep(400);
    expect((await modes()).map((m) => m.type)).toEqual(["playback", "play-and-record"]);

    // The time is taken in the page right before the release, so the test's own round trip does
    // not count towards the measured delay.
    const released = await a.page.evaluate(() => {
      const at = Date.now();
      document.getElementById("ptt")!.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
      return at;
    });
    expect(await wk(a.page, (w) => w.micOpen())).toBe(false); // iOS closes the microphone at every release
    await until(async () => (await modes()).length === 3, "back to playback");
    // The third entry is the return to playback, after the playback of joining and the
    // play-and-record of the first press.
    const last = (await modes())[2];
    expect(last.type).toBe("playback");
    expect(last.at - released).toBeGreaterThanOrEqual(249); // a whole-ms clock on both ends
    await a.close();
    await friend.close();
  });
});
