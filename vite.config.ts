import { copyFileSync, mkdirSync, readFileSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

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

// The page is built into dist/; the server serves dist/ and the data folders beside it.
export default defineConfig({
  root: ".",
  base: "./",
  publicDir: false,
  plugins: [heeboFonts()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", sourcemap: true },
});
