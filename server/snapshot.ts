// Snapshot files: the whole state as lines of JSON written piece by piece, closed by a checksum of everything before.
//
//   {"faldrune":"snapshot","v":2}
//   ["n","/groups/abc/riders/r1",{"lat":46.5,"name":"Dana"}]   leaf children of one branch (a branch may take several lines)
//   ["r",5]                                                  the root itself, when it is a leaf
//   ["q","<session>",[["/path",raw],…]]                       disconnect writes of one socket
//   ["end",<lines before>,"<sha256 hex of the bytes before>"]
//
// No line nests: writing and reading never recurse into the data, and no line grows past a bounded size.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { parsePath } from "./paths";
import { isBranch, newBranch, own, toNode, type Branch, type Node } from "./tree";

export type QueueList = [string, unknown][];

export interface State {
  root: Node | undefined;
  queues: Map<string, QueueList>;
}

const HEADER = '{"faldrune":"snapshot","v":2}';
/** A line of leaves is cut after this many characters (a branch with many leaves spreads over several lines). */
const LINE_CHARS = 64 * 1024;
/** Output is handed to the file in pieces of about this size. */
const WRITE_CHUNK = 1024 * 1024;

/** Writes `state` to `out`; answers the number of bytes. Yields to other work between pieces. */
export async function writeSnapshot(out: FileHandle, state: State): Promise<number> {
  const hash = createHash("sha256");
  let lines = 0;
  let bytes = 0;
  let buffer: string[] = [];
  let buffered = 0;
  const flush = async () => {
    if (!buffered) return;
    const data = Buffer.from(buffer.join(""), "utf8");
    buffer = [];
    buffered = 0;
    hash.update(data);
    bytes += data.length;
    await out.write(data);
  };
  const line = async (text: string) => {
    buffer.push(text, "\n");
    buffered += text.length + 1;
    lines++;
    if (buffered >= WRITE_CHUNK) await flush();
  };
  await line(HEADER);
  if (state.root !== undefined && !isBranch(state.root)) await line(JSON.stringify(["r", state.root]));
  if (isBranch(state.root)) {
    const stack: [string, Branch][] = [["/", state.root]];
    while (stack.length) {
      const [path, branch] = stack.pop()!;
      const prefix = path === "/" ? "/" : path + "/";
      let leaves = newBranch();
      let size = 0;
      const pathJson = JSON.stringify(path);
      for (const key of Object.keys(branch)) {
        const child = branch[key];
        if (isBranch(child)) {
          stack.push([prefix + key, child]);
          continue;
        }
        leaves[key] = child;
        size += key.length + (typeof child === "string" ? child.length : 8);
        if (size >= LINE_CHARS) {
          await line(`["n",${pathJson},${JSON.stringify(leaves)}]`);
          leaves = newBranch();
          size = 0;
        }
      }
      if (size > 0 || Object.keys(leaves).length) await line(`["n",${pathJson},${JSON.stringify(leaves)}]`);
    }
  }
  for (const [session, list] of state.queues) await line(JSON.stringify(["q", session, list]));
  await flush();
  const trailer = Buffer.from(JSON.stringify(["end", lines, hash.digest("hex")]) + "\n", "utf8");
  await out.write(trailer);
  return bytes + trailer.length;
}

/** Reads a snapshot written by `writeSnapshot`; throws, naming what is wrong, unless it is whole and its checksum holds. */
export async function readSnapshot(file: string): Promise<State> {
  const hash = createHash("sha256");
  const state: State = { root: undefined, queues: new Map() };
  let lines = 0;
  let trailer: unknown[] | null = null;
  const input = createReadStream(file, { encoding: "utf8" });
  const reader = createInterface({ input, crlfDelay: Infinity });
  try {
    for await (const text of reader) {
      if (trailer) throw new Error("data after the end line");
      if (lines === 0 && text !== HEADER) throw new Error("not a snapshot (wrong first line)");
      if (text.startsWith('["end",')) {
        trailer = JSON.parse(text) as unknown[];
        continue;
      }
      hash.update(text + "\n", "utf8");
      lines++;
      if (lines === 1) continue;
      const entry = JSON.parse(text) as unknown[];
      if (!Array.isArray(entry)) throw new Error(`line ${lines} is not a list`);
      if (entry[0] === "n" && typeof entry[1] === "string") {
        const leaves = toNode(entry[2]);
        if (!isBranch(leaves)) continue;
        const at = branchAt(state, parsePath(entry[1]));
        for (const key of Object.keys(leaves)) at[key] = leaves[key];
      } else if (entry[0] === "r") {
        state.root = toNode(entry[1]);
      } else if (entry[0] === "q" && typeof entry[1] === "string" && Array.isArray(entry[2])) {
        state.queues.set(entry[1], entry[2] as QueueList);
      } else throw new Error(`line ${lines} is not understood`);
    }
  } finally {
    reader.close();
    input.destroy();
  }
  if (!trailer) throw new Error("cut short (no end line)");
  if (trailer[1] !== lines || trailer[2] !== hash.digest("hex")) throw new Error("checksum does not match");
  return state;
}

/**
 * Checks a snapshot file's trailer against its bytes without building anything: the cheap read-back after writing.
 * Throws, naming what is wrong, unless the file is whole.
 */
export async function verifySnapshot(file: string): Promise<void> {
  const hash = createHash("sha256");
  let lines = 0;
  let held: Buffer | null = null; // the newest whole line: the trailer, if nothing follows it
  let partial: Buffer[] = [];
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    let from = 0;
    for (let nl = chunk.indexOf(10, from); nl >= 0; nl = chunk.indexOf(10, from)) {
      const line = Buffer.concat([...partial, chunk.subarray(from, nl + 1)]);
      partial = [];
      if (held) {
        hash.update(held);
        lines++;
      }
      held = line;
      from = nl + 1;
    }
    if (from < chunk.length) partial.push(chunk.subarray(from));
  }
  if (!held || partial.length) throw new Error("cut short (no end line)");
  const trailer = held.toString("utf8");
  if (!trailer.startsWith('["end",')) throw new Error("cut short (no end line)");
  const [, count, digest] = JSON.parse(trailer) as [string, number, string];
  if (count !== lines || digest !== hash.digest("hex")) throw new Error("checksum does not match");
}

function branchAt(state: State, path: string[]): Branch {
  if (!isBranch(state.root)) state.root = newBranch();
  let at = state.root;
  for (const key of path) {
    let next = own(at, key);
    if (!isBranch(next)) at[key] = next = newBranch();
    at = next;
  }
  return at;
}

/** Reads a snapshot of the first format: one JSON document {"tree": …, "queues": {session: [[path, raw], …]}}. */
export async function readLegacySnapshot(file: string): Promise<State> {
  const doc = JSON.parse(await readFile(file, "utf8")) as unknown;
  if (typeof doc !== "object" || doc === null || !("tree" in doc) || !("queues" in doc)) {
    throw new Error("not a whole snapshot (no tree or no queues)");
  }
  const { tree, queues } = doc as { tree: unknown; queues: unknown };
  if (typeof queues !== "object" || queues === null) throw new Error("the queues are not an object");
  const state: State = { root: toNode(tree), queues: new Map() };
  for (const [session, list] of Object.entries(queues)) if (Array.isArray(list)) state.queues.set(session, list as QueueList);
  return state;
}

