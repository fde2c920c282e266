// `npx tsx bench/server/snapshot.ts [MB]`: a database of about MB megabytes of stored JSON (default 240) written
// into a store, then a snapshot taken while writes go on, and a restart: times, the longest stall of the event loop
// while the snapshot is written, and memory.
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../../server/store";

const targetMb = Number(process.argv[2] ?? 240);
const dir = mkdtempSync(join(tmpdir(), "faldrune-snap-bench-"));
const limits = { databaseCapBytes: 4 * 1024 ** 3, groupQuotaBytes: 4 * 1024 ** 3 };
const rss = () => (process.memoryUsage().rss / 2 ** 20).toFixed(0);
try {
  const store = await Store.open(dir, () => {}, 1e15, limits);
  const t0 = performance.now();
  // Groups of 4 riders with a day of track points each: many small leaves, as real groups hold.
  for (let g = 0; store.usage("").total < targetMb * 1e6; g++) {
    const code = `bench-group-${String(g).padStart(6, "0")}`;
    const tracks: Record<string, string> = {};
    for (let i = 0; i < 2000; i++) tracks[String(1_700_000_000 + i * 5)] = `46.${i},10.${i},2200,3.2,1`;
    const writes = [0, 1, 2, 3].map((r) => store.put(["groups", code, "tracks", `r${r}`, "2026-12-24"], tracks).done);
    if (g % 20 === 19) await Promise.all(writes);
  }
  const built = performance.now() - t0;
  console.log(`built ${(store.usage("").total / 1e6).toFixed(0)} MB of stored JSON in ${(built / 1000).toFixed(1)} s; RSS ${rss()} MB`);
  let worst = 0;
  let last = performance.now();
  const tick = setInterval(() => { const now = performance.now(); worst = Math.max(worst, now - last); last = now; }, 5);
  const journal = (store as unknown as { journal: { compact(s: unknown, done: () => void): Promise<void> } }).journal;
  const s0 = performance.now();
  const frozen = (store as unknown as { freeze(): unknown }).freeze();
  const snapshot = journal.compact(frozen, () => (store as unknown as { tree: { thaw(): void } }).tree.thaw());
  // Writes go on meanwhile at about the load test's rate for 4000 phones (2000 a second).
  let during = 0;
  let finished = false;
  void snapshot.finally(() => (finished = true));
  const writer = (async () => {
    const acks: Promise<void>[] = [];
    for (let i = 0; !finished && i < 1_000_000; i++) {
      acks.push(store.put(["groups", "bench-group-000000", "riders", `r${i % 4}`], { seq: i }).done.then(() => { during++; }));
      if (i % 2) await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(acks);
  })();
  await snapshot;
  await writer;
  clearInterval(tick);
  const file = readdirSync(dir).filter((f) => f.endsWith(".jsonl")).sort().at(-1)!;
  console.log(`snapshot of ${(statSync(join(dir, file)).size / 1e6).toFixed(0)} MB written, synced and checked in ${((performance.now() - s0) / 1000).toFixed(1)} s; `
    + `${during} writes acknowledged meanwhile; longest event-loop stall ${worst.toFixed(0)} ms; RSS ${rss()} MB, peak ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  await store.close();
  const r0 = performance.now();
  const again = await Store.open(dir, () => {}, 1e15, limits);
  console.log(`restart (read, check, replay, new snapshot) in ${((performance.now() - r0) / 1000).toFixed(1)} s; ${(again.usage("").total / 1e6).toFixed(0)} MB back`);
  await again.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
