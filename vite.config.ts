import { copyFileSync, mkdirSync, readFileSync, readdirSync, existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { webShell } from "./tools/web-shell.ts";

const here = dirname(fileURLToPath(import.meta.url));

/** Copies Heebo's Hebrew and Latin faces from @fontsource/heebo into fonts/, which the server serves as it is. */
function heeboFonts(): Plugin {
  const copy = (): void => {
    const pkg = dirname(createRequire(import.meta.url).resolve("@fontsource/heebo/package.json"));
    mkdirSync(join(here, "fonts"), { recursive: true });
    for (const subset of ["hebrew", "latin"]) {
      const from = join(pkg, "files", `heebo-${subset}-400-normal.woff2`);
      const to = join(here, "fonts", `heebo-${subset}.woff2`);
      if (!existsSync(to) || !readFileSync(to).equals(readFileSync(from))) copyFileSync(from, to);
    }
  };
  return { name: "heebo-fonts", buildStart: copy, configureServer: copy };
}

/**
 * The face kit's files: the vision runtime's SIMD loader and wasm are copied from its package into
 * vendor/facekit/ (the dev server serves them there), and everything under vendor/facekit/ (the copies, the
 * face model and its licence) goes into the build, so a phone makes stickers from the app's own origin, offline.
 */
function faceKitFiles(): Plugin {
  const dir = join(here, "vendor", "facekit");
  const copy = (): void => {
    const wasm = join(dirname(createRequire(import.meta.url).resolve("@mediapipe/tasks-vision")), "wasm");
    mkdirSync(dir, { recursive: true });
    for (const name of ["vision_wasm_internal.js", "vision_wasm_internal.wasm"]) {
      const from = join(wasm, name);
      const to = join(dir, name);
      if (!existsSync(to) || statSync(to).size !== statSync(from).size || !readFileSync(to).equals(readFileSync(from))) copyFileSync(from, to);
    }
  };
  const files = (sub: string): string[] =>
    readdirSync(join(dir, sub), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? files(join(sub, e.name)) : e.name.startsWith(".") ? [] : [join(sub, e.name)]);
  return {
    name: "facekit-files",
    buildStart: copy,
    configureServer: copy,
    generateBundle() {
      for (const f of files("")) this.emitFile({ type: "asset", fileName: `vendor/facekit/${f}`, source: readFileSync(join(dir, f)) });
    },
  };
}

// The page is built into dist/; the server serves dist/ and the data folders beside it.
export default defineConfig({
  root: ".",
  base: "./",
  publicDir: false,
  plugins: [heeboFonts(), faceKitFiles(), webShell(here)],
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", sourcemap: true },
});
