// Entry of `npm run resort`; see tools/osm/cli.ts.
import { consoleIo } from "./args";
import { resortCli } from "./osm/cli";

process.exitCode = await resortCli(process.argv.slice(2), process.env, consoleIo);
