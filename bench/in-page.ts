// The in-page side the bench pages share: the real main screen's markup and style, the statistics they report,
// and the made-up resort and riders of the refresh-pass and 3D view benches.
import "../app/style.css";
import pageHtml from "../index.html?raw";
import type { RiderRecord } from "../logic/types";

/** Puts the body of the app's index.html (without its scripts) into this page. */
export function mountMainScreen(): void {
  const doc = new DOMParser().parseFromString(pageHtml, "text/html");
  document.body.replaceChildren(...[...doc.body.children].filter((e) => e.tagName !== "SCRIPT").map((e) => document.importNode(e, true)));
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
export const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const r5 = (x: number): number => Math.round(x * 1e5) / 1e5;

/**
 * A resort of the shipped file's size, the same on every call: 300 pistes that zig-zag down from a random top,
 * 37 straight lifts, then `places` places scattered over the ski area.
 */
export function benchResort(places = 0) {
  let seed = 7;
  const rand = (): number => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const top = (): [number, number] => [46.49 + rand() * 0.1, 10.04 + rand() * 0.18];
  const DIFF = ["novice", "easy", "intermediate", "advanced", "expert", "freeride"];
  const pistes = Array.from({ length: 300 }, (_, i) => {
    let [lat, lng] = top();
    const p: number[] = [];
    for (let v = 0, n = 20 + Math.floor(rand() * 41); v < n; v++) {
      p.push(r5(lat), r5(lng));
      lat -= 0.0002 + rand() * 0.0003;
      lng += (rand() - 0.5) * 0.0008;
    }
    return { n: i % 6 ? `Pista ${i}` : "", r: String(i + 1), d: DIFF[i % 6], p };
  });
  const lifts = Array.from({ length: 37 }, (_, i) => {
    const [lat, lng] = top();
    return { n: `Impianto ${i} (${i + 1})`, r: String(i + 1), t: i % 2 ? "chair_lift" : "platter", p: [r5(lat), r5(lng), r5(lat + 0.01), r5(lng + 0.004)] };
  });
  const poi = Array.from({ length: places }, (_, i) => ({ n: i % 4 ? `Posto ${i}` : "", c: ["restaurant", "toilets", "bar", "hotel"][i % 4], p: top().map(r5) }));
  return { poi, pistes, lifts };
}

/** Rider `i` of four (Noa, Dana, Omer, Gil) skiing at a point, with a trail of 25 points behind. */
export function benchRider(i: number, lat: number, lng: number, now: number): RiderRecord {
  const tail: number[] = [];
  for (let k = 24; k >= 0; k--) tail.push(r5(lat + k * 0.0004), r5(lng), k * 20);
  return {
    name: ["Noa", "Dana", "Omer", "Gil"][i], color: ["#ffb300", "#00e676", "#40c4ff", "#e040fb"][i],
    lat, lng, alt: 2400 - i * 50, speed: 9, heading: 180, acc: 5, bat: 70 - i * 20, low: false, state: "ski", slope: -12,
    stats: { maxSpeed: 18, distance: 23000, descentVertical: 3100, runs: 9 }, cq: [], cqd: [], ping: null, sos: null,
    tail, ts: now, age: 0,
  };
}
