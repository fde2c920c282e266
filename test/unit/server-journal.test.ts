// Durability of the store: journal, snapshots, torn entries, and disconnect writes that outlive a crash.
import { appendFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../../server/store";

/**
 * Folders handed out during the current test; the hook below empties the list, so nothing carries
 * over to the next test.
 */
const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), "faldrune-journal-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while returning its old contents, so each folder is removed once,
  // and force keeps an already missing folder from failing the test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const G = ["groups", "journal-test-group"];
const at = (...keys: string[]) => [...G, ...keys];
/**
 * Picks the last name in text order, not by number. The folder must hold a journal already: with
 * none, at(-1) is undefined and join throws.
 */
const newestJournal = (dir: string) => join(dir, readdirSync(dir).filter((f) => f.startsWith("journal-")).sort().at(-1)!);

describe("restart", () => {
  it("restores puts, merges, removals and server values in order", async () => {
    const dir = freshDir();
    const a = await Store.open(dir);
    await a.put(at("riders", "r1"), { name: "a", ts: { ".sv": "timestamp" } }).done;
    // The keys of a merge are paths below its target, so r2 is added beside r1 instead of
    // replacing the whole riders node.
    await a.merge(at(), { "riders/r2": { name: "b" }, "meet": { lat: 1 } });
    await a.put(at("riders", "r1", "name"), "renamed").done;
    await a.put(at("meet"), null).done;
    await a.put(at("n"), { ".sv": { increment: 5 } }).done;
    // Two increments on a missing value give 5 and then 7. Replaying either one twice, or dropping
    // one, would break the check for 7 after the restart.
    await a.put(at("n"), { ".sv": { increment: 2 } }).done;
    // Read before closing, so it holds the timestamp as first resolved. A replay that resolved the
    // server value afresh would put a later time under r1 and normally fail the comparison.
    const before = a.read(at());
    await a.close();
    const b = await Store.open(dir);
    expect(b.read(at())).toEqual(before);
    expect(b.read(at("n"))).toBe(7);
    expect(b.read(at("meet"))).toBeUndefined();
    await b.close();
  });

  // Neither fragment is complete JSON or ends in a newline, which is what an append that stopped
  // halfway leaves behind.
  it.each([
    ["a torn last entry", '{"w":[["/groups/journal-test-group/x",'],
    ["a torn last entry cut inside a string", '{"w":[["/groups/journal-te'],
  ])("discards %s and keeps everything before it", async (_name, torn) => {
    const dir = freshDir();
    const a = await Store.open(dir);
    await a.put(at("kept"), { v: 1 }).done;
    await a.close();
    appendFileSync(newestJournal(dir), torn);
    const b = await Store.open(dir);
    expect(b.read(at())).toEqual({ kept: { v: 1 } });
    // Had the fragment stayed at the end of the file being written, this entry would be glued to
    // it and both would be unreadable. The third open proves the entry landed on a line of its
    // own.
    await b.put(at("after"), 2).done; // and the journal takes new writes cleanly
    await b.close();
    const c = await Store.open(dir);
    expect(c.read(at())).toEqual({ kept: { v: 1 }, after: 2 });
    await c.close();
  });

  it("skips an unreadable line in the middle and reports it", async () => {
    const dir = freshDir();
    const a = await Store.open(dir);
    await a.put(at("one"), 1).done;
    await a.close();
    // The bad line sits between two good ones. Finding both values shows that loading goes on past
    // it, and that the entry for "one" already ended in a newline, or "garbage" would have spoiled
    // it too.
    appendFileSync(newestJournal(dir), 'garbage\n{"w":[["/groups/journal-test-group/two",2]]}\n');
    const logged: string[] = [];
    const b = await Store.open(dir, (m) => logged.push(m));
    expect(b.read(at())).toEqual({ one: 1, two: 2 });
    expect(logged.join()).toMatch(/1 unreadable journal line/);
    await b.close();
  });

  it("compacts into a snapshot, keeps only the previous snapshot and the journals after it, and restores", async () => {
    const dir = freshDir();
    const a = await Store.open(dir, () => {}, 4096);
    // Seven riders are overwritten again and again: the padding alone comes to 15 000 characters,
    // well past the 4096 given above, while the live tree stays small.
    for (let i = 0; i < 300; i++) await a.put(at("riders", `r${i % 7}`), { seq: i, pad: "x".repeat(50) }).done;
    await a.close();
    const files = readdirSync(dir);
    // Sorted as numbers, because a plain text sort would put 10 before 9 and could swap the two
    // snapshots.
    const numbers = (prefix: string) => files.filter((f) => f.startsWith(prefix)).map((f) => Number(/\d+/.exec(f)![0])).sort((x, y) => x - y);
    const snapshots = numbers("snapshot-");
    expect(snapshots).toHaveLength(2); // the newest and the one before it, until a newer one checks out
    // The lowest journal left carries the number of the older snapshot, so that snapshot can still
    // be brought up to date if the newer one proves unreadable.
    expect(Math.min(...numbers("journal-"))).toBe(snapshots[0]);
    expect(numbers("journal-").length).toBeLessThan(10); // older journals are gone
    expect(files.some((f) => f.endsWith(".tmp"))).toBe(false);
    const b = await Store.open(dir);
    // The last i below 300 with i % 7 = 6 is 293 (7 × 41 + 6), and with i % 7 = 2 it is 296 (7 ×
    // 42 + 2).
    expect((b.read(at("riders", "r6")) as { seq: number }).seq).toBe(293);
    expect((b.read(at("riders", "r2")) as { seq: number }).seq).toBe(296);
    await b.close();
  });

  it("ignores a half-written snapshot left by a crash", async () => {
    const dir = freshDir();
    const a = await Store.open(dir);
    await a.put(at("v"), 1).done;
    await a.close();
    // Numbered far above any snapshot this short run could make, so a loader that took the highest
    // number without looking at the .tmp ending would choose it and fail on the cut-off JSON.
    writeFileSync(join(dir, "snapshot-99.json.tmp"), '{"tree":{"groups":{"journal-test-group":{"v":');
    const b = await Store.open(dir);
    expect(b.read(at("v"))).toBe(1);
    await b.close();
    expect(readdirSync(dir).some((f) => f.endsWith(".tmp"))).toBe(false);
  });
});

