// The crew's games over the live records: the daily leaderboard, the day recap and piste conquest.
import { isNum, isObject } from "../num";
import type { ResortIndex, Run, TrackPoint } from "../types";
import { locate } from "./match";

export type CatKey = "maxSpeed" | "descentVertical" | "runs" | "distance";

export interface Category {
  key: CatKey;
  award: string;
  label: string;
  unit: string;
}

/** Leaderboard categories, in the order the cards are shown. */
export const CATS: readonly Category[] = [
  { key: "maxSpeed", award: "הטיל 🚀", label: "מהירות שיא", unit: "קמ״ש" },
  { key: "descentVertical", award: "מלך הירידה 👑", label: "ירידה אנכית", unit: "מ׳" },
  { key: "runs", award: "הרץ הכי הרבה 🔁", label: "ירידות", unit: "" },
  { key: "distance", award: "סבא׳לה למרחק 🧓", label: "מרחק", unit: "ק״מ" },
];

/** Shown value of a statistic: km/h, m, count, km with one decimal. */
const SHOWN: Record<CatKey, (raw: number) => number> = {
  maxSpeed: (v) => Math.round(v * 3.6),
  descentVertical: (v) => Math.round(v),
  runs: (v) => Math.round(v),
  distance: (v) => Math.round(v / 100) / 10,
};

export interface BoardRow {
  id: string;
  name: string;
  color: string;
  v: number;
}

export interface BoardCard extends Category {
  rows: BoardRow[];
  winners: string[];
}

export interface RecapRow {
  id: string;
  name: string;
  color: string;
  runs: number;
  vert: number;
  fresh: number;
}

export interface Recap {
  rows: RecapRow[];
  topRuns: string[];
  topVert: string[];
  topFresh: string[];
}

/** Tells whether a server time (ms) falls on today's local date. */
export type SameDay = (ts: number) => boolean;

interface Counted {
  id: string;
  name: string;
  color: string;
  stats: Record<string, unknown>;
  cqd: unknown;
}

function obj(v: unknown): Record<string, unknown> {
  return isObject(v) ? v : {};
}

/** A statistic that is not a finite number, or is negative, counts as 0. */
function nonNeg(v: unknown): number {
  return isNum(v) && v > 0 ? v : 0;
}

/**
 * The riders that count today, in table order. Records from another day are left out; a record without a
 * numeric ts counts (my own record may still carry the server's timestamp placeholder).
 */
function counted(riders: unknown, sameDay?: SameDay): Counted[] {
  const out: Counted[] = [];
  for (const [id, rec] of Object.entries(obj(riders))) {
    if (!isObject(rec)) continue;
    if (sameDay && isNum(rec.ts) && !sameDay(rec.ts)) continue;
    out.push({
      id,
      name: typeof rec.name === "string" && rec.name !== "" ? rec.name : "?",
      color: typeof rec.color === "string" && rec.color !== "" ? rec.color : "#fff",
      stats: obj(rec.stats),
      cqd: rec.cqd,
    });
  }
  return out;
}

/** Ids of everyone holding the greatest value, when that value is above 0. */
function leaders<T extends { id: string }>(rows: T[], value: (row: T) => number): string[] {
  const top = rows.reduce((m, row) => Math.max(m, value(row)), 0);
  return top > 0 ? rows.filter((row) => value(row) === top).map((row) => row.id) : [];
}

/** Four award cards, highest value first, equal values by name; ties share the award. */
export function leaderboard(riders: unknown, sameDay?: SameDay): BoardCard[] {
  const today = counted(riders, sameDay);
  return CATS.map((cat) => {
    const rows = today
      .map(({ id, name, color, stats }) => ({ id, name, color, v: nonNeg(SHOWN[cat.key](nonNeg(stats[cat.key]))) }))
      .sort((a, b) => b.v - a.v || a.name.localeCompare(b.name));
    return { ...cat, rows, winners: leaders(rows, (row) => row.v) };
  });
}

/** Today's runs, vertical and new pistes per rider in table order, with the leaders of each column. */
export function recap(riders: unknown, sameDay?: SameDay): Recap {
  const rows = counted(riders, sameDay).map(({ id, name, color, stats, cqd }) => ({
    id,
    name,
    color,
    runs: Math.round(nonNeg(stats.runs)),
    vert: Math.round(nonNeg(stats.descentVertical)),
    fresh: Array.isArray(cqd) ? cqd.filter((n) => typeof n === "string").length : 0,
  }));
  return {
    rows,
    topRuns: leaders(rows, (row) => row.runs),
    topVert: leaders(rows, (row) => row.vert),
    topFresh: leaders(rows, (row) => row.fresh),
  };
}

/** Distinct names of all named pistes, lines and areas alike, in data order. */
export function pisteNames(index: ResortIndex | null | undefined): string[] {
  const names = new Set<string>();
  for (const f of index?.pistes ?? []) if (f.n) names.add(f.n);
  return [...names];
}

/** Name of the piste a run was skied on, judged at its middle point; "" for an unnamed piste or none. */
export function runPiste(index: ResortIndex | null | undefined, points: readonly TrackPoint[], run: Run): string {
  const p = points[Math.floor((run.i0 + run.i1) / 2)];
  if (!index || !p) return "";
  const m = locate(index, { lat: p[1], lng: p[2], state: "ski", heading: null }, null);
  return m && m.kind === "piste" && m.f.n ? m.f.n : "";
}

/** Conquered share in whole percent, at most 100; 0 without pistes. */
export function cqPct(names: unknown, total: number): number {
  const n = Array.isArray(names) ? names.length : 0;
  return total > 0 ? Math.min(100, Math.round((100 * n) / total)) : 0;
}

/** Union of two name lists, without repeats, sorted. */
export function cqMerge(a: unknown, b: unknown): string[] {
  const names = new Set<string>();
  for (const list of [a, b]) if (Array.isArray(list)) for (const n of list) if (typeof n === "string") names.add(n);
  return [...names].sort();
}
