// The synthetic 10-hour day of stored points (20 096 points, 44 runs) of the logic and day-after benches.
import type { TrackPoint } from "../../logic/types";

export const DEG_PER_M = 180 / (Math.PI * 6371000);
export const START_SEC = 1_734_598_800; // 09:00 local in Livigno

/** Lifts up (4 m/s, a point every 3 s), runs down (12 m/s, a point every second), a short stop, over and over. */
export function syntheticDay(hours: number): TrackPoint[] {
  const pts: TrackPoint[] = [];
  let t = START_SEC;
  let north = 0;
  let alt = 1820;
  const end = START_SEC + hours * 3600;
  const add = (code: number, speed: number) =>
    pts.push([t, Math.round((46.5 + north * DEG_PER_M) * 1e5) / 1e5, 10.13, Math.round(alt), speed, code]);
  while (t < end) {
    for (let i = 0; i < 150 && t < end; i++, t += 3) { north += 12; alt += 3; add(2, 4); }
    for (let i = 0; i < 300 && t < end; i++, t += 1) { north -= 6; alt -= 1.5; add(1, 12); }
    for (let i = 0; i < 4 && t < end; i++, t += 15) add(0, 0);
  }
  return pts;
}
