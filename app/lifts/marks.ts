// The crew's closed marks: a tap marks a lift closed for the whole group (the mark wins over the official
// state); any rider can remove any mark. The table is whatever the live subscription last delivered,
// changed locally by this phone's own taps.
import { liftList, lkey } from "../../logic/core";
import { isNum, isObject } from "../../logic/num";
import type { ClosedMark, Feature } from "../../logic/types";
import { raise } from "../alerts";
import { sNow } from "../clock";
import { rest } from "../network";
import { resortIndex } from "../resort";
import { me } from "../session";
import { isDemo } from "../state";

/** Longest rider name kept from a mark. */
const BY_MAX = 40;
export const SEND_FAILED = "📵 הסימון לא נשלח – נסו שוב";

/** lift key → mark. No prototype: keys come from the group's database. */
let closed: Record<string, ClosedMark> = Object.create(null);
/** Counts subscription values, so a failed send does not undo what the group has decided since. */
let generation = 0;
const listeners: (() => void)[] = [];

export const closedMarks = (): Readonly<Record<string, ClosedMark>> => closed;

/** Called whenever the table changed (the sheet rebuilds itself). */
export function onMarks(run: () => void): void {
  listeners.push(run);
}

function changed(): void {
  for (const run of listeners) run();
}

/** Applies a value of the closed node (lift key → {by, ts}); an absent node or a bad entry marks nothing. */
export function applyClosed(value: unknown): void {
  const next: Record<string, ClosedMark> = Object.create(null);
  if (isObject(value)) {
    for (const [key, m] of Object.entries(value)) {
      if (!isObject(m) || !isNum(m.ts)) continue;
      next[key] = { by: typeof m.by === "string" ? m.by.slice(0, BY_MAX) : "", ts: m.ts };
    }
  }
  closed = next;
  generation++;
  changed();
}

/** The lifts of the resort data in use, in sheet order. */
export function lifts(): Feature[] {
  const collator = new Intl.Collator(undefined);
  return liftList(resortIndex()?.lifts, collator.compare);
}

/** Marks or unmarks the lift at that position of the list. A send that fails undoes the tap and says so. */
export function liftToggle(i: number): void {
  const f = lifts()[i];
  if (!f) return;
  const key = lkey(f.n);
  const before = closed[key];
  const mark: ClosedMark | null = before ? null : { by: me?.name ?? "", ts: sNow() };
  if (mark) closed[key] = mark;
  else delete closed[key];
  changed();
  if (isDemo()) return;
  const at = generation;
  const path = `closed/${encodeURIComponent(key)}`;
  const sent = mark ? rest("PUT", path, mark) : rest("DELETE", path);
  sent.catch(() => false).then((ok) => {
    if (ok || at !== generation) return;
    if (before) closed[key] = before;
    else delete closed[key];
    changed();
    raise(SEND_FAILED);
  });
}
