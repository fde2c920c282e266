// The rider character, the 3D view and course-up in Chromium at 390 × 844: a 3D frame (and the occupancy
// rebuild alone), a character drawn into a marker, a sprite build, the 2D refresh pass with the characters, and
// the idle course tick. Builds the bench page with Vite and serves it to headless Chromium without any network.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = mkdtempSync(join(tmpdir(), "faldrune-view3d-bench-"));
const ORIGIN = "http://bench.faldrune.test";
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".svg": "image/svg+xml" };

try {
  await build({
    configFile: false, root, base: "./", publicDir: false, logLevel: "warn",
    build: { outDir: out, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(root, "bench/view3d/index.html") } },
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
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
    await page.goto(`${ORIGIN}/bench/view3d/index.html`);
    await page.waitForFunction(() => "__bench" in window, undefined, { timeout: 120000 });
    type T = { median: number; p95: number };
    const r = (await page.evaluate(() => (window as unknown as { __bench: unknown }).__bench)) as {
      pass: T; marker: T; sprite: T; tick: T; frame: T; occ: T; markers: number; error?: string;
    };
    if (r.error) throw new Error(r.error);
    const line = (name: string, t: T, unit = "ms") =>
      console.log(`${name.padEnd(64)} median ${t.median.toFixed(3)} ${unit}, p95 ${t.p95.toFixed(3)} ${unit}`);
    line("3D frame, 300 pistes, 37 lifts, 4 riders with pictures", r.frame);
    line("  occupancy rebuild alone", r.occ);
    line("character drawn into a marker (charSVG + marker update)", r.marker);
    line("sprite build, request to ready (off the frame)", r.sprite);
    line(`2D refresh pass with characters and its layout, ${r.markers} riders, list shown`, r.pass);
    line("idle course tick", r.tick);
  } finally {
    await browser.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
