// `npm start`: builds the page when it is missing or older than its sources, then serves everything on one port.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { PROJECT_DIR, startServer } from "./index";
import { loadSettings } from "./settings";

const SOURCES = ["index.html", "app", "logic", "facekit", "vite.config.ts"];

/** Newest modification time among `path` and everything below it (0 when absent). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let max = info.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

function buildIfStale(): void {
  const built = join(PROJECT_DIR, "dist", "index.html");
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...SOURCES.map((s) => newest(join(PROJECT_DIR, s))));
  if (builtAt >= sourcesAt) return;
  console.log(builtAt ? "The page is older than its sources: building it again…" : "Building the page…");
  const run = spawnSync("npx", ["vite", "build"], { cwd: PROJECT_DIR, stdio: "inherit" });
  if (run.status !== 0) {
    if (!builtAt) throw new Error("the page could not be built (npx vite build failed)");
    console.error("The build failed; serving the previous build.");
  }
}

/** Addresses other devices on the same network can open. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

const settings = loadSettings(process.env, PROJECT_DIR);
if (!settings.staticDir) buildIfStale();
const tls = settings.tlsCert && settings.tlsKey
  ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
  : undefined;
const server = await startServer({
  port: settings.port,
  host: settings.host,
  dataDir: settings.dataDir,
  staticDir: settings.staticDir ?? undefined,
  namespace: settings.namespace,
  ice: settings.ice,
  admins: settings.admins,
  trustProxy: settings.trustProxy,
  tls,
});
const scheme = tls ? "https" : "http";
console.log(`Faldrune is running. Data in ${settings.dataDir}`);
console.log(`  on this computer:  ${scheme}://localhost:${server.port}/`);
if (settings.host === "0.0.0.0" || settings.host === "::") {
  for (const ip of lanAddresses()) console.log(`  on the same network: ${scheme}://${ip}:${server.port}/`);
}
if (!tls) console.log("  (browsers allow location, microphone and camera only on https or localhost; see server/README.md)");

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log("Stopping…");
    server.close().then(() => process.exit(0), () => process.exit(1));
  });
}
