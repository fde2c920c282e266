// Paths of the tree: lists of keys. Pure helpers, no state.
import { MAX_DEPTH, MAX_KEY_BYTES } from "./limits";

export type Path = readonly string[];

/** Splits "/a/b" (slashes at either end or doubled are tolerated) into keys. */
export function parsePath(text: string): string[] {
  return text.split("/").filter((k) => k !== "");
}

export function pathText(path: Path): string {
  return "/" + path.join("/");
}

/** True when `a` equals `b` or lies above it. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Characters a key may never hold: . # $ [ ] / and the control characters. */
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Why `key` cannot be a key, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key === "") return "empty key";
  if (FORBIDDEN_KEY.test(key)) return `key "${printable(key)}" holds one of . # $ [ ] / or a control character`;
  if (Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES) return `key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** Longest path text worth splitting: MAX_DEPTH keys of the longest kind and their slashes. */
export const MAX_PATH_CHARS = MAX_DEPTH * (MAX_KEY_BYTES + 1) + 1;

/** Why `path` cannot be addressed, or null when it is short enough and every key is fine. */
export function pathProblem(path: Path): string | null {
  if (path.length > MAX_DEPTH) return `path deeper than ${MAX_DEPTH} levels`;
  for (const key of path) {
    const problem = keyProblem(key);
    if (problem) return problem;
  }
  return null;
}

/** A short quotable form of a key for error messages. */
function printable(key: string): string {
  const shown = key.replace(/[\u0000-\u001f\u007f]/g, "?");
  return shown.length > 40 ? shown.slice(0, 40) + "…" : shown;
}
