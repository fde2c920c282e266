// The crew's games in Chromium against the real server: the leaderboard from the live records, the recap's
// one automatic opening after 16:00, piste conquest on the small resort fixture and its colours on the
// other phone, and outside input that must fall back instead of breaking a sheet.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { pisteNames, prepare } from "../../logic/crew";
import type { RiderRecord, TrackPoint } from "../../logic/types";
import type { FakeBridge } from "../fake-bridge";
import { booted } from "./fd";
import { dayKeys, makeDay } from "./gpxday";
import { groupCode, identity, RESORT_SMALL, until, type Phone } from "./harness";
import { fileHarness } from "./file-harness";

/**
 * Each test makes its own group code, so the tests stay apart although they share one server.
 * Records, configuration and scratch lists are written straight into the database, or arise from
 * fixes fed to a page, and the outcome is read from the sheet's cards, the map's polylines and
 * storage. Card texts are textContent, which joins neighbouring elements without a space, so the
 * expected strings run together. Tests that depend on the hour install the page clock before
 * opening the page.
 */
declare global {
  interface Window { __bridge: FakeBridge; __xss?: number }
}

const h = fileHarness();

/**
 * The time zone is fixed so that the page's local hour and date agree with the +02:00 times used
 * below, whatever zone the machine is in.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, timezoneId: "Europe/Zurich" };
const RESORT = readFileSync(RESORT_SMALL, "utf8");
/**
 * If this were ever parsed as markup, the failing image would set __xss, which the leaderboard
 * test expects to stay undefined.
 */
const XSS = '<img src=x onerror="window.__xss=1">Bo';
/** Screenshots go to SHOTS_DIR when set, to look at them. */
const shot = async (p: Phone, name: string) => { if (process.env.SHOTS_DIR) await p.page.screenshot({ path: join(process.env.SHOTS_DIR, name) }); };

/** Taps by script: a phone whose clock is paused has no animation frames for the pointer's checks. */
const tap = (p: Phone, sel: string): Promise<void> => p.page.$eval(sel, (b) => (b as HTMLElement).click());

/**
 * The menu is shown in the same #sheet as the entries it leads to. The wait therefore only proves
 * that the menu is up; callers check or wait for the entry's own content.
 */
async function openFromMenu(p: Phone, label: string): Promise<void> {
  await tap(p, "#menub");
  await p.page.waitForSelector("#sheet:not([hidden])");
  await p.page.getByText(label, { exact: true }).evaluate((b) => (b as HTMLElement).click());
}

/** The sheet body's cards as lists of their texts. */
const cards = (p: Phone) => p.page.$$eval("#sheetb .gcard", (cs) => cs.map((c) => c.textContent ?? ""));

/**
 * Without ts the key is left out altogether, not set to undefined. The extra fields are spread
 * last, so they can replace a default such as the colour.
 */
const record = (name: string, stats: Record<string, unknown>, ts?: number, more: Record<string, unknown> = {}) =>
  ({ name, color: "#40c4ff", lat: 46.53, lng: 10.14, state: "idle", stats, ...(ts === undefined ? {} : { ts }), ...more });

/** Drawn map polylines with this colour and weight. */
const lines = (p: Phone, color: string, weight: number): Promise<number> => p.page.evaluate(([c, w]) => {
  let n = 0;
  // Gives 0 while there is no map. Layers with a fill colour are left out, so a filled shape with
  // the same outline is not taken for a line.
  (window as unknown as { __map?: { eachLayer(f: (l: { options?: { color?: string; weight?: number; fillColor?: string } }) => void): void } }).__map
    ?.eachLayer((l) => { if (l.options?.color === c && l.options?.weight === w && !l.options?.fillColor) n++; });
  return n;
}, [color, weight] as const);

