// Live subscriptions and the fan-out of each accepted write to every subscription it touches.
import { isPrefix, pathText, type Path } from "./paths";
import { applyQuery, type Query } from "./query";
import type { Node } from "./tree";

export interface Subscriber {
  /** Sends one whole protocol message (already JSON text). */
  sendText(text: string): void;
}

export interface Listen {
  sub: Subscriber;
  path: string[];
  /** Set for ranged or limited queries: their pushes carry the tag and the query's own result. */
  tag: number | null;
  query: Query | null;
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

/** The message that brings a listen up to date with the value now at its path. */
export function snapshotMessage(listen: Listen, read: Reader): string {
  const node = read(listen.path);
  const value = listen.query ? applyQuery(node, listen.query) : node;
  return dataMessage(listen.path, JSON.stringify(value ?? null), "d", listen.tag);
}

export class Hub {
  private root = newNode();

  add(listen: Listen): void {
    let at = this.root;
    for (const key of listen.path) {
      let next = at.children.get(key);
      if (!next) at.children.set(key, (next = newNode()));
      at = next;
    }
    at.listens.add(listen);
  }

  remove(listen: Listen): void {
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

  private below(node: TrieNode, out: Listen[]): void {
    for (const child of node.children.values()) {
      for (const l of child.listens) out.push(l);
      this.below(child, out);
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
      if (l.tag !== null) others.push(l);
      else if (!covered.has(l.sub)) {
        covered.add(l.sub);
        l.sub.sendText((writeText ??= dataMessage(base, dataText, action, null)));
      }
    }
    // Listens below the base that one of the replaced paths touches.
    const deeper: Listen[] = [];
    if (node) {
      if (targets.length === 1 && targets[0].length === base.length) this.below(node, deeper);
      else {
        const all: Listen[] = [];
        this.below(node, all);
        for (const l of all) if (targets.some((t) => isPrefix(t, l.path) || isPrefix(l.path, t))) deeper.push(l);
      }
    }
    for (const l of deeper) if (l.tag !== null || !covered.has(l.sub)) others.push(l);
    for (const l of others) l.sub.sendText(snapshotMessage(l, read));
  }
}
