// The in-memory tree. Stored values hold no nulls and no empty objects; arrays are kept as objects keyed "0", "1", …
// Branches have no prototype and are read through own members only: "__proto__", "constructor" and "prototype"
// are ordinary keys.
import { createHash } from "node:crypto";
import type { Path } from "./paths";

export type Leaf = boolean | number | string;
export interface Branch { [key: string]: Node }
export type Node = Leaf | Branch;
/** A value as it travels: null means "no value". */
export type Json = null | Leaf | Json[] | { [key: string]: Json };

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * A node's priority is kept as its member ".priority" (keys can never hold a dot); a leaf with a priority is kept as
 * {".value": leaf, ".priority": p}, the form the protocols carry it in.
 */
export const PRIORITY = ".priority";
export const VALUE = ".value";

export function isBranch(node: Node | undefined): node is Branch {
  return typeof node === "object" && node !== null;
}

/**
 * A new empty branch without a prototype. Made from a literal rather than Object.create(null): V8 keeps such an
 * object in its fast form (a quarter of the memory, reads four times quicker, measured on Node 20).
 */
export function newBranch(): Branch {
  return Object.setPrototypeOf({}, null) as Branch;
}

/** True for a leaf kept with its priority. */
export function isWrapped(node: Node | undefined): node is Branch {
  return isBranch(node) && hasOwn.call(node, VALUE);
}

/** The leaf of a node (unwrapped), or the branch itself. */
export function valueOf(node: Node | undefined): Node | undefined {
  return isWrapped(node) ? node[VALUE] : node;
}

export function priorityOf(node: Node | undefined): Leaf | undefined {
  return isBranch(node) ? (own(node, PRIORITY) as Leaf | undefined) : undefined;
}

/** The names of a node's children: no priority, none for a wrapped leaf. */
export function childNames(node: Branch): string[] {
  if (hasOwn.call(node, VALUE)) return [];
  const keys = Object.keys(node);
  return hasOwn.call(node, PRIORITY) ? keys.filter((k) => k !== PRIORITY) : keys;
}

/** `leaf` with priority `p` (none when undefined). */
export function withPriority(leaf: Leaf, p: Leaf | undefined): Node {
  if (p === undefined) return leaf;
  const b = newBranch();
  b[VALUE] = leaf;
  b[PRIORITY] = p;
  return b;
}

/** Priority order: none first, then numbers, then texts. */
export function comparePriorities(a: Leaf | undefined, b: Leaf | undefined): number {
  const rank = (p: Leaf | undefined) => (p === undefined ? 0 : typeof p === "number" ? 1 : 2);
  const d = rank(a) - rank(b);
  if (d || a === undefined) return d;
  return a! < b! ? -1 : a! > b! ? 1 : 0;
}

/** The child `key` of `branch` when it is the branch's own. */
export function own(branch: Branch, key: string): Node | undefined {
  return hasOwn.call(branch, key) ? branch[key] : undefined;
}

export function childAt(node: Node | undefined, path: Path): Node | undefined {
  let at = node;
  for (const key of path) {
    if (!isBranch(at)) return undefined;
    at = own(at, key);
  }
  return at;
}

/** Stored size of a key beside its value: the key, its quotes, the colon and a comma. */
export function keyCost(key: string): number {
  return key.length + 4;
}

function leafCost(leaf: Leaf): number {
  return typeof leaf === "string" ? leaf.length + 2 : typeof leaf === "number" ? 8 : 5;
}

/** Size of a stored node in the units of the quotas (about its JSON length), counted without recursion. */
export function nodeSize(node: Node | undefined): number {
  if (node === undefined) return 0;
  if (!isBranch(node)) return leafCost(node);
  let total = 2;
  const stack: Branch[] = [node];
  while (stack.length) {
    const b = stack.pop()!;
    for (const key of Object.keys(b)) {
      const child = b[key];
      total += keyCost(key);
      if (isBranch(child)) {
        total += 2;
        stack.push(child);
      } else total += leafCost(child);
    }
  }
  return total;
}

/**
 * A parsed JSON value (objects with a prototype, arrays) as a stored node: prototype-less branches, nulls and empty
 * objects dropped. Counts no depth and keeps no recursion, so even data written before the depth limit loads.
 */
