// The export of a stopped server's data folder for the hosted service's import.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Store } from "../../server/store";

/**
 * A real folder on disk, since the store in this process and the export in its own process must
 * meet on the same files.
 */
const dir = mkdtempSync(join(tmpdir(), "faldrune-export-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("server/export.ts", () => {
  it("writes every group as the hosted service imports it, and refuses a folder a server is using", async () => {
    const store = await Store.open(dir);
    // JSON.parse creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype and the key would be missing from the data.
    await store.put(["groups", "export-group-0001", "riders", "r1"], JSON.parse('{"name":"a","__proto__":{"x":1}}')).done;
    await store.put(["groups", "export-group-0002", "tail"], [1, 2, 3]).done;
    // The store is still open here, so the export must fail and say why; only after `close()` may
    // the same command succeed.
    const busy = spawnSync(process.execPath, ["--import", "tsx", "server/export.ts", dir], { encoding: "utf8" });
    expect(busy.status).not.toBe(0);
    expect(busy.stderr).toMatch(/in use by another running server/);
    await store.close();
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/export.ts", dir], { encoding: "utf8" });
    expect(run.status).toBe(0);
    // The parsed output must equal the whole tree, so any other text on stdout would fail the
    // test.
    expect(JSON.parse(run.stdout)).toEqual({
      groups: {
        "export-group-0001": { riders: { r1: JSON.parse('{"name":"a","__proto__":{"x":1}}') } },
        "export-group-0002": { tail: [1, 2, 3] },
      },
    });
  });
});
