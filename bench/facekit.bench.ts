// The whole face sticker in headless Chromium with the real runtime and face model, on a 1024 px photo with
// the kit loaded: its stages apart, the kit's load, and the data URL's size. Served without any network.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { ORIGIN, readBench, withBenchPage } from "./page-kit";

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const model = join(root, "vendor/facekit/models/face_landmarker.task");
/**
 * The runtime comes from the installed package, found through its resolved entry, while the model
 * comes from the vendor folder.
 */
const wasmDir = join(dirname(createRequire(import.meta.url).resolve("@mediapipe/tasks-vision")), "wasm");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".wasm": "application/wasm" };

if (!existsSync(model)) {
  console.log(`face sticker: skipped, ${model} is missing`);
} else {
  await withBenchPage("facekit", async ({ browser, out }) => {
    const page = await browser.newPage();
    const outside: string[] = [];
    await page.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) {
        // Recorded as well as aborted, since the page may swallow a failed request; the list is
        // checked after the results.
        outside.push(url.href);
        return route.abort("internetdisconnected");
      }
      const path = decodeURIComponent(url.pathname);
      const vendor = /^\/bench\/facekit\/vendor\/facekit\/(.+)$/.exec(path);
      // Vendor requests split in two: models/x is read from vendor/facekit/models/x, any other
      // name from the package's wasm folder. The rest comes from the bench output.
      const file = vendor
        ? vendor[1].startsWith("models/") ? join(root, "vendor/facekit", vendor[1]) : join(wasmDir, vendor[1])
        : normalize(join(out, path));
      if (!vendor && !file.startsWith(out)) return route.abort();
      // HEAD is answered from the file's existence alone, without reading it.
      if (route.request().method() === "HEAD") return existsSync(file) ? route.fulfill({ status: 200 }) : route.fulfill({ status: 404 });
      try {
        // A missing file makes the read throw and becomes a 404. The wasm type matters because
        // browsers refuse streaming compilation under another one.
        return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    // The photo travels inside the page's query, so it must be encoded: base64 may hold a +, which
    // form decoding turns into a space. The route looks only at the pathname, so the query doesn't
    // affect the file lookup.
    const photo = "data:image/jpeg;base64," + readFileSync(join(root, "test/fixtures/face/astronaut.jpg")).toString("base64");
    await page.goto(`${ORIGIN}/bench/facekit/index.html?photo=${encodeURIComponent(photo)}`);
    await page.waitForFunction(() => "__bench" in window, undefined, { timeout: 120000 });
    const r = await readBench<{ kitLoad: number; kitLoadFirst: number; whole: number; stages: Record<string, number>; bytes: number }>(page);
    const line = (name: string, ms: number) => console.log(`${name.padEnd(52)} median ${ms.toFixed(1)} ms`);
    console.log(`${"kit load (runtime + landmarker), first".padEnd(52)} ${r.kitLoadFirst.toFixed(1)} ms (one run)`);
    line("kit load, 3 runs", r.kitLoad);
    // The target is only printed; a slower median doesn't fail the run.
    line("whole sticker, 1024 px photo, kit loaded (target < 1500)", r.whole);
    // A stage absent from the results prints NaN instead of throwing in toFixed.
    for (const k of ["landmarks", "cutout", "caricature", "outline", "encode"]) line(`  ${k}`, r.stages[k] ?? NaN);
    console.log(`${"data URL (target < 60 KB)".padEnd(52)} ${(r.bytes / 1024).toFixed(1)} KB`);
    // Thrown last, so the figures are already printed when a stray request fails the run.
    if (outside.length) throw new Error(`requests left the origin: ${outside.join(", ")}`);
  });
}
