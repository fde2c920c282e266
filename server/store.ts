// The database: the tree, its access rules and checks, the journal behind it, the live fan-out and the
// writes queued for when a socket goes away. Every write runs through `commit`, one at a time, in one order.
import { Journal } from "./journal";
import { Hub } from "./hub";
import { Refusal } from "./errors";
import { COMPACT_JOURNAL_BYTES, DEFAULT_LIMITS, MAX_DISCONNECT_OPS, type Limits } from "./limits";
import { isPrefix, parsePath, pathProblem, pathText, type Path } from "./paths";
import { canRead, canWrite } from "./rules";
import type { QueueList } from "./snapshot";
import { hashNode, isBranch, keyCost, nodeSize, PRIORITY, toNode, Tree, type Node } from "./tree";
import { preparePriority, prepareValue } from "./values";

type Log = (message: string) => void;
export type DisconnectOp = "o" | "om" | "oc";
interface Queued { path: string[]; raw: unknown; size: number }
interface Change { path: string[]; value: Node | undefined }

/** A path naming the priority of the node above it. */
const isPriorityPath = (path: Path) => path.length > 0 && path[path.length - 1] === PRIORITY;

/** The stored form of `raw` at `path`: a priority at a priority path, else a value. */
function prepareAt(raw: unknown, path: Path, now: number, existing: Node | undefined): Node | undefined {
  return isPriorityPath(path) ? preparePriority(raw, now) : prepareValue(raw, path, now, existing);
}

function checkPath(path: Path): void {
  const problem = pathProblem(isPriorityPath(path) ? path.slice(0, -1) : path);
  if (problem) throw new Refusal("invalid_path", `Invalid path: ${problem}`);
}

function checkRead(path: Path): void {
  checkPath(path);
  if (!canRead(path)) throw new Refusal("permission_denied", "Permission denied");
}

function checkWrite(path: Path): void {
  checkPath(path);
  if (!canWrite(path)) throw new Refusal("permission_denied", "Permission denied");
}

function comparePaths(a: Path, b: Path): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/** The keys of a merge as paths below its base; they must not overlap. */
function mergeTargets(base: Path, raw: unknown): { rel: string[]; target: string[]; raw: unknown }[] {
  if (!isBranch(raw as Node) || Array.isArray(raw)) throw new Refusal("invalid_data", "an update must be an object");
  const items = Object.keys(raw as object).map((key) => {
    const rel = parsePath(key);
    if (rel.length === 0) throw new Refusal("invalid_data", "an update key must name a path");
    const target = [...base, ...rel];
    checkWrite(target);
    return { rel, target, raw: (raw as Record<string, unknown>)[key] };
  });
  // Key by key, a path sorts right before the paths below it: comparing texts would let "a-" fall between "a" and "a/b".
  const sorted = items.map((i) => i.target).sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1], sorted[i])) throw new Refusal("invalid_data", `path ${pathText(sorted[i])} is given twice in one update`);
  }
  // Priorities last: a node the same update creates takes its priority.
  return [...items.filter((i) => !isPriorityPath(i.target)), ...items.filter((i) => isPriorityPath(i.target))];
}

/** The group a stored path belongs to (every writable path lies in one). */
const groupOf = (path: Path): string => path[1] ?? "";

export class Store {
  readonly hub = new Hub();
  readonly limits: Limits;
  private readonly tree = new Tree();
  private readonly queues = new Map<string, Queued[]>();
  /** Stored size of each group and of everything (see `nodeSize`). */
  private readonly groupBytes = new Map<string, number>();
  private totalBytes = 0;
  private queuedBytes = 0;
  /** What each write not yet durable replaced, oldest first: undone, newest first, if the journal fails. */
  private unsynced: { undo: Change[] }[] = [];

