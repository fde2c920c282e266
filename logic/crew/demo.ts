// The simulated crew of demo mode: routes along a piste and a lift, the choice of the real ones from the resort
// data, the riders' phases and one step of the simulation. The screen code makes the fixes and draws.
import { haversine } from "../calc";
import type { Feature, ResortIndex } from "../types";

/** A route: points [lat, lng, alt], the distance from the start at each point (m), and its length. */
export interface Route {
  pts: [number, number, number][];
  cum: number[];
  len: number;
}

export type DemoPhase = "idle" | "ski" | "wait" | "lift" | "sit";

export interface DemoRider {
  id: string;
  phase: DemoPhase;
  /** Steps left in idle or wait. */
  count: number;
  /** Distance along the current route, m. */
  d: number;
  /** m/s (and m per step) while skiing. */
  skiSpeed: number;
}

/** Steps: the first wait at the top, the wait at the bottom, the pause at the top after the lift. */
export const DEMO = {
  startCount: 8,
  bottomWait: 12,
  topPause: 10,
  liftSpeed: 9,
  /** Fraction down the piste of the rider who sits for good, and of the meeting point. */
  sitAt: 0.7,
  meetAt: 0.55,
  /** Real routes: least piste length, and the altitudes given to them. */
  minPiste: 700,
  liftBase: 1850,
  liftRise: 0.22,
  pisteTop: 2500,
  pisteDrop: 0.2,
};

export function makeRoute(pts: [number, number, number][]): Route {
  const cum = [0];
  for (let i = 1; i < pts.length; i++) cum.push(cum[i - 1] + haversine(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1]));
  return { pts, cum, len: cum[cum.length - 1] ?? 0 };
}

/** The made-up piste (top to bottom) and lift (bottom to top), used until real ones are found. */
export const DEMO_PISTE = makeRoute([
  [46.556, 10.152, 2420], [46.552, 10.148, 2330], [46.547, 10.147, 2200],
  [46.543, 10.141, 2050], [46.5395, 10.1375, 1900], [46.5376, 10.1357, 1816],
]);
export const DEMO_LIFT = makeRoute([[46.5376, 10.1357, 1816], [46.556, 10.152, 2420]]);

/** The position at distance d: clamped to the route, interpolated within the first segment that reaches d. */
export function routeAt(r: Route, d: number): [number, number, number] {
  const x = Math.min(Math.max(d, 0), r.len);
  let i = 1;
  while (i < r.pts.length - 1 && r.cum[i] < x) i++;
  const a = r.pts[i - 1] ?? r.pts[0];
  const b = r.pts[i] ?? a;
  const seg = r.cum[i] - r.cum[i - 1] || 1;
  const t = Math.min(Math.max((x - (r.cum[i - 1] ?? 0)) / seg, 0), 1);
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const vertices = (f: Feature): [number, number][] => {
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < f.p.length; i += 2) out.push([f.p[i], f.p[i + 1]]);
  return out;
};

/** A line's length in m. */
export function lineLength(f: Feature): number {
  return makeRoute(vertices(f).map(([lat, lng]) => [lat, lng, 0])).len;
}

/** A feature as a route whose altitude changes linearly with distance from `from` by `perM` per metre. */
function withAltitudes(f: Feature, from: number, perM: number): Route {
  const flat = makeRoute(vertices(f).map(([lat, lng]) => [lat, lng, 0]));
  return { ...flat, pts: flat.pts.map((p, i) => [p[0], p[1], from + perM * flat.cum[i]]) };
}

/**
 * The real lift and piste of the demo: the longest named gondola or chair lift, and the line piste over 700 m
 * whose first point lies nearest to that lift's top, among named pistes, else among unnamed ones (some resort
 * data names none). Null when either is missing.
 */
export function demoRoutes(idx: ResortIndex | null): { lift: Route; piste: Route; liftF: Feature; pisteF: Feature } | null {
  if (!idx) return null;
  let liftF: Feature | null = null;
  let best = -1;
  for (const f of idx.lifts) {
    if (!f.n || (f.t !== "gondola" && f.t !== "chair_lift")) continue;
    const len = lineLength(f);
    if (len > best) {
      best = len;
      liftF = f;
    }
  }
  if (!liftF) return null;
  const top = vertices(liftF).at(-1)!;
  const lines = idx.pistes.filter((f) => !f.a && lineLength(f) > DEMO.minPiste);
  const named = lines.filter((f) => f.n);
  let pisteF: Feature | null = null;
  let near = Infinity;
  for (const f of named.length ? named : lines) {
    const d = haversine(top[0], top[1], f.p[0], f.p[1]);
    if (d < near) {
      near = d;
      pisteF = f;
    }
  }
  if (!pisteF) return null;
  return {
    lift: withAltitudes(liftF, DEMO.liftBase, DEMO.liftRise),
    piste: withAltitudes(pisteF, DEMO.pisteTop, -DEMO.pisteDrop),
    liftF,
    pisteF,
  };
}

/** The four riders at the start: me idle at the top, d1 skiing, d2 on the lift, d3 sitting for good. */
export function demoRiders(piste: Route, lift: Route): DemoRider[] {
  const at: [DemoPhase, number, number][] = [["idle", 0, 0], ["ski", 0.4, piste.len], ["lift", 0.5, lift.len], ["sit", DEMO.sitAt, piste.len]];
  return at.map(([phase, frac, len], i) => ({ id: `d${i}`, phase, count: DEMO.startCount, d: frac * len, skiSpeed: 12 + 1.5 * i }));
}

/** Keeps every rider at the same fraction of his route when the routes change. */
export function rescale(riders: DemoRider[], from: { piste: Route; lift: Route }, to: { piste: Route; lift: Route }): void {
  for (const r of riders) {
    const [a, b] = r.phase === "lift" ? [from.lift, to.lift] : [from.piste, to.piste];
    r.d = a.len > 0 ? (r.d / a.len) * b.len : 0;
  }
}

/** One second of a rider: advances the phase and returns the speed (m/s) and position. */
export function demoStep(r: DemoRider, piste: Route, lift: Route): { speed: number; pos: [number, number, number] } {
  let speed = 0;
  switch (r.phase) {
    case "idle":
      if (--r.count <= 0) Object.assign(r, { phase: "ski", d: 0 });
      break;
    case "ski":
      speed = r.skiSpeed;
      r.d += speed;
      if (r.d >= piste.len) Object.assign(r, { phase: "wait", count: DEMO.bottomWait });
      break;
    case "wait":
      if (--r.count <= 0) Object.assign(r, { phase: "lift", d: 0 });
      break;
    case "lift":
      speed = DEMO.liftSpeed;
      r.d += speed;
      if (r.d >= lift.len) Object.assign(r, { phase: "idle", count: DEMO.topPause });
      break;
    case "sit":
      break;
  }
  const pos = r.phase === "sit" ? routeAt(piste, DEMO.sitAt * piste.len)
    : r.phase === "lift" ? routeAt(lift, r.d)
    : routeAt(piste, r.phase === "idle" ? 0 : r.d);
  return { speed, pos };
}
