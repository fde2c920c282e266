/*
 * Runs the resort converter's command line inside the test process: arguments go in, and an exit
 * code, the printed lines and a file in a temporary folder come out. The fetch tests point it at a
 * small HTTP server on this machine, which records the requests and gives the answer the current
 * test has set. The failure cases check the output path as well as the code, since a failed run
 * must not harm a file that is already there.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseBbox } from "../../tools/args";
import { resortCli } from "../../tools/osm/cli";
import { overpassQuery } from "../../tools/osm/fetch";

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/resort/${name}`, import.meta.url));
const BOX = "46.5,10.1,46.53,10.15";
/**
 * Made once while the file loads and shared by the tests, so each test that writes uses its own
 * file name.
 */
const dir = mkdtempSync(join(tmpdir(), "resort-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Collects what the command prints, so that a test can look at normal output and errors separately
 * and nothing reaches the console.
 */
function capture() {
  const lines = { log: [] as string[], error: [] as string[] };
  return { lines, io: { log: (l: string) => lines.log.push(l), error: (l: string) => lines.error.push(l) } };
}

/**
 * Relative paths in the arguments are resolved against INIT_CWD, which is why "out/mini.json"
 * turns up under the temporary folder. The environment handed over holds only that and what the
 * test adds, not the variables of the shell that started the tests.
 */
const run = async (args: string[], env: NodeJS.ProcessEnv = {}) => {
  const { lines, io } = capture();
  const code = await resortCli(args, { INIT_CWD: dir, ...env }, io);
  return { code, ...lines };
};

describe("converting a file", () => {
  it("writes the resort data file and reports what the app keeps", async () => {
    const r = await run([fixture("mini.osm"), "--bbox", BOX, "--out", "out/mini.json"]);
    expect(r.code).toBe(0);
    // Compared as text, not as parsed JSON, so key order, spacing and number format count too. The
    // "out" folder does not exist beforehand, so the command has to create it.
    expect(readFileSync(join(dir, "out/mini.json"), "utf8")).toBe(readFileSync(fixture("mini.expected.json"), "utf8"));
    // The counts of the file and of what the app keeps can differ: 8 pistes are written here and 7
    // are kept.
    expect(r.log.join("\n")).toMatch(/8 pistes \(5 named, 3 areas\), 4 lifts \(3 named\), 5 places \(3 named\); the app keeps 7 pistes and 4 lifts/);
  });

  it("writes nothing, and keeps the file there, when the box holds no piste or lift", async () => {
    const out = join(dir, "kept.json");
    // The old content must survive, so the command may touch the output path only once it knows
    // there is something to write.
    writeFileSync(out, "good data");
    const r = await run([fixture("mini.osm"), "--bbox", "1,1,2,2", "--out", out]);
    expect(r.code).toBe(1);
    expect(r.error.join("\n")).toMatch(/nothing to write/);
    expect(readFileSync(out, "utf8")).toBe("good data");
  });

  // Exit code 2 stands for a wrong choice of input (none, two, or a file together with --fetch),
  // and 1 for the other failures. Either way at least one error line must be printed.
  it.each([
    ["no input", [] as string[], 2],
    ["an input and --fetch", [fixture("mini.osm"), "--fetch"], 2],
    ["two inputs", [fixture("mini.osm"), fixture("mini.osm")], 2],
    ["an unknown option", [fixture("mini.osm"), "--bogus"], 1],
    ["a missing file", ["no-such.osm"], 1],
    ["a broken box", [fixture("mini.osm"), "--bbox", "46,10,47"], 1],
  ])("refuses %s", async (_, args, code) => {
    const r = await run(args);
    expect(r.code).toBe(code);
    expect(r.error).not.toEqual([]);
  });
});

describe("parseBbox", () => {
  it.each([
    ["46.46,10,46.62,10.25", [46.46, 10, 46.62, 10.25]],
    [" 47.085 , 9.585 , 47.115 , 9.635 ", [47.085, 9.585, 47.115, 9.635]],
  ])("reads %s", (text, box) => {
    expect(parseBbox(text)).toEqual(box);
  });

  // The order is south, west, north, east. The empty part needs a check of its own, because
  // Number("") is 0 in JavaScript and "46,,47,11" would otherwise pass as a box that starts at
  // longitude 0.
  it.each([
    ["three numbers", "46,10,47"],
    ["an empty part", "46,,47,11"],
    ["a word", "46,10,north,11"],
    ["north below south", "47,10,46,11"],
    ["east below west", "46,11,47,10"],
    ["a latitude past the pole", "46,10,91,11"],
    ["a longitude past 180", "46,10,47,181"],
  ])("refuses %s", (_, text) => {
    expect(() => parseBbox(text)).toThrow(/--bbox/);
  });
});

describe("--fetch from an Overpass server", () => {
  let server: Server;
  let url = "";
  let answer: { status: number; body: string } = { status: 200, body: "" };
  let requests: { method?: string; ua?: string; query: string }[] = [];
  // The request body arrives in chunks, so the text is complete only at the "end" event.
  const body = (req: IncomingMessage) =>
    new Promise<string>((done) => {
      let text = "";
      req.on("data", (c) => (text += c));
      req.on("end", () => done(text));
    });

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      // The query is sent as a form field named data; URLSearchParams undoes the encoding so that
      // it can be compared as plain text.
      requests.push({ method: req.method, ua: req.headers["user-agent"], query: new URLSearchParams(await body(req)).get("data") ?? "" });
      res.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.body);
    });
    // Port 0 lets the system pick a free port. The real number is known only once the server is
    // listening, so the address is built after this wait.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/interpreter`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));
  // A test may replace the answer, and the request list grows with each call, so both start afresh
  // for every test.
  beforeEach(() => {
    requests = [];
    answer = { status: 200, body: readFileSync(fixture("mini-overpass.json"), "utf8") };
  });

  it("asks for the box with the app's name and converts the answer", async () => {
    const r = await run(["--fetch", "--bbox", BOX, "--out", "fetched.json", "--overpass", url]);
    expect(r.code).toBe(0);
    // Comparing the whole list also proves that exactly one request was made.
    expect(requests).toEqual([{ method: "POST", ua: expect.stringMatching(/^Faldrune/), query: overpassQuery([46.5, 10.1, 46.53, 10.15], 180) }]);
    const file = JSON.parse(readFileSync(join(dir, "fetched.json"), "utf8"));
    expect(file.lifts.map((l: { n: string }) => l.n)).toEqual(["Carosello 3000 (7)"]);
    expect(file.pistes.map((p: { n: string }) => p.n)).toEqual(["Blesaccia", "Campo scuola", "Snowpark"]);
  });

  it("takes the address from FALDRUNE_OVERPASS_URL when no --overpass is given", async () => {
    const r = await run(["--fetch", "--bbox", BOX, "--out", "env.json"], { FALDRUNE_OVERPASS_URL: url });
    expect(r.code).toBe(0);
    expect(requests).toHaveLength(1);
  });

  // Two of these replies come with status 200, so the status alone does not decide. A remark about
  // a runtime error must fail the run rather than pass as an empty area, and a body that is no
  // JSON is quoted in the message.
  it.each([
    ["a server error", { status: 504, body: "<html>Gateway Timeout</html>" }, /answered 504/],
    ["a timed-out query", { status: 200, body: '{"elements":[],"remark":"runtime error: Query timed out"}' }, /runtime error/],
    ["an answer that is no JSON", { status: 200, body: "<html>busy</html>" }, /other than JSON: <html>busy/],
  ])("fails on %s and leaves the old file in place", async (_, reply, message) => {
    answer = reply;
    const out = join(dir, "old.json");
    writeFileSync(out, "old data");
    const r = await run(["--fetch", "--bbox", BOX, "--out", out, "--overpass", url]);
    expect(r.code).toBe(1);
    expect(r.error.join("\n")).toMatch(message);
    expect(readFileSync(out, "utf8")).toBe("old data");
  });

  it("refuses an Overpass address that is not http(s)", async () => {
    const r = await run(["--fetch", "--out", "never.json", "--overpass", "file:///etc/passwd"]);
    expect(r.code).toBe(1);
    expect(requests).toEqual([]);
    expect(existsSync(join(dir, "never.json"))).toBe(false);
  });
});