describe("leaderboard", () => {
  it("shares awards with +, shows עוד אין מנצח, leaves yesterday out, follows the records and keeps names as text", async () => {
    const code = groupCode();
    const now = Date.now();
    // Ann and the markup name tie at 20, two of the statistics are unusable, Cy has neither
    // statistics nor a time, and the last record is exactly 24 hours old.
    await h.write(`groups/${code}/riders`, {
      ann: record("Ann", { maxSpeed: 20, descentVertical: 500, runs: 0, distance: 12345 }, now),
      bo: record(XSS, { maxSpeed: 20, descentVertical: -50, runs: "x", distance: 100 }, now),
      cy: record("Cy", {}),
      old: record("Yesterday", { maxSpeed: 40, descentVertical: 9000, runs: 20, distance: 90000 }, now - 86400000),
    });
    const p = await h.phone({ identity: identity("Noa", code), context: PHONE, geolocation: false });
    await booted(p.page);
    // Waits for all four, the old one included, so that its absence from the cards means it was
    // left out and not that it was late.
    await until(() => p.page.evaluate(() => Object.keys(window.__fd!.riders()).length >= 4), "records in");
    await openFromMenu(p, "🏆 מובילים היום");
    expect(await p.text("#sheett")).toBe("🏆 מובילים היום");
    const c = await cards(p);
    expect(c).toHaveLength(4);
    expect(c[0]).toContain(`הטיל 🚀${XSS} + Ann`); // winners in row order: equal values by name
    // 20 m/s times 3.6 is 72 km/h.
    expect(c[0]).toContain("Ann72 קמ״ש");
    expect(c[1]).toContain("מלך הירידה 👑Ann");
    expect(c[1]).toContain(`${XSS}0 מ׳`); // a negative statistic counts as 0
    // Runs are 0, "x" and absent among today's riders, so nobody wins this card.
    expect(c[2]).toContain("הרץ הכי הרבה 🔁עוד אין מנצח");
    // 12345 m is shown as 12.3 km.
    expect(c[3]).toContain("Ann12.3 ק״מ");
    expect(c.join()).not.toContain("Yesterday");
    expect(c.join()).toContain("Cy");
    expect(await p.page.locator("#sheetb img").count()).toBe(0);
    await shot(p, "lead.png");
    expect(await p.page.evaluate(() => window.__xss)).toBeUndefined();
    expect(await p.text("#sheetb")).toContain("לפי נתוני היום מכל הטלפונים. מי שלא הפעיל היום את האפליקציה לא מופיע.");
    // while open it follows the live records
    await h.write(`groups/${code}/riders/cy`, record("Cy", { runs: 4 }, Date.now()));
    await until(async () => (await cards(p))[2]?.includes("הרץ הכי הרבה 🔁Cy"), "the runs card follows Cy");
    await p.close();
  });
});

describe("recap", () => {
  it("opens by itself once after 16:00, never over a sheet or the summary", async () => {
    const code = groupCode();
    const p = await h.phone({ identity: identity("Noa", code), context: PHONE, open: false });
    // Starts 20 s before the hour, so the first 10 s step still ends before 16:00.
    await p.page.clock.install({ time: new Date("2025-03-30T15:59:40+02:00") });
    await p.open();
    await booted(p.page);
    await p.fix({ lat: 46.5301, lng: 10.1402, alt: 2300, speed: 0 });
    // With a live record in place, missing data is ruled out as the reason why the recap stays
    // shut before the hour.
    await until(() => p.page.evaluate(() => !!window.__fd!.ride().lastRec), "live record");
    // Gives false for a hidden sheet and its title for an open one, so one read tells closed, menu
    // and recap apart.
    const shown = () => p.page.evaluate(() => !document.getElementById("sheet")!.hidden && document.getElementById("sheett")!.textContent);
    await p.page.clock.fastForward(10000);
    expect(await shown()).toBe(false); // before 16:00

    await tap(p, "#menub");
    // setSystemTime moves the clock without firing timers; the fastForward after it lets the
    // page's timers notice the new hour.
    await p.page.clock.setSystemTime(new Date("2025-03-30T16:00:10+02:00"));
    await p.page.clock.fastForward(10000);
    expect(await shown()).toBe("תפריט"); // another sheet is open
    await tap(p, "#sheetx");
    await tap(p, "#sumb");
    await p.page.clock.fastForward(10000);
    expect(await shown()).toBe(false); // the day summary covers the screen
    // The blocked attempts must not use up the day's one opening, so nothing may be stored yet.
    expect((await p.store()).vn_recap).toBeUndefined();
    await tap(p, "#sx");
    await p.page.clock.fastForward(6000);
    await until(async () => (await shown()) === "📊 סיכום יום", "recap open");
    expect((await p.store()).vn_recap).toBe("2025-03-30");
    expect(await p.text("#sheetb")).toContain("🔁 הכי הרבה ירידות");
    await shot(p, "recap.png");
    await tap(p, "#sheetx");
    await p.page.clock.fastForward(30000);
    expect(await shown()).toBe(false); // once a day
    await p.close();
  });
});

