// Two phones in one group, real Chromium against the real server: A rides down a slope, B sees A.
import { describe, expect, it } from "vitest";
import { pointsBody } from "../../logic/core";
import type { RiderRecord } from "../../logic/types";
import { groupCode, sleep, identity, until } from "./harness";
import { fileHarness } from "./file-harness";
import { booted, dayOf, downhill, riderIn } from "./fd";

const h = fileHarness();

describe("live record and track reach the other phone and the server", () => {
  it("B's table gets A's record with the server's ts, state, stats and tail; the server holds the thinned track", async () => {
    const code = groupCode();
    const startedAt = Date.now();
    const a = await h.phone({ clock: true });
    await a.page.fill("#jname", "Ann");
    await a.page.fill("#jcode", code);
    await a.page.click("#jgo");
    const { me: ann } = await booted(a.page);
    const b = await h.phone({ query: `tname=Ben&tcode=${encodeURIComponent(code)}` });
    const { me: ben } = await booted(b.page);
    expect(ben).toEqual({ id: "tBen", name: "Ben", code, color: "#40c4ff" });
    expect((await b.store()).vn_me).toBeUndefined(); // the throw-away identity lasts one run
    expect(JSON.parse((await a.store()).vn_me)).toEqual(ann);

    // fix times come from the browser's real clock, so fixes go a little over a second apart
    for (const f of downhill(6)) {
      await a.fix(f);
      await sleep(1050);
    }
    await a.page.clock.fastForward(9000); // past the skiing write interval
    await a.fix(downhill(7)[6]);

    const stored = await until(async () => {
      const r = await h.read<RiderRecord | null>(`groups/${code}/riders/${ann.id}`);
      return r?.state === "ski" ? r : null;
    }, "A's skiing record on the server");
    // stamped by the server on arrival: the page's own clock runs 9 s and more ahead by now
    expect(typeof stored.ts).toBe("number");
    expect(stored.ts as number).toBeGreaterThanOrEqual(startedAt);
    expect(stored.ts as number).toBeLessThanOrEqual(Date.now());
    const puts = a.requests.filter((r) => r.method === "PUT" && r.url.includes(`/riders/${ann.id}.json`));
    expect(puts.length).toBeGreaterThan(0);
    for (const put of puts) expect(JSON.parse(put.body ?? "{}")).toMatchObject({ ts: { ".sv": "timestamp" }, age: expect.any(Number) });
    expect(stored.stats.distance).toBeGreaterThan(50);
    expect(stored.tail.length % 3).toBe(0);
    expect(stored.tail.length).toBeGreaterThanOrEqual(6);

    const seen = await until(async () => {
      const r = await riderIn(b.page, ann.id);
      return r && r.ts === stored.ts ? r : null;
    }, "A's record in B's riders table");
    expect(seen).toMatchObject({ name: "Ann", state: "ski", stats: stored.stats, tail: stored.tail });

    // the points batch goes out once the batch interval has passed
    await a.page.clock.fastForward(125000);
    const day = (await dayOf(a.page))!;
    const track = await until(async () => {
      const t = await h.read<Record<string, string> | null>(`groups/${code}/tracks/${ann.id}/${day.name}`);
      return t && Object.keys(t).length === Object.keys(pointsBody(day.points)).length ? t : null;
    }, "A's thinned track on the server");
    expect(day.points.length).toBeGreaterThanOrEqual(5);
    expect(track).toEqual(pointsBody(day.points));
  });
});

describe("a browser without location permission", () => {
  it("keeps tracking on and says how to allow it", async () => {
    const p = await h.phone({ identity: identity("Ann", groupCode()), geolocation: false });
    await booted(p.page);
    await until(async () => (await p.text("#keep")) === "❌ אין הרשאת מיקום – אשרו בהגדרות", "permission line");
    expect((await p.store()).vn_on).toBe("1");
  });
});
