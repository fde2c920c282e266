// Speed, distance and age texts shown across the app.
import { isNum } from "./num";

const NONE = "–";

/** km/h text of a speed in m/s, rounded to a whole number; "–" for none. */
export function kmh(ms: number | null | undefined): string {
  return isNum(ms) ? String(Math.round(ms * 3.6)) : NONE;
}

/** Rounded metres below 1000 m ("1000 מ׳" for 999.6), else kilometres with one decimal; "–" for none. */
export function dist(m: number | null | undefined): string {
  if (!isNum(m)) return NONE;
  return m < 1000 ? `${Math.round(m)} מ׳` : `${(m / 1000).toFixed(1)} ק״מ`;
}

/** How long ago, in Hebrew, from an age in ms (negative counts as 0); "–" for none. */
export function agoMs(ms: number | null | undefined): string {
  if (!isNum(ms)) return NONE;
  const s = Math.max(0, ms) / 1000;
  if (s < 10) return "עכשיו";
  if (s < 60) return `לפני ${Math.round(s)} שנ׳`;
  if (s < 3600) return `לפני ${Math.round(s / 60)} דק׳`;
  if (s < 86400) return `לפני ${Math.round(s / 3600)} שע׳`;
  return `לפני ${Math.round(s / 86400)} ימים`;
}
