// The in-memory tree. Stored values hold no nulls and no empty objects; arrays are kept as objects keyed "0", "1", …
import { createHash } from "node:crypto";
import type { Path } from "./paths";

export type Leaf = boolean | number | string;
export interface Branch { [key: string]: Node }
export type Node = Leaf | Branch;
/** A value as it travels: null means "no value". */
export type Json = null | Leaf | Json[] | { [key: string]: Json };

export function isBranch(node: Node | undefined): node is Branch {
  return typeof node === "object" && node !== null;
}

export function childAt(node: Node | undefined, path: Path): Node | undefined {
  let at = node;
  for (const key of path) {
    if (!isBranch(at)) return undefined;
    at = at[key];
  }
  return at;
}

export class Tree {
  root: Node | undefined = undefined;

  get(path: Path): Node | undefined {
    return childAt(this.root, path);
  }

  /** Replaces the value at `path` (undefined removes it); emptied objects above it disappear. */
  set(path: Path, value: Node | undefined): void {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    if (value === undefined) {
      this.remove(path);
      return;
    }
    if (!isBranch(this.root)) this.root = {};
    let at = this.root as Branch;
    for (let i = 0; i < path.length - 1; i++) {
      const next = at[path[i]];
      if (isBranch(next)) at = next;
      else at = at[path[i]] = {};
    }
    at[path[path.length - 1]] = value;
  }

  private remove(path: Path): void {
    // trail[i] is the object that holds key path[i].
    const trail: Branch[] = [];
    let at = this.root;
    for (const key of path) {
      if (!isBranch(at)) return;
      trail.push(at);
      at = at[key];
    }
    if (at === undefined) return;
    const last = path.length - 1;
    delete trail[last][path[last]];
    for (let i = last; i > 0; i--) {
      if (hasKeys(trail[i])) return;
      delete trail[i - 1][path[i - 1]];
    }
    if (!hasKeys(trail[0])) this.root = undefined;
  }
}

function hasKeys(b: Branch): boolean {
  for (const _ in b) return true;
  return false;
}

/** The value as a reader sees it: objects keyed 0..n that look like arrays become arrays again. */
export function exportJson(node: Node | undefined): Json {
  if (node === undefined) return null;
  if (!isBranch(node)) return node;
  const keys = Object.keys(node);
  let maxIndex = -1;
  let allIndices = true;
  for (const k of keys) {
    if (!/^(0|[1-9]\d{0,9})$/.test(k)) { allIndices = false; break; }
    maxIndex = Math.max(maxIndex, Number(k));
  }
  if (allIndices && keys.length > 0 && maxIndex < 2 * keys.length) {
    const list: Json[] = new Array(maxIndex + 1).fill(null);
    for (const k of keys) list[Number(k)] = exportJson(node[k]);
    return list;
  }
  const out: { [key: string]: Json } = {};
  for (const k of keys) out[k] = exportJson(node[k]);
  return out;
}

/** Children become `true`; a leaf comes back as it is. */
export function shallow(node: Node | undefined): Json {
  if (node === undefined) return null;
  if (!isBranch(node)) return node;
  const out: { [key: string]: Json } = {};
  for (const k of Object.keys(node)) out[k] = true;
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

/** The content hash clients compare for conditional writes ("" for no value). */
export function hashNode(node: Node | undefined): string {
  if (node === undefined) return "";
  if (!isBranch(node)) {
    const text = typeof node === "number" ? "number:" + doubleHex(node) : `${typeof node}:${node}`;
    return sha1(text);
  }
  let text = "";
  for (const key of Object.keys(node).sort(compareKeys)) {
    const child = hashNode(node[key]);
    if (child !== "") text += ":" + key + ":" + child;
  }
  return text === "" ? "" : sha1(text);
}

function doubleHex(n: number): string {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(n);
  return buf.toString("hex");
}

function sha1(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("base64");
}
