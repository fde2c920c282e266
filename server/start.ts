// `npm start`: builds the page when it is missing or older than its sources, then serves everything on one port.
import { existsSync, readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { buildIfStale } from "./build";
import { PROJECT_DIR, startServer } from "./index";
import { loadSettings } from "./settings";

/** Addresses other devices on the same network can open. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

const settings = loadSettings(process.env, PROJECT_DIR);
// staticDir is null when unset or empty, and the build then finishes its call before the server
// starts.
if (!settings.staticDir) buildIfStale(PROJECT_DIR);
/**
 * Https needs both paths; with one alone tls stays undefined. An unreadable file throws here,
 * before anything listens.
 */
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
  map: settings.map,
  trustProxy: settings.trustProxy,
  limits: settings.limits,
  liftsUrl: settings.liftsUrl,
  tls,
});
const scheme = tls ? "https" : "http";
console.log(`Faldrune is running. Data in ${settings.dataDir}`);
// The port comes from the server, since the settings accept 0, which in Node means any free port.
console.log(`  on this computer:  ${scheme}://localhost:${server.port}/`);
// Only a wildcard host listens on every interface; bound to one address, the others would not
// answer.
if (settings.host === "0.0.0.0" || settings.host === "::") {
  for (const ip of lanAddresses()) console.log(`  on the same network: ${scheme}://${ip}:${server.port}/`);
}
if (!existsSync(join(PROJECT_DIR, "data", "livigno-osm.json"))) {
  console.log("  No Livigno resort data (data/livigno-osm.json): no piste or lift names; demo mode rides the sample. See README.md.");
}
if (!tls) console.log("  (browsers allow location, microphone and camera only on https or localhost; see server/README.md)");

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // Both signals share the flag, so SIGINT followed by SIGTERM also exits at once with 1,
    // without waiting for close().
    if (stopping) process.exit(1);
    stopping = true;
    console.log("Stopping…");
    server.close().then(() => process.exit(0), () => process.exit(1));
  });
}
