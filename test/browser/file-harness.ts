// The opening block of most browser test files: one harness for the whole file, started before its tests (and
// the file's screenshot folder made, when it names one) and closed after them.
//
//   const h = fileHarness({ shots: "test-results/x" });   // at the top of the file, where `let h` stood
//   const a = await h.phone({ identity: me });             // in hooks and tests, as with startHarness
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll } from "vitest";
import { startHarness, type Harness, type HarnessOptions } from "./harness";

export interface FileHarnessOptions extends HarnessOptions {
  /** A screenshot folder to make once the harness is up. */
  shots?: string;
}

/**
 * Registers the file's beforeAll that starts the harness and its afterAll that closes it, and returns a handle
 * that reaches the started harness (from hooks and tests only: before beforeAll there is none).
 */
export function fileHarness(o: FileHarnessOptions = {}): Harness {
  const { shots, ...ho } = o;
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await startHarness(ho);
    if (shots) mkdirSync(shots, { recursive: true });
  });
  afterAll(async () => {
    await h?.close();
  });
  const on = (): Harness => {
    if (!h) throw new Error("the harness is started in beforeAll");
    return h;
  };
  return {
    get url() { return on().url; },
    get browser() { return on().browser; },
    get dataDir() { return on().dataDir; },
    phone: (p) => on().phone(p),
    read: <T>(path: string) => on().read<T>(path),
    write: (path, value) => on().write(path, value),
    restart: () => on().restart(),
    stop: () => on().stop(),
    close: () => on().close(),
  };
}
