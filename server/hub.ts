// Live subscriptions and the fan-out of each accepted write to every subscription it touches.
import { MAX_DEPTH, QUERY_STEP_CHILDREN } from "./limits";
import { isPrefix, pathText, type Path } from "./paths";
import { applyQuery, filters, type Query } from "./query";
import { isBranch, own, PRIORITY, type Node } from "./tree";
import { SortedIndex, WindowDiff, type Extent } from "./window";

export interface Subscriber {
  /** Sends one whole protocol message (already JSON text). */
  sendText(text: string): void;
  /** Called when sending to this subscriber failed: it is dropped, the write goes on for everyone else. */
  failed?(e: unknown): void;
  /** True once the subscriber is gone (a socket dropped as too slow): nothing more is made for it. */
  readonly closed?: boolean;
}

export interface Listen {
  sub: Subscriber;
  path: string[];
  /** Set for ranged or limited queries: their pushes carry the tag and the query's own result. */
  tag: number | null;
  query: Query | null;
  /** The shared index of a filtered query and the window it last sent. */
  view?: View;
  extent?: Extent | null;
  /** Children indexed when this listen made its view (what its socket is charged). */
  indexed?: number;
}

/** The filtered listens on one node with one order, and the sorted index of that node's children they share. */
interface View {
  key: string;
  path: string[];
  sorted: SortedIndex;
  listens: Set<Listen>;
}

interface TrieNode {
  children: Map<string, TrieNode>;
  listens: Set<Listen>;
}

const newNode = (): TrieNode => ({ children: new Map(), listens: new Set() });

export type Reader = (path: Path) => Node | undefined;

