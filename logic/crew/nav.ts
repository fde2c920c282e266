// Navigation arrow maths, turn words, and the banner text of a meeting-point change.
import { bearing, haversine, mod360 } from "../calc";
import { isNum } from "../num";
import type { MeetPoint } from "../types";
import { A, type CrewTunables } from "./alerts";

export interface NavResult {
  /** great-circle distance, m */
  dist: number;
  /** degrees from true north to the target */
  bearing: number;
  /** what "forward" is: my course, the phone compass, or north */
  ref: "course" | "compass" | "north";
  /** clockwise angle 0..360 by which the arrow turns on screen */
  rel: number;
}

export interface NavInput {
  me?: { lat?: number | null; lng?: number | null; heading?: number | null; speed?: number | null } | null;
  to?: { lat?: number | null; lng?: number | null } | null;
  compass?: number | null;
}

/** Distance, bearing and screen angle of the arrow from me to the target, or null when a side has no position. */
export function nav({ me, to, compass }: NavInput, tun: CrewTunables = A): NavResult | null {
  if (!me || !to || !isNum(me.lat) || !isNum(me.lng) || !isNum(to.lat) || !isNum(to.lng)) return null;
  const dist = haversine(me.lat, me.lng, to.lat, to.lng);
  const brg = bearing(me.lat, me.lng, to.lat, to.lng);
  let ref: NavResult["ref"] = "north";
  let forward = 0;
  if (isNum(me.speed) && me.speed >= tun.navSpeed && isNum(me.heading)) {
    ref = "course";
    forward = me.heading;
  } else if (isNum(compass)) {
    ref = "compass";
    forward = compass;
  }
  return { dist, bearing: brg, ref, rel: mod360(brg - forward) };
}

/** Turn words by 45° sector, clockwise from straight ahead. */
export const REL = [
  "ישר קדימה",
  "קדימה ימינה",
  "ימינה",
  "אחורה ימינה",
  "מאחוריך",
  "אחורה שמאלה",
  "שמאלה",
  "קדימה שמאלה",
] as const;

/** The turn word for a screen angle; halves round up (22.5° is the second sector). */
export function relText(rel: number): string {
  if (!Number.isFinite(rel)) return "";
  return REL[Math.round(mod360(rel) / 45) % 8];
}

function meetKey(m: Partial<MeetPoint> | null | undefined): string {
  return m ? [m.ts, m.lat, m.lng, m.label].join("|") : "";
}

const isPoint = (m: Partial<MeetPoint> | null | undefined): m is Partial<MeetPoint> =>
  !!m && typeof m === "object" && isNum(m.lat) && isNum(m.lng);

/** The banner for a change of the meeting point, or null when nothing worth telling changed. */
export function meetChange(
  old: Partial<MeetPoint> | null | undefined,
  next: Partial<MeetPoint> | null | undefined,
  myId: string,
): string | null {
  const before = isPoint(old) ? old : null;
  const after = isPoint(next) ? next : null;
  if (meetKey(before) === meetKey(after)) return null;
  if (!after) return "📌 נקודת המפגש בוטלה";
  if (after.by === myId) return null;
  const label = typeof after.label === "string" && after.label !== "" ? `: ${after.label}` : " חדשה";
  const name = typeof after.name === "string" && after.name !== "" ? ` (${after.name})` : "";
  return `📌 נקודת מפגש${label}${name}`;
}
