// The browser install and its offline cache in real Chromium with service workers allowed. The project's data
// folders come from a test folder through the server's projectDir (page routes never see the worker's own
// requests, so they cannot stand in for files); going offline is stopping the server, since the browser's
// offline switch does not reach the worker's fetches either.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Page } from "playwright-core";
import { booted } from "./fd";
import { chromiumPath, groupCode, identity, startHarness, until, type Harness, type Phone } from "./harness";
import { projectCopy } from "./static-site";

/**
 * Must equal the cache name the service worker uses: the takeover test expects it to be the sole
 * cache left, so a new cache version in the worker has to be repeated here.
 */
const CACHE = "faldrune-v4";

let project = "";
let h: Harness;

beforeAll(async () => {
  // The copy must exist before the server starts, because the harness serves the project's data
  // folders from it.
  project = projectCopy();
  h = await startHarness({ projectDir: project });
});
afterAll(async () => {
  // h is still unset if the harness failed to start, hence the optional call. The server is closed
  // before its folder is deleted.
  await h?.close();
  rmSync(project, { recursive: true, force: true });
});

/**
 * caches.open creates a cache that does not exist, so asking for a wrong name gives an empty list
 * and leaves a new cache behind, which would upset the check of cache names. Queries are kept in
 * the result; callers that compare paths strip them.
 */
const cached = (page: Page, name = CACHE) => page.evaluate(async (n) => {
  const c = await caches.open(n);
  return (await c.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
}, name);
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const controlled = (page: Page) => page.evaluate(() => !!navigator.serviceWorker.controller);

/** Chromium's reasons not to offer an install, asked in a profile of its own (test contexts are incognito, which alone is one). */
async function installErrors(): Promise<unknown[]> {
  const profile = mkdtempSync(join(tmpdir(), "faldrune-profile-"));
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] });
  try {
    const origin = new URL(h.url).origin;
    // Only requests to the test server go through; all others are aborted, so the answer does not
    // depend on outside hosts.
    await ctx.route("**/*", (r) => (r.request().url().startsWith(origin + "/") ? r.continue() : r.abort("blockedbyclient")));
    const page = await ctx.newPage();
    await page.goto(`${h.url}/`);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 });
    const cdp = await ctx.newCDPSession(page);
    return (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors;
  } finally {
    // The browser has to be closed first, since it still uses the profile folder that is deleted
    // next.
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// The tests share one phone and depend on their order: the last one stops the server, so whatever
// needs the network has to come before it.
describe("the browser install", () => {
  const code = groupCode();
  let p: Phone;
  const loaded = new Set<string>();

  beforeAll(async () => {
    p = await h.phone({ identity: identity("Ann", code), serviceWorkers: true, storage: { vn_av_asked: "1" }, open: false });
    p.page.on("response", (r) => {
      const u = new URL(r.url());
      // Keeps successful GETs from the test server only; a file that answered with an error is not
      // expected in the cache.
      if (u.origin === new URL(h.url).origin && r.request().method() === "GET" && r.ok()) loaded.add(u.pathname);
    });
    // an old version's cache, made by a page that registers no worker (demo mode)
    await p.page.goto(`${h.url}/?demo=1`);
    await p.page.evaluate(async () => (await caches.open("faldrune-v3")).put("old.txt", new Response("old")));
    // Having no registration proves that the demo page started no worker, so the old cache is in
    // place before the first install and its removal can be put down to the takeover.
    expect(await p.page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
    // Drops what the demo page loaded, so the set describes the first normal visit alone.
    loaded.clear();
    await p.open();
    await booted(p.page);
    await until(() => controlled(p.page), "the worker controls the page", 20000);
  });

  it("is installable, and the worker's install stored every file the first visit loaded", async () => {
    expect(await installErrors()).toEqual([]);
    const manifest = await (await fetch(`${h.url}/manifest.json`)).json();
    expect(manifest).toMatchObject({ name: "Faldrune", short_name: "Faldrune", lang: "he", dir: "rtl", display: "standalone", theme_color: "#f4f1ea" });
    // Leaves out the database paths, the socket and the official data, which are not meant to be
    // cached and would make the comparison below fail.
    const files = [...loaded].filter((f) => !/^\/(groups\/|\.json|\.ws|official\/)/.test(f));
    expect(files).toEqual(expect.arrayContaining(["/", "/config.js", "/data/livigno-osm.json", "/tiles/index.json", "/fonts/heebo-hebrew.woff2"]));
    // The asset's name has a variable part, so it is matched by pattern instead of by an exact
    // path.
    expect(files.some((f) => /^\/assets\/leaflet-src-.*\.js$/.test(f))).toBe(true);
    const have = await until(async () => {
      // The query is cut off because the loaded set holds bare paths.
      const keys = (await cached(p.page)).map((k) => k.replace(/\?.*$/, ""));
      return files.every((f) => keys.includes(f)) ? keys : null;
    }, "every loaded file in the cache");
    expect(have).toEqual(expect.arrayContaining(["/manifest.json", "/icon-1024.png", "/index.html"]));
    // the sample resort is not in this installation: one optional file missing did not fail the install
    expect(have).not.toContain("/data/demo-malbun.json");
    expect(have.filter((k) => /^\/(groups|official)\//.test(k) || k.endsWith(".map"))).toEqual([]);
  });

  it("deleted the old version's cache when it took over", async () => {
    expect(await cacheNames(p.page)).toEqual([CACHE]);
  });

  it("leaves writes and the database's reads to the network", async () => {
    const put = await p.page.evaluate(() => fetch("manifest.json", { method: "PUT", body: "x" }).then((r) => r.status));
    // 405 is the server's own refusal, so the write got through the worker to the network instead
    // of being answered from the cache.
    expect(put).toBe(405);
    // The body is read to the end first, so the cache is checked after a complete answer.
    await p.page.evaluate((c) => fetch(`groups/${c}/riders.json?ns=faldrune`).then((r) => r.text()), code);
    expect((await cached(p.page)).filter((k) => k.startsWith("/groups/"))).toEqual([]);
  });

  it("starts offline with its fonts and resort data, and answers a demo address from the cached page", async () => {
    await h.stop();
    await p.page.reload();
    await booted(p.page);
    // The family name may come back with quotes, so they are removed before comparing.
    await until(() => p.page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, "") === "Heebo" && f.status === "loaded")), "Heebo loaded offline");
    await p.page.locator("#menub").click();
    await until(async () => /שמות: \d+ מסלולים, \d+ מעליות/.test(await p.text("#sheetb .info")), "resort data in use offline");
    const offline = await p.page.evaluate(async (c) => {
      // Any HTTP answer counts as answered, whatever its status; only a rejected fetch, as with no
      // server, gives "failed".
      const tryIt = (u: string, init?: RequestInit) => fetch(u, init).then((r) => `answered ${r.status}`, () => "failed");
      return {
        put: await tryIt("manifest.json", { method: "PUT", body: "x" }),
        rest: await tryIt(`groups/${c}/riders.json?ns=faldrune`),
        page: await tryIt("index.html?any=1"),
      };
    }, code);
    // manifest.json is in the cache, yet the PUT fails, so writes are not answered from there.
    // index.html is found although the query any=1 was never requested before, so the page lookup
    // must ignore the query.
    expect(offline).toEqual({ put: "failed", rest: "failed", page: "answered 200" });
    await p.page.goto(`${h.url}/?demo=1`);
    await until(async () => (await p.text("#keep")) === "מצב דמו – נתונים מדומים", "the demo started offline");
  });
});
