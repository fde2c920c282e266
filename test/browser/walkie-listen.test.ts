// Background listening and the hang-up after silence, in real time: the heartbeat runs every 5 s.
import { describe, expect, it } from "vitest";
import { groupCode, until } from "./harness";
import { fileHarness } from "./file-harness";
import { allConnected, press, release, rider, walkiePhone, wk } from "./walkie-helpers";

const h = fileHarness({ fakeMedia: true });

describe("listening", () => {
  it("off: both phones leave 30–35 s after the last word; on: they stay, and switching off leaves at once", async () => {
    const quiet = groupCode();
    const off = { storage: { vn_listen: "0" } };
    const [qa, qb] = await Promise.all([walkiePhone(h, rider("ra4", "Ann", quiet), off), walkiePhone(h, rider("rb4", "Ben", quiet), off)]);
    const loud = groupCode();
    const [la, lb] = await Promise.all([walkiePhone(h, rider("ra5", "Ann", loud)), walkiePhone(h, rider("rb5", "Ben", loud))]);

    // listening off: nobody is in the channel until somebody talks; a talker pulls the other phone in
    expect(await wk(qa.page, (w) => w.inChannel())).toBe(false);
    await press(qa);
    await allConnected([qa, qb], 1);
    await until(async () => (await qb.text("#rtcs")) === "🔊 Ann מדבר/ת", "B hears Ann");
    await release(qa);
    const lastWord = Date.now();
    await allConnected([la, lb], 1);

    const left = await Promise.all([qa, qb].map(async (p) => {
      await until(async () => !(await wk(p.page, (w) => w.inChannel())), "the quiet phone leaves", 50000);
      return (Date.now() - lastWord) / 1000;
    }));
    for (const s of left) {
      expect(s).toBeGreaterThan(29.5);
      expect(s).toBeLessThan(37); // 30 s, then up to one heartbeat, plus a loaded machine's delay
    }
    expect(await h.read(`groups/${quiet}/rtc/on`)).toBeNull();

    // listening on: still in after a minute of silence
    await until(() => Date.now() - lastWord > 60000, "a minute passed", 70000);
    for (const p of [la, lb]) expect(await wk(p.page, (w) => [w.inChannel(), w.connected()])).toEqual([true, 1]);

    // the first touch starts the nearly muted keep-alive loop
    expect(await wk(la.page, (w) => w.keepAlive())).toBeNull();
    await la.page.click("#menub");
    const keep = await until(() => wk(la.page, (w) => w.keepAlive()), "keep-alive made");
    expect(keep).toMatchObject({ loop: true, volume: 0.01 });
    expect(keep.src.startsWith("data:audio/wav;base64,UklGR")).toBe(true);
    await until(async () => (await wk(la.page, (w) => w.keepAlive()))?.paused === false, "keep-alive plays");
    const entry = la.page.getByText("📻 האזנה בטלפון נעול: פעילה");
    await entry.click();
    await la.page.getByText("📻 האזנה בטלפון נעול: כבויה").waitFor();
    expect(await wk(la.page, (w) => w.inChannel())).toBe(false);
    await until(async () => (await h.read(`groups/${loud}/rtc/on/ra5`)) === null, "presence removed at once", 3000);
    expect((await la.store()).vn_listen).toBe("0");
    expect(await wk(la.page, (w) => w.keepAlive())).toBeNull();
    for (const p of [qa, qb, la, lb]) await p.close();
  }, 150000);
});
