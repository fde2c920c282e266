// The runner side of the benches that time a page in Chromium: builds bench/<name>/index.html with Vite into a
// temporary folder and serves it to headless Chromium at a made-up origin, without any network.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { build } from "vite";

export const ORIGIN = "http://bench.faldrune.test";
const root = fileURLToPath(new URL("..", import.meta.url));
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".svg": "image/svg+xml" };

export interface OpenOptions {
  /** The page's viewport and device scale factor. */
  context?: Pick<BrowserContextOptions, "viewport" | "deviceScaleFactor">;
  /** The global the page sets once its results (or its entry points) are there; default "__bench". */
  ready?: string;
  /** How long to wait for it, in ms; default 60000. */
  timeout?: number;
  /** Runs before the page opens. */
  before?: (page: Page) => void;
}

export interface BenchPage {
  browser: Browser;
  /** The folder the page was built into. */
  out: string;
  /** A new page on the built bench page, served from `out` (other origins refused), once its `ready` global is set. */
  open(o?: OpenOptions): Promise<Page>;
}

/** Builds the bench page of `name`, hands it to `use` with headless Chromium, then closes the browser and removes the build. */
export async function withBenchPage(name: string, use: (b: BenchPage) => Promise<void>): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), `faldrune-${name}-bench-`));
  try {
    await build({
      configFile: false, root, base: "./", publicDir: false, logLevel: "warn",
      build: { outDir: out, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(root, `bench/${name}/index.html`) } },
    });
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true, args: ["--disable-gpu"] });
    try {
      await use({
        browser, out,
        async open(o = {}) {
          const page = await browser.newPage(o.context ?? { viewport: { width: 390, height: 844 } });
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
          o.before?.(page);
          await page.goto(`${ORIGIN}/bench/${name}/index.html`);
          await page.waitForFunction((g) => g in window, o.ready ?? "__bench", { timeout: o.timeout ?? 60000 });
          return page;
        },
      });
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The results the page left in window.__bench; throws the page's error when it had one. */
export async function readBench<R>(page: Page): Promise<R> {
  const r = (await page.evaluate(() => (window as unknown as { __bench: unknown }).__bench)) as R & { error?: string };
  if (r.error) throw new Error(r.error);
  return r;
}

/** One result line in ms: `name … median 1.23 ms per call`. */
export const msLine = (name: string, ms: number): void => console.log(`${name.padEnd(60)} median ${ms.toFixed(2)} ms per call`);
