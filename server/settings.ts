// Settings of an installation: from the environment, else from an optional JSON file, else the defaults.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { SETTINGS } from "../logic/settings";
import type { IceServer, MapSettings } from "./config";
import { readLimits, type Limits } from "./limits";

export const DEFAULT_ICE: IceServer[] = [
  { urls: "stun:stun.l.google.com:19302" },
  { urls: "stun:stun1.l.google.com:19302" },
];

/** The official lift page of the build, unless LIFTS_URL names another. */
export const DEFAULT_LIFTS_URL: string = SETTINGS.liftsUrl;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A page built elsewhere; when set, npm start serves it as it is and builds nothing. */
  staticDir: string | null;
  namespace: string;
  ice: IceServer[];
  admins: string[];
  map: MapSettings;
  trustProxy: boolean;
  liftsUrl: string;
  tlsCert: string | null;
  tlsKey: string | null;
  /** Quotas, caps and time-outs (see limits.ts). */
  limits: Limits;
}

/** Settings file members and the environment variables that override them. */
const NAMES = {
  port: "PORT", host: "HOST", dataDir: "DATA_DIR", staticDir: "STATIC_DIR", namespace: "NAMESPACE", ice: "ICE_SERVERS", admins: "ADMINS",
  trustProxy: "TRUST_PROXY", tlsCert: "TLS_CERT", tlsKey: "TLS_KEY",
  mapKey: "MAP_KEY", streetUrl: "STREET_URL", satUrl: "SAT_URL", liftsUrl: "LIFTS_URL",
} as const;

function checkIce(value: unknown, from: string): IceServer[] {
  const ok = Array.isArray(value) && value.every((s) =>
    typeof s === "object" && s !== null &&
    (typeof s.urls === "string" || (Array.isArray(s.urls) && s.urls.every((u: unknown) => typeof u === "string"))) &&
    (s.username === undefined || typeof s.username === "string") &&
    (s.credential === undefined || typeof s.credential === "string"));
  if (!ok) throw new Error(`${from}: ICE servers must be a list of {urls, username?, credential?}`);
  return value as IceServer[];
}

/** An http(s) address, or null for none; anything else is a mistake in the settings. */
function httpUrl(v: string | null, name: string): string | null {
  if (v === null) return null;
  let ok = false;
  try {
    ok = ["http:", "https:"].includes(new URL(v).protocol);
  } catch {
    // not an address
  }
  if (!ok) throw new Error(`${name} must be an http or https address, not "${v}"`);
  return v;
}

/** Reads the settings; `projectDir` anchors relative paths and the default file faldrune.config.json. */
export function loadSettings(env: NodeJS.ProcessEnv, projectDir: string): Settings {
  const fileName = env.FALDRUNE_CONFIG_FILE ?? join(projectDir, "faldrune.config.json");
  let file: Record<string, unknown> = {};
  if (existsSync(fileName)) {
    try {
      file = JSON.parse(readFileSync(fileName, "utf8"));
    } catch (e) {
      throw new Error(`${fileName}: ${(e as Error).message}`);
    }
  }
  const pick = (key: keyof typeof NAMES): unknown => env[NAMES[key]] ?? file[key];
  const port = Number(pick("port") ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${pick("port")}"`);
  let ice: IceServer[] = DEFAULT_ICE;
  if (env.ICE_SERVERS !== undefined) {
    try {
      ice = checkIce(JSON.parse(env.ICE_SERVERS), "ICE_SERVERS");
    } catch (e) {
      throw new Error(e instanceof SyntaxError ? "ICE_SERVERS must be JSON" : (e as Error).message);
    }
  } else if (file.ice !== undefined) ice = checkIce(file.ice, fileName);
  const adminsRaw = pick("admins");
  const admins = (Array.isArray(adminsRaw) ? adminsRaw.map(String) : String(adminsRaw ?? "").split(","))
    .map((a) => a.trim())
    .filter((a) => a !== "");
  const text = (key: keyof typeof NAMES): string | null => {
    const v = pick(key);
    return v === undefined || v === null || v === "" ? null : String(v);
  };
  /** A path setting, relative to the project folder. */
  const place = (key: keyof typeof NAMES): string | null => {
    const v = text(key);
    return v && resolve(projectDir, v);
  };
  return {
    port,
    host: text("host") ?? "0.0.0.0",
    dataDir: resolve(projectDir, text("dataDir") ?? ".data"),
    staticDir: place("staticDir"),
    namespace: text("namespace") ?? "faldrune",
    ice,
    admins,
    map: Object.fromEntries((["mapKey", "streetUrl", "satUrl"] as const).flatMap((k) => (text(k) ? [[k, text(k)]] : []))),
    trustProxy: ["1", "true", "yes"].includes(String(pick("trustProxy") ?? "").toLowerCase()),
    liftsUrl: httpUrl(text("liftsUrl"), "LIFTS_URL") ?? DEFAULT_LIFTS_URL,
    tlsCert: place("tlsCert"),
    tlsKey: place("tlsKey"),
    limits: readLimits((member, envName) => env[envName] ?? file[member]),
  };
}
