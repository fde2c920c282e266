// The texts of the day summary, from the day's figures and its run analysis. No screen access here.
import { fmtDur } from "../../logic/core";
import { kmh } from "../../logic/format";
import { isNum } from "../../logic/num";
import type { DayAnalysis, DaySummary, Run, TrackPoint } from "../../logic/types";

/** A stored point that can be shown and measured: a finite time, latitude and longitude. */
export const usablePoint = (p: unknown): p is TrackPoint =>
  Array.isArray(p) && isNum(p[0]) && isNum(p[1]) && isNum(p[2]);

/** The day's points without damaged entries; the same list is used for the runs, the replay and the export. */
export function cleanPoints(list: unknown): TrackPoint[] {
  return Array.isArray(list) ? list.filter(usablePoint) : [];
}

/** A figure from a stored record: a damaged or negative value shows as 0. */
const pos = (v: number): number => (isNum(v) && v > 0 ? v : 0);

/** The grid cells, value over label: eight always, four more when the analysis found a run. */
export function summaryCells(s: DaySummary, a: DayAnalysis): [value: string, label: string][] {
  const cells: [string, string][] = [
    [`${(pos(s.distance) / 1000).toFixed(1)} ק״מ`, "מרחק"],
    [`${Math.round(pos(s.vertical))} מ׳`, "ירידה אנכית"],
    [`${kmh(pos(s.maxSpeed))} קמ״ש`, "מהירות שיא"],
    [String(Math.round(pos(s.runs))), "ירידות"],
    [fmtDur(s.ski), "⛷️ זמן גלישה"],
    [fmtDur(s.lift), "🚠 זמן במעלית"],
    [fmtDur(s.other), "💤 מנוחה / עמידה"],
    [fmtDur(s.total), "סה״כ"],
  ];
  if (a.runs.length) {
    cells.push(
      [`${kmh(a.avgSpeed)} קמ״ש`, "מהירות ממוצעת בירידה"],
      [a.peakAlt === null ? "–" : `${Math.round(a.peakAlt)} מ׳`, "גובה שיא"],
      [`${Math.round(a.longest?.dist ?? 0)} מ׳`, "הירידה הארוכה"],
      [`${Math.round(a.tallest?.drop ?? 0)} מ׳`, "הירידה הגבוהה"],
    );
  }
  return cells;
}

/** The detail line of a run: drop, length, top and average speed. */
export function runDetail(r: Run): string {
  return `↓${Math.round(r.drop)} מ׳ · ${Math.round(r.dist)} מ׳ · מקס׳ ${kmh(r.max)} · ממוצע ${kmh(r.avg)} קמ״ש`;
}

/** The picker's days: the stored ones (newest first), with today in front when it has no record yet. */
export function offeredDays(stored: readonly string[], today: string): { value: string; text: string }[] {
  const names = stored.includes(today) ? [...stored] : [today, ...stored];
  return names.map((n) => ({ value: n, text: n === today ? "היום" : n }));
}

/** The GPX file name and track name of a day. */
export function gpxNames(dayName: string, rider: string): { file: string; track: string } {
  return { file: `faldrune-${dayName}.gpx`, track: `Faldrune ${dayName} ${rider}` };
}
