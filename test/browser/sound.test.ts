// The generated sounds rendered by Chromium's own audio engine into an offline buffer: where each tone sounds,
// at what pitch and how loud, and the siren's sweep.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { groupCode, identity, type Phone } from "./harness";
import { fileHarness } from "./file-harness";
import { booted } from "./fd";

const h = fileHarness();
let p: Phone;
beforeAll(async () => {
  p = await h.phone({ identity: identity("Ann", groupCode()), geolocation: false });
  await booted(p.page);
});

interface Window { from: number; to: number; peak: number; hz: number }

/**
 * Renders a sound into a mono buffer and measures windows of it: the peak level and the pitch (from the count of
 * upward zero crossings). The page's shared context is swapped for the offline one while it plays.
 */
function render(page: Page, sound: "sent" | "chime" | "siren", seconds: number, windows: [number, number][]): Promise<Window[]> {
  return page.evaluate(async ({ sound, seconds, windows }) => {
    const rate = 48000;
    const ctx = new OfflineAudioContext(1, Math.round(seconds * rate), rate);
    const snd = window.__fd!.sound;
    snd.setAudioContext(ctx);
    snd.Snd[sound]();
    const data = (await ctx.startRendering()).getChannelData(0);
    snd.Snd.stopSiren();
    snd.setAudioContext(null);
    return windows.map(([from, to]) => {
      let peak = 0, ups = 0;
      const a = Math.round(from * rate), b = Math.round(to * rate);
      for (let i = a; i < b; i++) {
        peak = Math.max(peak, Math.abs(data[i]));
        if (i > a && data[i - 1] <= 0 && data[i] > 0) ups++;
      }
      return { from, to, peak: Math.round(peak * 100) / 100, hz: Math.round(ups / (to - from)) };
    });
  }, { sound, seconds, windows });
}

const within = (x: number, want: number, tol: number) => Math.abs(x - want) <= tol;

describe("rendered sounds", () => {
  // each tone peaks 8 ms after its start and fades away by its end, so the sounding windows start with the tone
  it("sent: three 880 Hz beeps of 120 ms at 0, 200 and 400 ms, peak 0.7, silent between", async () => {
    const w = await render(p.page, "sent", 0.7, [[0, 0.1], [0.13, 0.19], [0.2, 0.3], [0.33, 0.39], [0.4, 0.5], [0.53, 0.69]]);
    const sounding = w.map((x) => x.peak > 0.05);
    expect(sounding).toEqual([true, false, true, false, true, false]);
    for (const x of [w[0], w[2], w[4]]) {
      expect(within(x.peak, 0.7, 0.08)).toBe(true);
      expect(within(x.hz, 880, 30)).toBe(true);
    }
  });

  it("chime: 880 Hz for 130 ms, then 1320 Hz for 220 ms from 140 ms, peak 0.5", async () => {
    const w = await render(p.page, "chime", 0.5, [[0, 0.1], [0.14, 0.33], [0.37, 0.49]]);
    expect(w.map((x) => x.peak > 0.05)).toEqual([true, true, false]);
    expect(within(w[0].hz, 880, 30) && within(w[1].hz, 1320, 40)).toBe(true);
    expect(within(w[0].peak, 0.5, 0.1) && within(w[1].peak, 0.5, 0.1)).toBe(true);
  });

  it("siren: silent for 50 ms, then a square wave at 0.9 sweeping 650 → 1500 → 650 Hz every 0.9 s", async () => {
    const t0 = 0.05;
    const w = await render(p.page, "siren", 2.0, [
      [0, 0.045], [t0, t0 + 0.06], [t0 + 0.41, t0 + 0.49], [t0 + 0.84, t0 + 0.9], [t0 + 0.9, t0 + 0.96], [t0 + 1.31, t0 + 1.39],
    ]);
    expect(w[0].peak).toBe(0);
    expect(w.slice(1).every((x) => within(x.peak, 0.9, 0.1))).toBe(true);
    // the pitch near the cycle starts, at their middles, and just before the second cycle
    expect(within(w[1].hz, 700, 80) && within(w[4].hz, 700, 80)).toBe(true);
    expect(within(w[2].hz, 1500, 80) && within(w[5].hz, 1500, 80)).toBe(true);
    expect(within(w[3].hz, 700, 80)).toBe(true);
  });
});
