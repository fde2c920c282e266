// The day after in Chromium at 390 × 844, DPR 2: opening the summary of a 10-hour day, its GPX export, replay
// frames while playing and after a turn, and the scratch fog of 4 owners × 3000 cells. Days: the logic
// bench's synthetic 10-hour day, and the recorded day 5 when ../shared/data is there.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import type { TrackPoint } from "../logic/types";
import { gpxPath, makeDay, readGpx } from "../test/browser/gpxday";
import { syntheticDay } from "./dayafter/days";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = mkdtempSync(join(tmpdir(), "faldrune-dayafter-bench-"));
const ORIGIN = "http://bench.faldrune.test";
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".svg": "image/svg+xml" };
const line = (name: string, ms: number) => console.log(`${name.padEnd(60)} median ${ms.toFixed(2)} ms per call`);

try {
  await build({
    configFile: false, root, base: "./", publicDir: false, logLevel: "warn",
    build: { outDir: out, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(root, "bench/dayafter/index.html") } },
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true, args: ["--disable-gpu"] });
  try {
    const open = async () => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      await page.route("**/*", (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== ORIGIN) return route.abort("internetdisconnected");
        const file = normalize(join(out, decodeURIComponent(url.pathname)));
        if (!file.startsWith(out)) return route.abort();
        try {
          return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
      page.on("pageerror", (e) => console.log("page error:", e.message));
      await page.goto(`${ORIGIN}/bench/dayafter/index.html`);
      await page.waitForFunction(() => "__ready" in window, undefined, { timeout: 60000 });
      return page;
    };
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
  } finally {
    await browser.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
