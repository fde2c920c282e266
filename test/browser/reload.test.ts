// A reload in the middle of the day: statistics, time clock and track come back from the day store, and the
// points after the saved upload cursor are queued again; points the server acknowledged are not resent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupCode, sleep, identity, startHarness, until, type Harness } from "./harness";
import { booted, dayOf, downhill } from "./fd";

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });


describe("reload mid-day", () => {
  it("restores the day and re-queues only the points after the saved cursor", async () => {
    const code = groupCode();
    const me = identity("Ann", code);
    const a = await h.phone({ identity: me, clock: true });
    await booted(a.page);
    const route = downhill(8);
    const trackPath = (day: string) => `groups/${code}/tracks/${me.id}/${day}`;

    for (const f of route.slice(0, 4)) {
      await a.fix(f);
      await sleep(1050);
    }
    await a.page.clock.fastForward(125000); // the batch interval: the first points go up
    const first = (await dayOf(a.page))!;
    await until(async () => Object.keys((await h.read(trackPath(first.name))) ?? {}).length === first.points.length, "first batch");
    await a.page.clock.fastForward(16000); // a save with the advanced cursor

    a.block((u) => u.includes("/tracks/"));
    for (const f of route.slice(4)) {
      await a.fix(f);
      await sleep(1050);
    }
    await a.page.clock.fastForward(16000);
    const before = (await dayOf(a.page))!;
    expect(before.cursor).toBe(first.points.length);
    expect(before.points.length).toBeGreaterThan(first.points.length);
    a.block(null);

    const sentBefore = a.requests.length;
    await a.open();
    const { day: after } = await booted(a.page);
    expect(after.stats).toEqual(before.stats);
    expect({ ski: after.clock.ski, lift: after.clock.lift, first: after.clock.first })
      .toEqual({ ski: before.clock.ski, lift: before.clock.lift, first: before.clock.first });
    expect(after.points.slice(0, before.points.length)).toEqual(before.points);
    expect(after.cursor).toBe(first.points.length);
    expect(after.waiting).toBeGreaterThanOrEqual(before.points.length - first.points.length);

    await a.page.clock.fastForward(125000);
    const now = (await dayOf(a.page))!;
    const server = await until(async () => {
      const t = (await h.read<Record<string, string> | null>(trackPath(now.name))) ?? {};
      return Object.keys(t).length === now.points.length ? t : null;
    }, "backlog after the reload");
    expect(Object.keys(server).sort()).toEqual(now.points.map((p) => String(p[0])).sort());
    const acked = new Set(first.points.map((p) => String(p[0])));
    const resent = a.requests.slice(sentBefore)
      .filter((r) => r.method === "PATCH" && !r.blocked)
      .flatMap((r) => Object.keys(JSON.parse(r.body ?? "{}")))
      .filter((k) => acked.has(k));
    expect(resent).toEqual([]);
  }, 60000);
});
