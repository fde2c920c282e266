import { defineConfig } from "vite";

// The page is built into dist/; the server serves dist/ and the data folders beside it.
export default defineConfig({
  root: ".",
  base: "./",
  publicDir: false,
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", sourcemap: true },
});
