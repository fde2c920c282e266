// One refresh pass of the main screen in Chromium: four riders, a resort of the shipped file's size, the
// friends list shown. Builds the bench page with Vite, serves it to headless Chromium without any network,
// and prints the medians measured in the page with the Performance API.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = mkdtempSync(join(tmpdir(), "faldrune-render-bench-"));
const ORIGIN = "http://bench.faldrune.test";
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".svg": "image/svg+xml" };

try {
  await build({
    configFile: false, root, base: "./", publicDir: false, logLevel: "warn",
    build: { outDir: out, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(root, "bench/render/index.html") } },
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort("internetdisconnected"); // tiles fail fast, as offline
      const file = normalize(join(out, decodeURIComponent(url.pathname)));
      if (!file.startsWith(out)) return route.abort();
      try {
        return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    await page.goto(`${ORIGIN}/bench/render/index.html`);
    await page.waitForFunction(() => "__bench" in window, undefined, { timeout: 60000 });
    type Timing = { pass: number; withLayout: number };
    const r = (await page.evaluate(() => (window as unknown as { __bench: unknown }).__bench)) as {
      moving: Timing; standing: Timing; riders: number; error?: string;
    };
    if (r.error) throw new Error(r.error);
    const line = (name: string, ms: number) => console.log(`${name.padEnd(60)} median ${ms.toFixed(2)} ms per call`);
    line(`refresh pass, ${r.riders} riders moving, 337 lines, list shown`, r.moving.pass);
    line("  the same with the style and layout it causes", r.moving.withLayout);
    line(`refresh pass, ${r.riders} riders standing (timer pass)`, r.standing.pass);
    line("  the same with the style and layout it causes", r.standing.withLayout);
  } finally {
    await browser.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
