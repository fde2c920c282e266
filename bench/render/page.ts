// In-page half of the refresh-pass benchmark: the real main screen with four riders and a resort of the
// shipped file's size, timed with the Performance API. Results go to window.__bench for the runner.
import { benchResort, benchRider, median, mountMainScreen } from "../in-page";
import { initMap, render } from "../../app/map";
import { useOsm } from "../../app/resort";
import { riders } from "../../app/riders";
import { setMe } from "../../app/session";
import { toggleList } from "../../app/friends";

async function run(): Promise<void> {
  mountMainScreen();
  setMe({ id: "b0", name: "Noa", code: "bench-crew-code", color: "#ffb300" });
  for (let i = 0; i < 4; i++) riders[`b${i}`] = benchRider(i, 46.5376 + i * 0.002, 10.1357 - i * 0.002, Date.now());
  useOsm(benchResort(522));
  await initMap();
  toggleList(); // the friends list is part of the pass while it is shown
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
