// Way-finding rules: the arrow's turn, the navigation panel's subline, the private route and its legs, the
// maps-app links, and the meeting-point record as it is written and as it is read from other phones.
import { compass, type CompassLabel } from "../calc";
import { agoMs } from "../format";
import { isNum, isObject, round5 } from "../num";
import { SETTINGS } from "../settings";
import type { MeetPoint } from "../types";
import { relText, type NavResult } from "./nav";
import type { LatLng } from "./scratch";

/** What the arrow points at: the panel title and the position; a rider's record, or the route's stop. */
export interface NavTarget<R = unknown> extends LatLng {
  name: string;
  r?: R;
  via?: true;
}

/** A private route of this phone: a destination, a stop on the way, or both. Never sent, never stored. */
export interface PrivateRoute {
  dest: LatLng | null;
  via: LatLng | null;
  viaDone: boolean;
}

/** m: a route point counts as reached inside this radius. */
export const ARRIVE_M = 40;
/** ms: a fresh friend's position older than this gets its age in the subline. */
export const OLD_POS_MS = 120000;
/** Characters a meeting-point label keeps. */
export const MEET_LABEL_MAX = 30;

/**
 * The arrow's next angle: the old one plus the signed shortest turn to `rel`, so it never swings more than
 * half a circle and a CSS transition turns the short way. The angle itself is unbounded.
 */
export function turnArrow(angle: number, rel: number): number {
  if (!isNum(rel)) return angle;
  return angle + ((((rel - angle) % 360) + 540) % 360) - 180;
}

/** What the subline says about a rider target: stale with its age text, or the age of its position in ms. */
export interface RiderAge {
  stale: boolean;
  ago: string;
  posAge: number;
}

/** The panel's line under the distance. */
export function navSubline(res: NavResult, dirs: Readonly<Record<CompassLabel, string>>, rider?: RiderAge | null): string {
  let text =
    res.ref === "north"
      ? "צפון למעלה · " + dirs[compass(res.bearing)]
      : relText(res.rel) + (res.ref === "course" ? " · לפי כיוון התנועה" : " · לפי המצפן");
  if (rider) {
    if (rider.stale) text += " · נראה " + rider.ago;
    else if (rider.posAge > OLD_POS_MS) text += " · מיקום מ" + agoMs(rider.posAge);
  }
  return text;
}

/** The parts of a device orientation event the compass reads. */
export interface OrientationReading {
  type?: string;
  absolute?: boolean | null;
  alpha?: unknown;
  webkitCompassHeading?: unknown;
}

/** Degrees from one orientation event: the platform's compass heading, else 360 − alpha of an absolute event. */
export function headingOf(e: OrientationReading): number | null {
  const wk = e.webkitCompassHeading;
  if (isNum(wk) && wk >= 0 && wk <= 360) return wk;
  const absolute = e.absolute === true || e.type === "deviceorientationabsolute";
  if (absolute && isNum(e.alpha) && e.alpha >= 0 && e.alpha <= 360) return 360 - e.alpha;
  return null;
}

const pendingVia = (r: PrivateRoute | null): LatLng | null => (r && r.via && !r.viaDone ? r.via : null);

/** A route to a new destination: a stop not reached yet stays. */
export function withDest(route: PrivateRoute | null, p: LatLng): PrivateRoute {
  return { dest: { lat: p.lat, lng: p.lng }, via: pendingVia(route), viaDone: false };
}

/** A route with a new stop: the destination stays. */
export function withVia(route: PrivateRoute | null, p: LatLng): PrivateRoute {
  return { dest: route?.dest ?? null, via: { lat: p.lat, lng: p.lng }, viaDone: false };
}

/** The point the arrow shows now: the pending stop, else the destination; null when neither is left. */
export function legOf(route: PrivateRoute | null): NavTarget<never> | null {
  if (!route) return null;
  const via = pendingVia(route);
  if (via) return { name: route.dest ? "📍 עצירה בדרך ← 🏁 יעד" : "📍 עצירה בדרך", lat: via.lat, lng: via.lng, via: true };
  return route.dest ? { name: "🏁 יעד", lat: route.dest.lat, lng: route.dest.lng } : null;
}

/** The dashed line's points: from me through the pending stop to the destination. */
export function routePoints(me: LatLng, route: PrivateRoute): [number, number][] {
  const pts: [number, number][] = [[me.lat, me.lng]];
  const via = pendingVia(route);
  if (via) pts.push([via.lat, via.lng]);
  if (route.dest) pts.push([route.dest.lat, route.dest.lng]);
  return pts;
}

const ll = (p: LatLng): string => `${p.lat},${p.lng}`;

/**
 * Walking directions in the maps app: the phone's own service on iOS, a public web service elsewhere.
 * With a stop pending before the destination both points go along, the stop first.
 */
export function mapsDirLink(
  target: LatLng,
  route: PrivateRoute | null,
  ios: boolean,
  urls: { mapsDirUrl: string; iosMapsUrl: string } = SETTINGS,
): string {
  const then = route?.dest && pendingVia(route) ? route.dest : null;
  if (ios) {
    const base = urls.iosMapsUrl;
    return `${base}${base.includes("?") ? "&" : "?"}dirflg=w&daddr=${ll(target)}${then ? "+to:" + ll(then) : ""}`;
  }
  const base = urls.mapsDirUrl.replace(/\/+$/, "");
  const q = then ? `destination=${ll(then)}&waypoints=${ll(target)}` : `destination=${ll(target)}`;
  return `${base}/maps/dir/?api=1&travelmode=walking&${q}`;
}

/** The first n characters of a text, never splitting a surrogate pair. */
export function cutChars(text: string, n: number): string {
  let units = 0;
  let count = 0;
  for (const ch of text) {
    if (count === n) return text.slice(0, units);
    units += ch.length;
    count++;
  }
  return text;
}


/** The record this phone writes for a new meeting point. */
export function meetRecord(lat: number, lng: number, label: string, by: string, name: string, ts: number): MeetPoint {
  return { lat: round5(lat), lng: round5(lng), label: cutChars(label.trim(), MEET_LABEL_MAX), by, name, ts };
}

const text = (v: unknown, max: number): string => (typeof v === "string" ? cutChars(v, max) : "");

/**
 * A meet node as it arrives from the database: a point only with numeric coordinates on the globe; texts
 * that are not text become "", overlong ones are cut; a missing or bad time becomes 0.
 */
export function readMeet(v: unknown): MeetPoint | null {
  if (!isObject(v)) return null;
  const { lat, lng } = v;
  if (!isNum(lat) || !isNum(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return {
    lat,
    lng,
    label: text(v.label, MEET_LABEL_MAX),
    by: text(v.by, 64),
    name: text(v.name, 64),
    ts: isNum(v.ts) ? v.ts : 0,
  };
}
