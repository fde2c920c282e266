// Shared pieces of the way-finding browser tests: points around a start, friend records, the panel's view,
// and spies on window.open and the audio context installed before the page loads.
import type { Page } from "playwright-core";
import type { RiderRecord } from "../../logic/types";

export const P0 = { lat: 46.53, lng: 10.14 };
/** The profile sheet opens by itself once on a new phone; these tests start past it. */
export const NO_PROMPT = { vn_av_asked: "1" };
const M_PER_DEG_LAT = 111195;

/** The point `m` metres from `from` along the bearing `deg` (flat approximation; fine for a few km). */
export function along(deg: number, m: number, from = P0): { lat: number; lng: number } {
  const r = (deg * Math.PI) / 180;
  return {
    lat: from.lat + (m * Math.cos(r)) / M_PER_DEG_LAT,
    lng: from.lng + (m * Math.sin(r)) / (M_PER_DEG_LAT * Math.cos((from.lat * Math.PI) / 180)),
  };
}

export function friend(o: Partial<RiderRecord>): RiderRecord {
  return {
    name: "", color: "#00e676", lat: P0.lat, lng: P0.lng, alt: 2300, speed: 0, heading: null, acc: 5, bat: 64,
    low: false, state: "idle", slope: null, stats: { maxSpeed: 0, distance: 0, descentVertical: 0, runs: 0 },
    cq: [], cqd: [], ping: null, sos: null, tail: [], ts: Date.now(), age: 0, ...o,
  };
}

export interface NavView {
  shown: boolean;
  name: string;
  dist: string;
  sub: string;
  turn: string;
  opacity: string;
}

export const navView = (page: Page): Promise<NavView> =>
  page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? "";
    const dial = document.getElementById("narrow");
    return {
      shown: document.getElementById("nav")?.hidden === false,
      name: t("nname"),
      dist: t("ndist"),
      sub: t("nsub"),
      turn: dial?.style.transform ?? "",
      opacity: dial?.style.opacity ?? "",
    };
  });

export const bannerTexts = (page: Page): Promise<string[]> => page.locator("#alerts .banner-text").allTextContents();

/** Records every window.open, every vibration pattern, and the frequency of every oscillator tone the page schedules. */
export function installSpies(): void {
  const w = window as unknown as { __opened: string[]; __tones: number[]; __buzz: string[] };
  w.__opened = [];
  w.__tones = [];
  w.__buzz = [];
  navigator.vibrate = ((pattern: VibratePattern) => {
    w.__buzz.push(String(pattern));
    return true;
  }) as Navigator["vibrate"];
  window.open = ((url?: string | URL) => {
    w.__opened.push(String(url));
    return null;
  }) as typeof window.open;
  const proto = AudioContext.prototype;
  const make = proto.createOscillator;
  proto.createOscillator = function (this: AudioContext) {
    const osc = make.call(this);
    const f = osc.frequency;
    const set = f.setValueAtTime.bind(f);
    f.setValueAtTime = (v: number, t: number) => {
      w.__tones.push(v);
      return set(v, t);
    };
    return osc;
  };
}

export const opened = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
export const buzzes = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __buzz: string[] }).__buzz);
export const tones = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones);

/**
 * Moves the 2D map's centre as a drag would (the map stops following me), e.g. for the meeting sheet's point.
 * A zoom animation still running (the first centring on me) would land on its own target afterwards, so it ends first.
 */
export const centreAt = (page: Page, p: { lat: number; lng: number }, zoom = 15): Promise<void> =>
  page.evaluate(async ([q, z]) => {
    type M = { _animatingZoom?: boolean; once(t: string, f: () => void): void; fire(t: string): void; setView(c: [number, number], z: number, o: object): void };
    const m = (window as unknown as { __map: M }).__map;
    if (m._animatingZoom) await new Promise<void>((r) => m.once("zoomend", r));
    m.fire("dragstart");
    m.setView([q.lat, q.lng], z, { animate: false });
  }, [p, zoom] as const);
