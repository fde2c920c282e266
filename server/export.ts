// `npx tsx server/export.ts [data folder] > faldrune-export.json`: the whole database of a stopped server as one
// JSON document in the hosted service's import format, written group by group so no single giant string is built.
import { once } from "node:events";
import { resolve } from "node:path";
import { Store } from "./store";
import { exportJson, isBranch } from "./tree";

const dir = resolve(process.argv[2] ?? process.env.DATA_DIR ?? ".data");
// Opening the folder takes its lock: a running server on it is refused with a clear message.
const store = await Store.open(dir, (m) => console.error(m));
const out = process.stdout;
const write = async (text: string) => {
  if (!out.write(text)) await once(out, "drain");
};
const groups = store.root(["groups"]);
await write('{"groups":{');
let first = true;
if (isBranch(groups)) {
  for (const code of Object.keys(groups)) {
    await write(`${first ? "" : ","}${JSON.stringify(code)}:${JSON.stringify(exportJson(groups[code]))}`);
    first = false;
  }
}
await write("}}\n");
await store.close();
console.error(`exported ${dir}`);
