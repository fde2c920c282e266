// The navigation panel's redraw (`renderNav`) in Chromium: the real main screen navigating to a friend while I
// move and turn (every call changes the arrow and the distance), and while nothing changes. Target: median < 0.5 ms.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = mkdtempSync(join(tmpdir(), "faldrune-nav-bench-"));
const ORIGIN = "http://bench.faldrune.test";
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

try {
  await build({
    configFile: false, root, base: "./", publicDir: false, logLevel: "warn",
    build: { outDir: out, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(root, "bench/nav/index.html") } },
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
    await page.goto(`${ORIGIN}/bench/nav/index.html`);
    await page.waitForFunction(() => "__bench" in window, undefined, { timeout: 60000 });
    const r = (await page.evaluate(() => (window as unknown as { __bench: unknown }).__bench)) as { moving: number; withLayout: number; standing: number; shown: string[]; error?: string };
    if (r.error) throw new Error(r.error);
    const line = (name: string, ms: number) => console.log(`${name.padEnd(60)} median ${(ms * 1000).toFixed(1)} µs per call`);
    line("renderNav, me moving and turning", r.moving);
    line("  the same with the style and layout it causes", r.withLayout);
    line("renderNav, nothing changed", r.standing);
    console.log(`  the panel at the end: ${r.shown.join(" | ")}`);
  } finally {
    await browser.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