describe("disconnect writes", () => {
  it("queued by a socket that was alive at a crash, run at the next start", async () => {
    const dir = freshDir();
    const a = await Store.open(dir);
    await a.put(at("rtc", "on", "r1"), { name: "a" }).done;
    await a.queueDisconnect("session-1", "o", at("rtc", "on", "r1"), null);
    await a.queueDisconnect("session-1", "om", at("stat"), { "r1/gone": { ".sv": "timestamp" } });
    await a.queueDisconnect("session-2", "o", at("keep"), "x");
    // The cancel names the group's root, yet it drops the write queued at "keep" below it. It
    // leaves session-1 alone, whose writes under the same root still run.
    await a.queueDisconnect("session-2", "oc", at(), null);
    // No close: the process dies here with both queues on record.
    const restartedAt = Date.now();
    // The first store was never closed and lives in this same process, so opening must not depend
    // on an orderly release by it.
    const b = await Store.open(dir);
    expect(b.read(at("rtc"))).toBeUndefined();
    // The timestamp is resolved when the queued write runs, so it can't be earlier than the
    // restart.
    expect((b.read(at("stat", "r1", "gone")) as number)).toBeGreaterThanOrEqual(restartedAt);
    expect(b.read(at("keep"))).toBeUndefined(); // cancelled before the crash
    await b.close();
    const c = await Store.open(dir);
    await c.put(at("rtc", "on", "r1"), { name: "back" }).done; // run once, not again at each start
    await c.close();
    const d = await Store.open(dir);
    expect(d.read(at("rtc", "on", "r1"))).toEqual({ name: "back" });
    await d.close();
  });
});

describe("the data folder", () => {
  it("is refused to a second server while the first one runs, and free the moment it is killed", async () => {
    const dir = freshDir();
    // A separate process, so that it can be killed without any cleanup. The timer keeps it alive
    // once the lock is taken, and the working directory must be the project root for the relative
    // import to resolve.
    const holder = spawn(process.execPath, ["--import", "tsx", "-e",
      `import("./server/lock.ts").then((m) => m.takeFolderLock(${JSON.stringify(dir)})).then(() => { console.log("locked"); setInterval(() => {}, 1000); })`],
    { cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"] });
    try {
      await new Promise<void>((resolve, reject) => {
        // "locked" is printed after takeFolderLock resolves, so the attempt below can't run before
        // the folder is held.
        holder.stdout!.on("data", (d) => String(d).includes("locked") && resolve());
        holder.once("exit", (code) => reject(new Error(`lock holder exited (${code})`)));
      });
      await expect(Store.open(dir)).rejects.toThrow(/in use by another running server/);
    } finally {
      holder.kill("SIGKILL");
    }
    // Waits for the process to be really gone: kill just sends the signal, and the lock may still
    // be held until the exit.
    await new Promise((r) => holder.once("exit", r));
    const a = await Store.open(dir); // at once: nothing waits for the dead holder to be forgotten
    await a.close();
  });

  it("is not held by a lock file naming a process id that some other live process now has", async () => {
    const dir = freshDir();
    // The parent process is certainly another one and normally alive, so a check that merely asked
    // whether the stored id is running would refuse the folder.
    writeFileSync(join(dir, "lock"), String(process.ppid)); // as after a reboot: the stored id belongs to someone else
    const a = await Store.open(dir);
    await a.put(at("v"), 1).done;
    await a.close();
    expect(readdirSync(dir)).not.toContain("lock");
  });
});
