// A reload in the middle of the day: statistics, time clock and track come back from the day store, and the
// points after the saved upload cursor are queued again; points the server acknowledged are not resent.
import { describe, expect, it } from "vitest";
import { pointsBody } from "../../logic/core";
import { groupCode, sleep, identity, until } from "./harness";
import { fileHarness } from "./file-harness";
import { booted, dayOf, downhill } from "./fd";

const h = fileHarness();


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
    const firstKeys = Object.keys(pointsBody(first.points)).length;
    await until(async () => Object.keys((await h.read(trackPath(first.name))) ?? {}).length === firstKeys, "first batch");
    // the page takes the answer in before the clock jumps on, or its hung-request timer would fire first
    await until(async () => (await dayOf(a.page))!.cursor === first.points.length, "first batch acknowledged");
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
    // the day's points and the server's track agree once the backlog is up (a fix re-delivered after the
    // reload may add a point meanwhile, so both are read together)
    await until(async () => {
      const d = (await dayOf(a.page))!;
      const t = (await h.read<Record<string, string> | null>(trackPath(d.name))) ?? {};
      return JSON.stringify(t) === JSON.stringify(pointsBody(d.points));
    }, "backlog after the reload");
    const acked = new Set(first.points.map((p) => String(p[0])));
    const resent = a.requests.slice(sentBefore)
      .filter((r) => r.method === "PATCH" && !r.blocked)
      .flatMap((r) => Object.keys(JSON.parse(r.body ?? "{}")))
      .filter((k) => acked.has(k));
    expect(resent).toEqual([]);
  }, 60000);
});