  private constructor(private readonly journal: Journal, private readonly log: Log, private readonly compactBytes: number, limits: Partial<Limits>) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /**
   * Opens the data folder, restores what it holds and runs the disconnect writes of sockets that died with the
   * last run. `compactBytes` is the journal size that triggers a snapshot (at least twice the last snapshot).
   */
  static async open(dataDir: string, log: Log = () => {}, compactBytes = COMPACT_JOURNAL_BYTES, limits: Partial<Limits> = {}): Promise<Store> {
    const { journal, recovered } = await Journal.open(dataDir, log);
    const store = new Store(journal, log, compactBytes, limits);
    store.tree.root = recovered.state.root;
    for (const [session, list] of recovered.state.queues) store.restoreQueue(session, list);
    for (const entry of recovered.entries) {
      try {
        store.replay(entry as Record<string, unknown>);
      } catch (e) {
        log(`journal entry skipped: ${(e as Error).message}`);
      }
    }
    store.recount();
    try {
      await journal.start(store.freeze(), () => store.tree.thaw());
    } catch (e) {
      await journal.close();
      throw e;
    }
    for (const session of [...store.queues.keys()]) void store.runDisconnect(session).catch(() => {});
    return store;
  }

  private restoreQueue(session: string, list: QueueList): void {
    const queued = list.map(([p, raw]) => ({ path: parsePath(String(p)), raw, size: JSON.stringify(raw ?? null).length }));
    this.queues.set(session, queued);
    for (const q of queued) this.queuedBytes += q.size;
  }

  private replay(entry: Record<string, unknown>): void {
    if (Array.isArray(entry.w)) {
      for (const [p, v] of entry.w as [string, unknown][]) this.tree.set(parsePath(p), toNode(v));
      if (typeof entry.x === "string") this.dropQueue(entry.x);
    } else if (typeof entry.d === "string") {
      const raw = entry.v;
      this.editQueue(entry.d, entry.o as DisconnectOp, parsePath(String(entry.p)), raw, JSON.stringify(raw ?? null).length, true);
    }
  }

  /** Counts every group's stored size afresh. */
  private recount(): void {
    this.groupBytes.clear();
    const groups = this.tree.get(["groups"]);
    this.totalBytes = nodeSize(this.tree.root);
    if (!isBranch(groups)) return;
    for (const code of Object.keys(groups)) this.groupBytes.set(code, nodeSize(groups[code]) + keyCost(code));
  }

  /** The tree and the queues as they are now, held still for a snapshot until the tree is thawed. */
  private freeze() {
    const queues = new Map<string, QueueList>();
    for (const [session, list] of this.queues) queues.set(session, list.map((q) => [pathText(q.path), q.raw]));
    return { root: this.tree.freeze(), queues };
  }

  /** The node at `path` (undefined when there is none), if it may be read. */
  read(path: Path): Node | undefined {
    checkRead(path);
    return this.tree.get(path);
  }

  /** Refuses a write that would take its group past the quota or the database past its cap. */
  private checkRoom(changes: Change[]): void {
    let growth = 0;
    for (const c of changes) {
      const old = this.tree.get(c.path);
      growth += nodeSize(c.value) - nodeSize(old) + (c.value !== undefined && old === undefined ? keyCost(c.path[c.path.length - 1]) : 0);
    }
    if (growth <= 0) return; // removing and shrinking are always allowed
    const group = groupOf(changes[0].path);
    if ((this.groupBytes.get(group) ?? 0) + growth > this.limits.groupQuotaBytes) {
      throw new Refusal("write_too_big", `the group's quota of ${this.limits.groupQuotaBytes} bytes is used up`);
    }
    if (this.totalBytes + growth > this.limits.databaseCapBytes) {
      throw new Refusal("write_too_big", `the database's cap of ${this.limits.databaseCapBytes} bytes is reached`);
    }
  }

  private apply(c: Change): void {
    const delta = this.tree.set(c.path, c.value);
    this.totalBytes += delta;
    const group = groupOf(c.path);
    const size = (this.groupBytes.get(group) ?? 0) + delta;
    if (size > 0) this.groupBytes.set(group, size);
    else this.groupBytes.delete(group);
  }