export function toNode(value: unknown): Node | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "object") return typeof value === "boolean" || typeof value === "string" || typeof value === "number" ? value : undefined;
  const top = newBranch();
  const stack: [Record<string, unknown>, Branch][] = [[value as Record<string, unknown>, top]];
  const made: [Branch, Branch, string][] = []; // child branch, its parent, its key: to prune empty ones afterwards
  while (stack.length) {
    const [from, to] = stack.pop()!;
    for (const key of Object.keys(from)) {
      const v = from[key];
      if (v === null || v === undefined) continue;
      if (typeof v === "object") {
        const b = newBranch();
        to[key] = b;
        made.push([b, to, key]);
        stack.push([v as Record<string, unknown>, b]);
      } else if (typeof v === "boolean" || typeof v === "string" || typeof v === "number") to[key] = v;
    }
  }
  for (let i = made.length - 1; i >= 0; i--) {
    const [b, parent, key] = made[i];
    if (!hasKeys(b)) delete parent[key];
  }
  return hasKeys(top) ? top : undefined;
}

export class Tree {
  root: Node | undefined = undefined;
  /**
   * While a snapshot is being written: the branches made since it began. Any other branch belongs to the
   * snapshot's view and is copied before it changes, so the snapshot reads a still picture without blocking writes.
   */
  private fresh: WeakSet<Branch> | null = null;

  get(path: Path): Node | undefined {
    return childAt(this.root, path);
  }

  /** The tree as it is now; it stays unchanged until `thaw` while writes go on. */
  freeze(): Node | undefined {
    this.fresh = new WeakSet();
    return this.root;
  }

  thaw(): void {
    this.fresh = null;
  }

  private made(): Branch {
    const b = newBranch();
    this.fresh?.add(b);
    return b;
  }

  private writable(b: Branch): Branch {
    if (!this.fresh || this.fresh.has(b)) return b;
    const copy = this.made();
    for (const key of Object.keys(b)) copy[key] = b[key];
    return copy;
  }

  /**
   * Replaces the value at `path` (undefined removes it); emptied objects above it disappear. Answers how much the
   * stored size changed (see `nodeSize`), keys created or pruned on the way included.
   */
  set(path: Path, value: Node | undefined): number {
    if (path.length > 0 && path[path.length - 1] === PRIORITY) return this.setPriority(path.slice(0, -1), value);
    if (path.length === 0) {
      const delta = nodeSize(value) - nodeSize(this.root);
      this.root = value;
      return delta;
    }
    if (value === undefined) return this.remove(path);
    let delta = 0;
    if (!isBranch(this.root)) {
      delta -= nodeSize(this.root);
      this.root = this.made();
      delta += 2;
    } else this.root = this.writable(this.root);
    let at = this.root as Branch;
    for (let i = 0; i < path.length - 1; i++) {
      const next = own(at, path[i]);
      let child: Branch;
      if (isBranch(next) && !isWrapped(next)) child = this.writable(next);
      else if (isWrapped(next)) {
        // A child written below a leaf replaces the leaf; the node keeps its priority.
        child = this.made();
        child[PRIORITY] = next[PRIORITY];
        delta += nodeSize(child) - nodeSize(next);
      } else {
        delta += next === undefined ? keyCost(path[i]) + 2 : 2 - nodeSize(next);
        child = this.made();
      }
      at[path[i]] = child;
      at = child;
    }
    const last = path[path.length - 1];
    const old = own(at, last);
    delta += nodeSize(value) - nodeSize(old) + (old === undefined ? keyCost(last) : 0);
    at[last] = value;
    return delta;
  }

  /** Sets (undefined: removes) the priority of the node at `path`; a node that does not exist takes none. */
  private setPriority(path: Path, p: Node | undefined): number {
    const node = this.get(path);
    if (node === undefined || isBranch(p)) return 0;
    if (!isBranch(node) || isWrapped(node)) return this.set(path, withPriority(valueOf(node) as Leaf, p));
    if (priorityOf(node) === p) return 0;
    const copy = this.made();
    for (const key of Object.keys(node)) if (key !== PRIORITY) copy[key] = node[key];
    if (p !== undefined) copy[PRIORITY] = p;
    return this.set(path, copy);
  }

