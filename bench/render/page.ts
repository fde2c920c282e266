// In-page half of the refresh-pass benchmark: the real main screen with four riders and a resort of the
// shipped file's size, timed with the Performance API. Results go to window.__bench for the runner.
import "../../app/style.css";
import pageHtml from "../../index.html?raw";
import { initMap, render } from "../../app/map";
import { useOsm } from "../../app/resort";
import { riders } from "../../app/riders";
import { setMe } from "../../app/session";
import { toggleList } from "../../app/friends";
import type { RiderRecord } from "../../logic/types";

let seed = 7;
const rand = (): number => (seed = (seed * 48271) % 2147483647) / 2147483647;
const r5 = (x: number): number => Math.round(x * 1e5) / 1e5;

/** Pistes that zig-zag down from a random top, straight lifts, and places scattered over the ski area. */
function resort() {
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
  const poi = Array.from({ length: 522 }, (_, i) => ({ n: i % 4 ? `Posto ${i}` : "", c: ["restaurant", "toilets", "bar", "hotel"][i % 4], p: top().map(r5) }));
  return { poi, pistes, lifts };
}

function rider(i: number, now: number): RiderRecord {
  const lat = 46.5376 + i * 0.002, lng = 10.1357 - i * 0.002;
  const tail: number[] = [];
  for (let k = 24; k >= 0; k--) tail.push(r5(lat + k * 0.0004), r5(lng), k * 20);
  return {
    name: ["Noa", "Dana", "Omer", "Gil"][i], color: ["#ffb300", "#00e676", "#40c4ff", "#e040fb"][i],
    lat, lng, alt: 2400 - i * 50, speed: 9, heading: 180, acc: 5, bat: 70 - i * 20, low: false, state: "ski", slope: -12,
    stats: { maxSpeed: 18, distance: 23000, descentVertical: 3100, runs: 9 }, cq: [], cqd: [], ping: null, sos: null,
    tail, ts: now, age: 0,
  };
}

async function run(): Promise<void> {
  const doc = new DOMParser().parseFromString(pageHtml, "text/html");
  document.body.replaceChildren(...[...doc.body.children].filter((e) => e.tagName !== "SCRIPT").map((e) => document.importNode(e, true)));
  setMe({ id: "b0", name: "Noa", code: "bench-crew-code", color: "#ffb300" });
  for (let i = 0; i < 4; i++) riders[`b${i}`] = rider(i, Date.now());
  useOsm(resort());
  await initMap();
  toggleList(); // the friends list is part of the pass while it is shown
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  /** Times `passes` refresh passes, each after `step` moved every rider (0: the timer's pass without news). */
  async function measure(passes: number, step: number): Promise<{ pass: number; withLayout: number }> {
    const pass: number[] = [];
    const withLayout: number[] = [];
    for (let n = 0; n < passes; n++) {
      for (let i = 0; i < 4; i++) {
        const r = riders[`b${i}`];
        r.lat -= step;
        r.speed = 5 + ((n + i) % 10);
        r.ts = Date.now();
      }
      performance.mark("pass-start");
      render();
      performance.mark("pass-end");
      void document.body.offsetHeight; // style and layout of what the pass changed
      performance.mark("layout-end");
      pass.push(performance.measure("pass", "pass-start", "pass-end").duration);
      withLayout.push(performance.measure("pass+layout", "pass-start", "layout-end").duration);
      performance.clearMarks();
      performance.clearMeasures();
      if (n % 20 === 19) await new Promise((r) => setTimeout(r, 0)); // let the page paint now and then
    }
    const kept = (xs: number[]) => xs.slice(20); // warm-up
    return { pass: median(kept(pass)), withLayout: median(kept(withLayout)) };
  }
  // about 11 m per pass, so the map pans every time; then passes with nobody moving
  const moving = await measure(400, 0.0001);
  const standing = await measure(200, 0);
  (window as unknown as { __bench: unknown }).__bench = { moving, standing, riders: document.querySelectorAll(".mk").length };
}

run().catch((e) => ((window as unknown as { __bench: unknown }).__bench = { error: String(e) }));
