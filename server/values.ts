// Turns an incoming JSON value into a stored node: checks keys and depth, drops nulls, resolves server values.
import { isNum } from "../logic/num";
import { MAX_DEPTH } from "./limits";
import { keyProblem, type Path } from "./paths";
import { Refusal } from "./errors";
import { isBranch, newBranch, own, PRIORITY, valueOf, withPriority, type Branch, type Leaf, type Node } from "./tree";

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * Prepares `value` for storage at `path`. `now` is the server time of the request (one value for all its
 * timestamps); `existing` is the node currently at `path`, against which increments are resolved.
 */
export function prepareValue(value: unknown, path: Path, now: number, existing: Node | undefined): Node | undefined {
  return prepare(value, path.length, now, existing);
}

function tooDeep(): Refusal {
  return new Refusal("invalid_data", `data nested deeper than ${MAX_DEPTH} levels`);
}

// `depth` is the length of the path the value lands at; every level counts, leaves and `.value` wrappers included,
// so no accepted write can nest deeper than the limit (and recursion here stays as shallow).
function prepare(value: unknown, depth: number, now: number, existing: Node | undefined): Node | undefined {
  if (depth > MAX_DEPTH) throw tooDeep();
  if (value === null) return undefined;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new Refusal("invalid_data", "numbers must be finite");
      return value;
    case "object":
      break;
    default:
      throw new Refusal("invalid_data", `a value of type ${typeof value} cannot be stored`);
  }
  const obj = value as Record<string, unknown>;
  const priority = hasOwn.call(obj, PRIORITY) ? preparePriority(obj[PRIORITY], now) : undefined;
  if (hasOwn.call(obj, ".sv")) return withPriority(serverValue(obj, now, existing), priority);
  if (hasOwn.call(obj, ".value")) {
    const inner = prepare(obj[".value"], depth + 1, now, existing);
    if (inner === undefined || priority === undefined) return inner;
    if (!isBranch(inner)) return withPriority(inner, priority);
    inner[PRIORITY] = priority;
    return inner;
  }
  const out: Branch = newBranch();
  let empty = true;
  for (const key of Object.keys(obj)) {
    if (key === PRIORITY) continue;
    const problem = keyProblem(key);
    if (problem) throw new Refusal("invalid_data", problem);
    const child = prepare(obj[key], depth + 1, now, isBranch(existing) ? own(existing, key) : undefined);
    if (child !== undefined) {
      out[key] = child;
      empty = false;
    }
  }
  if (empty) return undefined; // an empty node has no priority either
  if (priority !== undefined) out[PRIORITY] = priority;
  return out;
}

/** A priority as stored: a finite number or a text (a server timestamp resolved); null means none. */
export function preparePriority(value: unknown, now: number): Leaf | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string") {
    if (value.length > 768) throw new Refusal("invalid_data", "a priority text is at most 768 characters");
    return value;
  }
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "object" && (value as Record<string, unknown>)[".sv"] === "timestamp") return now;
  throw new Refusal("invalid_data", "a priority must be a number or a text");
}

function serverValue(obj: Record<string, unknown>, now: number, existing: Node | undefined): Leaf {
  const sv = obj[".sv"];
  if (Object.keys(obj).some((k) => k !== ".sv" && k !== ".priority")) {
    throw new Refusal("invalid_data", "a server value must stand alone");
  }
  if (sv === "timestamp") return now;
  if (typeof sv === "object" && sv !== null && !Array.isArray(sv) && Object.keys(sv).length === 1) {
    const step = (sv as Record<string, unknown>).increment;
    if (isNum(step)) {
      const current = valueOf(existing);
      const sum = typeof current === "number" ? current + step : step;
      if (!Number.isFinite(sum)) throw new Refusal("invalid_data", "the increment's result is not a finite number");
      return sum;
    }
  }
  throw new Refusal("invalid_data", "unknown server value");
}
