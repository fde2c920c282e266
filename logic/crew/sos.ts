// The SOS message a rider passes on outside the app, with a map link to the position.
import { isNum } from "../num";
import { SETTINGS } from "../settings";

/** A web map link to the point, five decimals each; `base` is the map service's address. */
export function mapsLink(lat: number, lng: number, base: string = SETTINGS.mapsQueryUrl): string {
  return `${base}${base.includes("?") ? "&" : "?"}q=${lat.toFixed(5)},${lng.toFixed(5)}`;
}

export interface SosPosition {
  lat: number;
  lng: number;
  alt?: number | null;
}

/**
 * The SOS message: who needs help, where (link, altitude, piste or lift label) and the emergency number.
 * `time` is the local time of the last fix as "HH:MM"; `where` the long detection label.
 */
export function sosText(
  name: string | null | undefined,
  pos: SosPosition | null | undefined,
  where?: string | null,
  time?: string | null,
  base: string = SETTINGS.mapsQueryUrl,
): string {
  const lines = [`🆘 ${name ?? ""} צריך/ה עזרה (סקי, ליביניו).`];
  if (pos && isNum(pos.lat) && isNum(pos.lng)) {
    lines.push(`המיקום שלי${time ? ` (${time})` : ""}: ${mapsLink(pos.lat, pos.lng, base)}`);
    if (isNum(pos.alt)) lines.push(`גובה: ${Math.round(pos.alt)} מ׳`);
    if (where) lines.push(where);
  } else {
    lines.push("המיקום שלי לא ידוע כרגע.");
  }
  lines.push("חירום באיטליה: 112");
  return lines.join("\n");
}
