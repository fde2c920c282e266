// A dead zone: the database is unreachable while A keeps riding for five simulated minutes (Playwright's
// clock, paused and stepped), then the network returns.
import { describe, expect, it } from "vitest";
import { pointsBody } from "../../logic/core";
import type { RiderRecord, TrackPoint } from "../../logic/types";
import { groupCode, sleep, identity, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";
import { booted, dayOf, downhill } from "./fd";

const h = fileHarness();

const STEP_MS = 5000;
/** The waits after the 1st, 2nd … failure; 60000 from the 5th on. */
const BACKOFF = [5000, 10000, 20000, 40000, 60000];

/** The day's points as stored in the page's local store. */
async function storedPoints(p: Phone, day: string): Promise<TrackPoint[]> {
  const s = await p.store();
  const out: TrackPoint[] = [];
  for (let i = 0; s[`vn_trk_${day}_${i}`]; i++) out.push(...(JSON.parse(s[`vn_trk_${day}_${i}`]) as TrackPoint[]));
  return out;
}

describe("dead zone", () => {
  it("keeps every point on the phone, backs off, then sends the live record first and the whole backlog once", async () => {
    const code = groupCode();
    const me = identity("Ann", code);
    const a = await h.phone({ identity: me, clock: true });
    await booted(a.page);
    const route = downhill(12);
    await a.fix(route[0]);
    await until(() => h.read(`groups/${code}/riders/${me.id}`), "first record online");

    let pageNow = (await a.page.evaluate(() => Date.now())) + 1000;
    await a.page.clock.pauseAt(pageNow);
    a.block((u) => u.includes("/groups/"));
    const attempts: { at: number; url: string }[] = [];
    // the clock stands between steps, so an attempt made in a step has failed once nothing is in flight
    const collect = async (from: number) => {
      await until(async () => !(await dayOf(a.page))!.busy, "the refused upload settled");
      // the upload queue's attempts; the scratch list keeps its own 3-minute slot
      for (const r of a.requests.slice(from)) if (r.blocked && !r.url.includes("/scratch/")) attempts.push({ at: pageNow, url: r.url });
    };

    // five simulated minutes, a fix every 30 s: long enough for the back-off to reach its cap and hold it
    let k = 1;
    for (let step = 0; step < 60; step++) {
      let seen = a.requests.length;
      if (step % 6 === 0 && k < route.length) {
        await a.fix(route[k++]);
        await sleep(1100); // distinct fix seconds
        await collect(seen);
        seen = a.requests.length;
      }
      await a.page.clock.runFor(STEP_MS);
      pageNow += STEP_MS;
      await collect(seen);
    }

    const day = (await dayOf(a.page))!;
    const onServer = (await h.read<Record<string, string> | null>(`groups/${code}/tracks/${me.id}/${day.name}`)) ?? {};
    const waiting = day.points.filter((p) => !(String(p[0]) in onServer)).length; // the day's points not on the server
    expect(waiting).toBeGreaterThan(0);
    expect(await a.text("#keep")).toBe(`📵 אין קליטה – נשמר במכשיר (${waiting} נק׳ ממתינות)`);

    const gaps = attempts.slice(1).map((x, i) => x.at - attempts[i].at);
    expect(gaps.length).toBeGreaterThanOrEqual(BACKOFF.length + 1); // the cap is reached and held
    gaps.forEach((gap, i) => {
      const want = BACKOFF[Math.min(i, BACKOFF.length - 1)];
      expect(gap).toBeGreaterThanOrEqual(want);
      expect(gap).toBeLessThanOrEqual(want + STEP_MS);
    });

    // the network returns
    a.block(null);
    const back = a.requests.length;
    const last = route[k - 1];
    await until(async () => {
      await a.page.clock.runFor(STEP_MS);
      await sleep(40);
      const t = await h.read<Record<string, string> | null>(`groups/${code}/tracks/${me.id}/${day.name}`);
      return t && Object.keys(t).length >= Object.keys(pointsBody(day.points)).length;
    }, "backlog uploaded", 20000);

    const writes = a.requests.slice(back).filter((r) => r.url.startsWith(`/groups/`) && r.method !== "GET");
    expect(writes[0]).toMatchObject({ method: "PUT", url: expect.stringContaining(`/riders/${me.id}.json`) });
    const rec = await h.read<RiderRecord>(`groups/${code}/riders/${me.id}`);
    expect(rec.lat).toBeCloseTo(last.lat, 6);

    // every point sent once after the return, none lost: the server equals the day store
    const sentKeys = writes.filter((r) => r.method === "PATCH").flatMap((r) => Object.keys(JSON.parse(r.body ?? "{}")));
    expect(new Set(sentKeys).size).toBe(sentKeys.length);
    await a.page.clock.runFor(20000); // a day save
    const final = (await dayOf(a.page))!;
    const stored = await storedPoints(a, final.name);
    expect(stored).toEqual(final.points);
    const server = await h.read<Record<string, string>>(`groups/${code}/tracks/${me.id}/${day.name}`);
    expect(server).toEqual(pointsBody(stored));
    expect(await a.text("#keep")).toMatch(/^גרסת דפדפן: השאירו מסך דלוק · נשלח /);
  }, 60000);
});
