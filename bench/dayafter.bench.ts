// The day after in Chromium at 390 × 844, DPR 2: opening the summary of a 10-hour day, its GPX export, replay
// frames while playing and after a turn, and the scratch fog of 4 owners × 3000 cells. Days: the logic
// bench's synthetic 10-hour day, and the recorded day 5 when ../shared/data is there.
import { existsSync } from "node:fs";
import type { TrackPoint } from "../logic/types";
import { gpxPath, makeDay, readGpx } from "../test/browser/gpxday";
import { syntheticDay } from "./dayafter/days";
import { msLine as line, withBenchPage } from "./page-kit";

await withBenchPage("dayafter", async ({ open: openPage }) => {
  const open = () => openPage({
    context: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
    ready: "__ready",
    before: (page) => page.on("pageerror", (e) => console.log("page error:", e.message)),
  });
  const days: [string, TrackPoint[]][] = [["synthetic 10-hour day", syntheticDay(10)]];
  if (existsSync(gpxPath(5))) days.push(["recorded day 5", makeDay(readGpx(5)).points]);
  else console.log(`(${gpxPath(5)} is absent: the recorded day is left out)`);
  for (const [label, points] of days) {
    const page = await open();
    const r = await page.evaluate(([n, p]) => (window as unknown as { __run: (n: string, p: unknown) => Promise<unknown> }).__run(n, p), ["2024-12-19", points] as const) as {
      points: number; msg: string; open: number; exp: number; turn: number;
      frame: { median: number; p95: number; n: number }; late: { median: number; p95: number; n: number; seek: number };
    };
    console.log(`${label}: ${r.points} points; export said "${r.msg}"`);
    line("  summary opens (store read, analysis, grid and runs, layout)", r.open);
    line("  GPX export (text and file)", r.exp);
    line(`  replay frame while playing ×30 (${r.frame.n} frames), p95 ${r.frame.p95.toFixed(2)} ms`, r.frame.median);
    line(`  replay frame playing on from 90 % (${r.late.n} frames), p95 ${r.late.p95.toFixed(2)} ms`, r.late.median);
    line("  replay frame after a turn (whole played track again)", r.turn);
    await page.close();
  }
  const page = await open();
  const f = await page.evaluate(() => (window as unknown as { __fog: () => Promise<unknown> }).__fog()) as { full: number; same: number; fogLayers: number; owners: number; size: string; zoom: number };
  line(`scPaint, ${f.owners} owners × 3000 cells, zoom ${f.zoom}, map ${f.size} (${f.fogLayers} fog layer)`, f.full);
  line("scPaint, signature unchanged", f.same);
  await page.close();
});
