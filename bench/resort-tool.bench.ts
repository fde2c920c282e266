// The resort converter on the hand-made fixture and, when it is beside the project, the real Liechtenstein
// extract (13.5 MB of OSM XML, decompressed once before timing).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { formatResort, toResort } from "../tools/osm/convert";
import type { Bbox } from "../tools/osm/model";
import { bunzip2, parseExtract } from "../tools/osm/read";
import { bench } from "./harness";

/**
 * Read once outside the timed function, so a round measures parsing, conversion and formatting but
 * not the disk.
 */
const mini = readFileSync(fileURLToPath(new URL("../test/fixtures/resort/mini.osm", import.meta.url)), "utf8");
// With the default 15 rounds this is 3 × 200 untimed calls, then 15 × 200 timed ones.
bench("resort: hand-made extract, XML to file text", () => formatResort(toResort(parseExtract(mini), [46.5, 10.1, 46.53, 10.15])), { perRound: 200 });

const extract = fileURLToPath(new URL("../../shared/data/liechtenstein-2013-08-03.osm.bz2", import.meta.url));
// The file test comes first, so bzip2 is only tried when there is something to unpack. `error` is
// set when the program could not be started, whatever its exit code.
if (!existsSync(extract) || spawnSync("bzip2", ["--help"]).error) {
  console.log("resort: Liechtenstein extract skipped (the file or the bzip2 program is missing)");
} else {
  const malbun: Bbox = [47.085, 9.585, 47.115, 9.635];
  const t0 = performance.now();
  const text = bunzip2(extract);
  console.log(`resort: bzip2 -dc of the Liechtenstein extract took ${(performance.now() - t0).toFixed(0)} ms`);
  // Eight passes in all: three warm-up calls and five timed ones, of which the third fastest is
  // reported.
  bench("resort: Liechtenstein extract (13.5 MB XML) to the Malbun file", () => formatResort(toResort(parseExtract(text), malbun)), { rounds: 5 });
}
