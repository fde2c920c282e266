// One refresh pass of the main screen in Chromium: four riders, a resort of the shipped file's size, the
// friends list shown. Builds the bench page with Vite, serves it to headless Chromium without any network,
// and prints the medians measured in the page with the Performance API.
import { msLine as line, readBench, withBenchPage } from "./page-kit";

await withBenchPage("render", async ({ open }) => {
  const page = await open();
  type Timing = { pass: number; withLayout: number };
  const r = await readBench<{ moving: Timing; standing: Timing; riders: number }>(page);
  line(`refresh pass, ${r.riders} riders moving, 337 lines, list shown`, r.moving.pass);
  line("  the same with the style and layout it causes", r.moving.withLayout);
  line(`refresh pass, ${r.riders} riders standing (timer pass)`, r.standing.pass);
  line("  the same with the style and layout it causes", r.standing.withLayout);
});
