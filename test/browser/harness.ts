// Browser test harness: the real server in-process with a temporary data folder, Debian's Chromium through
// playwright-core, and "phones" (browser contexts) that open the built page. No request leaves the machine:
// every host other than the test server is refused. Use one harness per test file:
//
//   const h = await startHarness();             // in beforeAll
//   const a = await h.phone({ identity: me });  // a context + page with geolocation allowed
//   await a.fix({ lat: 46.53, lng: 10.13, alt: 2400, speed: 8 });
//   const rec = await h.read(`groups/${code}/riders/${me.id}`);
//   await h.close();                            // in afterAll
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inject } from "vitest";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from "playwright-core";
import type { Identity, RiderRecord } from "../../logic/types";
import { installFakeBridge, type FakeBridgeOptions } from "../fake-bridge";

export interface ServerHandle { port: number; url: string; close(): Promise<void> | void }
export interface IceEntry { urls: string | string[]; username?: string; credential?: string }
type StartServer = (o: { port: number; dataDir: string; staticDir: string; projectDir?: string; liftsUrl?: string; admins?: string[]; ice?: IceEntry[]; log?: (m: string) => void }) => Promise<ServerHandle>;

/** The official lift page of a test server that names none: nothing listens there. */
export const NO_LIFTS_URL = "http://127.0.0.1:9/en/lifts-and-slopes/";

/** The namespace the server's config.js gives the page. */
export const NS = "faldrune";

const CHROMIUM_ARGS = [
  "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking",
  "--disable-component-update", "--disable-sync",
];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return "/usr/bin/chromium";
}

export interface Fix { lat: number; lng: number; alt?: number; speed?: number; heading?: number; acc?: number }

export interface Sent { method: string; url: string; body: string | null; blocked: boolean; at: number }

export interface PhoneOptions {
  /** Stored under "vn_me" before the page opens (a joined phone). */
  identity?: Identity;
  /** More local-store keys to seed before the page opens. */
  storage?: Record<string, string>;
  /** Page query without "?", e.g. "tname=Ann&tcode=...". */
  query?: string;
  /** Grant geolocation (default true). */
  geolocation?: boolean;
  /** More permissions to grant, e.g. ["microphone"]. */
  permissions?: string[];
  /** Inject the fake native bridge (native Android mode). */
  bridge?: FakeBridgeOptions;
  /** Install Playwright's fake clock before the page loads (paused at the current time). */
  clock?: boolean;
  /** Open the page right away (default true). */
  open?: boolean;
  /** Keep the default 3D view; otherwise "vn_v3" = "0" is seeded so the page opens on the 2D map (storage wins). */
  v3?: boolean;
  /** Let the first start offer the profile sheet by itself; otherwise "vn_av_asked" = "1" is seeded (storage wins). */
  avPrompt?: boolean;
  /** Let the page register service workers (blocked otherwise). Routes do not see a worker's own requests. */
  serviceWorkers?: boolean;
  /** More browser-context settings: viewport, device scale factor, time zone. */
  context?: Pick<BrowserContextOptions, "viewport" | "deviceScaleFactor" | "timezoneId">;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every request the page made to the test server, in order: method, path with query, body, whether it was refused. */
  requests: Sent[];
  /** Every request the page tried to send to another origin (all refused). */
  outside: string[];
  /** Opens (or reopens) the page. */
  open(): Promise<void>;
  /** Moves the emulated position; Chromium delivers it to the page's location watch. */
  fix(f: Fix): Promise<void>;
  /** While set, requests whose URL matches are refused as a network failure. */
  block(match: ((url: string) => boolean) | null): void;
  /** The page's local store, "vn_" keys only. */
  store(): Promise<Record<string, string>>;
  /** Text of an element, "" when missing. */
  text(selector: string): Promise<string>;
  close(): Promise<void>;
}

