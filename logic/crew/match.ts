// Which piste or lift a rider is on or next to, from the live record and the resort index.
import { mod360 } from "../calc";
import { isNum } from "../num";
import type { Feature, Match, RemoteConfig, ResortIndex } from "../types";
import { A, type CrewTunables } from "./alerts";
import { DIFF, featName } from "./resort";

const M_PER_DEG = 111195;
const DEG = Math.PI / 180;

/** The unsigned smaller angle between two directions, 0..180 degrees. */
export function angDiff(a: number, b: number): number {
  return Math.abs(((((a - b) % 360) + 540) % 360) - 180);
}

export interface Nearest {
  f: Feature;
  d: number;
  score: number;
}

/** Best-scoring Feature within `tol` metres; `namedOnly` skips Features without a name. */
function scan(
  features: readonly Feature[],
  lat: number,
  lng: number,
  tol: number,
  heading: number | null | undefined,
  namedOnly: boolean,
  tun: CrewTunables,
): Nearest | null {
  const mLng = M_PER_DEG * Math.cos(lat * DEG);
  const padLat = tol / M_PER_DEG;
  const padLng = tol / mLng;
  const hasHeading = isNum(heading);
  let best: Nearest | null = null;
  for (const f of features) {
    if (namedOnly && !f.n) continue;
    const bb = f.bb;
    if (lat < bb[0] - padLat || lat > bb[2] + padLat || lng < bb[1] - padLng || lng > bb[3] + padLng) continue;
    const p = f.p;
    const last = (p.length >> 1) * 2 - 2;
    let best2 = Infinity;
    let segDx = 0, segDy = 0;
    let crossings = 0;
    let ax = (p[1] - lng) * mLng, ay = (p[0] - lat) * M_PER_DEG;
    for (let i = 2; i <= last; i += 2) {
      const bx = (p[i + 1] - lng) * mLng, by = (p[i] - lat) * M_PER_DEG;
      const dx = bx - ax, dy = by - ay;
      const len2 = dx * dx + dy * dy;
      let t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const cx = ax + t * dx, cy = ay + t * dy;
      const dd = cx * cx + cy * cy;
      if (dd < best2) {
        best2 = dd;
        segDx = dx;
        segDy = dy;
      }
      if (f.a && ay > 0 !== by > 0 && ax - (ay / (by - ay)) * (bx - ax) > 0) crossings++;
      ax = bx;
      ay = by;
    }
    const d = crossings % 2 === 1 ? 0 : Math.sqrt(best2);
    if (!(d <= tol)) continue;
    let score = d;
    if (!f.n && !f.r) score += tun.unnamedPen;
    if (!f.a && hasHeading) {
      const segBearing = mod360(Math.atan2(segDx, segDy) / DEG);
      if (angDiff(heading as number, segBearing) > 100) score += tun.dirPen;
    }
    if (!best || score < best.score) best = { f, d, score };
  }
  return best;
}

/** The best piste or lift among `features` within `tol` metres of the point, or null. */
export function nearest(
  features: readonly Feature[],
  lat: number,
  lng: number,
  tol: number,
  heading?: number | null,
  tun: CrewTunables = A,
): Nearest | null {
  return scan(features, lat, lng, tol, heading, false, tun);
}

export interface LocateRider {
  lat?: unknown;
  lng?: unknown;
  state?: unknown;
  heading?: unknown;
}

/** What the rider is on (by ride state) or standing next to; `prev` is the rider's last match, for stickiness. */
export function locate(
  index: ResortIndex | null | undefined,
  rider: LocateRider | null | undefined,
  prev?: Match | null,
  tun: CrewTunables = A,
): Match | null {
  if (!index || !rider) return null;
  const { lat, lng } = rider;
  if (!isNum(lat) || !isNum(lng)) return null;
  const heading = typeof rider.heading === "number" ? rider.heading : null;

  if (rider.state === "ski" || rider.state === "lift") {
    const kind = rider.state === "ski" ? "piste" : "lift";
    const candidates = kind === "piste" ? index.pistes : index.lifts;
    const tol = kind === "piste" ? tun.pisteTol : tun.liftTol;
    let win = scan(candidates, lat, lng, tol, heading, false, tun);
    if (prev && prev.f !== win?.f && candidates.includes(prev.f)) {
      const stay = scan([prev.f], lat, lng, tol, heading, false, tun);
      if (stay && (!win || stay.score - tun.stickGain <= win.score)) win = stay;
    }
    return win ? { kind, f: win.f, d: win.d } : null;
  }

  const lift = scan(index.lifts, lat, lng, tun.liftTol, null, true, tun);
  const piste = scan(index.pistes, lat, lng, tun.pisteTol, null, true, tun);
  const win = lift && (!piste || lift.score <= piste.score) ? lift : piste;
  return win ? { kind: "near", f: win.f, d: win.d } : null;
}

/** The Hebrew label of a match: short for markers and captions, long for the popup, list and SOS text. */
export function label(m: Match | null | undefined, short = false): string {
  if (!m) return "";
  const f = m.f;
  const name = featName(f);
  const diff = f.kind === "piste" ? DIFF[f.d] : undefined;
  const suffix = diff ? ` (${diff})` : "";
  if (short) return f.kind === "lift" ? `🚠 ${name}` : `⛷ ${name}`;
  if (m.kind === "near") return f.kind === "lift" ? `ליד מעלית: ${name}` : `ליד מסלול: ${name}${suffix}`;
  return m.kind === "lift" ? `במעלית: ${name}` : `על מסלול: ${name}${suffix}`;
}

/** Detection runs unless this phone switched it off or the group's configuration did. */
export function matchOn(localOff: boolean, cfg: RemoteConfig | null | undefined): boolean {
  return !localOff && !cfg?.noMatch;
}
