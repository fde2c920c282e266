// Turns an incoming JSON value into a stored node: checks keys and depth, drops nulls, resolves server values.
import { isNum } from "../logic/num";
import { MAX_DEPTH } from "./limits";
import { keyProblem, type Path } from "./paths";
import { Refusal } from "./errors";
import { isBranch, type Branch, type Node } from "./tree";

/**
 * Prepares `value` for storage at `path`. `now` is the server time of the request (one value for all its
 * timestamps); `existing` is the node currently at `path`, against which increments are resolved.
 */
export function prepareValue(value: unknown, path: Path, now: number, existing: Node | undefined): Node | undefined {
  return prepare(value, path.length, now, existing);
}

function prepare(value: unknown, depth: number, now: number, existing: Node | undefined): Node | undefined {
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
  if (".sv" in obj) return serverValue(obj, now, existing);
  if (".value" in obj) return prepare(obj[".value"], depth, now, existing);
  if (depth >= MAX_DEPTH) throw new Refusal("invalid_data", `data nested deeper than ${MAX_DEPTH} levels`);
  const out: Branch = {};
  let empty = true;
  for (const key of Object.keys(obj)) {
    if (key === ".priority") continue; // priorities are not kept: the app orders by keys and values only
    const problem = keyProblem(key);
    if (problem) throw new Refusal("invalid_data", problem);
    const child = prepare(obj[key], depth + 1, now, isBranch(existing) ? existing[key] : undefined);
    if (child !== undefined) {
      out[key] = child;
      empty = false;
    }
  }
  return empty ? undefined : out;
}

function serverValue(obj: Record<string, unknown>, now: number, existing: Node | undefined): Node {
  const sv = obj[".sv"];
  if (Object.keys(obj).some((k) => k !== ".sv" && k !== ".priority")) {
    throw new Refusal("invalid_data", "a server value must stand alone");
  }
  if (sv === "timestamp") return now;
  if (isBranch(sv as Node) && Object.keys(sv as object).length === 1) {
    const step = (sv as Record<string, unknown>).increment;
    if (isNum(step)) {
      return typeof existing === "number" ? existing + step : step;
    }
  }
  throw new Refusal("invalid_data", "unknown server value");
}
