// The day after, in Chromium against the real server: the day summary of recorded days (figures, named runs,
// GPX export checked against the GPX 1.1 schema, replay), the tracking button, and native export.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyze, gpx, summary } from "../../logic/core";
import { scDec, scLine } from "../../logic/crew";
import type { RiderRecord, TrackPoint } from "../../logic/types";
import { summaryCells } from "../../app/summary/figures";
import type { FakeBridge } from "../fake-bridge";
import { booted, rideOf } from "./fd";
import { dayKeys, makeDay, missing, readGpx, XSD, type GpxFix, type MadeDay } from "./gpxday";
import { groupCode, identity, startHarness, until, type Harness, type Phone } from "./harness";

declare global {
  interface Window { __bridge: FakeBridge }
}

let h: Harness;
/**
 * Made while the module loads, before any hook, and deleted with everything in it after the last
 * test; screenshots outlive the run only when SHOTS_DIR points elsewhere.
 */
const tmp = mkdtempSync(join(tmpdir(), "faldrune-dayafter-"));
/** Screenshots go to SHOTS_DIR when set (to look at them), else with the other files of the run. */
const shots = process.env.SHOTS_DIR ?? tmp;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => {
  // startHarness() may have failed, which leaves h unset while this hook still runs; the ?. lets
  // the directory below be removed all the same.
  await h?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The time zone is pinned so that day names and the replay's clock text do not depend on the
 * machine: the expectations below format times in Europe/Zurich as well.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, timezoneId: "Europe/Zurich" };

/** The grid as shown: [value, label] per cell. */
const gridOf = (p: Phone) => p.page.$$eval("#sgrid .scell", (cells) => cells.map((c) => [c.querySelector("b")!.textContent, c.querySelector("small")!.textContent]));

/** Taps a button by script: a phone whose clock is paused has no animation frames for the pointer's checks. */
const tap = (p: Phone, sel: string): Promise<void> => p.page.$eval(sel, (b) => (b as HTMLElement).click());

async function openDay(p: Phone, name: string): Promise<void> {
  await tap(p, "#sumb");
  await p.page.waitForSelector("#sum:not([hidden])");
  await p.page.selectOption("#sday", name);
}

const DAY9 = missing(9);
let day9: MadeDay | null = null;
/**
 * Built on first use and then shared. A top-level makeDay() would read the recording even where
 * the day 9 tests are skipped for want of it.
 */
const made9 = (): MadeDay => (day9 ??= makeDay(readGpx(9)));

