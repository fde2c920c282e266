// The day after, in Chromium against the real server: the day summary of recorded days (figures, named runs,
// GPX export checked against the GPX 1.1 schema, replay), the tracking button, and native export.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyze, summary } from "../../logic/core";
import type { RiderRecord, TrackPoint } from "../../logic/types";
import { summaryCells } from "../../app/summary/figures";
import type { FakeBridge } from "../fake-bridge";
import { booted, rideOf } from "./fd";
import { dayKeys, makeDay, missing, readGpx, XSD, type MadeDay } from "./gpxday";
import { groupCode, identity, startHarness, until, type Harness, type Phone } from "./harness";

declare global {
  interface Window { __bridge: FakeBridge }
}

let h: Harness;
const tmp = mkdtempSync(join(tmpdir(), "faldrune-dayafter-"));
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => {
  await h?.close();
  rmSync(tmp, { recursive: true, force: true });
});

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, timezoneId: "Europe/Zurich" };

/** The grid as shown: [value, label] per cell. */
const gridOf = (p: Phone) => p.page.$$eval("#sgrid .scell", (cells) => cells.map((c) => [c.querySelector("b")!.textContent, c.querySelector("small")!.textContent]));

async function openDay(p: Phone, name: string): Promise<void> {
  await p.page.click("#sumb");
  await p.page.waitForSelector("#sum:not([hidden])");
  await p.page.selectOption("#sday", name);
}

const DAY9 = missing(9);
let day9: MadeDay | null = null;
const made9 = (): MadeDay => (day9 ??= makeDay(readGpx(9)));

describe.skipIf(DAY9)("summary of a stored day (day 9, Upper Engadine)", () => {
  let p: Phone;
  let me: ReturnType<typeof identity>;
  beforeAll(async () => {
    me = identity("Dana <b>&</b>", groupCode());
    p = await h.phone({ identity: me, context: PHONE, storage: { ...dayKeys("2025-03-30", made9()), vn_on: "0" } });
    await booted(p.page);
  });

  it("shows the eight figures and the four run cells of the stored day, every run named ירידה", async () => {
    await openDay(p, "2025-03-30");
    const d = made9();
    const a = analyze(d.points);
    expect(a.runs.length).toBeGreaterThan(3);
    await until(async () => (await gridOf(p)).length === 12, "twelve cells");
    expect(await gridOf(p)).toEqual(summaryCells(summary(d.stats, d.clock), a));
    const titles = await p.page.$$eval("#runs .srun b", (bs) => bs.map((b) => b.textContent));
    expect(titles).toEqual(a.runs.map((_, i) => `${i + 1}. ירידה`));
    await p.page.screenshot({ path: join(tmp, "summary.png") });
  });

  it("downloads a GPX file that passes the GPX 1.1 schema, a trkpt per point and a new segment after every gap", async () => {
    await openDay(p, "2025-03-30");
    const [dl] = await Promise.all([p.page.waitForEvent("download"), p.page.click("#gpx")]);
    expect(dl.suggestedFilename()).toBe("faldrune-2025-03-30.gpx");
    const file = join(tmp, "day9.gpx");
    await dl.saveAs(file);
    execFileSync("xmllint", ["--noout", "--schema", XSD, file], { stdio: "pipe" });
    const text = readFileSync(file, "utf8");
    const pts = made9().points;
    expect(text.match(/<trkpt /g)?.length).toBe(pts.length);
    const gaps = pts.filter((q, i) => i > 0 && q[0] - pts[i - 1][0] > 120).length;
    expect(text.match(/<trkseg>/g)?.length).toBe(gaps + 1);
    expect(text).toContain(`<name>Faldrune 2025-03-30 Dana &lt;b&gt;&amp;&lt;/b&gt;</name>`);
    await until(async () => (await p.text("#smsg")) === `${pts.length} נקודות יוצאו`, "export message");
  });
});
