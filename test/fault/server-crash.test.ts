// kill -9 under a write load: after a restart, every write that was acknowledged is there.
import { spawn, type ChildProcess } from "node:child_process";
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ref, set } from "firebase/database";
import { listening, sdkClient } from "../unit/helpers/server-sdk";

/**
 * mkdtempSync adds random characters to the prefix, so two runs at the same time never share a
 * data directory.
 */
const root = mkdtempSync(join(tmpdir(), "faldrune-crash-"));
const dataDir = join(root, "data");
const pageDir = join(root, "page");
mkdirSync(pageDir);
/**
 * Holds each child that startChild spawns, so afterAll can also kill one left running by a failed
 * expectation. Killing a child that has already exited does nothing.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/** Starts `npm start`'s entry as a child process and resolves with its port once it listens. */
function startChild(dataDir = join(root, "data")): Promise<{ child: ChildProcess; port: number }> {
  // PORT 0 makes the system pick a free port, which is why callers take the port from the result
  // and a restart gets a new base URL.
  const child = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    cwd: process.cwd(),
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, STATIC_DIR: pageDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered before waiting, so a child that never starts listening is still killed at the end.
  children.push(child);
  return listening(child);
}

const G = "groups/crash-test-group-0001";

describe("a server killed with SIGKILL under load", () => {
  it("comes back with every acknowledged write", async () => {
    const { child, port } = await startChild();
    const base = `http://127.0.0.1:${port}`;
    const acked = new Map<string, number>(); // path -> highest acknowledged value
    // Several live writes to one path can be in flight, so the highest value is kept whatever
    // order the callbacks run in. The -1 lets the first value, 0, be recorded.
    const ack = (path: string, v: number) => acked.set(path, Math.max(acked.get(path) ?? -1, v));
    let stop = false;
    const restWriter = async (w: number) => {
      for (let seq = 0; !stop; seq++) {
        const path = `${G}/riders/w${w}`;
        try {
          const res = await fetch(`${base}/${path}.json?print=silent`, { method: "PUT", body: JSON.stringify({ seq, ts: { ".sv": "timestamp" } }) });
          // A request cut off by the kill throws and is not recorded, so the test demands nothing
          // about it: the write may be stored or not.
          if (res.status === 204) ack(path, seq);
          const batch = await fetch(`${base}/${G}/tracks/w${w}.json?print=silent`, { method: "PATCH", body: JSON.stringify({ [String(1_700_000_000 + seq)]: `p${seq}` }) });
          if (batch.status === 204) ack(`${G}/tracks/w${w}/${1_700_000_000 + seq}`, seq);
        } catch {
          return; // the server is gone
        }
      }
    };
    const live = sdkClient(port);
    const liveWriter = async () => {
      for (let seq = 0; !stop; seq++) {
        // Five paths take turns, so live2 receives 2, 7, 12 and so on, and a restart that brought
        // back an older value would show.
        const path = `${G}/stat/live${seq % 5}`;
        const write = set(ref(live.db, path), seq).then(() => ack(path, seq), () => {});
        if (seq % 20 === 19) await write; // keep some writes in flight at all times
        // Yields to the event loop; without it up to 19 writes would be issued before any socket
        // traffic or other writer could run.
        await new Promise((r) => setImmediate(r));
      }
    };
    const writers = [...Array.from({ length: 8 }, (_, w) => restWriter(w)), liveWriter()];
    // The kill waits for 40 different paths and a sum of 1500 over their highest values, so there
    // is enough acknowledged data to lose.
    while (acked.size < 40 || [...acked.values()].reduce((a, b) => a + b, 0) < 1500) await new Promise((r) => setTimeout(r, 20));
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    stop = true;
    // A pending live write may never settle once the server is gone, so the wait for the writers
    // ends after two seconds at the latest.
    await Promise.race([Promise.all(writers), new Promise((r) => setTimeout(r, 2000))]);
    const snapshotOfAcks = new Map(acked);
    await live.close();

    // A torn entry at the end of the journal, as a crash in the middle of a write leaves it.
    const journal = readdirSync(dataDir).filter((f) => f.startsWith("journal-")).sort().at(-1)!;
    appendFileSync(join(dataDir, journal), '{"w":[["/groups/crash-test-group-0001/torn",{"half');

    const again = await startChild();
    const tree = await (await fetch(`http://127.0.0.1:${again.port}/${G}.json`)).json();
    const missing: string[] = [];
    for (const [path, seq] of snapshotOfAcks) {
      // The tree was read at the group, so the first two path segments are dropped:
      // "groups/crash-test-group-0001/riders/w3" leaves riders and w3.
      const keys = path.split("/").slice(2);
      let v: unknown = tree;
      for (const k of keys) v = (v as Record<string, unknown> | undefined)?.[k];
      // Three shapes are stored: a rider record with seq, a track text such as "p12" that gives
      // 12, and a plain number from the live writer.
      const stored = typeof v === "object" && v !== null ? (v as { seq: number }).seq : typeof v === "string" ? Number(v.slice(1)) : v;
      // A higher value than the acknowledged one is fine, because a later write can reach the
      // journal before its answer reaches the client.
      if (typeof stored !== "number" || stored < seq) missing.push(`${path}: acked ${seq}, found ${JSON.stringify(v)}`);
    }
    expect(missing).toEqual([]);
    expect(tree.torn).toBeUndefined();
    again.child.kill("SIGTERM");
    await new Promise((r) => again.child.once("exit", r));
  }, 60_000);
});

