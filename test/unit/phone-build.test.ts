// The phone's web folder: the project's data folders copied in, config.js for the named server, no worker.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pageState } from "../../server/build";
import { packPhone, phoneServer } from "../../tools/phone";

const made: string[] = [];
/**
 * Keys are paths relative to a new temporary folder, values are the file texts. Each folder is
 * noted in made, which the hook below uses to delete it.
 */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "faldrune-phone-"));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // The trailing ".." gives the file's parent: "data/x.json" creates data, while "sw.js" gives
    // the folder itself, which already exists and is accepted because of recursive.
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a folder is removed once and not
  // again after the next test.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * config.js is a script that assigns to window, not JSON, so it is run with a plain object passed
 * in as window and the assigned value is read back.
 */
const configOf = (webDir: string): Record<string, unknown> => {
  const text = readFileSync(join(webDir, "config.js"), "utf8");
  const w: { FALDRUNE_CONFIG?: Record<string, unknown> } = {};
  new Function("window", text)(w);
  return w.FALDRUNE_CONFIG!;
};

describe("the phone build", () => {
  // Each bad address is paired with a piece of its own message, so a refusal for the wrong reason
  // fails too.
  it.each([
    ["no server", undefined, /FALDRUNE_SERVER must name/],
    ["plain http", "http://ski.example.org", /must be https/],
    ["not an address", "ski.example.org", /not an address/],
    ["a query", "https://ski.example.org/?ns=x", /no query/],
    ["credentials", "https://me:pw@ski.example.org", /credentials/],
  ])("refuses %s", (_name, value, error) => {
    expect(() => phoneServer(value)).toThrow(error);
  });

  it("copies the data folders, writes config.js naming the server and leaves the worker out", () => {
    // The project has no tiles folder, which is why packPhone must report "tiles/" below and still
    // finish the rest.
    const project = folder({ "data/livigno-osm.json": "{}", "data/demo-malbun.json": "{}", "fonts/heebo-latin.woff2": "f", "fonts/.hidden": "x" });
    const web = folder({ "index.html": "<html>", "sw.js": "worker", "manifest.json": "{}" });
    const missing = packPhone(web, { FALDRUNE_SERVER: "https://ski.example.org/", LIFTS_URL: "https://lifts.example.org/en/" }, project);
    expect(missing).toEqual(["tiles/"]);
    expect(existsSync(join(web, "data", "livigno-osm.json"))).toBe(true);
    expect(existsSync(join(web, "fonts", "heebo-latin.woff2"))).toBe(true);
    expect(existsSync(join(web, "fonts", ".hidden"))).toBe(false);
    // The worker was in the web folder before packing, so packPhone has to delete it; not copying
    // it would not be enough.
    expect(existsSync(join(web, "sw.js"))).toBe(false);
    expect(existsSync(join(web, ".phone-build"))).toBe(true);
    // The server address was given with a trailing slash. It must be gone before ?ns= is added,
    // and authDomain holds the bare host.
    expect(configOf(web)).toMatchObject({
      firebase: { databaseURL: "https://ski.example.org?ns=faldrune", authDomain: "ski.example.org" },
      liftsUrl: "https://lifts.example.org/en/",
    });
  });
});

describe("npm start after a phone build", () => {
  it("builds the page again, since the phone's folder lacks the browser's worker", () => {
    const project = folder({ "app/main.ts": "x", "dist/index.html": "<html>", "dist/sw.js": "worker" });
    // First shows that the page counts as up to date, so the change to stale afterwards can come
    // only from packPhone, which works on the project's own dist in place.
    expect(pageState(project).stale).toBe(false);
    packPhone(join(project, "dist"), { FALDRUNE_SERVER: "https://ski.example.org" }, project);
    expect(pageState(project).stale).toBe(true);
  });
});
