// Command-line pieces shared by the tools.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Bbox } from "./osm/model";

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** "s,w,n,e" in degrees, south below north and west below east. */
export function parseBbox(text: string): Bbox {
  const parts = text.split(",").map((p) => p.trim());
  const nums = parts.map(Number);
  const [s, w, n, e] = nums;
  if (parts.length !== 4 || parts.some((p) => p === "") || !nums.every(Number.isFinite)) {
    throw new Error(`--bbox takes four numbers south,west,north,east; got "${text}"`);
  }
  if (s < -90 || n > 90 || w < -180 || e > 180 || s >= n || w >= e) {
    throw new Error(`--bbox ${text}: south must be below north and west below east, within ±90 and ±180 degrees`);
  }
  return [s, w, n, e];
}

/** An http(s) address, or an error naming where it came from. */
export function parseHttpUrl(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${what} is not an address: "${text}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${what} must be an http or https address: "${text}"`);
  return text;
}

/** A path the user typed: npm runs scripts in the project folder, so relative paths start where npm was called. */
export function userPath(path: string, env: NodeJS.ProcessEnv): string {
  return resolve(env.INIT_CWD ?? process.cwd(), path);
}

/** Why a fetch threw: the system's error code (ENOTFOUND, ECONNREFUSED...) where there is one. */
export function fetchFailure(err: unknown): string {
  if ((err as Error)?.name === "TimeoutError") return "timed out";
  const cause = (err as { cause?: { code?: unknown; message?: unknown } })?.cause;
  const why = [cause?.code, cause?.message, (err as Error)?.message].find((v) => typeof v === "string" && v !== "");
  return `network error (${why ?? "unknown"})`;
}

export interface Io {
  log: (line: string) => void;
  error: (line: string) => void;
}

export const consoleIo: Io = { log: (l) => console.log(l), error: (l) => console.error(l) };
