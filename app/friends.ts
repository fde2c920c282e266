// The friends list: one row per rider with state, speed, where, distance and direction from me, the day's figures.
import { agoMs, kmh } from "../logic/format";
import { label } from "../logic/crew";
import { isNum } from "../logic/num";
import type { RiderRecord } from "../logic/types";
import { whereOf } from "./detect";
import { button, byId, el } from "./dom";
import { ago, follow, fromMe, ICON, isStale, nameOf, posAge, safeColor } from "./map";
import { riders } from "./riders";
import { myId, seams } from "./state";

/** A fresh rider's position older than this gets its own age on the row. */
const OLD_POS_MS = 120000;

const collator = new Intl.Collator();

/** My own id first, then the others by name in the device's collation order. */
export function listOrder(table: Record<string, RiderRecord>, me: string): string[] {
  const others = Object.keys(table).filter((id) => id !== me);
  others.sort((a, b) => collator.compare(nameOf(table[a]), nameOf(table[b])));
  return me in table ? [me, ...others] : others;
}

/** The row's line of figures, in order; `rel` is the distance text and direction word from me, when known. */
export function rowFigures(rec: RiderRecord, rel: { dist: string; word: string } | null, stale: boolean, age: number): string[] {
  const st = rec.stats && typeof rec.stats === "object" ? rec.stats : undefined;
  const num = (v: unknown): number => (isNum(v) ? v : 0);
  const out: string[] = [];
  if (rel) out.push(`📏 ${rel.dist} ${rel.word}`);
  out.push(`מקס׳ ${kmh(st?.maxSpeed)}`);
  out.push(`גובה ${isNum(rec.alt) ? Math.round(rec.alt) : "–"} מ׳`);
  out.push(isNum(rec.slope) ? `שיפוע ${Math.abs(Math.round(rec.slope))}°` : "שיפוע –");
  out.push(`ירידה ${Math.round(num(st?.descentVertical))} מ׳`);
  out.push(`ירידות ${num(st?.runs)}`);
  out.push(`מרחק ${(num(st?.distance) / 1000).toFixed(1)} ק״מ`);
  out.push(`${rec.low === true ? "🪫" : "🔋"} ${isNum(rec.bat) ? Math.round(rec.bat) + "%" : "–"}`);
  out.push(`עודכן ${ago(rec)}`);
  if (!stale && age > OLD_POS_MS) out.push("📍 מיקום מ" + agoMs(age));
  return out;
}

export const listShown = (): boolean => byId("list")?.hidden === false;

/** The friends button: shows or hides the list, then refreshes it. */
export function toggleList(): void {
  const list = byId("list");
  if (!list) return;
  list.hidden = !list.hidden;
  renderList();
}

const span = (text: string, cls?: string): HTMLSpanElement => el("span", text, cls);

function row(id: string, rec: RiderRecord, mine: boolean): HTMLElement {
  const stale = isStale(rec);
  const r = el("div", undefined, stale ? "frow stale" : "frow");
  r.dataset.rider = id;
  r.style.borderInlineStartColor = safeColor(rec.color);
  r.addEventListener("click", () => follow(id));
  const head = el("div", undefined, "f-head");
  const icon = typeof rec.state === "string" ? ICON[rec.state] : undefined;
  if (icon) head.append(span(icon, "f-icon"));
  const pic = seams.avatarImg?.(id, 26);
  if (pic) head.append(pic);
  head.append(el("b", nameOf(rec)), span(stale ? "נראה " + ago(rec) : `${kmh(rec.speed)} קמ״ש`, "f-speed"));
  const navTo = seams.navTo;
  if (!mine && navTo) {
    // navigating to a rider does not follow it
    const nav = (e: MouseEvent): void => {
      e.stopPropagation();
      navTo(id);
    };
    head.append(button("🧭 נווט", nav, "f-nav"));
  }
  r.append(head);
  const m = whereOf(id);
  if (m) r.append(span(label(m), "f-where"));
  const figs = el("div", undefined, "f-figs");
  for (const f of rowFigures(rec, fromMe(id), stale, posAge(rec))) figs.append(span(f));
  r.append(figs);
  return r;
}

/** Rebuilds the list while it is shown. */
export function renderList(): void {
  const list = byId("list");
  if (!list || list.hidden) return;
  const me = myId();
  list.replaceChildren(...listOrder(riders, me).map((id) => row(id, riders[id], id === me)));
}
