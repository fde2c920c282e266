// The navigation panel's redraw (`renderNav`) in Chromium: the real main screen navigating to a friend while I
// move and turn (every call changes the arrow and the distance), and while nothing changes. Target: median < 0.5 ms.
import { readBench, withBenchPage } from "./page-kit";

await withBenchPage("nav", async ({ open }) => {
  const page = await open();
  const r = await readBench<{ moving: number; withLayout: number; standing: number; shown: string[] }>(page);
  const line = (name: string, ms: number) => console.log(`${name.padEnd(60)} median ${(ms * 1000).toFixed(1)} µs per call`);
  line("renderNav, me moving and turning", r.moving);
  line("  the same with the style and layout it causes", r.withLayout);
  line("renderNav, nothing changed", r.standing);
  console.log(`  the panel at the end: ${r.shown.join(" | ")}`);
});
