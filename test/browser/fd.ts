// Page-side reads through the e2e build's read-only test window (window.__fd), and of the map's rider figures.
import type { Page } from "playwright-core";
import type { RideStats, RiderRecord, TrackPoint, ClockRecord, Identity, RemoteConfig } from "../../logic/types";
import { until } from "./harness";

export interface DayView {
  name: string;
  points: TrackPoint[];
  saved: number;
  cursor: number;
  waiting: number;
  /** An upload is in flight. */
  busy: boolean;
  stats: RideStats;
  clock: ClockRecord;
}

interface Fd {
  riders(): Record<string, RiderRecord>;
  ride(): { tracking: boolean; lastRec: RiderRecord | null; bat: number | null };
  day(): DayView | null;
  net(): { fails: number; lastOk: number };
  cfg(): RemoteConfig;
  me(): Identity | null;
  removed(): boolean;
  kick(id: string): void;
  /** Opens a sheet by its key (also one that no menu entry leads to). */
  sheet(key: string): void;
  /** The sound service and the switch of its shared audio context. */
  sound: { Snd: Record<"sent" | "chime" | "siren" | "stopSiren", () => void>; setAudioContext(c: BaseAudioContext | null): void };
}

declare global {
  interface Window { __fd?: Fd }
}

/** Waits for the test window, then returns the page's identity (null before joining). */
export async function meOf(page: Page): Promise<Identity | null> {
  await page.waitForFunction(() => !!window.__fd);
  return page.evaluate(() => window.__fd!.me());
}

export const dayOf = (page: Page): Promise<DayView | null> => page.evaluate(() => window.__fd?.day() ?? null);

export const riderIn = (page: Page, id: string): Promise<RiderRecord | null> =>
  page.evaluate((rid) => window.__fd?.riders()[rid] ?? null, id);

export const rideOf = (page: Page) => page.evaluate(() => window.__fd!.ride());

/** Waits until the page has an identity and a day open. */
export async function booted(page: Page): Promise<{ me: Identity; day: DayView }> {
  return until(async () => {
    const [me, day] = await Promise.all([meOf(page), dayOf(page)]);
    return me && day ? { me, day } : null;
  }, "page booted");
}

/** A point inside the drawing of a rider's figure that a tap there reaches (the figure itself, not the map). */
export async function figurePoint(page: Page, id: string): Promise<{ x: number; y: number }> {
  return until(() => page.evaluate((rid) => {
    const face = document.querySelector(`.mk[data-rider="${rid}"] .mk-face`);
    if (!face) return null;
    const r = face.getBoundingClientRect();
    // down the figure's middle line: the first point whose topmost element belongs to this rider's drawing
    for (let y = r.top + r.height * 0.35; y < r.bottom; y += 3) {
      const x = r.left + r.width / 2;
      const hit = document.elementFromPoint(x, y);
      if (hit?.closest(".mk-face") === face) return { x, y };
    }
    return null;
  }, id), `a tappable point on ${id}'s figure`);
}

/** A straight run down the fall line: each step 15 m south and `drop` m lower, at `speed` m/s. */
export function downhill(n: number, from = { lat: 46.5300, lng: 10.1400, alt: 2400 }, drop = 4, speed = 9) {
  const mPerDegLat = 111195;
  return Array.from({ length: n }, (_, i) => ({
    lat: from.lat - (i * 15) / mPerDegLat,
    lng: from.lng,
    alt: from.alt - i * drop,
    speed,
    heading: 180,
    acc: 5,
  }));
}
