// The browser install's files, made by the page build: manifest.json and its icon, and the offline worker
// sw.js with the app shell listed in front of it. The shell is listed here because only the build knows the
// hashed names of the scripts and styles; the lazy map and database chunks are in it too, since the first
// visit loads them before the worker controls the page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { transformWithOxc, type Plugin } from "vite";

/** Shell files beside the built ones; the server writes config.js and serves the fonts from the project folder. */
export const SHELL_FILES = ["./", "index.html", "config.js", "manifest.json", "icon-1024.png", "fonts/heebo-hebrew.woff2", "fonts/heebo-latin.woff2"];
/** Stored when the installation has them. */
export const OPTIONAL_FILES = ["data/livigno-osm.json", "data/demo-malbun.json", "tiles/index.json"];
export const WORKER_FILE = "sw.js";

/** The shell of a build: its own files, then every script and style it made (source maps left out). */
export function shellOf(built: string[]): { required: string[]; optional: string[] } {
  const assets = built.filter((f) => f.startsWith("assets/") && /\.(js|css)$/.test(f)).sort();
  return { required: [...SHELL_FILES, ...assets], optional: OPTIONAL_FILES };
}

export function webShell(projectDir: string): Plugin {
  const dir = join(projectDir, "app", "offline");
  return {
    name: "web-shell",
    apply: "build",
    async generateBundle(_options, bundle) {
      for (const name of ["manifest.json", "icon-1024.png"]) {
        this.emitFile({ type: "asset", fileName: name, source: readFileSync(join(dir, name)) });
      }
      const source = readFileSync(join(dir, "worker.ts"), "utf8").replace(/^export \{\};\s*$/m, "");
      const worker = await transformWithOxc(source, "worker.ts", { lang: "ts", target: "es2020" });
      const shell = shellOf(Object.keys(bundle));
      this.emitFile({ type: "asset", fileName: WORKER_FILE, source: `const SHELL = ${JSON.stringify(shell)};\n${worker.code}` });
    },
  };
}
