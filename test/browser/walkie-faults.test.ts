// The walkie when things go wrong: a refused or missing microphone, a server restart, and ICE lists that
// hold nothing usable. Each case needs its own Chromium flags or server settings, hence its own harness.
import { afterEach, describe, expect, it } from "vitest";
import { groupCode, startHarness, until, type Harness, type HarnessOptions } from "./harness";
import { allConnected, press, rate, release, rider, walkiePhone, wk } from "./walkie-helpers";

/**
 * Holds the harness of the running test so that `afterEach` can close it even when an expectation
 * failed. `start` fills it, so a second `start` within one test would leave the first harness
 * unclosed.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const start = async (o: HarnessOptions): Promise<Harness> => (h = await startHarness(o));

describe("microphone", () => {
  it("refused: the note names the settings path and the phone still hears", async () => {
    const hh = await start({ fakeMedia: { device: true } }); // no automatic grant
    const code = groupCode();
    // Only Ann gets the microphone permission. Ben's press is therefore refused, while Ann can
    // still supply the voice that proves he hears.
    const a = await walkiePhone(hh, rider("ra6", "Ann", code), { permissions: ["microphone"] });
    const b = await walkiePhone(hh, rider("rb6", "Ben", code));
    await allConnected([a, b], 1);
    await press(b);
    await until(async () => (await b.text("#rtcs")) === "🎙 אין הרשאה למיקרופון – אפשר רק להאזין. לאישור: הגדרות ← Faldrune ← מיקרופון", "the refusal note");
    await release(b);
    expect(await wk(b.page, (w) => [w.talking(), w.micOpen(), w.inChannel()])).toEqual([false, false, true]);
    // The server must agree with the page: a refused press may not leave Ben marked as talking for
    // the others.
    expect((await hh.read<{ talk: boolean }>(`groups/${code}/rtc/on/rb6`)).talk).toBe(false);
    await press(a);
    await until(async () => (await b.text("#rtcs")) === "🔊 Ann מדבר/ת", "B hears Ann");
    // Measured over the default two seconds, so more than 36 packets have to arrive. The note
    // alone would show only that Ann's talk state came through, not her sound.
    expect((await rate(b.page, "ra6")).pps).toBeGreaterThan(18);
    await release(a);
  });

  it("missing: the note says so and the phone stays in the channel", async () => {
    const hh = await start({ fakeMedia: { ui: true } }); // no fake device, and this machine has none
    const code = groupCode();
    const a = await walkiePhone(hh, rider("ra7", "Ann", code));
    const b = await walkiePhone(hh, rider("rb7", "Ben", code));
    await allConnected([a, b], 1);
    await press(b);
    await until(async () => (await b.text("#rtcs")) === "🎙 לא נמצא מיקרופון – אפשר רק להאזין", "the missing note");
    await release(b);
    // The connection count is still 1 after the failed press, so the missing microphone did not
    // cost Ben his link to Ann.
    expect(await wk(b.page, (w) => [w.talking(), w.inChannel(), w.connected()])).toEqual([false, true, 1]);
  });
});

describe("server restart", () => {
  it("has the voice back within 15 s", async () => {
    const hh = await start({ fakeMedia: true });
    const code = groupCode();
    const a = await walkiePhone(hh, rider("ra8", "Ann", code));
    const b = await walkiePhone(hh, rider("rb8", "Ben", code));
    await allConnected([a, b], 1);
    await hh.restart();
    // The clock starts once the restart call has returned, and every limit below counts from here.
    const back = Date.now();
    // the server removed both presences as the connections dropped; each phone writes its own again on reconnect
    await until(async () => {
      // A read may fail while the server is coming back. The catch turns that into null, which
      // means "ask again" and does not end the test.
      const on = await hh.read<Record<string, unknown> | null>(`groups/${code}/rtc/on`).catch(() => null);
      return on && "ra8" in on && "rb8" in on;
    }, "presence rewritten", 15000);
    const seen = Date.now() - back;
    // the empty presence after the restart dropped the connections; seeing each other again, they reconnect
    await press(a);
    // The two waits share what remains of the 15 s. After 9 s the next wait gets 6 s, and after
    // 14.5 s it still gets the minimum of 1 s. The expectation at the end therefore has to check
    // the total once more.
    const left = () => Math.max(1000, 15000 - (Date.now() - back));
    await until(async () => (await b.text("#rtcs")) === "🔊 Ann מדבר/ת", "B sees Ann talking again", left());
    // Samples of 500 ms let the loop ask often. While no audio from Ann is being received, `rate`
    // yields 0 packets per second and the wait goes on.
    await until(async () => (await rate(b.page, "ra8", 500)).pps > 15, "B hears Ann again", left());
    console.log(`after the restart: presences back in ${seen} ms, voice in ${Date.now() - back} ms`);
    expect(Date.now() - back).toBeLessThan(15000);
    await release(a);
  });
});

describe("ICE lists", () => {
  it.each([
    ["an empty list (the fallback STUN server is out of reach)", []],
    ["a TURN entry without credentials, which the browser refuses", [{ urls: "turn:127.0.0.1:3478" }]],
  ])("%s still connects phones on one machine", async (_, ice) => {
    const hh = await start({ fakeMedia: true, ice });
    const code = groupCode();
    const a = await walkiePhone(hh, rider("ra9", "Ann", code));
    const b = await walkiePhone(hh, rider("rb9", "Ben", code));
    // Both phones run on one machine, so the browsers can reach each other through their own local
    // addresses, without STUN or TURN. What is tested is that an unusable list does not stop the
    // connection from being made.
    await allConnected([a, b], 1, 15000);
    await press(a);
    await until(async () => (await rate(b.page, "ra9", 1000)).pps > 15, "voice flows");
    await release(a);
  });
});