describe.skipIf(DAY9)("summary of a stored day (day 9, Upper Engadine)", () => {
  let p: Phone;
  let me: ReturnType<typeof identity>;
  beforeAll(async () => {
    // The markup in the name matters: the export test expects it escaped in the name element of
    // the GPX file.
    me = identity("Dana <b>&</b>", groupCode());
    p = await h.phone({ identity: me, context: PHONE, storage: { ...dayKeys("2025-03-30", made9()), vn_on: "0" } });
    await booted(p.page);
  });

  it("shows the eight figures and the four run cells of the stored day, every run named ירידה", async () => {
    await openDay(p, "2025-03-30");
    const d = made9();
    const a = analyze(d.points);
    // Guards the title check further down, which would compare two empty lists and pass if the day
    // had no runs.
    expect(a.runs.length).toBeGreaterThan(3);
    await until(async () => (await gridOf(p)).length === 12, "twelve cells");
    // The expected cells come from the logic functions imported by the test, so this checks the
    // path from storage through the page to the grid, not the arithmetic of analyze() or
    // summary().
    expect(await gridOf(p)).toEqual(summaryCells(summary(d.stats, d.clock), a));
    const titles = await p.page.$$eval("#runs .srun b", (bs) => bs.map((b) => b.textContent));
    expect(titles).toEqual(a.runs.map((_, i) => `${i + 1}. ירידה`));
    await p.page.screenshot({ path: join(shots, "summary.png") });
    await p.page.locator("#sx").scrollIntoViewIfNeeded();
    await p.page.screenshot({ path: join(shots, "summary-end.png") });
  });

  it("downloads a GPX file that passes the GPX 1.1 schema, a trkpt per point and a new segment after every gap", async () => {
    await openDay(p, "2025-03-30");
    // The listener has to be in place before the click, or a quick download could start unheard
    // and the wait would time out.
    const [dl] = await Promise.all([p.page.waitForEvent("download"), p.page.click("#gpx")]);
    expect(dl.suggestedFilename()).toBe("faldrune-2025-03-30.gpx");
    const file = join(tmp, "day9.gpx");
    await dl.saveAs(file);
    // xmllint exits with an error on an invalid file and execFileSync() then throws, which is what
    // fails the test; the program has to be installed where the tests run.
    execFileSync("xmllint", ["--noout", "--schema", XSD, file], { stdio: "pipe" });
    const text = readFileSync(file, "utf8");
    const pts = made9().points;
    expect(text.match(/<trkpt /g)?.length).toBe(pts.length);
    // Times are in seconds and the limit is strict: points at 0, 120 and 241 have steps of 120 and
    // 121, so one gap and two segments.
    const gaps = pts.filter((q, i) => i > 0 && q[0] - pts[i - 1][0] > 120).length;
    expect(text.match(/<trkseg>/g)?.length).toBe(gaps + 1);
    expect(text).toContain(`<name>Faldrune 2025-03-30 Dana &lt;b&gt;&amp;&lt;/b&gt;</name>`);
    await until(async () => (await p.text("#smsg")) === `${pts.length} נקודות יוצאו`, "export message");
  });

  it("replays the day: a seek shows the point's state, speed, altitude and local time", async () => {
    await openDay(p, "2025-03-30");
    await p.page.click("#repb");
    await p.page.waitForSelector("#rep:not([hidden])");
    await p.page.locator("#reps").fill("700");
    const pts = made9().points.filter((q) => q[3] !== null);
    // The slider runs to 1000, so 700 is 0.7 of the way through the points that have an altitude.
    // With 103 of them 0.7 × 102 = 71.4, and the point shown is the one at index 71, the last
    // already reached.
    const k = Math.floor(0.7 * (pts.length - 1));
    const [t, , , alt, speed, code] = pts[k];
    const hhmm = new Date(t * 1000).toLocaleTimeString("en-GB", { timeZone: "Europe/Zurich", hour: "2-digit", minute: "2-digit" });
    const icon = code === 1 ? "⛷ " : code === 2 ? "🚠 " : "💤 ";
    await until(async () => (await p.text("#repi")) === `${icon}${Math.round(speed * 3.6)} קמ״ש · ${alt} מ׳ · ${hhmm}`, "info line of the seek");
    await p.page.screenshot({ path: join(shots, "replay-day9.png") });
    await p.page.click("#repx");
    await p.page.click("#sx");
  });
});

/** A recorded fix as the native watcher reports it. */
const nativeLoc = (f: GpxFix) => ({
  latitude: f.lat, longitude: f.lng, altitude: f.alt, speed: null, bearing: null, accuracy: 5,
  altitudeAccuracy: 3, simulated: false, time: f.t,
});

/** Local date of a time in Zurich, as the day store names days. */
const zurichDay = (t: number): string => new Date(t).toLocaleDateString("sv-SE", { timeZone: "Europe/Zurich" });

/**
 * Feeds recorded fixes through the native watcher, the page clock moved to each batch's last fix; a batch
 * never crosses local midnight, so every fix lands in its own day.
 */
async function feed(p: Phone, fixes: GpxFix[], size = 150): Promise<void> {
  // j starts one past i, so even a lone fix before midnight makes a batch and the loop moves on.
  // At the default size a batch holds up to 150 fixes.
  for (let i = 0; i < fixes.length;) {
    let j = i + 1;
    while (j < fixes.length && j - i < size && zurichDay(fixes[j].t) === zurichDay(fixes[i].t)) j++;
    const batch = fixes.slice(i, j).map(nativeLoc);
    // The clock goes forward before the fixes are emitted; the other way round they would carry
    // times later than the page's own now.
    await p.page.clock.setSystemTime(batch[batch.length - 1].time);
    await p.page.evaluate((locs) => { for (const l of locs) window.__bridge.emitLocation(l); }, batch);
    i = j;
  }
}

