// The phone's web folder served as it is by a plain static server, opened as the native app (fake bridge):
// every file it asks for is there, and the configuration names the server of the build.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { packPhone } from "../../tools/phone";
import { booted } from "./fd";
import { groupCode, identity, startHarness, until, type Harness } from "./harness";
import { pageCopy, projectCopy, staticSite, type StaticSite } from "./static-site";

const SERVER = "https://ski.example.org";

let project = "";
let web = "";
let site: StaticSite;
let h: Harness;

beforeAll(async () => {
  project = projectCopy();
  web = pageCopy(inject("pageDir"));
  packPhone(web, { FALDRUNE_SERVER: SERVER }, project);
  site = await staticSite(web);
  h = await startHarness({ site: site.url });
});
afterAll(async () => {
  await h?.close();
  await site?.close();
  for (const d of [project, web]) rmSync(d, { recursive: true, force: true });
});

it("boots as the native app with nothing missing and the configured server", async () => {
  // workers allowed: the native app must register none (and the folder has none to register)
  const p = await h.phone({ identity: identity("Ann", groupCode()), bridge: {}, serviceWorkers: true, storage: { vn_av_asked: "1" } });
  await booted(p.page);
  await until(() => site.served.some((s) => s.path === "/data/livigno-osm.json"), "the resort data read");
  await until(() => site.served.some((s) => s.path.startsWith("/fonts/")), "the fonts read");
  const cfg = await p.page.evaluate(() => (window as unknown as { FALDRUNE_CONFIG: { firebase: { databaseURL: string } } }).FALDRUNE_CONFIG);
  expect(cfg.firebase.databaseURL).toBe(`${SERVER}?ns=faldrune`);
  expect(await p.page.locator(".cfg-missing").count()).toBe(0);
  expect(await p.page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  // a fix makes the first upload, which goes to the named server through the native HTTP client
  await until(() => p.page.evaluate(() => (window as unknown as { __bridge: { watcherIds(): string[] } }).__bridge.watcherIds().length > 0), "the location watcher");
  await p.page.evaluate(() => (window as unknown as { __bridge: { emitLocation(l: object): void } }).__bridge.emitLocation({
    latitude: 46.53, longitude: 10.13, altitude: 2400, speed: 3, bearing: 180, accuracy: 5, time: Date.now(),
  }));
  const sentTo = () => p.page.evaluate(() => (window as unknown as { __bridge: { calls: { plugin: string; options: { url?: string } }[] } })
    .__bridge.calls.filter((c) => c.plugin === "CapacitorHttp").map((c) => c.options.url ?? ""));
  await until(async () => (await sentTo()).some((u) => u.startsWith(`${SERVER}/groups/`)), "an upload to the configured server");
  expect(site.served.filter((s) => s.status !== 200)).toEqual([]);
});
