// `npm run build:phone`: the web folder the native app packs (capacitor.config.ts's webDir). The page build
// alone is not enough there: on the phone nothing serves the project's data/, tiles/ and fonts/ folders or
// writes config.js per request, so they are copied in, and config.js names the server FALDRUNE_SERVER. The app's
// page is https://localhost on the phone with mixed content off, so the server must be https. The phone keeps
// its files itself: the offline worker is left out (and `npm start` builds the page again before serving browsers).
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { PHONE_MARK } from "../server/build";
import { deploymentConfig } from "../server/config";
import { loadSettings } from "../server/settings";
import { PROJECT_ROOT, type Io, consoleIo } from "./args";
import { WORKER_FILE } from "./web-shell";

/** Project folders the phone needs beside the page. */
export const PHONE_FOLDERS = ["data", "tiles", "fonts"];

/** The server a phone build talks to: an https address without query or fragment. */
export function phoneServer(text: string | undefined): URL {
  if (!text) throw new Error("FALDRUNE_SERVER must name the server the phones use, e.g. FALDRUNE_SERVER=https://ski.example.org");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`FALDRUNE_SERVER is not an address: "${text}"`);
  }
  if (url.protocol !== "https:") throw new Error(`FALDRUNE_SERVER must be https (the app's page is https://localhost and refuses plain http): "${text}"`);
  if (url.search || url.hash || url.username || url.password) throw new Error(`FALDRUNE_SERVER takes no query, fragment or credentials: "${text}"`);
  return url;
}

/** The config.js of a phone build: the server's own deployment configuration, for the named server. */
export function phoneConfig(server: URL, env: NodeJS.ProcessEnv, projectDir: string): string {
  const s = loadSettings(env, projectDir);
  const root = server.href.replace(/\/+$/, "");
  const cfg = deploymentConfig(
    { namespace: s.namespace, ice: s.ice, admins: s.admins, map: s.map, trustProxy: false, liftsUrl: s.liftsUrl },
    root,
    server.host,
  );
  return `window.FALDRUNE_CONFIG = ${JSON.stringify(cfg)};\n`;
}

/** Turns a built page folder into the phone's web folder; returns what it could not copy. */
export function packPhone(webDir: string, env: NodeJS.ProcessEnv, projectDir = PROJECT_ROOT): string[] {
  const server = phoneServer(env.FALDRUNE_SERVER);
  const missing: string[] = [];
  for (const folder of PHONE_FOLDERS) {
    const from = join(projectDir, folder);
    if (existsSync(from)) cpSync(from, join(webDir, folder), { recursive: true, filter: (f) => !/[\\/]\./.test(f.slice(from.length)) });
    else missing.push(folder + "/");
  }
  for (const file of ["data/livigno-osm.json", "tiles/index.json"]) {
    if (!missing.includes(file.split("/")[0] + "/") && !existsSync(join(projectDir, file))) missing.push(file);
  }
  writeFileSync(join(webDir, "config.js"), phoneConfig(server, env, projectDir));
  rmSync(join(webDir, WORKER_FILE), { force: true });
  writeFileSync(join(webDir, PHONE_MARK), `phone build for ${server.href}\n`);
  return missing;
}

export function buildPhone(env: NodeJS.ProcessEnv, io: Io): number {
  try {
    phoneServer(env.FALDRUNE_SERVER); // before a build that would be thrown away
  } catch (e) {
    io.error((e as Error).message);
    return 1;
  }
  const built = spawnSync("npx", ["vite", "build"], { cwd: PROJECT_ROOT, stdio: "inherit" });
  if (built.status !== 0) {
    io.error("the page build failed");
    return 1;
  }
  const webDir = join(PROJECT_ROOT, "dist");
  const missing = packPhone(webDir, env);
  io.log(`phone web folder ready in ${webDir}, talking to ${env.FALDRUNE_SERVER}`);
  for (const m of missing) io.log(`  not in the project, so not on the phone: ${m}`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exitCode = buildPhone(process.env, consoleIo);
