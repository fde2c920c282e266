// Ordered, ranged and limited views of a node, as the live client's queries and the REST filters ask for them.
import { isNum } from "../logic/num";
import { Refusal } from "./errors";
import { parsePath } from "./paths";
import { childAt, childNames, compareKeys, isBranch, isWrapped, newBranch, priorityOf, valueOf, type Branch, type Json, type Node } from "./tree";

/**
 * What children are sorted by. `path` is a list of keys below each child, so a text such as "a/b"
 * sorts every child by its own value at a, then b.
 */
export type Index = { by: "priority" | "key" | "value" } | { by: "child"; path: string[] };
/**
 * One end of a range. `name` breaks ties among children with the same value; null leaves that to
 * `boundItem`, which fills in the edge name for that end.
 */
export interface Bound { value: Json; name: string | null; inclusive: boolean }
/**
 * A null `start`, `end` or `limit` does not restrict. `fromRight` matters only together with
 * `limit`: it keeps the last children of the order instead of the first.
 */
export interface Query {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
}

/**
 * Names below and above every real one in `compareNames`. `keyProblem` refuses square brackets, so
 * no key that passes it can equal either.
 */
export const MIN_NAME = "[MIN_NAME]";
export const MAX_NAME = "[MAX_NAME]";

/** True when the query picks children (range or limit), false when it only orders them. */
export function filters(q: Query): boolean {
  return q.start !== null || q.end !== null || q.limit !== null;
}

/**
 * Takes both the REST spelling (".key") and the live one ("$key"). A missing or null index means
 * priority order; other non-empty text is a child path.
 */
function parseIndex(text: unknown): Index {
  if (text === undefined || text === null || text === ".priority" || text === "$priority") return { by: "priority" };
  if (text === ".key" || text === "$key") return { by: "key" };
  if (text === ".value" || text === "$value") return { by: "value" };
  if (typeof text !== "string" || text === "") throw new Refusal("invalid_request", "bad index");
  return { by: "child", path: parsePath(text) };
}

function isBoundValue(v: unknown): v is Json {
  return v === null || typeof v === "string" || typeof v === "boolean" || isNum(v);
}

/**
 * Only an explicit false makes a bound exclusive; a missing flag counts as inclusive.
 */
function bound(value: unknown, name: unknown, inclusive: unknown): Bound {
  if (!isBoundValue(value)) throw new Refusal("invalid_request", "bad query bound");
  if (name !== undefined && typeof name !== "string") throw new Refusal("invalid_request", "bad query bound name");
  return { value, name: name ?? null, inclusive: inclusive !== false };
}

/** Reads the query object of a live listen or get ({i, sp, sn, sin, ep, en, ein, l, vf}). */
export function parseWireQuery(raw: unknown): Query {
  // Anything but a branch reads as an empty query, which orders by priority and picks nothing out.
  const o = (isBranch(raw as Node) ? raw : {}) as Record<string, unknown>;
  const limit = o.l === undefined ? null : o.l;
  if (limit !== null && (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1)) {
    throw new Refusal("invalid_request", "bad query limit");
  }
  return {
    index: parseIndex(o.i),
    start: "sp" in o ? bound(o.sp, o.sn, o.sin) : null,
    end: "ep" in o ? bound(o.ep, o.en, o.ein) : null,
    limit,
    fromRight: o.vf === "r",
  };
}

/** Reads the REST filter parameters (orderBy, startAt, startAfter, endAt, endBefore, equalTo, limitToFirst, limitToLast). */
export function parseRestQuery(params: URLSearchParams): Query | null {
  // Returns null when none of these parameters is present, so the caller can tell a plain read
  // from a query.
  const names = ["orderBy", "startAt", "startAfter", "endAt", "endBefore", "equalTo", "limitToFirst", "limitToLast"];
  if (!names.some((n) => params.has(n))) return null;
  const json = (name: string): unknown => {
    const text = params.get(name);
    if (text === null) return undefined;
    try {
      // Values are JSON, so a string needs its quotes: orderBy="age" with them parses, the bare
      // word age is refused.
      return JSON.parse(text);
    } catch {
      throw new Refusal("invalid_request", `${name} must be a JSON value`);
    }
  };
  if (!params.has("orderBy")) throw new Refusal("invalid_request", "orderBy must be defined when other query parameters are defined");
  const orderBy = json("orderBy");
  if (typeof orderBy !== "string") throw new Refusal("invalid_request", "orderBy must be a JSON string");
  const q: Query = { index: parseIndex(orderBy), start: null, end: null, limit: null, fromRight: false };
  const at = (name: string, inclusive: boolean): Bound | null => {
    if (!params.has(name)) return null;
    // Without a key, "after a value" means after every child holding it, "before" before every one.
    const edge = inclusive || q.index.by === "key" ? undefined : name === "startAfter" ? MAX_NAME : MIN_NAME;
    return bound(json(name), edge, inclusive);
  };
  // `equalTo` is a range with the same value at both ends, and it overrides the other four bounds.
  // Otherwise the inclusive form wins over the exclusive one on its side.
  if (params.has("equalTo")) {
    q.start = at("equalTo", true);
    q.end = at("equalTo", true);
  } else {
    q.start = at("startAt", true) ?? at("startAfter", false);
    q.end = at("endAt", true) ?? at("endBefore", false);
  }
  for (const [name, fromRight] of [["limitToFirst", false], ["limitToLast", true]] as const) {
    if (!params.has(name)) continue;
    const n = json(name);
    if (typeof n !== "number" || !Number.isInteger(n) || n < 1) throw new Refusal("invalid_request", `${name} must be a positive integer`);
    // Reached with a limit already set only when both parameters were given.
    if (q.limit !== null) throw new Refusal("invalid_request", "only one of limitToFirst and limitToLast");
    q.limit = n;
    q.fromRight = fromRight;
  }
  return q;
}

