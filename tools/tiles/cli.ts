// `npm run tiles`: prefetches the piste overlay for the offline copy and writes tiles/index.json.
import { join } from "node:path";
import { parseArgs } from "node:util";
import { parseBbox, parseHttpUrl, PROJECT_ROOT, userPath, type Io } from "../args";
import { LIVIGNO_BBOX } from "../osm/model";
import { prefetchTiles, totalTiles } from "./prefetch";

export const DEFAULT_TEMPLATE = "https://tiles.opensnowmap.org/pistes/{z}/{x}/{y}.png";
export const DEFAULT_OUT_DIR = join(PROJECT_ROOT, "tiles");

const USAGE = `usage: npm run tiles -- [--bbox s,w,n,e] [--zooms 11-16] [--out folder] [--template url] [--concurrency 2]
Fetches the piste overlay tiles missing from <folder>/pistes/{z}/{x}/{y}.png (default: the project's tiles/)
and writes <folder>/index.json. The box defaults to Livigno (${LIVIGNO_BBOX.join(",")}).
The address comes from --template, else FALDRUNE_PISTE_TILES, else ${DEFAULT_TEMPLATE}.`;

/** "11-16" or "11,12,15": whole zooms from 0 to 20, ascending, each once. */
export function parseZooms(text: string): number[] {
  // A range fills in every zoom between its ends: "11-16" gives 16 - 11 + 1 = 6 entries, 11 to 16.
  // A reversed one such as "16-11" comes to -4, held at 0, so the list is empty and is refused
  // below.
  const range = text.match(/^\s*(\d+)\s*-\s*(\d+)\s*$/);
  const list = range
    ? Array.from({ length: Math.max(0, Number(range[2]) - Number(range[1]) + 1) }, (_, i) => Number(range[1]) + i)
    : text.split(",").map((p) => (/^\s*\d+\s*$/.test(p) ? Number(p) : NaN));
  if (list.length === 0 || !list.every((z) => Number.isInteger(z) && z >= 0 && z <= 20)) {
    throw new Error(`--zooms takes a range such as 11-16 or a list such as 11,12 of zooms 0 to 20; got "${text}"`);
  }
  // The comparison is needed because a plain sort orders numbers as text, with 10 before 9.
  return [...new Set(list)].sort((a, b) => a - b);
}

export function parseTemplate(text: string): string {
  // Zeros stand in for the placeholders only for this check; the text is returned with them
  // intact, for tileUrl to fill in per tile.
  parseHttpUrl(text.replace(/\{[xyz]\}/g, "0"), "the tile address");
  if (!["{z}", "{x}", "{y}"].every((p) => text.includes(p))) throw new Error(`the tile address must hold {z}, {x} and {y}: "${text}"`);
  return text;
}

export async function tilesCli(argv: string[], env: NodeJS.ProcessEnv, io: Io, now = new Date()): Promise<number> {
  try {
    // Unknown options and stray arguments throw here and end in the catch below, as an error line
    // and exit code 1.
    const { values } = parseArgs({
      args: argv,
      options: {
        bbox: { type: "string" },
        zooms: { type: "string", default: "11-16" },
        out: { type: "string" },
        template: { type: "string" },
        concurrency: { type: "string", default: "2" },
        help: { type: "boolean", short: "h", default: false },
      },
    });
    if (values.help) {
      io.log(USAGE);
      return 0;
    }
    const bbox = values.bbox ? parseBbox(values.bbox) : LIVIGNO_BBOX;
    const zooms = parseZooms(values.zooms);
    const outDir = values.out ? userPath(values.out, env) : DEFAULT_OUT_DIR;
    // An empty --template or variable still counts as given, since ?? passes over only null and
    // undefined; parseTemplate then refuses it.
    const template = parseTemplate(values.template ?? env.FALDRUNE_PISTE_TILES ?? DEFAULT_TEMPLATE);
    const concurrency = Number(values.concurrency);
    if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 8) throw new Error("--concurrency takes a whole number from 1 to 8");

    io.log(`${totalTiles(bbox, zooms)} tiles at zooms ${zooms.join(",")} over ${bbox.join(",")} from ${template}`);
    const { index, failures, gaveUp } = await prefetchTiles({ bbox, zooms, outDir, template, concurrency, now, log: io.log });
    for (const line of failures.slice(0, 10)) io.error(`failed ${line}`);
    if (failures.length > 10) io.error(`... and ${failures.length - 10} more`);
    if (gaveUp) io.error("gave up after too many failures in a row; run again when the tile server answers (tiles on disk are kept)");
    const layer = index.layers.pistes;
    io.log(`wrote ${join(outDir, "index.json")}: ${layer.tiles} tiles (${layer.bytes} bytes), ${layer.fetched} fetched now, ${layer.failed} missing`);
    // Tiles left untried after giving up count as failed too, so the exit code is 0 only when the
    // whole box is on disk.
    return layer.failed === 0 ? 0 : 1;
  } catch (err) {
    io.error(`tiles: ${(err as Error).message}`);
    return 1;
  }
}