/** A native phone with its clock paused at `at`, opened and booted, its watcher running. */
async function nativePhone(me: ReturnType<typeof identity>, at: number, storage: Record<string, string> = {}): Promise<Phone> {
  const p = await h.phone({ identity: me, bridge: {}, context: PHONE, open: false, geolocation: false, storage });
  // Installed between creating the phone and opening it, so the page's first script already sees
  // the recorded time and not today's.
  await p.page.clock.install({ time: at });
  await p.open();
  await booted(p.page);
  // A fix emitted before a watcher is registered would have nobody to hear it, so feed() must not
  // start earlier.
  await until(() => p.page.evaluate(() => window.__bridge.watcherIds().length > 0), "watcher running");
  return p;
}

const pagePoints = (p: Phone): Promise<TrackPoint[]> => p.page.evaluate(() => window.__fd!.day()!.points);

/** Whether the map of a phone draws a polygon filled with this colour. */
const fills = (p: Phone, color: string): Promise<number> => p.page.evaluate((c) => {
  let n = 0;
  // Colours are compared as exact strings, and the count matters to the callers: the tests expect
  // one layer of a colour, or none after a repaint.
  (window as unknown as { __map: { eachLayer(f: (l: { options?: { fillColor?: string } }) => void): void } }).__map
    .eachLayer((l) => { if (l.options?.fillColor === c) n++; });
  return n;
}, color);

