// Builds the page once per test run, into a temporary folder, so browser tests never race a `vite build`
// of dist/ running elsewhere in the tree. The folder reaches the test files as inject("pageDir").
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    pageDir: string;
  }
}

/** Builds the page into a new temporary folder and returns it. */
export async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "faldrune-page-"));
  // mode "e2e" turns on the small read-only test window (window.__fd) that production builds leave out
  await build({ mode: "e2e", configFile: join(process.cwd(), "vite.config.ts"), logLevel: "error", build: { outDir, emptyOutDir: true, sourcemap: false } });
  return outDir;
}

export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = await buildPage();
  project.provide("pageDir", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