  /**
   * Applies changes, tells the subscribers, and resolves once the journal holds them. `publish` gets each change's
   * value as JSON text, made once for the subscribers and the journal alike. A write that cannot be told or
   * stored does not stay: it is undone and its subscribers get the value back.
   */
  private commit(changes: Change[], publish: (texts: string[]) => void, session?: string): Promise<void> {
    const texts = changes.map((c) => JSON.stringify(c.value ?? null));
    const undo: Change[] = changes.map((c) => ({ path: c.path, value: this.tree.get(c.path) }));
    for (const c of changes) this.apply(c);
    try {
      publish(texts);
    } catch (e) {
      this.undo([{ undo }]);
      throw e;
    }
    const record = { undo };
    this.unsynced.push(record);
    const sets = changes.map((c, i) => `[${JSON.stringify(pathText(c.path))},${texts[i]}]`);
    const done = this.journal.append(`{"w":[${sets.join(",")}]${session ? `,"x":${JSON.stringify(session)}` : ""}}`);
    this.maybeCompact();
    return done.then(
      () => {
        const at = this.unsynced.indexOf(record);
        if (at >= 0) this.unsynced.splice(at, 1);
      },
      (e) => {
        // The journal fails this write and every one after it: all of them go, newest first.
        const at = this.unsynced.indexOf(record);
        if (at >= 0) this.undo(this.unsynced.splice(at));
        throw e;
      },
    );
  }

  /** Puts back what `records` replaced, newest first, and tells the subscribers. */
  private undo(records: { undo: Change[] }[]): void {
    for (let r = records.length - 1; r >= 0; r--) {
      const list = records[r].undo;
      for (let i = list.length - 1; i >= 0; i--) this.apply(list[i]);
    }
    const paths = records.flatMap((r) => r.undo.map((c) => c.path));
    for (const p of paths) {
      try {
        this.hub.publish(p, [p], "d", JSON.stringify(this.tree.get(p) ?? null), this.readAfter);
      } catch (e) {
        this.log(`could not tell subscribers of an undone write at ${pathText(p)}: ${(e as Error).message}`);
      }
    }
  }

  private maybeCompact(): void {
    const j = this.journal;
    if (j.compactingNow || j.bytesSinceSnapshot < Math.max(this.compactBytes, 2 * j.snapshotBytes)) return;
    try {
      j.compact(this.freeze(), () => this.tree.thaw()).catch((e) => this.log(`snapshot failed: ${(e as Error).message}`));
    } catch (e) {
      this.tree.thaw();
      this.log(`snapshot failed: ${(e as Error).message}`);
    }
  }

  private readAfter = (p: Path) => this.tree.get(p);

  /** Replaces the value at `path`. With `hash`, only when the current value still has that hash. */
  put(path: Path, raw: unknown, hash?: string): { value: Node | undefined; done: Promise<void> } {
    checkWrite(path);
    const now = Date.now();
    const existing = this.tree.get(path);
    const value = prepareAt(raw, path, now, existing);
    if (hash !== undefined && hashNode(existing) !== hash) throw new Refusal("datastale", "the data changed");
    const p = [...path];
    const changes = [{ path: p, value }];
    this.checkRoom(changes);
    const done = this.commit(changes, ([text]) => this.hub.publish(p, [p], "d", text, this.readAfter));
    return { value, done };
  }

  /** Replaces each path named by a key of `raw` (relative to `path`); nulls remove. */
  merge(path: Path, raw: unknown): Promise<void> {
    checkWrite(path);
    const items = mergeTargets(path, raw);
    const now = Date.now();
    const changes = items.map((i) => ({ path: i.target, value: prepareAt(i.raw, i.target, now, this.tree.get(i.target)) }));
    if (changes.length === 0) return Promise.resolve();
    this.checkRoom(changes);
    const p = [...path];
    return this.commit(changes, (texts) => {
      const parts = items.map((i, n) => `${JSON.stringify(i.rel.join("/"))}:${texts[n]}`);
      this.hub.publish(p, changes.map((c) => c.path), "m", `{${parts.join(",")}}`, this.readAfter);
    });
  }

  /** Checks a write's path before its body is read: refuses what could never be accepted there. */
  checkWritable(path: Path): void {
    checkWrite(path);
  }

