// Durable storage of the tree: an append-only journal of accepted writes plus snapshots, in one data folder.
//
// Files: snapshot-<n>.jsonl holds the state before journal-<n>.log; journal-<n>.log holds one JSON entry a line.
// A snapshot is written under a temporary name, synced, renamed and read back against its checksum. The previous
// snapshot and every journal after it stay until a newer snapshot has passed that check, so a damaged newest
// snapshot is replaced by the previous one and the journals that follow it.
import { closeSync, fdatasync, fstatSync, ftruncate, openSync, write } from "node:fs";
import { mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { takeFolderLock, type FolderLock } from "./lock";
import { readLegacySnapshot, readSnapshot, verifySnapshot, writeSnapshot, type State } from "./snapshot";

const writeAt = promisify(write);
const datasync = promisify(fdatasync);
const truncate = promisify(ftruncate);

interface Waiter { resolve(): void; reject(e: unknown): void }

interface Segment {
  n: number;
  fd: number;
  size: number;
  /** Settles once the file's name is durable; nothing in it is acknowledged before. */
  ready: Promise<void>;
  pending: string[];
  waiters: Waiter[];
}

export interface Recovered {
  /** The state of the newest good snapshot (empty when there is none). */
  state: State;
  /** Journal entries written after that snapshot, in order. */
  entries: unknown[];
  /** Lines that could not be read (a torn last line is discarded silently). */
  skipped: number;
}

type Log = (message: string) => void;

const SNAPSHOT = /^snapshot-(\d+)\.(jsonl|json)$/;
const JOURNAL = /^journal-(\d+)\.log$/;

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, "r");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export class Journal {
  private segments: Segment[] = [];
  private flushing = false;
  private drained: (() => void)[] = [];
  private compacting: { n: number; aborted: boolean; done: Promise<void> } | null = null;
  private closed = false;
  /** Journal bytes written since the newest snapshot. */
  bytesSinceSnapshot = 0;
  /** Size of the newest snapshot. */
  snapshotBytes = 0;
  /** Number of the newest snapshot that passed its check (0: none yet). */
  private goodSnapshot: number;

  private constructor(private readonly dir: string, private readonly log: Log, private readonly lock: FolderLock, base: number, next: number) {
    this.goodSnapshot = base;
    this.nextNumber = next;
  }

  /** Reads what the folder holds. Call `start` with the recovered state before appending. */
  static async open(dir: string, log: Log = () => {}): Promise<{ journal: Journal; recovered: Recovered }> {
    await mkdir(dir, { recursive: true });
    const lock = await takeFolderLock(dir);
    try {
      return await Journal.read(dir, log, lock);
    } catch (e) {
      await lock.release();
      throw e;
    }
  }

  private static async read(dir: string, log: Log, lock: FolderLock): Promise<{ journal: Journal; recovered: Recovered }> {
    const names = await readdir(dir);
    const snapshots = names.flatMap((f) => { const m = SNAPSHOT.exec(f); return m ? [{ n: Number(m[1]), file: f }] : []; })
      .sort((a, b) => a.n - b.n);
    const journals = names.flatMap((f) => { const m = JOURNAL.exec(f); return m ? [Number(m[1])] : []; }).sort((a, b) => a - b);
    let state: State | null = null;
    let base = 0;
    const damaged: string[] = [];
    for (const s of [...snapshots].reverse()) {
      const path = join(dir, s.file);
      try {
        state = s.file.endsWith(".jsonl") ? await readSnapshot(path) : await readLegacySnapshot(path);
        base = s.n;
        break;
      } catch (e) {
        damaged.push(`${path} (${(e as Error).message})`);
        log(`${path} is damaged (${(e as Error).message}); trying the one before`);
      }
    }
    if (!state && damaged.length) {
      throw new Error(`no good snapshot in ${dir}: ${damaged.join("; ")}. Restore the folder from a backup, or move these files away to start empty.`);
    }
    // Keep a damaged snapshot for inspection, out of the way of the next start.
    for (const s of snapshots) {
      if (s.n > base) await rename(join(dir, s.file), join(dir, `${s.file}.damaged`)).catch(() => {});
    }
    const entries: unknown[] = [];
    let skipped = 0;
    for (const n of journals.filter((j) => j >= base)) {
      const fh = await open(join(dir, `journal-${n}.log`), "r");
      let rest = "";
      try {
        for await (const chunk of fh.createReadStream({ encoding: "utf8", highWaterMark: 1 << 20 })) {
          const lines = (rest + chunk).split("\n");
          rest = lines.pop()!; // the part after the last newline is a torn entry (or nothing)
          for (const line of lines) {
            if (line === "") continue;
            try {
              entries.push(JSON.parse(line));
            } catch {
              skipped++;
            }
          }
        }
      } finally {
        await fh.close();
      }
    }
    if (skipped) log(`${skipped} unreadable journal line(s) skipped`);
    const next = Math.max(base, ...journals, ...snapshots.map((s) => s.n)) + 1;
    const journal = new Journal(dir, log, lock, base, next);
    return { journal, recovered: { state: state ?? { root: undefined, queues: new Map() }, entries, skipped } };
  }

  private nextNumber: number;

  /** Opens a fresh journal and writes the recovered state as its snapshot. */
  start(state: State, onWritten: () => void = () => {}): Promise<void> {
    return this.compact(state, onWritten);
  }

  /** Appends one entry; resolves once it is on disk. Entries that arrive together share one sync. */
  append(entry: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error("journal closed"));
    const seg = this.segments[this.segments.length - 1];
    seg.pending.push(entry + "\n");
    const done = new Promise<void>((resolve, reject) => seg.waiters.push({ resolve, reject }));
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => void this.flush());
    }
    return done;
  }

  private async flush(): Promise<void> {
    for (;;) {
      const seg = this.segments.find((s) => s.pending.length > 0);
      if (!seg) break;
      await seg.ready.catch(() => {});
      const buf = Buffer.from(seg.pending.join(""), "utf8");
      const waiters = seg.waiters;
      seg.pending = [];
      seg.waiters = [];
      try {
        let off = 0;
        while (off < buf.length) off += (await writeAt(seg.fd, buf, off, buf.length - off, null)).bytesWritten;
        await datasync(seg.fd);
        seg.size += buf.length;
        this.bytesSinceSnapshot += buf.length;
        for (const w of waiters) w.resolve();
      } catch (e) {
        this.log(`journal write failed: ${(e as Error).message}`);
        await truncate(seg.fd, seg.size).catch(() => {}); // never leave half an entry before the next one
        // Everything appended after the failed entries was computed on top of them: it fails with them, and a
        // snapshot whose picture holds them is abandoned.
        const later: Waiter[] = [];
        for (const s of this.segments) {
          later.push(...s.waiters);
          s.waiters = [];
          s.pending = [];
        }
        if (this.compacting && seg.n < this.compacting.n) this.compacting.aborted = true;
        for (const w of [...waiters, ...later]) w.reject(e);
      }
    }
    this.flushing = false;
    for (const d of this.drained.splice(0)) d();
  }

  private whenDrained(): Promise<void> {
    if (!this.flushing) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  /**
   * Starts a new journal and writes `state` as its snapshot. The caller takes the state in the same turn as this
   * call (a frozen tree): the switch to the new journal happens before any later write can arrive. `onWritten`
   * runs when the state is no longer needed.
   */
  compact(state: State, onWritten: () => void = () => {}): Promise<void> {
    if (this.compacting) {
      onWritten();
      return this.compacting.done;
    }
    const n = this.nextNumber++;
    const fd = openSync(join(this.dir, `journal-${n}.log`), "a");
    const ready = syncDir(this.dir);
    this.segments.push({ n, fd, size: fstatSync(fd).size, ready, pending: [], waiters: [] });
    this.bytesSinceSnapshot = 0;
    const job = { n, aborted: false, done: Promise.resolve() };
    job.done = this.writeSnapshotFile(job, state, ready).finally(() => {
      onWritten();
      this.compacting = null;
    });
    this.compacting = job;
    return job.done;
  }

  /** True while a snapshot is being written. */
  get compactingNow(): boolean {
    return this.compacting !== null;
  }

  private async writeSnapshotFile(job: { n: number; aborted: boolean }, state: State, ready: Promise<void>): Promise<void> {
    const { n } = job;
    await ready;
    const name = `snapshot-${n}.jsonl`;
    const tmp = join(this.dir, `${name}.tmp`);
    const out = await open(tmp, "w");
    let bytes: number;
    try {
      bytes = await writeSnapshot(out, state);
      await out.sync();
    } finally {
      await out.close();
    }
    // Entries before the switch must all be durable: if one failed, the picture holds a write that was undone.
    await this.whenDrained();
    if (job.aborted) {
      await unlink(tmp).catch(() => {});
      throw new Error("a journal write failed while the snapshot was taken; the previous snapshot and the journals stay");
    }
    await rename(tmp, join(this.dir, name));
    await syncDir(this.dir);
    await verifySnapshot(join(this.dir, name)); // read back: only a snapshot that checks out replaces the previous one
    this.snapshotBytes = bytes;
    const previous = this.goodSnapshot;
    this.goodSnapshot = n;
    for (const seg of this.segments.filter((s) => s.n < previous)) closeSync(seg.fd);
    this.segments = this.segments.filter((s) => s.n >= previous);
    for (const f of await readdir(this.dir)) {
      const s = SNAPSHOT.exec(f);
      const j = JOURNAL.exec(f);
      const stale = (s && Number(s[1]) < previous) || (j && Number(j[1]) < previous) || (f.endsWith(".tmp") && f !== `${name}.tmp`);
      if (stale) await unlink(join(this.dir, f)).catch(() => {});
    }
  }

  /** Waits for every appended entry to be on disk, then closes the files. */
  async close(): Promise<void> {
    if (this.compacting) await this.compacting.done.catch(() => {});
    await this.whenDrained();
    this.closed = true;
    for (const seg of this.segments.splice(0)) closeSync(seg.fd);
    await this.lock.release();
  }
}