describe("piste conquest", () => {
  it("a run down a named piste fills vn_cq and the record's cq and cqd; the other phone paints it in my colour", async () => {
    const code = groupCode();
    // The resort reaches the page as text inside the remote configuration, not as a file.
    await h.write(`groups/${code}/cfg`, { osm: RESORT });
    const me = identity("Dana", code, "#00e676");
    const start = new Date("2025-03-30T10:00:00+02:00").getTime();
    const a = await h.phone({ identity: me, bridge: {}, context: PHONE, open: false, geolocation: false });
    await a.page.clock.install({ time: start });
    await a.open();
    await booted(a.page);
    // Fixes sent before the page has registered a watcher would reach nobody.
    await until(() => a.page.evaluate(() => window.__bridge.watcherIds().length > 0), "watcher");
    await until(async () => (await lines(a, "#2f7fd1", 3)) > 0, "resort drawn");
    // down Valfin (46.54 → 46.53 along 10.14), 12 m a second, then standing at the bottom
    const locs = [];
    // 1.1e-4 degrees of latitude is about 12.2 m. The 70 points end near 46.5319 at 2193 m, 69 s
    // after the start.
    for (let i = 0; i < 70; i++) locs.push({ lat: 46.5395 - i * 1.1e-4, lng: 10.14, alt: 2400 - 3 * i, t: start + i * 1000 });
    // Another 60 fixes at that last point, a second apart, so the run is followed by a minute of
    // standing.
    for (let i = 1; i <= 60; i++) locs.push({ ...locs[69], t: locs[69].t + i * 1000 });
    for (const l of locs) {
      // The page clock is set to each fix's own time first, so the fix is neither old nor in the
      // future when it arrives. Speed is sent as null, leaving only positions and times to derive
      // it from.
      await a.page.clock.setSystemTime(l.t);
      await a.page.evaluate((x) => window.__bridge.emitLocation({
        latitude: x.lat, longitude: x.lng, altitude: x.alt, speed: null, bearing: null, accuracy: 5, altitudeAccuracy: 3, simulated: false, time: x.t,
      }), l);
    }
    await until(async () => (await a.store()).vn_cq, "vn_cq written");
    expect(JSON.parse((await a.store()).vn_cq)).toEqual({ Valfin: "2025-03-30" });
    const path = `groups/${code}/riders/${me.id}`;
    await until(async () => {
      // Each poll also moves the page 5 s on, so a send that waits for a timer comes due while the
      // test is looking.
      await a.page.clock.fastForward(5000);
      const rec = await h.read<RiderRecord | null>(path);
      return rec?.cq?.includes("Valfin") && rec.cqd?.includes("Valfin");
    }, "cq and cqd on the server", 30000);

    // The stored "1" starts this phone with conquest painting already on; the row tapped at the
    // end turns it off.
    const b = await h.phone({ identity: identity("Gil", code, "#e040fb"), context: PHONE, geolocation: false, storage: { vn_cqmap: "1" } });
    await booted(b.page);
    await until(async () => (await lines(b, me.color, 6)) === 1, "Valfin in my colour on the friend's map");
    const total = pisteNames(prepare(JSON.parse(RESORT))).length;
    // Here cq is a text instead of a list. A string has includes too, so a loose check would find
    // "Valfin" in it; the card must show 0. The colour carries extra CSS.
    await h.write(`groups/${code}/riders/junk`, record("Junk", {}, Date.now(), { cq: "Valfin", color: "red;background:url(x)" }));
    await openFromMenu(b, "🏁 כיבוש מדרונות");
    await until(async () => (await cards(b)).length === 3, "three cards");
    const c = await cards(b);
    // The phone's own card is first. The other two are looked up anywhere in the list, so their
    // order does not matter.
    expect(c[0]).toBe(`Gilכבשת 0% ממדרונות ליביניו0 / ${total}`);
    // One conquered piste out of total: if total were 8, 12.5 would round to 13 %.
    expect(c).toContain(`Danaכבש/ה ${Math.round(100 / total)}% ממדרונות ליביניו1 / ${total}`);
    expect(c).toContain(`Junkכבש/ה 0% ממדרונות ליביניו0 / ${total}`);
    expect(await b.text("#sheetb .row")).toBe("🗺 צביעת המדרונות במפה: פעילה");
    await shot(b, "cq.png");
    // painting off brings back the difficulty colour
    await b.page.click("#sheetb .row");
    expect(await b.text("#sheetb .row")).toBe("🗺 צביעת המדרונות במפה: כבויה");
    expect(await lines(b, me.color, 6)).toBe(0);
    // Switching off stores "0" instead of removing the key.
    expect((await b.store()).vn_cqmap).toBe("0");
    await a.close();
    await b.close();
  });
});

