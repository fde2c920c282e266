// The rider character, the 3D view and course-up in Chromium at 390 × 844: a 3D frame (and the occupancy
// rebuild alone), a character drawn into a marker, a sprite build, the 2D refresh pass with the characters, and
// the idle course tick. Builds the bench page with Vite and serves it to headless Chromium without any network.
import { readBench, withBenchPage } from "./page-kit";

await withBenchPage("view3d", async ({ open }) => {
  const page = await open({ timeout: 120000 });
  type T = { median: number; p95: number };
  const r = await readBench<{ pass: T; marker: T; sprite: T; tick: T; frame: T; occ: T; markers: number }>(page);
  const line = (name: string, t: T, unit = "ms") =>
    console.log(`${name.padEnd(64)} median ${t.median.toFixed(3)} ${unit}, p95 ${t.p95.toFixed(3)} ${unit}`);
  line("3D frame, 300 pistes, 37 lifts, 4 riders with pictures", r.frame);
  line("  occupancy rebuild alone", r.occ);
  line("character drawn into a marker (charSVG + marker update)", r.marker);
  line("sprite build, request to ready (off the frame)", r.sprite);
  line(`2D refresh pass with characters and its layout, ${r.markers} riders, list shown`, r.pass);
  line("idle course tick", r.tick);
});