function typeRank(v: Json | Node | undefined): number {
  if (v === undefined || v === null) return 0;
  switch (typeof v) {
    case "boolean": return 1;
    case "number": return 2;
    case "string": return 3;
    default: return 4;
  }
}

/** Value order: no value < false < true < numbers < strings < objects (objects tie). */
function compareValues(a: Json | Node | undefined, b: Json | Node | undefined): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  // Missing values tie with each other, as do objects, so `compareItems` falls back to their
  // names.
  if (ra === 0 || ra === 4) return 0;
  return (a as number | string) < (b as number | string) ? -1 : (a as number | string) > (b as number | string) ? 1 : 0;
}

/**
 * Equality is tested first, so that an edge name compared with itself gives 0 and not -1.
 */
function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return compareKeys(a, b);
}

/**
 * A child, or a bound in the same shape, so that one comparison serves both sorting and range
 * checks.
 */
export interface Item { name: string; value: Json | Node | undefined }

/**
 * The value a child is sorted by. Key order has none and yields undefined, as `compareItems` then
 * looks only at names.
 */
export function indexValue(index: Index, node: Node): Node | undefined {
  switch (index.by) {
    case "value": return valueOf(node);
    case "child": return valueOf(childAt(node, index.path));
    case "priority": return priorityOf(node);
    default: return undefined;
  }
}

export function compareItems(index: Index, a: Item, b: Item): number {
  if (index.by === "key") return compareNames(a.name, b.name);
  return compareValues(a.value, b.value) || compareNames(a.name, b.name);
}

/**
 * Turns a bound into a comparable item. `edge` is MIN_NAME for a start and MAX_NAME for an end, so
 * equalTo=5 spans (5, MIN_NAME) to (5, MAX_NAME) and takes in every child holding 5. Under key
 * order a value that is not a string becomes the edge, which leaves that side open.
 */
export function boundItem(index: Index, b: Bound, edge: string): Item {
  if (index.by === "key") return { name: typeof b.value === "string" ? b.value : edge, value: undefined };
  return { name: b.name ?? edge, value: b.value };
}

/** The children of `node` that the query selects, as a node (undefined when none). */
export function applyQuery(node: Node | undefined, q: Query): Node | undefined {
  // A query that only orders gets the very same node back, not a copy.
  if (!filters(q) || node === undefined) return node;
  if (!isBranch(node) || isWrapped(node)) return undefined;
  const items: Item[] = [];
  for (const name of childNames(node)) items.push({ name, value: indexValue(q.index, node[name]) });
  const start = q.start && boundItem(q.index, q.start, MIN_NAME);
  const end = q.end && boundItem(q.index, q.end, MAX_NAME);
  let picked = items.filter((it) => {
    if (start) {
      const c = compareItems(q.index, start, it);
      // A positive `c` puts the child outside the range; zero means it sits exactly on the bound,
      // which only an inclusive bound keeps.
      if (q.start!.inclusive ? c > 0 : c >= 0) return false;
    }
    if (end) {
      const c = compareItems(q.index, it, end);
      if (q.end!.inclusive ? c > 0 : c >= 0) return false;
    }
    return true;
  });
  // Sorting is needed only to decide which children the limit cuts. With 5 picked and a limit of
  // 2, `fromRight` keeps positions 3 and 4, otherwise 0 and 1.
  if (q.limit !== null && picked.length > q.limit) {
    picked.sort((a, b) => compareItems(q.index, a, b));
    picked = q.fromRight ? picked.slice(picked.length - q.limit) : picked.slice(0, q.limit);
  }
  if (picked.length === 0) return undefined;
  const out: Branch = newBranch();
  // The new branch holds the source's own child nodes, so changing one through the result would
  // change the source too.
  for (const it of picked) out[it.name] = node[it.name];
  return out;
}
