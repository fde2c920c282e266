// Entry of `npm run tiles`; see tools/tiles/cli.ts.
import { consoleIo } from "./args";
import { tilesCli } from "./tiles/cli";

process.exitCode = await tilesCli(process.argv.slice(2), process.env, consoleIo);