describe("outside input", () => {
  it("a friend's damaged scratch list keeps what reads; damaged stored points are skipped in summary, export and replay", async () => {
    const code = groupCode();
    // Of the three entries in f1 one cell must remain, and f2, which is no text at all, must count
    // as 0. Neither has a rider record, so their cards show "?" for a name.
    await h.write(`groups/${code}/scratch/f1`, "5,?,3");
    await h.write(`groups/${code}/scratch/f2`, { not: "a text" });
    // 40 points a second apart, each about 14.5 m further south and 4 m lower, from 2400 m down to
    // 2244 m.
    const good = makeDay(Array.from({ length: 40 }, (_, i) => ({ lat: 46.54 - i * 1.3e-4, lng: 10.14, alt: 2400 - 4 * i, t: 1743320237000 + i * 1000 })));
    // The three unusable entries go in after the tenth good point, in the middle of the descent,
    // where they could split the run or stop a reader half way.
    const broken = { ...good, points: [...good.points.slice(0, 10), null, "x", [1, "a"], ...good.points.slice(10)] as unknown as TrackPoint[] };
    const p = await h.phone({ identity: identity("Noa", code), context: PHONE, geolocation: false, storage: { ...dayKeys("2025-03-30", broken), vn_on: "0" } });
    await booted(p.page);
    await openFromMenu(p, "🌫 מפת גירוד");
    await until(async () => (await cards(p)).length === 4, "cards of me, f1 and f2");
    const c = await cards(p);
    expect(c[0]).toBe("גילינו 0% מליביניו0 / 78791 משושים בסך הכול");
    expect(c[2]).toBe("?גילה 0%1 משושים");
    expect(c[3]).toBe("?גילה 0%0 משושים");
    await tap(p, "#sheetx");

    await tap(p, "#sumb");
    await p.page.selectOption("#sday", "2025-03-30");
    // Exactly one run: the damaged entries must not cut the descent in two.
    await until(async () => (await p.page.locator("#runs .srun").count()) === 1, "the run of the good points");
    // The wait for the download is set up together with the click, so the event cannot pass before
    // anyone listens.
    const [dl] = await Promise.all([p.page.waitForEvent("download"), p.page.click("#gpx")]);
    expect(dl.suggestedFilename()).toBe("faldrune-2025-03-30.gpx");
    // Counts the 40 good points, not the 43 stored entries.
    expect(await p.text("#smsg")).toBe(`${good.points.length} נקודות יוצאו`);
    await p.page.click("#repb");
    await p.page.waitForSelector("#rep:not([hidden])");
    await p.close();
  });
});