  /** Queues (o, om) or cancels (oc) writes to run when `session`'s socket goes away. */
  queueDisconnect(session: string, op: DisconnectOp, path: Path, raw: unknown): Promise<void> {
    checkWrite(path);
    const now = Date.now();
    if (op === "o") prepareAt(raw, path, now, undefined);
    if (op === "om") for (const i of mergeTargets(path, raw)) prepareAt(i.raw, i.target, now, undefined);
    const text = JSON.stringify({ d: session, o: op, p: pathText(path), v: raw ?? null });
    const before = this.queues.get(session);
    this.editQueue(session, op, [...path], raw, text.length, false);
    return this.journal.append(text).catch((e) => {
      // Not stored, so not queued either (unless the queue changed again since).
      this.setQueue(session, before);
      throw e;
    });
  }

  private setQueue(session: string, list: Queued[] | undefined): void {
    for (const q of this.queues.get(session) ?? []) this.queuedBytes -= q.size;
    if (list?.length) {
      this.queues.set(session, list);
      for (const q of list) this.queuedBytes += q.size;
    } else this.queues.delete(session);
  }

  private dropQueue(session: string): Queued[] | undefined {
    const list = this.queues.get(session);
    this.setQueue(session, undefined);
    return list;
  }

  private editQueue(session: string, op: DisconnectOp, path: string[], raw: unknown, size: number, replaying: boolean): void {
    const old = this.queues.get(session) ?? [];
    const list = [...old];
    const drop = (p: Path) => {
      for (let i = list.length - 1; i >= 0; i--) if (isPrefix(p, list[i].path)) list.splice(i, 1);
    };
    const add = (p: string[], v: unknown, s: number) => {
      drop(p);
      list.push({ path: p, raw: v, size: s });
    };
    if (op === "oc") drop(path);
    else if (op === "o") add(path, raw, size);
    else {
      const keys = Object.keys(raw as object);
      for (const key of keys) add([...path, ...parsePath(key)], (raw as Record<string, unknown>)[key], Math.ceil(size / keys.length));
    }
    if (!replaying) {
      if (list.length > MAX_DISCONNECT_OPS) {
        throw new Refusal("invalid_request", `at most ${MAX_DISCONNECT_OPS} disconnect writes per connection`);
      }
      const bytes = list.reduce((n, q) => n + q.size, 0);
      const growth = bytes - old.reduce((n, q) => n + q.size, 0);
      if (growth > 0 && bytes > this.limits.disconnectBytesPerSocket) {
        throw new Refusal("write_too_big", `at most ${this.limits.disconnectBytesPerSocket} bytes of disconnect writes per connection`);
      }
      if (growth > 0 && this.queuedBytes + growth > this.limits.disconnectBytesTotal) {
        throw new Refusal("busy", "the server holds as many disconnect writes as it can; try again later");
      }
    }
    this.setQueue(session, list);
  }

  /** Runs the writes `session` queued, in the order they were queued, as one write. */
  runDisconnect(session: string): Promise<void> {
    const list = this.dropQueue(session);
    if (!list) return Promise.resolve();
    const now = Date.now();
    const changes: Change[] = [];
    for (const q of list) {
      try {
        changes.push({ path: q.path, value: prepareAt(q.raw, q.path, now, this.tree.get(q.path)) });
      } catch (e) {
        this.log(`queued disconnect write at ${pathText(q.path)} skipped: ${(e as Error).message}`);
      }
    }
    return this.commit(changes, (texts) => {
      changes.forEach((c, i) => this.hub.publish(c.path, [c.path], "d", texts[i], this.readAfter));
    }, session);
  }

  /** The node at `path` without the access rules: for the operator's tools only, never for a request. */
  root(path: Path): Node | undefined {
    return this.tree.get(path);
  }

  /** Sizes as the quotas count them (for tests and the operator). */
  usage(group: string): { group: number; total: number; queued: number } {
    return { group: this.groupBytes.get(group) ?? 0, total: this.totalBytes, queued: this.queuedBytes };
  }

  /** Flushes the journal and closes its files. */
  close(): Promise<void> {
    return this.journal.close();
  }
}
