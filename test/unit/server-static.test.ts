// The built page, the data folders and the deployment configuration, served from the same port.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageState } from "../../server/build";
import { loadSettings } from "../../server/settings";
import { testServer, type TestServer } from "./helpers/server-sdk";

let server: TestServer;
let root: string;
const SECRET = "do-not-serve-me";

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "faldrune-static-"));
  const page = join(root, "project", "dist");
  const project = join(root, "project");
  mkdirSync(join(page, "assets"), { recursive: true });
  mkdirSync(join(project, "data"), { recursive: true });
  mkdirSync(join(project, "fonts"), { recursive: true });
  writeFileSync(join(page, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(join(page, "assets", "index-AbC123.js"), "console.log(1)");
  writeFileSync(join(page, "assets", "index-AbC123.css"), "body{}");
  writeFileSync(join(page, "manifest.webmanifest"), "{}");
  writeFileSync(join(project, "data", "resort.json"), '{"pistes":[]}');
  writeFileSync(join(project, "fonts", "heebo.woff2"), "font");
  writeFileSync(join(project, "secret.json"), SECRET);
  writeFileSync(join(project, ".env"), SECRET);
  writeFileSync(join(root, "outside.txt"), SECRET);
  server = await testServer({
    staticDir: page,
    projectDir: project,
    admins: ["r12345678"],
    ice: [{ urls: "turn:turn.example:443", username: "u", credential: "c" }],
    map: { mapKey: "k1", streetUrl: "https://tiles.example/{z}/{x}/{y}.png" },
  });
});
afterAll(async () => {
  await server.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET: the path goes out exactly as written (no URL normalisation), with the given Host. */
function rawGet(path: string, host = `127.0.0.1:${server.port}`, method = "GET", headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method, headers: { Host: host, ...headers } }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("deployment configuration", () => {
  it.each([
    ["localhost", "localhost:8080"],
    ["a LAN address", "192.168.1.20:8080"],
    ["a name without port", "faldrune.lan"],
    ["an IPv6 address", "[fe80::1]:8080"],
  ])("config.js names the database at the origin the page came from (%s)", async (_name, host) => {
    const res = await rawGet("/config.js", host);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    const m = /^window\.FALDRUNE_CONFIG = (.*);\n$/s.exec(res.body);
    expect(m).not.toBeNull();
    const cfg = JSON.parse(m![1]);
    expect(cfg.firebase.databaseURL).toBe(`http://${host}?ns=faldrune`);
    expect(cfg.firebase.apiKey).not.toBe("");
    expect(cfg.firebase.apiKey.startsWith("YOUR")).toBe(false);
    expect(cfg.ice).toEqual([{ urls: "turn:turn.example:443", username: "u", credential: "c" }]);
    expect(cfg.admins).toEqual(["r12345678"]);
    expect(cfg).toMatchObject({ mapKey: "k1", streetUrl: "https://tiles.example/{z}/{x}/{y}.png" });
    expect(cfg).not.toHaveProperty("satUrl");
    const json = await rawGet("/config.json", host);
    expect(JSON.parse(json.body)).toEqual(cfg);
  });

  it.each([
    ["a quote and markup", 'evil"</script><script>alert(1)//'],
    ["a path", "host/evil"],
    ["a space", "host evil"],
  ])("refuses a forged Host with %s", async (_name, host) => {
    const res = await rawGet("/config.js", host);
    expect(res.status).toBe(400);
    expect(res.body).not.toContain("<script>");
  });
});

describe("static files", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/assets/index-AbC123.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/index-AbC123.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/data/resort.json", "application/json; charset=utf-8", "no-cache"],
    ["/fonts/heebo.woff2", "font/woff2", "public, max-age=604800"],
  ])("serves %s as %s with caching %s", async (path, type, cache) => {
    const res = await rawGet(path);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  it("answers 304 to a matching ETag and headers only to HEAD", async () => {
    const first = await rawGet("/assets/index-AbC123.js");
    const again = await rawGet("/assets/index-AbC123.js", undefined, "GET", { "If-None-Match": String(first.headers.etag) });
    expect(again.status).toBe(304);
    const head = await rawGet("/assets/index-AbC123.js", undefined, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    expect(head.headers["content-length"]).toBe(String("console.log(1)".length));
  });

  it.each([
    "/data/livigno-osm.json",
    "/tiles/index.json",
    "/assets/missing.js",
    "/data/",
  ])("answers 404 for the missing %s", async (path) => {
    expect((await rawGet(path)).status).toBe(404);
  });

  it.each([
    "/../secret.json",
    "/../../outside.txt",
    "/%2e%2e/secret.json",
    "/%2e%2e/%2e%2e/outside.txt",
    "/data/../secret.json",
    "/data/%2e%2e/secret.json",
    "/data/..%2fsecret.json",
    "/data/..%5csecret.json",
    "/fonts/%2e%2e%2f%2e%2e%2foutside.txt",
    "/.env",
    "/data/%00/../secret.json",
  ])("never serves a file outside its folder: %s", async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(SECRET);
  });
});

describe("settings", () => {
  const dir = mkdtempSync(join(tmpdir(), "faldrune-settings-"));
  it("take the defaults: port 8080 on every interface, two STUN servers, no admins", () => {
    const s = loadSettings({}, dir);
    expect(s).toMatchObject({ port: 8080, host: "0.0.0.0", namespace: "faldrune", admins: [], map: {}, dataDir: join(dir, ".data") });
    expect(s.ice).toHaveLength(2);
    expect(s.ice.every((i) => String(i.urls).startsWith("stun:"))).toBe(true);
  });

  it("read the environment over the settings file", () => {
    const file = join(dir, "faldrune.config.json");
    writeFileSync(file, JSON.stringify({ port: 9000, admins: ["rfile"], namespace: "crew", mapKey: "kfile", satUrl: "https://sat.example/{z}/{y}/{x}" }));
    const s = loadSettings({ PORT: "9100", ADMINS: " r1 , r2 ", ICE_SERVERS: '[{"urls":"turn:t:3478","username":"u","credential":"c"}]', MAP_KEY: "kenv" }, dir);
    expect(s).toMatchObject({ port: 9100, admins: ["r1", "r2"], namespace: "crew", ice: [{ urls: "turn:t:3478", username: "u", credential: "c" }] });
    expect(s.map).toEqual({ mapKey: "kenv", satUrl: "https://sat.example/{z}/{y}/{x}" });
    rmSync(file);
  });

  it.each([
    [{ ICE_SERVERS: "not json" }, /ICE_SERVERS must be JSON/],
    [{ ICE_SERVERS: '[{"url":"stun:x"}]' }, /list of \{urls/],
    [{ PORT: "http" }, /PORT must be a port number/],
  ])("refuse bad values with a clear message (%o)", (env, message) => {
    expect(() => loadSettings(env, dir)).toThrow(message);
  });
});

describe("the page build of npm start", () => {
  const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 8, minutes));
  /** A project whose files were last changed at the given minutes (null: the file does not exist). */
  function project(files: Record<string, number | null>): string {
    const dir = mkdtempSync(join(tmpdir(), "faldrune-build-"));
    const folders = new Set<string>();
    for (const [name, minute] of Object.entries(files)) {
      if (minute === null) continue;
      const file = join(dir, name);
      for (let f = dirname(file); f !== dir; f = dirname(f)) folders.add(f);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, "x");
      utimesSync(file, at(minute), at(minute));
    }
    for (const f of folders) utimesSync(f, at(0), at(0)); // folders older than every file in them
    return dir;
  }
  it.each([
    ["no built page", true, { "app/main.ts": 5, "dist/index.html": null }],
    ["a page built after every change", false, { "app/main.ts": 5, "logic/calc.ts": 6, "index.html": 4, "dist/index.html": 10 }],
    ["a module changed after the build", true, { "app/main.ts": 5, "logic/calc.ts": 12, "dist/index.html": 10 }],
    ["a deeply nested module changed after the build", true, { "app/platform/deep/x.ts": 11, "dist/index.html": 10 }],
    ["the page's html changed after the build", true, { "index.html": 11, "app/main.ts": 1, "dist/index.html": 10 }],
    ["the build settings changed after the build", true, { "vite.config.ts": 11, "dist/index.html": 10 }],
    ["only files that are not sources changed", false, { "app/main.ts": 1, "README.md": 30, "test/x.test.ts": 30, "dist/index.html": 10 }],
  ])("%s: rebuild %s", (_name, stale, files) => {
    const dir = project(files);
    try {
      expect(pageState(dir).stale).toBe(stale);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
