// `npm run resort`: an OpenStreetMap extract, or a fresh Overpass answer, into the resort data file.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { parseArgs } from "node:util";
import { prepare } from "../../logic/crew";
import { parseBbox, parseHttpUrl, PROJECT_ROOT, userPath, type Io } from "../args";
import { formatResort, toResort } from "./convert";
import { osmElements } from "./elements";
import { DEFAULT_OVERPASS_URL, fetchOverpass } from "./fetch";
import { LIVIGNO_BBOX, type ResortFile } from "./model";
import { parseOverpass } from "./overpass";
import { readExtract } from "./read";

/**
 * Built from the project folder rather than the current one, so the default lands in the same
 * place wherever the command is started.
 */
export const DEFAULT_OUT = join(PROJECT_ROOT, "data", "livigno-osm.json");

const USAGE = `usage: npm run resort -- <extract.osm|.osm.bz2|.json|.geojson> [--bbox s,w,n,e] [--out file]
       npm run resort -- --fetch [--bbox s,w,n,e] [--out file] [--overpass url]
The box defaults to Livigno (${LIVIGNO_BBOX.join(",")}), the output to data/livigno-osm.json.
The Overpass address comes from --overpass, else FALDRUNE_OVERPASS_URL, else ${DEFAULT_OVERPASS_URL}.`;

/**
 * These count rows of the file, not OpenStreetMap elements: a way that leaves the box and comes
 * back is cut in two and counts as two pistes. Areas are included in `pistes`.
 */
export interface ResortSummary {
  pistes: number;
  namedPistes: number;
  areas: number;
  lifts: number;
  namedLifts: number;
  places: number;
  namedPlaces: number;
  /** What the app keeps after preparing the file. */
  preparedPistes: number;
  preparedLifts: number;
}

/**
 * Runs the app's own `prepare` on the file, so the totals written can be compared with what the
 * app would really use.
 */
export function summarize(file: ResortFile): ResortSummary {
  const index = prepare(file);
  return {
    pistes: file.pistes.length,
    namedPistes: file.pistes.filter((p) => p.n).length,
    areas: file.pistes.filter((p) => p.a).length,
    lifts: file.lifts.length,
    namedLifts: file.lifts.filter((l) => l.n).length,
    places: file.poi.length,
    namedPlaces: file.poi.filter((p) => p.n).length,
    preparedPistes: index.pistes.length,
    preparedLifts: index.lifts.length,
  };
}

/**
 * Resolves to the exit code: 0 for success or help, 2 for a wrong combination of arguments, 1 for
 * everything that throws or leaves nothing to write.
 */
export async function resortCli(argv: string[], env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  try {
    // parseArgs is strict by default, so an unknown option throws and ends in the catch below with
    // code 1, not 2.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        bbox: { type: "string" },
        out: { type: "string" },
        fetch: { type: "boolean", default: false },
        overpass: { type: "string" },
        help: { type: "boolean", short: "h", default: false },
      },
    });
    if (values.help) {
      io.log(USAGE);
      return 0;
    }
    const hasInput = positionals.length === 1;
    // The two flags are equal when both sources are given or neither is, so this accepts exactly
    // one: `--fetch` with a file is true === true and prints the usage.
    if (positionals.length > 1 || values.fetch === hasInput) {
      io.error(USAGE);
      return 2;
    }
    // The box, output path and address are settled before anything is read or requested, so a bad
    // value fails early.
    const box = values.bbox ? parseBbox(values.bbox) : LIVIGNO_BBOX;
    const out = values.out ? userPath(values.out, env) : DEFAULT_OUT;

    // `??` passes over unset values only; a variable set to an empty text is still used, and
    // parseHttpUrl rejects it.
    const fetchFrom = values.fetch
      ? parseHttpUrl(values.overpass ?? env.FALDRUNE_OVERPASS_URL ?? DEFAULT_OVERPASS_URL, "the Overpass address")
      : null;
    if (fetchFrom) io.log(`asking ${fetchFrom} for ${box.join(",")} ...`);
    // The check above guarantees that positionals[0] exists when nothing is fetched.
    const elements = fetchFrom
      ? osmElements(parseOverpass(await fetchOverpass(fetchFrom, box)))
      : readExtract(userPath(positionals[0], env));

    // Fetched data needs the box as well, because Overpass returns whole ways, including their
    // nodes outside it.
    const file = toResort(elements, box);
    const s = summarize(file);
    const counts =
      `${s.pistes} pistes (${s.namedPistes} named, ${s.areas} areas), ${s.lifts} lifts (${s.namedLifts} named), ` +
      `${s.places} places (${s.namedPlaces} named); the app keeps ${s.preparedPistes} pistes and ${s.preparedLifts} lifts`;
    // Places do not count here: a box with 12 places but no usable piste or lift still ends with
    // code 1, and the existing file stays as it was.
    if (s.preparedPistes + s.preparedLifts === 0) {
      // the app would ignore such a file, and writing it would throw away a good one
      io.error(`nothing to write: no piste or lift inside ${box.join(",")} (${counts})`);
      return 1;
    }
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, formatResort(file));
    io.log(`wrote ${relative(env.INIT_CWD ?? process.cwd(), out) || out}: ${counts}`);
    return 0;
  } catch (err) {
    io.error(`resort: ${(err as Error).message}`);
    return 1;
  }
}
