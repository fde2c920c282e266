// In-page half of the navigation-panel benchmark: the real main screen navigating to a friend, timed with the
// Performance API. Results go to window.__bench for the runner.
import { median, mountMainScreen } from "../in-page";
import "../../app/meet/index";
import { initMap } from "../../app/map";
import { navTo, renderNav } from "../../app/nav/nav";
import { riders } from "../../app/riders";
import { setMe } from "../../app/session";
import type { RiderRecord } from "../../logic/types";

function rider(name: string, lat: number, lng: number, speed: number): RiderRecord {
  return {
    name, color: "#00e676", lat, lng, alt: 2400, speed, heading: 180, acc: 5, bat: 70, low: false, state: "ski", slope: -12,
    stats: { maxSpeed: 18, distance: 23000, descentVertical: 3100, runs: 9 }, cq: [], cqd: [], ping: null, sos: null,
    tail: [], ts: Date.now(), age: 0,
  };
}

const LAT0 = 46.5376;

/**
 * Median ms per call over batches of `per` calls (the page's clock is coarse, so a batch is timed as a whole);
 * `step` moves and turns me before every call (0: nothing changes); `layout` adds the style and layout it causes.
 */
function measure(batches: number, per: number, step: number, layout = false): number {
  const out: number[] = [];
  const mine = riders.n0;
  let k = 0;
  for (let b = 0; b < batches; b++) {
    performance.mark("s");
    for (let i = 0; i < per; i++, k++) {
      // back and forth over 200 steps, so the distance stays in metres
      mine.lat = LAT0 - (k % 200) * step;
      mine.heading = (k * step * 4e5) % 360;
      renderNav();
      if (layout) void document.body.offsetHeight;
    }
    performance.mark("e");
    out.push(performance.measure("nav", "s", "e").duration / per);
    performance.clearMarks();
    performance.clearMeasures();
  }
  return median(out);
}

async function run(): Promise<void> {
  mountMainScreen();
  setMe({ id: "n0", name: "Noa", code: "bench-crew-code", color: "#ffb300" });
  riders.n0 = rider("Noa", LAT0, 10.1357, 9);
  riders.n1 = rider("Dana", 46.5446, 10.1357, 3); // about 800 m north: the metres change on every call
  await initMap();
  navTo("n1");
  measure(20, 50, 0.00001); // warm-up
  const moving = measure(60, 500, 0.00001);
  const withLayout = measure(30, 100, 0.00001, true);
  const standing = measure(60, 500, 0);
  const shown = [document.getElementById("nname")?.textContent, document.getElementById("ndist")?.textContent, document.getElementById("nsub")?.textContent];
  (window as unknown as { __bench: unknown }).__bench = { moving, withLayout, standing, shown };
}

run().catch((e: unknown) => {
  (window as unknown as { __bench: unknown }).__bench = { error: String(e) };
});