describe("twenty kill -9s in a row", () => {
  it("each restart, started the moment the old process is gone, is up on the first try with every acknowledged write", async () => {
    const dir = join(root, "data-20");
    // The directory has to exist before the first start, because the lock file is written into it
    // below.
    mkdirSync(dir);
    // As after a reboot: the lock of the first version names a process id that a live process now has.
    writeFileSync(join(dir, "lock"), String(process.pid));
    // Kept outside the loop, so each round also checks what earlier rounds had acknowledged.
    const acked = new Map<string, number>();
    const G20 = "groups/crash-test-group-0020";
    for (let round = 0; round < 20; round++) {
      const { child, port } = await startChild(dir); // rejects if this start is refused
      const base = `http://127.0.0.1:${port}`;
      if (round > 0) {
        const tree = (await (await fetch(`${base}/${G20}.json`)).json()) ?? {};
        // The negated >= also catches a missing record: undefined >= seq is false, and so is
        // undefined < seq, which would let it pass.
        const missing = [...acked].filter(([k, seq]) => !(tree[k]?.seq >= seq)).map(([k, seq]) => `${k}: acked ${seq}, found ${JSON.stringify(tree[k])}`);
        expect({ round, missing }).toEqual({ round, missing: [] });
      }
      let stop = false;
      let writes = 0;
      const writer = async (w: number) => {
        // Each round starts above the values of the one before, round 3 at 300000, so a leftover
        // from an earlier round cannot pass for a newer write.
        for (let seq = round * 100_000; !stop; seq++) {
          try {
            const res = await fetch(`${base}/${G20}/w${w}.json?print=silent`, { method: "PUT", body: JSON.stringify({ seq }) });
            if (res.status === 204) {
              acked.set(`w${w}`, seq);
              writes++;
            }
          } catch {
            return;
          }
        }
      };
      const writers = Array.from({ length: 6 }, (_, w) => writer(w));
      while (writes < 60) await new Promise((r) => setTimeout(r, 5));
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
      stop = true;
      await Promise.race([Promise.all(writers), new Promise((r) => setTimeout(r, 2000))]);
    }
    // The loop checks at the start of a round, so the writes of the twentieth round need this
    // extra start.
    const last = await startChild(dir);
    const tree = await (await fetch(`http://127.0.0.1:${last.port}/${G20}.json`)).json();
    for (const [k, seq] of acked) expect(tree[k].seq).toBeGreaterThanOrEqual(seq);
    last.child.kill("SIGTERM");
    await new Promise((r) => last.child.once("exit", r));
  }, 240_000);
});