describe.skipIf(missing(7))("a day across midnight (day 7)", () => {
  it("ends on the new day: the picker offers היום (2025-03-29) above 2025-03-28", async () => {
    const fixes = readGpx(7);
    // Starts a second before the first recorded fix, so the page opens on the day the recording
    // begins and has to change days while it runs.
    const p = await nativePhone(identity("Ori", groupCode()), fixes[0].t - 1000);
    await feed(p, fixes);
    await tap(p, "#sumb");
    const options = await p.page.$$eval("#sday option", (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(options.slice(0, 2)).toEqual([["2025-03-29", "היום"], ["2025-03-28", "2025-03-28"]]);
    expect(await p.page.$eval("#sday", (s) => (s as HTMLSelectElement).value)).toBe("2025-03-29");
    await p.close();
  }, 240000);
});

describe.skipIf(DAY9)("day 9 fed through the native watcher", () => {
  it("summarises the stored points, exports them, stops tracking and shares its scratch cells", async () => {
    const fixes = readGpx(9);
    const code = groupCode();
    const me = identity("Dana", code, "#00e676");
    const friend = identity("Gil", code, "#e040fb");
    const p = await nativePhone(me, fixes[0].t - 1000);
    await feed(p, fixes);

    await tap(p, "#sumb");
    // Expectations are built from the points the page kept rather than from the fed fixes, so the
    // test does not assume that each fix became a point.
    const points = await pagePoints(p);
    const a = analyze(points);
    const grid = await gridOf(p);
    const { stats, clock } = (await p.page.evaluate(() => window.__fd!.day()))!;
    expect(grid).toEqual(summaryCells(summary(stats, clock), a));
    expect(grid).toHaveLength(12);
    const titles = await p.page.$$eval("#runs .srun b", (bs) => bs.map((b) => b.textContent));
    expect(titles).toEqual(a.runs.map((_, i) => `${i + 1}. ירידה`));

    // native export: the whole text goes to the file write in the cache directory, then to the share sheet
    await tap(p, "#gpx");
    await until(async () => (await p.text("#smsg")) === `${points.length} נקודות יוצאו`, "export message");
    const calls = await p.page.evaluate(() => window.__bridge.calls.filter((c) => c.plugin === "Filesystem" || c.plugin === "Share"));
    // An exact list, so the order counts: the share needs a file that has already been written,
    // and a second write or share would fail here too.
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(["Filesystem.writeFile", "Share.share"]);
    const write = calls[0].options as { path: string; data: string; directory: string; encoding: string };
    // The text is blanked in this comparison and checked on its own in the next one, which keeps a
    // whole day of GPX out of the other fields' diff.
    expect({ ...write, data: undefined }).toEqual({ path: "faldrune-2025-03-30.gpx", directory: "CACHE", encoding: "utf8", data: undefined });
    expect(write.data).toBe(gpx("Faldrune 2025-03-30 Dana", points));
    expect(calls[1].options).toEqual({ title: "faldrune-2025-03-30.gpx", files: ["file:///cache/faldrune-2025-03-30.gpx"] });
    const file = join(tmp, "day9-fed.gpx");
    writeFileSync(file, write.data);
    execFileSync("xmllint", ["--noout", "--schema", XSD, file], { stdio: "pipe" });
    expect(write.data.match(/<trkpt /g)?.length).toBe(points.length);
    const gaps = points.filter((q, i) => i > 0 && q[0] - points[i - 1][0] > 120).length;
    expect(write.data.match(/<trkseg>/g)?.length).toBe(gaps + 1);

    // the tracking button ends the day: the last record is marked off and the cells go up at once
    expect(await p.text("#trk")).toBe("⏹ סיום יום (עצירת מעקב)");
    await tap(p, "#trk");
    await until(async () => (await p.text("#trk")) === "▶️ הפעלת מעקב", "button shows start");
    const want = new Set<number>();
    let prev: { lat: number; lng: number; t: number } | null = null;
    for (const f of fixes) {
      // Rebuilds the cells independently of the page. Steps under 120000 ms are joined by a line;
      // from exactly 120 s on the fix counts alone, as a line from itself to itself. The GPX rule
      // differs at that edge, where a step of exactly 120 s stays in one segment.
      const from = prev && f.t - prev.t < 120000 ? prev : f;
      for (const id of scLine(from, f)) want.add(id);
      prev = f;
    }
    const sent = await until(() => h.read<string | null>(`groups/${code}/scratch/${me.id}`), "scratch list on the server");
    // Compared as sets, since neither the order of the list nor a repeated cell matters.
    expect(new Set(scDec(sent))).toEqual(want);

    // the friend's phone paints my cells in my colour, counts them, and shows no fog at zoom 11
    const b = await h.phone({ identity: friend, context: PHONE, geolocation: false, storage: { vn_map: "1" } });
    await booted(b.page);
    // The friend's page must know the owner first; the colour expected next is the one in that
    // record, as the repaint at the end shows.
    await until(() => b.page.evaluate((id) => !!window.__fd!.riders()[id], me.id), "my record on the friend's phone");
    const [lat, lng] = [fixes[0].lat, fixes[0].lng];
    await b.page.evaluate(([la, ln]) => (window as unknown as { __map: { setView(c: number[], z: number): void } }).__map.setView([la, ln], 15), [lat, lng]);
    await until(() => fills(b, me.color), "my cells in my colour");
    expect(await fills(b, "#f4f1ea")).toBe(1);
    await b.page.click("#menub");
    await b.page.getByText("🌫 מפת גירוד", { exact: true }).click();
    const sheet = await b.text("#sheetb");
    expect(sheet).toContain("גילינו 0% מליביניו");
    expect(sheet).toContain("0 / 7879");
    // Cells outside the counted area still belong to the total: this day adds want.size to it
    // while the share above stays 0 of 7879.
    expect(sheet).toContain(`${want.size} משושים בסך הכול`);
    await b.page.screenshot({ path: join(shots, "scratch-sheet.png") });
    await b.page.click("#sheetx");
    await b.page.screenshot({ path: join(shots, "scratch-map.png") });
    // a new colour of mine repaints the same cells: the fog's signature holds the owners' colours
    await h.write(`groups/${code}/riders/${me.id}/color`, "#ffb300");
    // Both halves are needed: a layer left behind in the old colour would pass a check for the new
    // one alone.
    await until(async () => (await fills(b, "#ffb300")) === 1 && (await fills(b, me.color)) === 0, "my cells in my new colour");
    await b.page.evaluate(() => (window as unknown as { __map: { setZoom(z: number): void } }).__map.setZoom(11));
    await until(async () => (await fills(b, "#f4f1ea")) === 0, "no fog at zoom 11");
    await p.close();
    await b.close();
  }, 300000);
});

describe("the tracking button", () => {
  it("ends the day (status line, off on the server) and starts it again (fixes flow)", async () => {
    const code = groupCode();
    const me = identity("Noa", code);
    const p = await h.phone({ identity: me, context: PHONE, clock: true });
    await booted(p.page);
    const path = `groups/${code}/riders/${me.id}`;
    await p.fix({ lat: 46.5301, lng: 10.1402, alt: 2300, speed: 0 });
    // The tracking button is pressed only after a record exists, so the off mark below is put on a
    // rider the server already knows.
    await until(() => h.read<RiderRecord | null>(path), "first record");
    await tap(p, "#sumb");
    expect(await p.text("#trk")).toBe("⏹ סיום יום (עצירת מעקב)");
    await tap(p, "#trk");
    await until(async () => (await p.text("#trk")) === "▶️ הפעלת מעקב", "start label");
    expect(await p.text("#keep")).toBe("⏸ המעקב כבוי (📊 להפעלה)");
    await until(async () => (await h.read<RiderRecord | null>(path))?.off === 1, "off on the server");
    expect((await p.store()).vn_on).toBe("0");

    await tap(p, "#trk");
    await until(async () => (await p.text("#trk")) === "⏹ סיום יום (עצירת מעקב)", "stop label again");
    expect((await rideOf(p.page)).tracking).toBe(true);
    await p.fix({ lat: 46.5303, lng: 10.1402, alt: 2300, speed: 0 });
    // the next write comes when the sampling policy allows it
    await until(async () => {
      await p.page.clock.fastForward(5000);
      const rec = await h.read<RiderRecord | null>(path);
      // The new latitude rules out the first record at 46.5301, and off has to be gone altogether,
      // not merely 0.
      return rec && rec.lat === 46.5303 && rec.off === undefined;
    }, "a fresh record without off", 30000);
    expect((await p.store()).vn_on).toBe("1");
    await p.close();
  });
});

describe("export on the phone when the share does not go through", () => {
  // Thirty points a second apart, each about 14 m further south and 4 m lower: a steady descent
  // long enough to export.
  const pts = makeDay(Array.from({ length: 30 }, (_, i) => ({ lat: 46.54 - i * 1.3e-4, lng: 10.14, alt: 2400 - 4 * i, t: 1743320237000 + i * 1000 })));
  it.each([
    ["the rider cancels: the message line stays as it was", "Share canceled", ""],
    ["the share fails: its own message is shown", "no app to share with", "הייצוא נכשל: no app to share with"],
  ])("%s", async (_case, shareFails, want) => {
    const p = await h.phone({ identity: identity("Noa", groupCode()), bridge: { shareFails }, context: PHONE, storage: { ...dayKeys("2025-03-30", pts), vn_on: "0" } });
    await booted(p.page);
    await openDay(p, "2025-03-30");
    await tap(p, "#gpx");
    // Waiting for the share call comes first because the cancel case expects an empty message
    // line, which it also has before the export begins.
    await until(() => p.page.evaluate(() => window.__bridge.calls.some((c) => c.plugin === "Share")), "share asked");
    await until(async () => (await p.text("#smsg")) === want, "message line");
    await p.close();
  });
});

describe("replay", () => {
  it("plays, pauses on the slider, restarts at the end, cycles the speed and keeps the tilt within limits", async () => {
    const pts = makeDay(Array.from({ length: 400 }, (_, i) => ({ lat: 46.54 - i * 1.3e-4, lng: 10.14 + Math.sin(i / 30) * 1e-3, alt: 2400 - 2 * i, t: 1743320237000 + i * 1000 })));
    const p = await h.phone({ identity: identity("Noa", groupCode()), context: PHONE, storage: { ...dayKeys("2025-03-30", pts), vn_on: "0" } });
    await booted(p.page);
    await openDay(p, "2025-03-30");
    await p.page.click("#repb");
    await p.page.waitForSelector("#rep:not([hidden])");
    const state = () => p.page.evaluate(() => (window as unknown as { __replay(): { pos: number; playing: boolean; speed: number; pitch: number; n: number } }).__replay());
    // Play was not pressed, so getting past position 5 shows that opening the replay starts it.
    await until(async () => (await state()).pos > 5, "playing");
    expect(await p.text("#repp")).toBe("⏸");
    expect(await p.text("#repi")).toMatch(/^(⛷|🚠|💤) \d+ קמ״ש · \d+ מ׳ · \d\d:\d\d$/);
    await p.page.locator("#reps").fill("500");
    await until(async () => !(await state()).playing, "paused by the slider");
    const s = await state();
    // The position may fall between two points: with 400 of them half way is 0.5 × 399 = 199.5,
    // and it is not rounded.
    expect(s.pos).toBeCloseTo(0.5 * (s.n - 1), 5);
    expect(await p.text("#repp")).toBe("▶️");
    await p.page.locator("#reps").fill("1000");
    await p.page.click("#repp");
    // Slider 1000 is the last point, where nothing is left to play; a position below n − 1 while
    // playing therefore means the button went back to the start.
    await until(async () => (await state()).playing && (await state()).pos < s.n - 1, "restarted at the start");
    for (const want of ["×30", "×1", "×10"]) {
      await p.page.click("#repv");
      expect(await p.text("#repv")).toBe(want);
    }
    const box = (await p.page.locator("#repc").boundingBox())!;
    await p.page.mouse.move(box.x + 100, box.y + 100);
    await p.page.mouse.down();
    // Both drags are far longer than the tilt range needs, so the pitch read afterwards is the
    // limit itself: 1.45 after 500 px down, 0.15 after 690 px up.
    await p.page.mouse.move(box.x + 100, box.y + 600, { steps: 4 });
    await p.page.mouse.up();
    expect((await state()).pitch).toBeCloseTo(1.45, 5);
    await p.page.mouse.move(box.x + 100, box.y + 700);
    await p.page.mouse.down();
    await p.page.mouse.move(box.x + 100, box.y + 10, { steps: 4 });
    await p.page.mouse.up();
    expect((await state()).pitch).toBeCloseTo(0.15, 5);
    await p.page.screenshot({ path: join(shots, "replay.png") });
    await p.page.click("#repx");
    expect(await p.page.locator("#rep").isHidden()).toBe(true);
    await p.close();
  });

  it("does not open with fewer than five points that have an altitude", async () => {
    const pts = makeDay(Array.from({ length: 20 }, (_, i) => ({ lat: 46.54 - i * 1.3e-4, lng: 10.14, alt: 2400 - 4 * i, t: 1743320237000 + i * 1000 })));
    // Only the first four of the twenty points keep their altitude, one short of the five
    // required; the total of twenty shows that points without altitude do not count.
    pts.points = pts.points.map((q, i) => (i < 4 ? q : ([q[0], q[1], q[2], null, q[4], q[5]] as TrackPoint)));
    const p = await h.phone({ identity: identity("Noa", groupCode()), context: PHONE, storage: { ...dayKeys("2025-03-30", pts), vn_on: "0" } });
    await booted(p.page);
    await openDay(p, "2025-03-30");
    await p.page.click("#repb");
    await until(async () => (await p.text("#smsg")) === "אין מספיק נקודות לריפליי", "message");
    expect(await p.page.locator("#rep").isHidden()).toBe(true);
    await p.close();
  });
});
