// Durable storage of the tree: an append-only journal of accepted writes plus snapshots, in one data folder.
//
// Files: snapshot-<n>.json holds the state before journal-<n>.log; journal-<n>.log holds one JSON entry a line.
// A snapshot is written under a temporary name, synced and renamed, so a reader only ever sees a whole one;
// older files are deleted only once the newer snapshot is durable.
import { closeSync, fdatasync, fstatSync, ftruncate, openSync, write } from "node:fs";
import { mkdir, open, readdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const writeAt = promisify(write);
const datasync = promisify(fdatasync);
const truncate = promisify(ftruncate);

interface Segment {
  n: number;
  fd: number;
  size: number;
  /** Settles once the file's name is durable; nothing in it is acknowledged before. */
  ready: Promise<void>;
  pending: string[];
  waiters: { resolve(): void; reject(e: unknown): void }[];
}

export interface Recovered {
  /** Parsed content of the newest whole snapshot, or null when there is none. */
  snapshot: unknown;
  /** Journal entries written after that snapshot, in order. */
  entries: unknown[];
  /** Lines that could not be read (a torn last line is discarded silently). */
  skipped: number;
}

type Log = (message: string) => void;

const SNAPSHOT = /^snapshot-(\d+)\.json$/;
const JOURNAL = /^journal-(\d+)\.log$/;

const LOCK = "lock";

/** Claims the folder for this process: two servers appending to one journal would corrupt it. */
async function takeLock(dir: string): Promise<void> {
  const path = join(dir, LOCK);
  const holder = Number((await readFile(path, "utf8").catch(() => "")).trim());
  if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
    throw new Error(`the data folder ${dir} is in use by process ${holder} (delete ${path} if that is not a Faldrune server)`);
  }
  await writeFile(path, String(process.pid));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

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
  private compacting: Promise<void> | null = null;
  private closed = false;
  /** Journal bytes written since the newest snapshot. */
  bytesSinceSnapshot = 0;
  /** Size of the newest snapshot. */
  snapshotBytes = 0;

  private constructor(private readonly dir: string, private readonly log: Log) {}

  /** Reads what the folder holds. Call `start` with the recovered state's text before appending. */
  static async open(dir: string, log: Log = () => {}): Promise<{ journal: Journal; recovered: Recovered }> {
    await mkdir(dir, { recursive: true });
    await takeLock(dir);
    const names = await readdir(dir);
    const numbered = (re: RegExp) =>
      names.flatMap((f) => { const m = re.exec(f); return m ? [Number(m[1])] : []; }).sort((a, b) => a - b);
    const snapshots = numbered(SNAPSHOT);
    const journals = numbered(JOURNAL);
    let snapshot: unknown = null;
    let base = journals.length ? journals[0] : 0;
    for (const n of [...snapshots].reverse()) {
      try {
        snapshot = JSON.parse(await readFile(join(dir, `snapshot-${n}.json`), "utf8"));
        base = n;
        break;
      } catch (e) {
        log(`snapshot-${n}.json is unreadable (${(e as Error).message}); trying an older one`);
      }
    }
    const entries: unknown[] = [];
    let skipped = 0;
    for (const n of journals.filter((j) => j >= base)) {
      const text = await readFile(join(dir, `journal-${n}.log`), "utf8");
      const lines = text.split("\n");
      lines.pop(); // the part after the last newline is a torn entry (or nothing)
      for (const line of lines) {
        if (line === "") continue;
        try {
          entries.push(JSON.parse(line));
        } catch {
          skipped++;
        }
      }
    }
    if (skipped) log(`${skipped} unreadable journal line(s) skipped`);
    const journal = new Journal(dir, log);
    journal.nextNumber = Math.max(base, ...journals, ...snapshots) + 1;
    return { journal, recovered: { snapshot, entries, skipped } };
  }

  private nextNumber = 1;

  /** Opens a fresh journal and writes the recovered state as its snapshot, dropping older files. */
  start(stateText: string): Promise<void> {
    return this.compact(stateText);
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
        for (const w of waiters) w.reject(e);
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
   * Starts a new journal and writes `stateText` as its snapshot. The caller serialises the state in the same
   * turn as this call: the switch to the new journal happens before any later write can arrive.
   */
  compact(stateText: string): Promise<void> {
    if (this.compacting) return this.compacting;
    const n = this.nextNumber++;
    const fd = openSync(join(this.dir, `journal-${n}.log`), "a");
    const ready = syncDir(this.dir);
    this.segments.push({ n, fd, size: fstatSync(fd).size, ready, pending: [], waiters: [] });
    this.bytesSinceSnapshot = 0;
    this.compacting = this.writeSnapshot(n, stateText, ready).finally(() => { this.compacting = null; });
    return this.compacting;
  }

  /** True while a snapshot is being written. */
  get compactingNow(): boolean {
    return this.compacting !== null;
  }

  private async writeSnapshot(n: number, stateText: string, ready: Promise<void>): Promise<void> {
    await ready;
    const tmp = join(this.dir, `snapshot-${n}.json.tmp`);
    const out = await open(tmp, "w");
    try {
      await out.writeFile(stateText, "utf8");
      await out.sync();
    } finally {
      await out.close();
    }
    await rename(tmp, join(this.dir, `snapshot-${n}.json`));
    await syncDir(this.dir);
    this.snapshotBytes = Buffer.byteLength(stateText);
    await this.whenDrained();
    for (const seg of this.segments.filter((s) => s.n < n)) closeSync(seg.fd);
    this.segments = this.segments.filter((s) => s.n >= n);
    for (const f of await readdir(this.dir)) {
      const m = SNAPSHOT.exec(f) ?? JOURNAL.exec(f);
      if ((m && Number(m[1]) < n) || (f.endsWith(".tmp") && f !== `snapshot-${n}.json.tmp`)) {
        await unlink(join(this.dir, f)).catch(() => {});
      }
    }
  }

  /** Waits for every appended entry to be on disk, then closes the files. */
  async close(): Promise<void> {
    if (this.compacting) await this.compacting.catch(() => {});
    await this.whenDrained();
    this.closed = true;
    for (const seg of this.segments.splice(0)) closeSync(seg.fd);
    await unlink(join(this.dir, LOCK)).catch(() => {});
  }
}
