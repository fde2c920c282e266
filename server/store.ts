// The database: the tree, its access rules and checks, the journal behind it, the live fan-out and the
// writes queued for when a socket goes away. Every write runs through `commit`, one at a time, in one order.
import { Journal } from "./journal";
import { Hub } from "./hub";
import { Refusal } from "./errors";
import { COMPACT_JOURNAL_BYTES, MAX_DISCONNECT_OPS } from "./limits";
import { isPrefix, parsePath, pathProblem, pathText, type Path } from "./paths";
import { canRead, canWrite } from "./rules";
import { hashNode, isBranch, Tree, type Node } from "./tree";
import { prepareValue } from "./values";

type Log = (message: string) => void;
export type DisconnectOp = "o" | "om" | "oc";
interface Queued { path: string[]; raw: unknown }
interface Change { path: string[]; value: Node | undefined }

function checkPath(path: Path): void {
  const problem = pathProblem(path);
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
  const items = Object.entries(raw as Record<string, unknown>).map(([key, value]) => {
    const rel = parsePath(key);
    if (rel.length === 0) throw new Refusal("invalid_data", "an update key must name a path");
    const target = [...base, ...rel];
    checkWrite(target);
    return { rel, target, raw: value };
  });
  // Key by key, a path sorts right before the paths below it: comparing texts would let "a-" fall between "a" and "a/b".
  const sorted = items.map((i) => i.target).sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1], sorted[i])) throw new Refusal("invalid_data", `path ${pathText(sorted[i])} is given twice in one update`);
  }
  return items;
}

export class Store {
  readonly hub = new Hub();
  private readonly tree = new Tree();
  private readonly queues = new Map<string, Queued[]>();

  private constructor(private readonly journal: Journal, private readonly log: Log, private readonly compactBytes: number) {}

  /**
   * Opens the data folder, restores what it holds and runs the disconnect writes of sockets that died with the
   * last run. `compactBytes` is the journal size that triggers a snapshot (at least twice the last snapshot).
   */
  static async open(dataDir: string, log: Log = () => {}, compactBytes = COMPACT_JOURNAL_BYTES): Promise<Store> {
    const { journal, recovered } = await Journal.open(dataDir, log);
    const store = new Store(journal, log, compactBytes);
    const snap = recovered.snapshot as { tree?: Node; queues?: Record<string, [string, unknown][]> } | null;
    if (snap && snap.tree !== undefined && snap.tree !== null) store.tree.root = snap.tree;
    for (const [session, list] of Object.entries(snap?.queues ?? {})) {
      store.queues.set(session, list.map(([p, raw]) => ({ path: parsePath(p), raw })));
    }
    for (const entry of recovered.entries) {
      try {
        store.replay(entry as Record<string, unknown>);
      } catch (e) {
        log(`journal entry skipped: ${(e as Error).message}`);
      }
    }
    await journal.start(store.stateText());
    for (const session of [...store.queues.keys()]) void store.runDisconnect(session).catch(() => {});
    return store;
  }

  private replay(entry: Record<string, unknown>): void {
    if (Array.isArray(entry.w)) {
      for (const [p, v] of entry.w as [string, Node | null][]) this.tree.set(parsePath(p), v ?? undefined);
      if (typeof entry.x === "string") this.queues.delete(entry.x);
    } else if (typeof entry.d === "string") {
      this.editQueue(entry.d, entry.o as DisconnectOp, parsePath(String(entry.p)), entry.v);
    }
  }

  private stateText(): string {
    const queues: Record<string, [string, unknown][]> = {};
    for (const [session, list] of this.queues) queues[session] = list.map((q) => [pathText(q.path), q.raw]);
    return JSON.stringify({ tree: this.tree.root ?? null, queues });
  }

  /** The node at `path` (undefined when there is none), if it may be read. */
  read(path: Path): Node | undefined {
    checkRead(path);
    return this.tree.get(path);
  }

  /**
   * Applies changes, tells the subscribers, and resolves once the journal holds them. `publish` gets each change's
   * value as JSON text, made once for the subscribers and the journal alike.
   */
  private commit(changes: Change[], publish: (texts: string[]) => void, session?: string): Promise<void> {
    const texts = changes.map((c) => JSON.stringify(c.value ?? null));
    for (const c of changes) this.tree.set(c.path, c.value);
    publish(texts);
    const sets = changes.map((c, i) => `[${JSON.stringify(pathText(c.path))},${texts[i]}]`);
    const done = this.journal.append(`{"w":[${sets.join(",")}]${session ? `,"x":${JSON.stringify(session)}` : ""}}`);
    this.maybeCompact();
    return done;
  }

