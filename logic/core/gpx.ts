// The GPX 1.1 text of a day's stored track.
import { isNum } from "../num";
import type { TrackPoint } from "../types";
import { P } from "./tunables";

const NS = "http://www.topografix.com/GPX/1/1";
const ENTITY: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
// Characters XML 1.0 does not allow at all; left in, they would make the whole file unreadable.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const escapeText = (s: string): string => s.replace(NOT_XML, "").replace(/[&<>"]/g, (c) => ENTITY[c]);

/**
 * The whole GPX document of a track: one `trk` named `name`, a new `trkseg` after every gap of more
 * than `gpxGap` s, every point in list order. Entries without a finite time and position are left out.
 */
export function gpx(name: string, points: readonly TrackPoint[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Faldrune" xmlns="${NS}">`,
    `<trk><name>${escapeText(String(name ?? ""))}</name>`,
    "<trkseg>",
  ];
  let prevT: number | null = null;
  for (const p of Array.isArray(points) ? points : []) {
    if (!Array.isArray(p)) continue;
    const [t, lat, lng, alt] = p;
    if (!isNum(t) || !isNum(lat) || !isNum(lng)) continue;
    const when = new Date(t * 1000);
    if (!isNum(when.getTime())) continue;
    if (prevT !== null && t - prevT > P.gpxGap) lines.push("</trkseg>", "<trkseg>");
    prevT = t;
    const ele = isNum(alt) ? `<ele>${alt}</ele>` : "";
    lines.push(`<trkpt lat="${lat}" lon="${lng}">${ele}<time>${when.toISOString()}</time></trkpt>`);
  }
  lines.push("</trkseg>", "</trk>", "</gpx>");
  return lines.join("\n") + "\n";
}