  private remove(path: Path): number {
    if (this.get(path) === undefined) return 0;
    // trail[i] is the (writable) object that holds key path[i].
    const trail: Branch[] = [];
    this.root = this.writable(this.root as Branch);
    let at = this.root as Branch;
    for (let i = 0; i < path.length; i++) {
      trail.push(at);
      if (i === path.length - 1) break;
      const child = this.writable(own(at, path[i]) as Branch);
      at[path[i]] = child;
      at = child;
    }
    const last = path.length - 1;
    let delta = -(nodeSize(own(trail[last], path[last])) + keyCost(path[last]));
    delete trail[last][path[last]];
    for (let i = last; i > 0; i--) {
      if (hasChildren(trail[i])) return delta;
      delta -= nodeSize(trail[i]) + keyCost(path[i - 1]); // an emptied node goes, its priority with it
      delete trail[i - 1][path[i - 1]];
    }
    if (!hasChildren(trail[0])) {
      delta -= nodeSize(trail[0]);
      this.root = undefined;
    }
    return delta;
  }
}

function hasKeys(b: Branch): boolean {
  for (const _ in b) return true;
  return false;
}

function hasChildren(b: Branch): boolean {
  for (const k in b) if (k !== PRIORITY) return true;
  return false;
}

/** A JSON object to fill with any keys, "__proto__" included. */
function jsonObject(): { [key: string]: Json } {
  return newBranch() as unknown as { [key: string]: Json };
}

/**
 * The value as a reader sees it: objects keyed 0..n that look like arrays become arrays again. With `priorities`
 * (REST's format=export), priorities are kept as ".priority" members and ".value" wrappers.
 */
export function exportJson(node: Node | undefined, priorities = false): Json {
  if (node === undefined) return null;
  if (!isBranch(node)) return node;
  const p = priorityOf(node);
  if (isWrapped(node)) {
    if (!priorities || p === undefined) return node[VALUE] as Leaf;
    const out = jsonObject();
    out[VALUE] = node[VALUE] as Leaf;
    out[PRIORITY] = p;
    return out;
  }
  const keys = childNames(node);
  if (priorities && p !== undefined) {
    const out = jsonObject();
    for (const k of keys) out[k] = exportJson(node[k], true);
    out[PRIORITY] = p;
    return out;
  }
  let maxIndex = -1;
  let allIndices = true;
  for (const k of keys) {
    if (!/^(0|[1-9]\d{0,9})$/.test(k)) { allIndices = false; break; }
    maxIndex = Math.max(maxIndex, Number(k));
  }
  if (allIndices && keys.length > 0 && maxIndex < 2 * keys.length) {
    const list: Json[] = new Array(maxIndex + 1).fill(null);
    for (const k of keys) list[Number(k)] = exportJson(node[k], priorities);
    return list;
  }
  const out = jsonObject();
  for (const k of keys) out[k] = exportJson(node[k], priorities);
  return out;
}

/** Children become `true`; a leaf comes back as it is. */
export function shallow(node: Node | undefined): Json {
  if (node === undefined) return null;
  if (!isBranch(node)) return node;
  if (isWrapped(node)) return node[VALUE] as Leaf;
  const out = jsonObject();
  for (const k of childNames(node)) out[k] = true;
  return out;
}

const INT_KEY = /^-?(0*)\d{1,10}$/;

/** The key as a 32-bit integer when it looks like one, else null. */
export function intKey(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order of the database: integer-looking keys first, numerically, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = intKey(a);
  const bi = intKey(b);
  if (ai !== null && bi !== null) return ai - bi || a.length - b.length;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function leafText(leaf: Leaf): string {
  return typeof leaf === "number" ? "number:" + doubleHex(leaf) : `${typeof leaf}:${leaf}`;
}

/** The content hash clients compare for conditional writes ("" for no value): priorities count, children go in priority order. */
export function hashNode(node: Node | undefined): string {
  if (node === undefined) return "";
  const p = priorityOf(node);
  const prefix = p === undefined ? "" : `priority:${leafText(p)}:`;
  if (!isBranch(node) || isWrapped(node)) return sha1(prefix + leafText(valueOf(node) as Leaf));
  const b = node;
  const keys = childNames(b).sort((x, y) => comparePriorities(priorityOf(b[x]), priorityOf(b[y])) || compareKeys(x, y));
  let text = "";
  for (const key of keys) {
    const child = hashNode(b[key]);
    if (child !== "") text += ":" + key + ":" + child;
  }
  return text === "" ? "" : sha1(prefix + text);
}

function doubleHex(n: number): string {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(n);
  return buf.toString("hex");
}

function sha1(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("base64");
}
