// The day summary: one stored day of this phone's rider (figures, named runs), its replay, the GPX export and
// the tracking switch. Everything comes from this phone's day store, so it works offline.
import { analyze, gpx, summary } from "../../logic/core";
import { label, locate } from "../../logic/crew";
import type { DayAnalysis, Run, TrackPoint } from "../../logic/types";
import { day, dayList, dayName, loadMeta, loadPts, saveDay } from "../daystore";
import { byId, el } from "../dom";
import { startTracking, stopTracking } from "../location";
import { ride } from "../pipeline";
import { resortIndex } from "../resort";
import { me } from "../session";
import { closeSheet } from "../sheets";
import { isDemo, seams } from "../state";
import { replayOpen, replayShown } from "../replay/replay";
import { deliver, isCancel } from "./export";
import { cleanPoints, gpxNames, offeredDays, runDetail, summaryCells } from "./figures";

const picker = (): HTMLSelectElement | null => byId("sday") as HTMLSelectElement | null;

/** The day the picker shows; today before the picker is filled. */
export const selectedDay = (): string => picker()?.value || dayName();

const isToday = (name: string): boolean => !!day && name === day.name;

/** The summary screen is on screen. */
export const summaryShown = (): boolean => byId("sum")?.hidden === false;

function message(text: string): void {
  const m = byId("smsg");
  if (m) m.textContent = text;
}

/** The points of the selected day: today's from memory, another day's from the store; damaged entries left out. */
export function curPts(): TrackPoint[] {
  const name = selectedDay();
  return cleanPoints(isToday(name) ? day!.points : loadPts(name));
}

/** A run's name: the piste its middle point lies on, when resort data is loaded; else "ירידה". */
export function runName(points: readonly TrackPoint[], run: Run): string {
  const p = points[Math.floor((run.i0 + run.i1) / 2)];
  const m = p ? locate(resortIndex(), { lat: p[1], lng: p[2], state: "ski", heading: null }, null) : null;
  return (m && label(m, true)) || "ירידה";
}

export function renderRuns(a: DayAnalysis, points: readonly TrackPoint[]): void {
  const list = byId("runs");
  if (!list) return;
  list.replaceChildren(...a.runs.map((r, i) => {
    const row = el("div", undefined, "srun");
    row.append(el("b", `${i + 1}. ${runName(points, r)}`), el("span", runDetail(r)));
    return row;
  }));
}

function renderTrackingButton(): void {
  const b = byId("trk");
  if (!b) return;
  b.hidden = isDemo();
  b.textContent = ride.tracking ? "⏹ סיום יום (עצירת מעקב)" : "▶️ הפעלת מעקב";
}

/** Rebuilds the grid, the run list and the tracking button for the selected day. */
export function renderSummary(): void {
  const name = selectedDay();
  const today = isToday(name);
  const meta = today ? null : loadMeta(name);
  const figures = today ? summary(day!.tracker.stats(), day!.clock.dump()) : summary(meta?.stats, meta?.clock);
  const points = curPts();
  const a = analyze(points);
  byId("sgrid")?.replaceChildren(...summaryCells(figures, a).map(([value, text]) => {
    const cell = el("div", undefined, "scell");
    cell.append(el("b", value), el("small", text));
    return cell;
  }));
  renderRuns(a, points);
  renderTrackingButton();
}

/** Opens the summary on today: today is saved first, so it has a record to show. */
export function openSummary(): void {
  saveDay();
  const sel = picker();
  const today = dayName();
  if (sel) {
    sel.replaceChildren(...offeredDays(dayList(), today).map((d) => {
      const o = el("option", d.text);
      o.value = d.value;
      return o;
    }));
    sel.value = today;
  }
  message("");
  const box = byId("sum");
  if (box) box.hidden = false;
  renderSummary();
}

export function closeSummary(): void {
  const box = byId("sum");
  if (box) box.hidden = true;
}

/** Writes the selected day's track as GPX and hands it to the share sheet (or a download). */
export async function exportGpx(): Promise<void> {
  const points = curPts();
  if (!points.length) {
    message("אין מסלול שמור ליום הזה");
    return;
  }
  const { file, track } = gpxNames(selectedDay(), me?.name ?? "");
  try {
    await deliver(gpx(track, points), file);
    message(`${points.length} נקודות יוצאו`);
  } catch (e) {
    if (!isCancel(e)) message("הייצוא נכשל: " + (e instanceof Error ? e.message : String(e)));
  }
}

async function toggleTracking(): Promise<void> {
  if (ride.tracking) stopTracking();
  else await startTracking();
  renderSummary();
}

function openReplay(): void {
  if (!replayOpen(curPts())) message("אין מספיק נקודות לריפליי");
}

function wire(): void {
  const on = (id: string, run: () => void) => byId(id)?.addEventListener("click", run);
  on("sx", closeSummary);
  on("gpx", () => void exportGpx());
  on("trk", () => void toggleTracking());
  on("repb", openReplay);
  picker()?.addEventListener("change", () => {
    message("");
    renderSummary();
  });
  const sumb = byId("sumb");
  if (sumb) {
    sumb.hidden = false;
    sumb.addEventListener("click", openSummary);
  }
}

if (typeof document !== "undefined") wire();
seams.menu.summary = {
  label: () => "📊 סיכום יום ו-GPX",
  run: () => {
    closeSheet();
    openSummary();
  },
};

/** The summary or its replay covers the screen (the automatic recap waits for both). */
export const dayAfterShown = (): boolean => summaryShown() || replayShown();