/** A push of `dataText` at `path`: an overwrite ("d") or a merge ("m"), tagged for a filtered query. */
export function dataMessage(path: Path, dataText: string, action: "d" | "m" = "d", tag: number | null = null): string {
  const tagText = tag === null ? "" : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathText(path))},"d":${dataText}${tagText}}}}`;
}

/** The children `names` of `node` as a JSON object text. */
function childrenText(node: Node | undefined, names: Iterable<string>): string {
  const parts: string[] = [];
  for (const name of names) {
    const child = isBranch(node) ? own(node, name) : undefined;
    parts.push(`${JSON.stringify(name)}:${JSON.stringify(child ?? null)}`);
  }
  return parts.length ? `{${parts.join(",")}}` : "null";
}

/** The message that brings a listen up to date with the value now at its path. */
export function snapshotMessage(listen: Listen, read: Reader): string {
  const node = read(listen.path);
  if (listen.view && listen.query) {
    listen.extent = listen.view.sorted.extent(listen.query);
    return dataMessage(listen.path, childrenText(node, listen.view.sorted.names(listen.query)), "d", listen.tag);
  }
  const value = listen.query ? applyQuery(node, listen.query) : node;
  return dataMessage(listen.path, JSON.stringify(value ?? null), "d", listen.tag);
}

/** What a write did to the node of a view: replaced it whole, or changed some of its children. */
type ViewChange = { whole: true } | { whole: false; children: Set<string> };

function viewChange(view: View, targets: Path[]): ViewChange {
  const children = new Set<string>();
  for (const t of targets) {
    if (isPrefix(t, view.path)) return { whole: true };
    if (isPrefix(view.path, t) && t[view.path.length] !== PRIORITY) children.add(t[view.path.length]);
  }
  return { whole: false, children };
}

/** The key of a filtered listen's shared index, or null for a listen that needs none. */
function viewKey(listen: Pick<Listen, "path" | "tag" | "query">): string | null {
  if (listen.tag === null || !listen.query || !filters(listen.query)) return null;
  return `${pathText(listen.path)}|${JSON.stringify(listen.query.index)}`;
}

export class Hub {
  private root = newNode();
  private readonly views = new Map<string, View>();

  /** Children a listen like this would newly index (0 when its index exists already or it needs none). */
  wouldIndex(listen: Pick<Listen, "path" | "tag" | "query">, read: Reader): number {
    const key = viewKey(listen);
    if (key === null || this.views.has(key)) return 0;
    const node = read(listen.path);
    return isBranch(node) ? Object.keys(node).length : 0;
  }

  /** Children indexed over the server now. */
  get indexed(): number {
    let n = 0;
    for (const v of this.views.values()) n += v.sorted.size;
    return n;
  }

  /** Adds a listen; `read` gives current values (a filtered query's index is built from them). */
  add(listen: Listen, read: Reader): void {
    if (listen.path.length > MAX_DEPTH) throw new Error("listen path too deep");
    let at = this.root;
    for (const key of listen.path) {
      let next = at.children.get(key);
      if (!next) at.children.set(key, (next = newNode()));
      at = next;
    }
    at.listens.add(listen);
    const key = viewKey(listen);
    if (key !== null) {
      let view = this.views.get(key);
      if (!view) {
        view = { key, path: listen.path, sorted: new SortedIndex(listen.query!.index, read(listen.path)), listens: new Set() };
        this.views.set(key, view);
        listen.indexed = view.sorted.size;
      }
      view.listens.add(listen);
      listen.view = view;
    }
  }

  remove(listen: Listen): void {
    if (listen.view) {
      listen.view.listens.delete(listen);
      if (listen.view.listens.size === 0) this.views.delete(listen.view.key);
      listen.view = undefined;
    }
    const trail: TrieNode[] = [this.root];
    for (const key of listen.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    if (!trail[trail.length - 1].listens.delete(listen)) return;
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.listens.size || node.children.size) break;
      trail[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  /** Listens at `path` and above it, nearest the root first. */
  private above(path: Path, out: Listen[]): TrieNode | undefined {
    let at: TrieNode | undefined = this.root;
    for (let i = 0; ; i++) {
      for (const l of at.listens) out.push(l);
      if (i === path.length) return at;
      at = at.children.get(path[i]);
      if (!at) return undefined;
    }
  }

  /** Listens below `node` that one of `targets` touches (all of them when null), without recursion. */
  private below(node: TrieNode, targets: Path[] | null, out: Listen[]): void {
    const stack: TrieNode[] = [node];
    while (stack.length) {
      const at = stack.pop()!;
      for (const child of at.children.values()) {
        for (const l of child.listens) {
          if (!targets || targets.some((t) => isPrefix(t, l.path) || isPrefix(l.path, t))) out.push(l);
        }
        stack.push(child);
      }
    }
  }

  private send(sub: Subscriber, text: string | (() => string)): void {
    if (sub.closed) return;
    try {
      if (typeof text === "function") text = text();
      sub.sendText(text);
    } catch (e) {
      sub.failed?.(e);
    }
  }

  /**
   * Tells every subscription touched by a write. `targets` are the paths the write replaced (one for a put, one per
   * key for a merge) and `read` gives values after the write. A subscriber with a plain listen at or above `base`
   * gets the write itself once (`d` at base for a put, `m` for a merge); others get their listens' new values.
   */
  publish(base: Path, targets: Path[], action: "d" | "m", dataText: string, read: Reader): void {
    const near: Listen[] = [];
    const node = this.above(base, near);
    const covered = new Set<Subscriber>();
    let writeText: string | undefined;
    const others: Listen[] = [];
    for (const l of near) {
      if (l.tag !== null && !l.view) {
        // A tagged listen that only orders: the write itself, tagged, as for a plain listen (never the whole node).
        this.send(l.sub, dataMessage(base, dataText, action, l.tag));
      } else if (l.tag !== null) others.push(l);
      else if (!covered.has(l.sub)) {
        covered.add(l.sub);
        this.send(l.sub, (writeText ??= dataMessage(base, dataText, action, null)));
      }
    }
    // Listens below the base that one of the replaced paths touches.
    if (node) {
      const whole = targets.length === 1 && targets[0].length === base.length;
      const deeper: Listen[] = [];
      this.below(node, whole ? null : targets, deeper);
      for (const l of deeper) if (l.tag !== null || !covered.has(l.sub)) others.push(l);
    }
    const views = new Set<View>();
    for (const l of others) {
      if (l.view) views.add(l.view);
      else this.send(l.sub, () => snapshotMessage(l, read));
    }
    for (const view of views) this.updateView(view, targets, read);
  }

  private updateView(view: View, targets: Path[], read: Reader): void {
    const change = viewChange(view, targets);
    const node = read(view.path);
    if (change.whole || change.children.size > QUERY_STEP_CHILDREN) {
      view.sorted.rebuild(node);
      for (const l of view.listens) this.send(l.sub, () => snapshotMessage(l, read)); // made only for sockets still open
      return;
    }
    const diffs = [...view.listens].map((l) => ({ l, diff: new WindowDiff(view.sorted, l.query!, l.extent ?? null), now: l.extent ?? null }));
    for (const name of change.children) {
      const old = view.sorted.update(name, isBranch(node) ? own(node, name) : undefined);
      for (const d of diffs) d.now = d.diff.changed(name, old);
    }
    for (const { l, diff, now } of diffs) {
      l.extent = now;
      const out = diff.result(now, (name) => (isBranch(node) ? own(node, name) : undefined));
      if (!out.length) continue;
      const parts = out.map((o) => `${JSON.stringify(o.name)}:${JSON.stringify(o.value ?? null)}`);
      this.send(l.sub, dataMessage(l.path, `{${parts.join(",")}}`, "m", l.tag));
    }
  }
}
