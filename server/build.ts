// The page build behind `npm start`: dist/ is rebuilt when it is missing or older than its sources.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const SOURCES = ["index.html", "app", "logic", "facekit", "vite.config.ts", "tools/web-shell.ts"];
/** Left in dist/ by the phone build. */
export const PHONE_MARK = ".phone-build";

/** Newest modification time among `path` and everything below it (0 when absent). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let max = info.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

/** When the built page was made (0 when there is none) and whether a source changed since. */
export function pageState(projectDir: string): { builtAt: number; stale: boolean } {
  const built = join(projectDir, "dist", "index.html");
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...SOURCES.map((s) => newest(join(projectDir, s))));
  // the phone's web folder (npm run build:phone) lacks the browser's offline worker: build it again for browsers
  const phone = existsSync(join(projectDir, "dist", PHONE_MARK));
  return { builtAt, stale: builtAt === 0 || builtAt < sourcesAt || phone };
}

export function buildIfStale(projectDir: string): void {
  const { builtAt, stale } = pageState(projectDir);
  if (!stale) return;
  console.log(builtAt ? "The page is older than its sources: building it again…" : "Building the page…");
  const run = spawnSync("npx", ["vite", "build"], { cwd: projectDir, stdio: "inherit" });
  if (run.status !== 0) {
    if (!builtAt) throw new Error("the page could not be built (npx vite build failed)");
    console.error("The build failed; serving the previous build.");
  }
}
