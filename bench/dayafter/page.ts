// In-page half of the day-after benchmark: the real page's summary, export, replay and scratch fog, timed
// with the Performance API. The runner hands in a stored day; results go back from window.__run.
import { median, mountMainScreen, p95, sleep } from "../in-page";
import type { TrackPoint } from "../../logic/types";

mountMainScreen();

const CHUNK = 200;

/** Stores a day under its name as the day store writes it. */
function storeDay(name: string, points: TrackPoint[]): void {
  const stats = { maxSpeed: 20, distance: 80000, descentVertical: 9000, runs: 40 };
  const clock = { ski: 3 * 3600e3, lift: 4 * 3600e3, first: points[0][0] * 1000, last: points[points.length - 1][0] * 1000 };
  localStorage.setItem(`vn_day_${name}`, JSON.stringify({ stats, clock, cur: points.length }));
  for (let c = 0; c * CHUNK < points.length; c++) localStorage.setItem(`vn_trk_${name}_${c}`, JSON.stringify(points.slice(c * CHUNK, (c + 1) * CHUNK)));
}

async function frames(ms: number): Promise<number[]> {
  const times: number[] = [];
  const raf = window.requestAnimationFrame.bind(window);
  // every frame callback of the replay is timed from its start to its end
  window.requestAnimationFrame = (cb) => raf((t) => {
    const t0 = performance.now();
    cb(t);
    times.push(performance.now() - t0);
  });
  await sleep(ms);
  window.requestAnimationFrame = raf;
  return times;
}

async function run(name: string, points: TrackPoint[]) {
  localStorage.clear();
  storeDay(name, points);
  const { setMe } = await import("../../app/session");
  setMe({ id: "b0", name: "Noa", code: "bench-crew-code", color: "#ffb300" });
  const summary = await import("../../app/summary/summary");
  const replay = await import("../../app/replay/replay");
  const sel = document.getElementById("sday") as HTMLSelectElement;
  const open: number[] = [];
  for (let i = 0; i < 9; i++) {
    summary.closeSummary();
    const t0 = performance.now();
    summary.openSummary();
    sel.value = name;
    summary.renderSummary();
    void document.body.offsetHeight; // with the layout it causes
    open.push(performance.now() - t0);
    await sleep(20);
  }
  // the export downloads; the anchor's click is kept from leaving the page
  HTMLAnchorElement.prototype.click = function () {};
  const exp: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t0 = performance.now();
    await summary.exportGpx();
    exp.push(performance.now() - t0);
  }
  const msg = document.getElementById("smsg")!.textContent;
  // replay: frames while playing at ×30, so every frame adds segments
  replay.replayOpen(summary.curPts());
  document.getElementById("repv")!.click();
  const played = await frames(3000);
  const state = replay.replayState();
  // late in the day: seek to 90 % (pauses), play on, time the frames that follow the first
  const slider = document.getElementById("reps") as HTMLInputElement;
  slider.value = "900";
  slider.dispatchEvent(new Event("input"));
  document.getElementById("repp")!.click();
  const late = await frames(3000);
  late.shift(); // the frame of the seek draws the played track anew, as a turn does
  // a turn draws the whole played track again
  const canvas = document.getElementById("repc")!;
  const turns: number[] = [];
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => {
    const t0 = performance.now();
    cb(t);
    turns.push(performance.now() - t0);
  });
  for (let i = 0; i < 10; i++) {
    canvas.dispatchEvent(new PointerEvent("pointerdown", { clientX: 100, clientY: 100, pointerId: 1 }));
    canvas.dispatchEvent(new PointerEvent("pointermove", { clientX: 110, clientY: 100, pointerId: 1 }));
    canvas.dispatchEvent(new PointerEvent("pointerup", { clientX: 110, clientY: 100, pointerId: 1 }));
    await new Promise((r) => raf(() => raf(r)));
  }
  window.requestAnimationFrame = raf;
  replay.replayClose();
  summary.closeSummary();
  return {
    points: summary.curPts().length, msg, open: median(open), exp: median(exp),
    frame: { median: median(played), p95: p95(played), n: played.length, pos: state?.pos ?? 0 },
    turn: median(turns.slice(1)),
    late: { median: median(late), p95: p95(late), n: late.length },
  };
}

/** scPaint of 4 owners × 3000 cells at zoom 15 over Livigno: a full paint and one with an unchanged signature. */
async function fog() {
  const { setMe } = await import("../../app/session");
  setMe({ id: "b0", name: "Noa", code: "bench-crew-code", color: "#ffb300" });
  localStorage.setItem("vn_map", "1");
  const { initMap, mapView } = await import("../../app/map");
  const { riders } = await import("../../app/riders");
  const crew = await import("../../logic/crew");
  const cells = await import("../../app/scratch/cells");
  const paint = await import("../../app/scratch/paint");
  await initMap();
  const m = mapView()!;
  m.setView([46.5376, 10.1357], 15, { animate: false });
  let seed = 11;
  const rand = (): number => (seed = (seed * 48271) % 2147483647) / 2147483647;
  // 3000 distinct cells each, scattered over about 4.4 × 3.1 km (some 6000 cells) around the view's centre
  const owned = (): number[] => {
    const set = new Set<number>();
    while (set.size < 3000) set.add(crew.scCell(46.5176 + rand() * 0.04, 10.1157 + rand() * 0.04));
    return [...set];
  };
  const node: Record<string, string> = {};
  ["b1", "b2", "b3"].forEach((id, i) => {
    node[id] = crew.scEnc(owned());
    riders[id] = { name: id, color: ["#00e676", "#40c4ff", "#e040fb"][i] } as never;
  });
  cells.scAdd(owned());
  cells.applyScratch(node);
  const full: number[] = [];
  const same: number[] = [];
  for (let i = 0; i < 15; i++) {
    let t0 = performance.now();
    paint.scRepaint();
    full.push(performance.now() - t0);
    t0 = performance.now();
    paint.scPaint();
    same.push(performance.now() - t0);
    await sleep(30);
  }
  let drawn = 0;
  m.eachLayer((l) => { if ((l as { options?: { fillColor?: string } }).options?.fillColor === "#f4f1ea") drawn++; });
  const size = m.getSize();
  return { full: median(full), same: median(same), fogLayers: drawn, owners: cells.scOwners().length, size: `${size.x}×${size.y}`, zoom: m.getZoom() };
}

(window as unknown as { __run: unknown }).__run = async (name: string, points: TrackPoint[]) => run(name, points);
(window as unknown as { __fog: unknown }).__fog = fog;
(window as unknown as { __ready: boolean }).__ready = true;