export interface Harness {
  url: string;
  browser: Browser;
  dataDir: string;
  phone(o?: PhoneOptions): Promise<Phone>;
  /** REST read of a path of the server tree ("groups/{code}/riders"). */
  read<T = unknown>(path: string): Promise<T>;
  /** REST write of a path (PUT, or DELETE for null). */
  write(path: string, value: unknown): Promise<void>;
  /** Stops the server and starts it again on the same port and data folder (the phones stay open). */
  restart(): Promise<void>;
  /** Stops the server for good (the phones stay open, as if the network were gone). */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** A REST address on the server: path with no leading slash. */
export function restUrl(base: string, path: string): string {
  return `${base}/${path.split("/").map(encodeURIComponent).join("/")}.json?ns=${NS}`;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until fn returns a truthy value (polling every 50 ms), or fails after timeoutMs with the message. */
export async function until<T>(fn: () => Promise<T | null | undefined | false> | T | null | undefined | false, message: string, timeoutMs = 10000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | null | undefined | false;
  for (;;) {
    last = await fn();
    if (last) return last;
    if (Date.now() > end) throw new Error(`timed out: ${message} (last: ${JSON.stringify(last)})`);
    await sleep(50);
  }
}

export interface HarnessOptions {
  /** Rider ids the deployment configuration names as admins. */
  admins?: string[];
  /** The built page; default the folder the test run's global setup built. */
  pageDir?: string;
  /** The deployment's ICE servers handed to the page; default the server's own. */
  ice?: IceEntry[];
  /**
   * Chromium's fake media for WebRTC tests: `device` a fake microphone and camera, `ui` every media request
   * granted without asking (true: both). Also lets audio play without a gesture.
   */
  fakeMedia?: boolean | { ui?: boolean; device?: boolean };
  /** The folder the server serves data/, tiles/ and fonts/ from; default the project folder. */
  projectDir?: string;
  /** The official lift page the server names to the page and relays; default a local port that refuses. */
  liftsUrl?: string;
  /** Phones open this address (e.g. a plain static server) instead of the test server's; other hosts stay refused. */
  site?: string;
}

function mediaArgs(m: HarnessOptions["fakeMedia"]): string[] {
  if (!m) return [];
  const o = m === true ? { ui: true, device: true } : m;
  return [
    "--autoplay-policy=no-user-gesture-required",
    ...(o.ui ? ["--use-fake-ui-for-media-stream"] : []),
    ...(o.device ? ["--use-fake-device-for-media-stream"] : []),
  ];
}

export async function startHarness(ho: HarnessOptions = {}): Promise<Harness> {
  const serverEntry = "../../server/index";
  const { startServer } = (await import(/* @vite-ignore */ serverEntry)) as { startServer: StartServer };
  const dataDir = mkdtempSync(join(tmpdir(), "faldrune-db-"));
  const serverOpts = {
    dataDir, staticDir: ho.pageDir ?? inject("pageDir"), admins: ho.admins ?? [], ...(ho.ice ? { ice: ho.ice } : {}),
    ...(ho.projectDir ? { projectDir: ho.projectDir } : {}),
    // the relay must never reach the real site: by default it asks a local port that refuses
    liftsUrl: ho.liftsUrl ?? NO_LIFTS_URL,
  };
  let server = await startServer({ port: 0, ...serverOpts });
  const url = server.url.replace(/\/+$/, "");
  const pageUrl = (ho.site ?? url).replace(/\/+$/, "");
  const origin = new URL(pageUrl).origin;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...mediaArgs(ho.fakeMedia)] });
  const phones: Phone[] = [];

  async function phone(o: PhoneOptions = {}): Promise<Phone> {
    const seed: { name: string; value: string }[] = [];
    if (o.identity) seed.push({ name: "vn_me", value: JSON.stringify(o.identity) });
    if (!o.v3 && !(o.storage && "vn_v3" in o.storage)) seed.push({ name: "vn_v3", value: "0" });
    if (!o.avPrompt && !(o.storage && "vn_av_asked" in o.storage)) seed.push({ name: "vn_av_asked", value: "1" });
    for (const [name, value] of Object.entries(o.storage ?? {})) seed.push({ name, value });
    const context = await browser.newContext({
      permissions: [...(o.geolocation === false ? [] : ["geolocation"]), ...(o.permissions ?? [])],
      storageState: { cookies: [], origins: [{ origin, localStorage: seed }] },
      serviceWorkers: o.serviceWorkers ? "allow" : "block",
      ...o.context,
    });
    let blocked: ((u: string) => boolean) | null = null;
    const requests: Phone["requests"] = [];
    const outside: string[] = [];
    await context.route("**/*", (route) => {
      const r = route.request();
      const u = r.url();
      if (!u.startsWith(origin + "/")) {
        outside.push(u);
        return route.abort("blockedbyclient");
      }
      const refused = !!blocked?.(u);
      requests.push({ method: r.method(), url: u.slice(origin.length), body: r.postData(), blocked: refused, at: Date.now() });
      return refused ? route.abort("internetdisconnected") : route.continue();
    });
    if (o.bridge) await context.addInitScript(installFakeBridge, o.bridge);
    const page = await context.newPage();
    if (o.clock) await page.clock.install();
    let cdp: CDPSession | null = null;
    const p: Phone = {
      context, page, requests, outside,
      async open() {
        await page.goto(`${pageUrl}/${o.query ? `?${o.query}` : ""}`);
      },
      async fix(f) {
        cdp ??= await context.newCDPSession(page);
        await cdp.send("Emulation.setGeolocationOverride", {
          latitude: f.lat, longitude: f.lng, accuracy: f.acc ?? 5,
          ...(f.alt !== undefined ? { altitude: f.alt } : {}),
          ...(f.speed !== undefined ? { speed: f.speed } : {}),
          ...(f.heading !== undefined ? { heading: f.heading } : {}),
        });
      },
      block(match) { blocked = match; },
      store: () => page.evaluate(() => {
        const out: Record<string, string> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i)!;
          if (k.startsWith("vn_")) out[k] = localStorage.getItem(k)!;
        }
        return out;
      }),
      text: async (sel) => (await page.locator(sel).first().textContent({ timeout: 2000 }).catch(() => "")) ?? "",
      close: () => context.close(),
    };
    if (o.open !== false) await p.open();
    phones.push(p);
    return p;
  }

  return {
    url, browser, dataDir, phone,
    async read<T>(path: string) {
      const res = await fetch(restUrl(url, path));
      if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
      return (await res.json()) as T;
    },
    async write(path, value) {
      const res = await fetch(restUrl(url, path), value === null
        ? { method: "DELETE" }
        : { method: "PUT", body: JSON.stringify(value), headers: { "Content-Type": "application/json" } });
      if (!res.ok) throw new Error(`write ${path}: ${res.status}`);
    },
    async stop() {
      await server.close();
    },
    async restart() {
      await server.close();
      server = await startServer({ port: server.port, ...serverOpts });
    },
    async close() {
      for (const ph of phones) await ph.close().catch(() => {});
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The small resort fixture, a few pistes, lifts and places around the test spots. */
export const RESORT_SMALL = fileURLToPath(new URL("../fixtures/resort-small.json", import.meta.url));

/** Answers the page's requests for the shipped resort file with a fixture (by default the small resort). */
export const serveResort = (page: Page, file = RESORT_SMALL) =>
  page.route("**/data/livigno-osm.json", (r) => r.fulfill({ path: file, contentType: "application/json" }));

/** A fresh identity for a test phone; codes are random so test files never share a group. */
export function identity(name: string, code: string, color = "#ff5252"): Identity {
  const id = "r" + Math.random().toString(36).slice(2, 10).padEnd(8, "0");
  return { id, name, code, color };
}

/** A group code of 16 characters, unique per call. */
export function groupCode(): string {
  return ("crew-" + Math.random().toString(36).slice(2) + "xxxxxxxxxxxx").slice(0, 16);
}

/** A friend's record as another phone writes it: skiing near the Livigno test spot, with the fields given on top. */
export function riderRecord(o: Partial<RiderRecord>): RiderRecord {
  return {
    name: "", color: "#00e676", lat: 46.533, lng: 10.1307, alt: 2310, speed: 8, heading: 180, acc: 5, bat: 64,
    low: false, state: "ski", slope: -12, stats: { maxSpeed: 15, distance: 1000, descentVertical: 100, runs: 1 },
    cq: [], cqd: [], ping: null, sos: null, tail: [], ts: Date.now(), age: 0, ...o,
  };
}
