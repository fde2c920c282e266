// Piste conquest: every named piste this phone's rider skied a whole run on, kept for the whole season under
// "vn_cq" (name → day of its first conquest). The lists travel in the live record; the map paints each
// rider's pistes in that rider's colour, me first. In demo mode the store stays in memory.
import { analyze } from "../../logic/core";
import { cqPct, pisteNames, runPiste } from "../../logic/crew";
import { isObject } from "../../logic/num";
import type { Feature } from "../../logic/types";
import { day, dayName } from "../daystore";
import { button, el } from "../dom";
import { setPisteOwner } from "../map";
import { ride } from "../pipeline";
import * as store from "../platform/store";
import { resortIndex } from "../resort";
import { riders } from "../riders";
import { me } from "../session";
import { renderSheet, VIEWS } from "../sheets";
import { isDemo, pref, seams, setPref } from "../state";
import { card, hexOr, who } from "./common";

const KEY = "vn_cq";
/** Most names taken from another phone's list; a resort has a few hundred pistes. */
const MAX_NAMES = 2000;
/** ms between two looks at the day track. */
const CHECK_MS = 60000;

let conquered: Record<string, string> | null = null;
let checkedLen = -1;
let checkedAt = 0;
let paintSig = "";

/** The conquest store; an unreadable value counts as empty. */
function cqStore(): Record<string, string> {
  if (conquered) return conquered;
  conquered = Object.create(null) as Record<string, string>;
  const raw = isDemo() ? null : store.readJson<unknown>(KEY);
  if (isObject(raw)) for (const [n, d] of Object.entries(raw)) if (typeof d === "string") conquered[n] = d;
  return conquered;
}

/** The names first conquered today, sorted. */
export function cqToday(): string[] {
  const today = day?.name ?? dayName();
  const s = cqStore();
  return Object.keys(s).filter((n) => s[n] === today).sort();
}

/** All pistes I have conquered and those first conquered today, both sorted, for my live record. */
export function cqLists(): { cq: string[]; cqd: string[] } {
  return { cq: Object.keys(cqStore()).sort(), cqd: cqToday() };
}

/** Looks for finished runs on named pistes in the day track; run by tick while I am not skiing. */
export function cqUpdate(now = Date.now()): void {
  const idx = resortIndex();
  const d = day;
  if (!idx || !d || d.points.length === checkedLen || now - checkedAt < CHECK_MS) return;
  checkedLen = d.points.length;
  checkedAt = now;
  const s = cqStore();
  let added = false;
  for (const run of analyze(d.points).runs) {
    const name = runPiste(idx, d.points, run);
    if (name && !(name in s)) {
      s[name] = d.name;
      added = true;
    }
  }
  if (!added) return;
  if (!isDemo()) store.set(KEY, JSON.stringify(s));
  const rec = ride.lastRec;
  if (rec) Object.assign(rec, cqLists()); // goes out with the record's next regular write
  cqPaint();
}

/** The painting switch. */
export const cqMapOn = (): boolean => pref("vn_cqmap") === "1";

/** The riders with their conquered names, me first, the others in table order. */
function owners(): { id: string; name: string; color: string; cq: string[] }[] {
  const myId = me?.id ?? "";
  const list = (v: unknown): string[] => (Array.isArray(v) ? v.slice(0, MAX_NAMES).filter((n): n is string => typeof n === "string") : []);
  const out = [];
  if (me) out.push({ id: myId, name: me.name, color: me.color, cq: cqLists().cq });
  for (const id in riders) {
    if (id === myId) continue;
    const rec = riders[id];
    out.push({ id, name: typeof rec?.name === "string" && rec.name ? rec.name : "?", color: hexOr(rec?.color, "#fff"), cq: list(rec?.cq) });
  }
  return out;
}

const signature = (): string => owners().map((o) => `${o.cq.length}${o.color}`).join(",") + (cqMapOn() ? "|on" : "|off");

/** Colours the drawn piste lines by their first owner (me first), or brings back the difficulty colours. */
export function cqPaint(): void {
  paintSig = signature();
  if (!cqMapOn()) {
    setPisteOwner(null);
    return;
  }
  const owner = new Map<string, string>();
  for (const o of owners()) for (const n of o.cq) if (!owner.has(n)) owner.set(n, hexOr(o.color, "#fff"));
  setPisteOwner((f: Feature) => (f.n ? owner.get(f.n) ?? null : null));
}

/** The conquest sheet's switch: flips "vn_cqmap", repaints and rebuilds the sheet. */
export function cqToggle(): void {
  setPref("vn_cqmap", cqMapOn() ? "0" : "1");
  cqPaint();
  renderSheet();
}

export function cqBody(): Node {
  const frag = document.createDocumentFragment();
  frag.append(button("🗺 צביעת המדרונות במפה: " + (cqMapOn() ? "פעילה" : "כבויה"), cqToggle, "row"));
  const total = pisteNames(resortIndex()).length;
  const myId = me?.id ?? "";
  for (const o of owners()) {
    const c = card();
    const pct = cqPct(o.cq, total);
    c.append(who(o.name, o.color), el("div", `${o.id === myId ? "כבשת" : "כבש/ה"} ${pct}% ממדרונות ליביניו`), el("div", `${o.cq.length} / ${total}`));
    frag.append(c);
  }
  frag.append(el("p", "מדרון נחשב כבוש אחרי ירידה שלמה עליו. כל אחד נצבע בצבע שלו במפה.", "note"));
  return frag;
}

VIEWS.cq = { title: "🏁 כיבוש מדרונות", body: cqBody };
seams.pistesDrawn.push(cqPaint);
seams.beforePass.push(() => {
  if (signature() !== paintSig) cqPaint();
});
