// Downloads a tile layer over a box into tiles/{layer}/{z}/{x}/{y}.png and writes the offline tile index.
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { TileIndex } from "../../logic/crew";
import { fetchFailure } from "../args";
import type { Bbox } from "../osm/model";
import { tileCount, tileRange, type TileRange } from "./maths";

export const USER_AGENT = "Faldrune-tiles/0.1 (offline piste tiles for the Faldrune ski crew app)";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface PrefetchOptions {
  bbox: Bbox;
  zooms: number[];
  /** The folder that holds index.json and the layer folders. */
  outDir: string;
  /** Online address with {z}, {x} and {y}. */
  template: string;
  layer?: string;
  /** Downloads at the same time. */
  concurrency?: number;
  /** Further tries after a network error, a timeout, 429 or a 5xx answer. */
  retries?: number;
  /** Wait (ms) before the first retry; it doubles with every further one. A Retry-After answer wins, up to maxWaitMs. */
  backoffMs?: number;
  maxWaitMs?: number;
  /** Time limit (ms) of one request. */
  timeoutMs?: number;
  /** Give up the run after this many failed tiles in a row (no network, wrong address). */
  maxFailuresInRow?: number;
  now?: Date;
  log?: (line: string) => void;
}

const DEFAULTS = {
  layer: "pistes",
  concurrency: 2,
  retries: 3,
  backoffMs: 1000,
  maxWaitMs: 60_000,
  timeoutMs: 30_000,
  maxFailuresInRow: 10,
};

export interface PrefetchResult {
  index: TileIndex;
  /** One line per tile that could not be had. */
  failures: string[];
  /** The run stopped early after too many failures in a row. */
  gaveUp: boolean;
}

/** The tile's address; only whole numbers go into it. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replaceAll("{z}", String(z)).replaceAll("{x}", String(x)).replaceAll("{y}", String(y));
}

/** "YYYY-MM-DD" of the local calendar day. */
export function dayText(d: Date): string {
  const two = (v: number) => String(v).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function sizeOf(path: string): Promise<number> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}

type Attempt = { png: Buffer } | { retry: string; waitMs?: number } | { fail: string };

async function attempt(url: string, o: typeof DEFAULTS & PrefetchOptions): Promise<Attempt> {
  let res: Response;
  try {
    res = await fetch(url, { headers: { "User-Agent": USER_AGENT }, signal: AbortSignal.timeout(o.timeoutMs) });
  } catch (err) {
    return { retry: fetchFailure(err) };
  }
  if (res.status === 429 || res.status >= 500) {
    await res.body?.cancel();
    const after = Number(res.headers.get("retry-after"));
    return { retry: `answer ${res.status}`, waitMs: Number.isFinite(after) && after > 0 ? after * 1000 : undefined };
  }
  if (!res.ok) {
    await res.body?.cancel();
    return { fail: `answer ${res.status}` };
  }
  let body: Buffer;
  try {
    body = Buffer.from(await res.arrayBuffer());
  } catch (err) {
    return { retry: `cut off (${(err as Error).message})` };
  }
  // an error page served with 200 must not end up as a tile
  if (body.length < PNG_SIGNATURE.length || !body.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return { fail: "not a PNG" };
  return { png: body };
}

/** One tile with retries and back-off: its size in bytes once stored, or why it could not be had. */
async function download(url: string, path: string, o: typeof DEFAULTS & PrefetchOptions): Promise<{ bytes: number } | { error: string }> {
  for (let tryNo = 0; ; tryNo++) {
    const got = await attempt(url, o);
    if ("png" in got) {
      await mkdir(dirname(path), { recursive: true });
      // written aside and renamed, so that an interrupted run never leaves half a tile that counts as present
      const part = `${path}.part`;
      try {
        await writeFile(part, got.png);
        await rename(part, path);
      } catch (err) {
        await rm(part, { force: true });
        return { error: `not stored (${(err as Error).message})` };
      }
      return { bytes: got.png.length };
    }
    if ("fail" in got) return { error: got.fail };
    if (tryNo >= o.retries) return { error: `${got.retry}, ${tryNo + 1} ${tryNo === 0 ? "try" : "tries"}` };
    await sleep(Math.min(o.maxWaitMs, got.waitMs ?? o.backoffMs * 2 ** tryNo));
  }
}

/**
 * Fetches every tile of the box at the given zooms that is not on disk yet (tiles already there are kept),
 * then writes index.json. `tiles` and `bytes` count the tiles on disk; `fetched` and `failed` this run,
 * where a tile the run gave up on before trying counts as failed.
 */
export async function prefetchTiles(options: PrefetchOptions): Promise<PrefetchResult> {
  const o = { ...DEFAULTS, ...options };
  const log = o.log ?? (() => {});
  const ranges = new Map<number, TileRange>(o.zooms.map((z) => [z, tileRange(o.bbox, z)]));
  const jobs: { z: number; x: number; y: number }[] = [];
  for (const [z, [x0, x1, y0, y1]] of ranges) for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) jobs.push({ z, x, y });

  const total = jobs.length;
  const presentAt = new Map<number, number>(); // zoom -> tiles on disk
  let bytes = 0;
  let fetched = 0;
  let failedInRow = 0;
  let gaveUp = false;
  let next = 0;
  let done = 0;
  const failures: string[] = [];
  const pathOf = (z: number, x: number, y: number) => join(o.outDir, o.layer, String(z), String(x), `${y}.png`);
  const keep = (z: number, size: number) => {
    presentAt.set(z, (presentAt.get(z) ?? 0) + 1);
    bytes += size;
  };

  const worker = async () => {
    while (next < jobs.length && !gaveUp) {
      const { z, x, y } = jobs[next++];
      const path = pathOf(z, x, y);
      const size = await sizeOf(path);
      if (size > 0) {
        keep(z, size);
      } else {
        const got = await download(tileUrl(o.template, z, x, y), path, o);
        if ("bytes" in got) {
          keep(z, got.bytes);
          fetched++;
          failedInRow = 0;
        } else {
          failures.push(`${z}/${x}/${y}: ${got.error}`);
          if (++failedInRow >= o.maxFailuresInRow) gaveUp = true;
        }
      }
      if (++done % 200 === 0) log(`${done}/${total} tiles checked, ${fetched} fetched, ${failures.length} failed`);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(o.concurrency, 16)) }, worker));

  const tiles = [...presentAt.values()].reduce((a, b) => a + b, 0);
  const zooms: TileIndex["zooms"] = {};
  for (const [z, range] of ranges) if (presentAt.has(z)) zooms[String(z)] = range;
  const index: TileIndex = {
    bbox: [...o.bbox],
    zooms,
    made: dayText(o.now ?? new Date()),
    layers: { [o.layer]: { tiles, fetched, failed: total - tiles, bytes } },
  };
  await mkdir(o.outDir, { recursive: true });
  const indexPath = join(o.outDir, "index.json");
  await writeFile(`${indexPath}.part`, JSON.stringify(index) + "\n");
  await rename(`${indexPath}.part`, indexPath);
  return { index, failures, gaveUp };
}

export const totalTiles = (bbox: Bbox, zooms: number[]) => zooms.reduce((n, z) => n + tileCount(tileRange(bbox, z)), 0);
