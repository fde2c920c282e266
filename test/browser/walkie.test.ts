// The walkie-talkie on the real server with three phones and Chromium's fake microphone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupCode, startHarness, until, type Harness } from "./harness";
import { allConnected, badge, press, rate, release, rider, walkiePhone, wk } from "./walkie-helpers";

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ fakeMedia: true });
});
afterAll(async () => {
  await h?.close();
});

describe("mesh", () => {
  it("connects three phones, smaller ids offering, and empties the inboxes", async () => {
    const code = groupCode();
    const [A, B, C] = [rider("ra1", "Ann", code), rider("rb1", "Ben", code), rider("rc1", "Cat", code)];
    const phones = await Promise.all([A, B, C].map((r) => walkiePhone(h, r)));
    await allConnected(phones, 2);
    for (const p of phones) expect(await badge(p)).toBe("2");
    const on = await h.read<Record<string, { name: string; talk: boolean }>>(`groups/${code}/rtc/on`);
    expect(Object.keys(on).sort()).toEqual(["ra1", "rb1", "rc1"]);
    await until(async () => (await h.read(`groups/${code}/rtc/sig`)) === null, "inboxes empty");

    const [a, b] = phones;
    await press(a);
    await until(() => wk(a.page, (w) => w.talking()), "A talks");
    await until(async () => (await b.text("#rtcs")) === "🔊 Ann מדבר/ת", "B's strip names Ann");
    const held = await rate(b.page, "ra1");
    await release(a);
    await until(async () => (await b.page.locator("#rtcs").isHidden()), "strip hidden after release");
    const after = await rate(b.page, "ra1");
    console.log("held", held, "released", after);
    expect(held.pps).toBeGreaterThan(15);
  });
});