  private maybeCompact(): void {
    const j = this.journal;
    if (j.compactingNow || j.bytesSinceSnapshot < Math.max(this.compactBytes, 2 * j.snapshotBytes)) return;
    try {
      j.compact(this.stateText()).catch((e) => this.log(`snapshot failed: ${(e as Error).message}`));
    } catch (e) {
      this.log(`snapshot failed: ${(e as Error).message}`);
    }
  }

  private readAfter = (p: Path) => this.tree.get(p);

  /** Replaces the value at `path`. With `hash`, only when the current value still has that hash. */
  put(path: Path, raw: unknown, hash?: string): { value: Node | undefined; done: Promise<void> } {
    checkWrite(path);
    const now = Date.now();
    const existing = this.tree.get(path);
    const value = prepareValue(raw, path, now, existing);
    if (hash !== undefined && hashNode(existing) !== hash) throw new Refusal("datastale", "the data changed");
    const p = [...path];
    const done = this.commit([{ path: p, value }], ([text]) => this.hub.publish(p, [p], "d", text, this.readAfter));
    return { value, done };
  }

  /** Replaces each path named by a key of `raw` (relative to `path`); nulls remove. */
  merge(path: Path, raw: unknown): Promise<void> {
    checkWrite(path);
    const items = mergeTargets(path, raw);
    const now = Date.now();
    const changes = items.map((i) => ({ path: i.target, value: prepareValue(i.raw, i.target, now, this.tree.get(i.target)) }));
    if (changes.length === 0) return Promise.resolve();
    const p = [...path];
    return this.commit(changes, (texts) => {
      const parts = items.map((i, n) => `${JSON.stringify(i.rel.join("/"))}:${texts[n]}`);
      this.hub.publish(p, changes.map((c) => c.path), "m", `{${parts.join(",")}}`, this.readAfter);
    });
  }

  /** Queues (o, om) or cancels (oc) writes to run when `session`'s socket goes away. */
  queueDisconnect(session: string, op: DisconnectOp, path: Path, raw: unknown): Promise<void> {
    checkWrite(path);
    const now = Date.now();
    if (op === "o") prepareValue(raw, path, now, undefined);
    if (op === "om") for (const i of mergeTargets(path, raw)) prepareValue(i.raw, i.target, now, undefined);
    this.editQueue(session, op, [...path], raw);
    return this.journal.append(JSON.stringify({ d: session, o: op, p: pathText(path), v: raw ?? null }));
  }

  private editQueue(session: string, op: DisconnectOp, path: string[], raw: unknown): void {
    const list = [...(this.queues.get(session) ?? [])];
    const drop = (p: Path) => {
      for (let i = list.length - 1; i >= 0; i--) if (isPrefix(p, list[i].path)) list.splice(i, 1);
    };
    const add = (p: string[], v: unknown) => {
      drop(p);
      list.push({ path: p, raw: v });
    };
    if (op === "oc") drop(path);
    else if (op === "o") add(path, raw);
    else for (const [key, v] of Object.entries(raw as Record<string, unknown>)) add([...path, ...parsePath(key)], v);
    if (list.length > MAX_DISCONNECT_OPS) {
      throw new Refusal("invalid_request", `at most ${MAX_DISCONNECT_OPS} disconnect writes per connection`);
    }
    if (list.length) this.queues.set(session, list);
    else this.queues.delete(session);
  }

  /** Runs the writes `session` queued, in the order they were queued, as one write. */
  runDisconnect(session: string): Promise<void> {
    const list = this.queues.get(session);
    if (!list) return Promise.resolve();
    this.queues.delete(session);
    const now = Date.now();
    const changes: Change[] = [];
    for (const q of list) {
      try {
        changes.push({ path: q.path, value: prepareValue(q.raw, q.path, now, this.tree.get(q.path)) });
      } catch (e) {
        this.log(`queued disconnect write at ${pathText(q.path)} skipped: ${(e as Error).message}`);
      }
    }
    return this.commit(changes, (texts) => {
      changes.forEach((c, i) => this.hub.publish(c.path, [c.path], "d", texts[i], this.readAfter));
    }, session);
  }

  /** Flushes the journal and closes its files. */
  close(): Promise<void> {
    return this.journal.close();
  }
}
