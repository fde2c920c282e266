// Access rules: only the subtree of a group, addressed by a long enough code, can be read or written.
import { MIN_CODE_CHARS } from "./limits";
import type { Path } from "./paths";

/** Length of a code in characters (a character outside the basic plane counts once). */
function codeLength(code: string): number {
  let n = 0;
  for (const _ of code) n++;
  return n;
}

/** True when `path` lies inside groups/{code} (the group's root included) with a code of at least the minimum length. */
export function inGroup(path: Path): boolean {
  return path.length >= 2 && path[0] === "groups" && codeLength(path[1]) >= MIN_CODE_CHARS;
}

// Reading and writing follow the same rule: no one may list the group codes, and nothing lives outside the groups.
export const canRead = inGroup;
export const canWrite = inGroup;
