// Demo mode from a plain static server (no database, no relay), on a fast page clock: the simulated crew on the
// shipped sample resort, the own rider through the real pipeline, the friends' alerts, the view parameter,
// and a joined rider's own keys left alone.
import { readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { inject } from "vitest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haversine } from "../../logic/calc";
import { DEMO_PISTE, demoRoutes, featName, locate, prepare, routeAt } from "../../logic/crew";
import type { DayRecord, RiderRecord } from "../../logic/types";
import { dayOf, rideOf } from "./fd";
import { groupCode, identity, startHarness, until, type Harness, type Phone } from "./harness";
import { FONTS, pageCopy, staticSite, type StaticSite } from "./static-site";

/**
 * Every phone here runs the page with a demo query against one static site and one harness, both
 * started once for the file. The page copy is given the sample resort, and the same file is parsed
 * into SAMPLE, so positions read from the page can be placed on the same pistes and lifts. Page
 * time moves through runUntil or direct clock steps, and results are read back from the test
 * window, the screen and storage. The first describe keeps one phone through all its tests, which
 * therefore build on each other in order; the later ones open and close their own.
 */
const SAMPLE_FILE = fileURLToPath(new URL("../../data/demo-malbun.json", import.meta.url));
const SAMPLE = prepare(JSON.parse(readFileSync(SAMPLE_FILE, "utf8")));

let dir = "";
let site: StaticSite;
let h: Harness;

beforeAll(async () => {
  dir = pageCopy(inject("pageDir"), { "data/demo-malbun.json": SAMPLE_FILE, fonts: FONTS });
  site = await staticSite(dir);
  h = await startHarness({ site: site.url });
});
afterAll(async () => {
  // If beforeAll failed part way, h or site is still undefined; the optional calls let the rest of
  // the clean-up run. The folder goes last, after the site that was started on it.
  await h?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Needs window.__fd to exist already, so the page must have been opened first; without it the
 * evaluate rejects instead of giving an empty table.
 */
const ridersOf = (p: Phone) => p.page.evaluate(() => window.__fd!.riders()) as Promise<Record<string, RiderRecord>>;

/** Opens the page and waits for the test build's window into the run (it loads on its own). */
async function openDemo(p: Phone): Promise<void> {
  await p.open();
  await until(() => p.page.evaluate(() => !!window.__fd), "the test window");
}

/** Runs the page clock on, a second at a time, until the check holds. */
async function runUntil<T>(p: Phone, check: () => Promise<T | null | false | undefined>, what: string, maxS = 120): Promise<T> {
  // The check comes before the first step, so a condition that already holds costs no page time.
  // With the default of 120 it is tried 121 times, one second of page time apart.
  for (let s = 0; s <= maxS; s++) {
    const v = await check();
    // Anything falsy means "not yet", so a check has to return an object or true, not a count that
    // may be 0.
    if (v) return v;
    await p.page.clock.runFor(1000);
  }
  throw new Error(`not within ${maxS} s of page time: ${what}`);
}

describe("demo mode", () => {
  const joined = identity("Ann", groupCode());
  // Stored before the demo starts. A later test compares each key with the very same string, so
  // even a rewrite to equivalent JSON would fail it.
  const own = {
    vn_me: JSON.stringify(joined),
    vn_on: "0",
    vn_cq: JSON.stringify({ pistes: ["Teola"] }),
    vn_cells3: JSON.stringify({ d: "2026-12-20", c: ["abc"] }),
    vn_recap: "2026-12-20",
  };
  let p: Phone;

  beforeAll(async () => {
    // Left closed, because an init script only takes effect on loads that come after it is added.
    p = await h.phone({ query: "demo=1&view=lead", clock: true, storage: own, open: false });
    // the own fixes come from the simulation: no location watch or request may start
    await p.page.addInitScript(() => {
      const w = window as unknown as { __asked: number };
      // The script runs on each page load, so the count starts again at 0 with every document.
      w.__asked = 0;
      for (const m of ["watchPosition", "getCurrentPosition"] as const) {
        // Bound to geolocation because the browser's own method throws when it is called detached
        // from its object.
        const real = navigator.geolocation[m].bind(navigator.geolocation) as (...a: unknown[]) => unknown;
        (navigator.geolocation as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
          w.__asked++;
          // The real method is still called after counting, so the page behaves as it would
          // without the wrapper.
          return real(...a);
        };
      }
    });
    await openDemo(p);
  });

  it("shows the simulated crew of four at once, with the demo's status line and the meeting point", async () => {
    await runUntil(p, async () => (await p.page.locator(".mk[data-rider]").count()) === 4, "four markers");
    expect(await p.text("#keep")).toBe("מצב דמו – נתונים מדומים");
    const rs = await ridersOf(p);
    expect(Object.keys(rs).sort()).toEqual(["d0", "d1", "d2", "d3"]);
    expect(rs.d2).toMatchObject({ bat: 12, low: true, color: "#00e676" });
    expect(rs.d1.stats.runs).toBeGreaterThanOrEqual(6);
    expect(await p.page.locator("#meetdot").isVisible()).toBe(true);
  });

  it("the friends raise the low-battery, standing-still and call-me alerts, and the view parameter opened its sheet", async () => {
    const text = await runUntil(p, async () => {
      const t = await p.text("#alerts");
      // match gives null when nothing is found, hence the empty list. The text is returned only
      // once the first name stands there twice and the second at least once, so a single early
      // banner keeps the clock running.
      return (t.match(/איתי/g) ?? []).length >= 2 && t.includes("מיכל") ? t : null;
    }, "banners about d2 and d3", 60);
    expect(text).toContain("איתי");
    // This sheet comes from view=lead in the query given in beforeAll; no tap in this describe
    // opens it.
    expect(await p.text("#sheett")).toBe("🏆 מובילים היום");
  });

  it("rides chair lift Täli (B) and piste 1 of the sample resort", async () => {
    const rs = await runUntil(p, async () => {
      const r = await ridersOf(p);
      // All four conditions must hold in one snapshot, and that snapshot is what is returned.
      // Reading the riders again afterwards could catch one between piste and lift, where the
      // non-null assertions below would fail.
      return r.d1.state === "ski" && r.d2.state === "lift" && locate(SAMPLE, r.d1, null) && locate(SAMPLE, r.d2, null) ? r : null;
    }, "d1 skiing and d2 on the lift");
    expect(featName(locate(SAMPLE, rs.d2, null)!.f)).toBe("Täli (B)");
    expect(locate(SAMPLE, rs.d1, null)!.f.r).toBe("1");
    // d3 sits 70 % down piste 1 for good
    const piste = demoRoutes(SAMPLE)!.piste;
    // routeAt takes a distance along the route, not a fraction: on a route of length 1000 this
    // asks for the point at 700.
    const [lat, lng] = routeAt(piste, 0.7 * piste.len);
    expect(haversine(lat, lng, rs.d3.lat, rs.d3.lng)).toBeLessThan(3);
  });

  it("my own fixes go through the pipeline: skiing after the wait, and the demo day grows in the store", async () => {
    const first = await dayOf(p.page);
    expect(first?.name).toBe("demo");
    await runUntil(p, async () => (await rideOf(p.page)).lastRec?.state === "ski", "my state ski");
    // The stored record is taken as the baseline only after its distance has passed 200; until the
    // key exists, the check gives null and the clock runs on.
    const stored = await runUntil(p, async () => {
      const raw = (await p.store()).vn_day_demo;
      const rec = raw ? (JSON.parse(raw) as DayRecord) : null;
      return rec && rec.stats.distance > 200 ? rec : null;
    }, "the demo day saved with distance");
    // Both sides of the comparison come from storage, so this shows that the day is saved again as
    // it grows, not just once.
    await p.page.clock.runFor(20000);
    const later = JSON.parse((await p.store()).vn_day_demo) as DayRecord;
    expect(later.stats.distance).toBeGreaterThan(stored.stats.distance);
  });

  it("sends nothing to a database and leaves a joined rider's own keys as they were, a whole run later", async () => {
    // a finished run is when conquest and the scratch cells would be taken into the season
    await runUntil(p, async () => {
      // Needs a counted run and a state other than ski, so the run is over and not merely begun.
      // That takes longer than the default limit, hence 400 s of page time.
      const r = await rideOf(p.page);
      return r.lastRec && r.lastRec.stats.runs >= 1 && r.lastRec.state !== "ski";
    }, "my first run done", 400);
    // A request counts when it touches a group path, even as a GET, or when it uses another method
    // on any path.
    expect(p.requests.filter((r) => r.url.includes("/groups/") || r.method !== "GET")).toEqual([]);
    const store = await p.store();
    // The second argument puts the key's name into the failure message.
    for (const [k, v] of Object.entries(own)) expect(store[k], k).toBe(v);
    expect(await p.page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
    // what a static host lacks: the Livigno file, config.js, the tile index and the lift page relay
    const missing = new Set(site.served.filter((s) => s.status === 404).map((s) => s.path));
    expect([...missing].filter((m) => !["/data/livigno-osm.json", "/config.js", "/tiles/index.json", "/official/lifts"].includes(m))).toEqual([]);
  });

  it("a second demo starts with an empty day", async () => {
    const before = await dayOf(p.page);
    // Without some distance before the reload, the zero below would not show that the day was
    // emptied.
    expect(before!.stats.distance).toBeGreaterThan(0);
    await openDemo(p);
    const day = await until(() => dayOf(p.page), "the demo day open again");
    expect(day.points).toEqual([]);
    expect(day.stats.distance).toBe(0);
    // Passes both when the key is gone ("null" parses to null, which falls back to 0) and when an
    // empty day has already been saved.
    expect(JSON.parse((await p.store()).vn_day_demo ?? "null")?.stats?.distance ?? 0).toBe(0);
  });
});

describe("demo mode without any resort data", () => {
  it("runs on the made-up piste and lift", async () => {
    const p = await h.phone({ query: "demo=1", clock: true, open: false });
    // Set before the page opens, so that the sample resort is refused on its first load too. The
    // route answers inside the browser and the static server sees none of these requests.
    await p.page.route("**/data/*.json", (r) => r.fulfill({ status: 404, body: "" }));
    await openDemo(p);
    const rs = await runUntil(p, async () => {
      const r = await ridersOf(p);
      return r.d3 && r.d2 ? r : null;
    }, "the friends");
    // The same 70 % check as on the sample resort, this time on DEMO_PISTE.
    const d3 = routeAt(DEMO_PISTE, 0.7 * DEMO_PISTE.len);
    expect(haversine(d3[0], d3[1], rs.d3.lat, rs.d3.lng)).toBeLessThan(3);
    await p.page.clock.runFor(30000);
    expect(await p.page.locator(".mk[data-rider]").count()).toBe(4);
    await p.close();
  });
});

describe("the view parameter", () => {
  it.each([
    ["list", "#list", true],
    ["nav", "#nav", true],
    ["menu", "#sheet", true],
    ["nothing-by-that-name", "#sheet", false],
  ])("view=%s, 14 s after the start", async (view, selector, shown) => {
    const p = await h.phone({ query: `demo=1&view=${view}`, clock: true });
    await runUntil(p, async () => (await p.page.locator(".mk[data-rider]").count()) === 4, "the crew");
    // The two reads fall 10 s and 15 s of page time after the crew shows, one before the view
    // opens and one after it. The unknown name goes the same way and must leave the sheet hidden
    // at both.
    await p.page.clock.runFor(10000);
    expect(await p.page.locator(selector).isVisible()).toBe(false);
    await p.page.clock.runFor(5000);
    expect(await p.page.locator(selector).isVisible()).toBe(shown);
    if (view === "nav") expect(await p.text("#nav")).toContain("נועה");
    await p.close();
  });

  it("view=sat switches to the satellite map and does not remember it", async () => {
    const p = await h.phone({ query: "demo=1&view=sat", clock: true });
    await runUntil(p, async () => (await p.page.locator("#v3b b").textContent()) === "SAT", "the satellite map", 30);
    expect((await p.store()).vn_sat).toBeUndefined();
    await p.close();
  });
});

describe("demo mode on a named piste", () => {
  it("conquers it in memory only: the season's conquest and cells stay as they were", async () => {
    // Parsed afresh so that the renaming stays out of the shared SAMPLE.
    const named = JSON.parse(readFileSync(SAMPLE_FILE, "utf8"));
    for (const f of named.pistes) if (f.r === "1") f.n = "Malbun Run";
    const own = { vn_cq: JSON.stringify({ Teola: "2026-12-20" }), vn_cells3: "abc" };
    const p = await h.phone({ query: "demo=1", clock: true, storage: own, open: false });
    // Serves the renamed copy in place of the file, and has to be in place before openDemo loads
    // the page.
    await p.page.route("**/data/demo-malbun.json", (r) => r.fulfill({ json: named }));
    await openDemo(p);
    const cq = await runUntil(p, async () => {
      const r = (await rideOf(p.page)).lastRec;
      return r && r.cq.length ? r.cq : null;
    }, "a conquest", 400);
    expect(cq).toEqual(["Malbun Run"]);
    const store = await p.store();
    // Compared as plain strings, so the conquest above must have left both keys exactly as they
    // were planted.
    for (const [k, v] of Object.entries(own)) expect(store[k], k).toBe(v);
    await p.close();
  });
});
