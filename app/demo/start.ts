// Demo mode: the whole app without a server. Four simulated riders move on a piste and a lift of the resort
// data; my own fixes go through the real pipeline (tracker, day store, live record, alerts, map), the friends
// show what needs other people: a low battery, a rider who does not move, a call-me and a meeting point.
// Nothing is sent, and nothing of mine is stored beyond the demo's own day.
import type * as Leaf from "leaflet";
import { createTracker, type Tracker } from "../../logic/calc";
import { keepPoint, point, tail } from "../../logic/core";
import {
  A, DEMO, DEMO_LIFT, DEMO_PISTE, demoRiders, demoRoutes, demoStep, rescale, routeAt, type DemoRider, type Route,
} from "../../logic/crew";
import { round5 } from "../../logic/num";
import type { Fix, RideStats, RiderRecord, TrackPoint } from "../../logic/types";
import { checkAlerts } from "../alerts";
import { sNow } from "../clock";
import { openDay } from "../daystore";
import { byId, el } from "../dom";
import { toggleList } from "../friends";
import { initMap, mapView, render, setSat } from "../map";
import { applyMeet } from "../meet";
import { ingest, ride } from "../pipeline";
import { loadOsm, resortIndex } from "../resort";
import { riders } from "../riders";
import { setMe } from "../session";
import { openSheet, VIEWS } from "../sheets";
import { seams } from "../state";

/** Read when the shipped Livigno file is missing: a small real ski area (© OpenStreetMap contributors, ODbL 1.0). */
export const SAMPLE_FILE = "data/demo-malbun.json";
export const STATUS_TEXT = "מצב דמו – נתונים מדומים";
const STEP_MS = 1000;
const PING_AFTER_MS = 20000;
const VIEW_AFTER_MS = 14000;
const FIT_MARGIN_PX = 30;

const ME = { id: "d0", name: "אני", color: "#ff5252", code: "demo" };
const FRIENDS: Record<string, { name: string; bat: number; stats: RideStats | null }> = {
  d1: { name: "נועה", bat: 83, stats: { maxSpeed: 17.2, distance: 14200, descentVertical: 2350, runs: 6 } },
  d2: { name: "איתי", bat: 12, stats: { maxSpeed: 19.8, distance: 11800, descentVertical: 2100, runs: 6 } },
  d3: { name: "מיכל", bat: 64, stats: { maxSpeed: 12.1, distance: 16900, descentVertical: 1900, runs: 5 } },
};
const COLORS: Record<string, string> = { d1: "#ffb300", d2: "#00e676", d3: "#40c4ff" };

interface Friend {
  tracker: Tracker;
  points: TrackPoint[];
  last: TrackPoint | null;
  ping: number | null;
}

let routes: { piste: Route; lift: Route } = { piste: DEMO_PISTE, lift: DEMO_LIFT };
let crew: DemoRider[] = [];
const friends = new Map<string, Friend>();

const jitter = (span: number): number => (Math.random() * 2 - 1) * span;

function makeFix(pos: [number, number, number], speed: number): Fix {
  return {
    lat: pos[0] + jitter(0.00001),
    lng: pos[1] + jitter(0.00001),
    alt: pos[2] + jitter(0.5),
    speed: speed > 0 ? speed + jitter(0.5) : 0.1,
    heading: null,
    acc: 8,
    t: Date.now(),
  };
}

function friendStep(id: string, f: Friend, fix: Fix): void {
  const now = Date.now();
  const snap = f.tracker.push(fix, now);
  const prev = riders[id];
  if (snap) {
    const p = point(fix, snap, now);
    if (keepPoint(f.last, p)) {
      f.last = p;
      f.points.push(p);
    }
    const info = FRIENDS[id];
    const rec: RiderRecord = {
      name: info.name, color: COLORS[id], lat: fix.lat, lng: fix.lng, alt: snap.alt, speed: snap.speed,
      heading: snap.heading, acc: 8, ts: sNow(), age: 0, bat: info.bat, low: info.bat < 20, state: snap.state,
      slope: snap.slopeDeg, stats: f.tracker.stats(), cq: [], cqd: [], tail: tail(f.points, p[0]), ping: f.ping, sos: null,
    };
    riders[id] = rec;
  } else if (prev) {
    prev.ts = sNow(); // a friend's record is never stale
    prev.ping = f.ping;
  }
}

/** One second of the simulation: every rider moves, then the alerts and the map. */
function step(): void {
  for (const r of crew) {
    const { speed, pos } = demoStep(r, routes.piste, routes.lift);
    const fix = makeFix(pos, speed);
    if (r.id === ME.id) ingest(fix);
    else {
      const f = friends.get(r.id);
      if (f) friendStep(r.id, f, fix);
    }
  }
  checkAlerts();
  render();
}

function putMeet(): void {
  const [lat, lng] = routeAt(routes.piste, DEMO.meetAt * routes.piste.len);
  applyMeet({ lat: round5(lat), lng: round5(lng), label: "מסעדה, 12:30", by: "d1", name: FRIENDS.d1.name, ts: sNow() }, true);
}

function fitRoutes(): void {
  const m = mapView();
  if (!m) return;
  const pts = [...routes.piste.pts, ...routes.lift.pts].map(([lat, lng]) => [lat, lng] as [number, number]);
  m.fitBounds(pts as Leaf.LatLngBoundsExpression, { padding: [FIT_MARGIN_PX, FIT_MARGIN_PX] });
}

/** The real piste and lift once the resort data is in; the made-up ones stay when it has none that fit. */
async function realRoutes(): Promise<void> {
  await loadOsm(SAMPLE_FILE);
  const found = demoRoutes(resortIndex());
  if (!found) return;
  const next = { piste: found.piste, lift: found.lift };
  rescale(crew, routes, next);
  routes = next;
  putMeet();
  fitRoutes();
}

/** The screen the address's view parameter names: the list, navigation to d1, satellite, or any sheet. */
export function openView(view: string | null): void {
  if (!view) return;
  if (view === "list") toggleList();
  else if (view === "nav") seams.navTo?.("d1");
  else if (view === "sat") setSat(true);
  else if (Object.prototype.hasOwnProperty.call(VIEWS, view)) openSheet(view);
}

/** Starts demo mode in place of the boot. */
export function startDemo(): void {
  setMe({ ...ME });
  A.stillMin = 0.25; // the sitting friend is reported after 15 s instead of 12 min
  routes = { piste: DEMO_PISTE, lift: DEMO_LIFT };
  crew = demoRiders(routes.piste, routes.lift);
  friends.clear();
  for (const id of Object.keys(FRIENDS)) {
    friends.set(id, { tracker: createTracker(FRIENDS[id].stats), points: [], last: null, ping: null });
  }
  openDay();
  // tracking is on for the pipeline only: the fixes come from the simulation, no location watch runs
  ride.tracking = true;
  ride.bat = 90;
  const started = initMap().then(() => {
    byId("keep")?.replaceChildren(el("span", undefined, "dot"), STATUS_TEXT);
    putMeet();
  });
  void started.then(realRoutes);
  setInterval(step, STEP_MS);
  setTimeout(() => {
    const d2 = friends.get("d2");
    if (d2) d2.ping = sNow();
  }, PING_AFTER_MS);
  const view = new URLSearchParams(location.search).get("view");
  setTimeout(() => openView(view), VIEW_AFTER_MS);
}
