/*
 * Checks the tile range arithmetic, the reading of command options, the prefetcher and the command
 * built on it. The first two groups are plain calls, while the others send real HTTP requests to a
 * server on the loopback address. A test queues special answers in `script` before it runs the
 * prefetcher, then compares the returned index and failures with the files on disk and with what
 * the server counted. Those counters and the output folder are shared variables renewed before
 * each test, so the tests here must run one after another.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hasTile } from "../../logic/crew";
import type { Bbox } from "../../tools/osm/model";
import { parseTemplate, parseZooms, tilesCli } from "../../tools/tiles/cli";
import { tileCount, tileRange } from "../../tools/tiles/maths";
import { dayText, prefetchTiles, type PrefetchOptions } from "../../tools/tiles/prefetch";

/**
 * South, west, north, east in degrees.
 */
const LIVIGNO: Bbox = [46.46, 10, 46.62, 10.25];

describe("tile ranges", () => {
  // A range is first x, last x, first y, last y with both ends included. Zoom 11 thus has (1082 -
  // 1080 + 1) * (724 - 723 + 1) = 3 * 2 = 6 tiles.
  it.each([
    [11, [1080, 1082, 723, 724], 6],
    [12, [2161, 2164, 1446, 1449], 16],
    [13, [4323, 4329, 2893, 2899], 49],
    [14, [8647, 8658, 5787, 5798], 144],
    [15, [17294, 17316, 11575, 11597], 529],
    [16, [34588, 34633, 23151, 23194], 2024],
  ])("cover Livigno at zoom %i with the shipped index's range", (z, range, count) => {
    expect(tileRange(LIVIGNO, z)).toEqual(range);
    expect(tileCount(tileRange(LIVIGNO, z))).toBe(count);
  });

  it("add up to the shipped index's 2768 tiles", () => {
    expect([11, 12, 13, 14, 15, 16].reduce((n, z) => n + tileCount(tileRange(LIVIGNO, z)), 0)).toBe(2768);
  });

  // Zoom 1 is a 2 by 2 grid whose inner borders are the equator and longitude 0. A box ending
  // exactly there stays in tile 0/0, and one reaching a degree further takes tile 1 on both axes.
  // At zoom 2 longitude 180 would work out as column 4, so it has to be clamped to 3.
  it.each<[string, Bbox, number, number[]]>([
    ["stop short of the next tile when the east and south edges lie on tile borders", [0, -90, 45, 0], 1, [0, 0, 0, 0]],
    ["take the tile beyond a border the box crosses", [-1, -90, 45, 1], 1, [0, 1, 0, 1]],
    ["cover the whole world at zoom 0", [-90, -180, 90, 180], 0, [0, 0, 0, 0]],
    ["clamp the poles and the date line to the last tiles", [-90, -180, 90, 180], 2, [0, 3, 0, 3]],
    ["give one tile for a box inside it", [46.537, 10.135, 46.5371, 10.1351], 16, [34613, 34613, 23173, 23173]],
  ])("%s", (_, box, z, range) => {
    expect(tileRange(box, z)).toEqual(range);
  });
});

describe("tiles command options", () => {
  // A list comes back sorted and without duplicates, whatever order it was typed in.
  it.each([
    ["11-16", [11, 12, 13, 14, 15, 16]],
    ["16,11,16", [11, 16]],
    ["14", [14]],
  ])("reads zooms %s", (text, zooms) => {
    expect(parseZooms(text)).toEqual(zooms);
  });

  // A falling range, a zoom that is too high, a letter, an empty item and a fraction all fail, and
  // the message has to name the option.
  it.each(["16-11", "11-25", "a", "11,,12", "1.5"])("refuses zooms %s", (text) => {
    expect(() => parseZooms(text)).toThrow(/--zooms/);
  });

  it.each([
    ["without {y}", "https://t.example/{z}/{x}.png", /\{z\}, \{x\} and \{y\}/],
    ["of another scheme", "file:///tmp/{z}/{x}/{y}.png", /http or https/],
    ["that is no address", "tiles/{z}/{x}/{y}.png", /not an address/],
  ])("refuses a template %s", (_, template, message) => {
    expect(() => parseTemplate(template)).toThrow(message);
  });
});

// A stand-in tile server: every tile is a small PNG naming its own z/x/y, unless a test scripts other answers.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The tile's name after the PNG bytes makes each body different, so a test can tell that the right
 * answer landed in the right file.
 */
const pngOf = (tile: string) => Buffer.concat([PNG, Buffer.from(tile)]);
/** `cut`: the connection drops after the body, before the promised length. */
type Reply = { status: number; body?: string | Buffer; headers?: Record<string, string>; cut?: boolean };

let server: Server;
let template = "";
/**
 * Answers queued per tile, one used up by each request. Once a queue is empty the tile gets its
 * normal PNG, so a [500, 503] script makes the third request succeed.
 */
let script = new Map<string, Reply[]>();
let hits = new Map<string, number>();
let agents = new Set<string>();
let inFlight = 0;
let maxInFlight = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Reduces "/pistes/16/34613/23173.png" to "16/34613/23173", the key used by `script`, `hits`
    // and the failure messages.
    const tile = (req.url ?? "").replace(/^\/pistes\//, "").replace(/\.png$/, "");
    hits.set(tile, (hits.get(tile) ?? 0) + 1);
    agents.add(String(req.headers["user-agent"]));
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const reply = script.get(tile)?.shift() ?? { status: 200, body: pngOf(tile) };
    // The short delay lets requests overlap, which the concurrency test needs. The count goes down
    // before the answer is sent, so a client that reacts to it with its next request is not
    // counted twice.
    setTimeout(() => {
      inFlight--;
      res.writeHead(reply.status, { "Content-Type": "image/png", ...reply.headers });
      // The socket is destroyed only once the body is written, so the client receives a real
      // beginning and then loses the connection.
      if (reply.cut) res.write(reply.body ?? "", () => req.socket.destroy());
      else res.end(reply.body ?? "");
    }, 3);
  });
  // Port 0 lets the system pick a free port, so the template can be built only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  template = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pistes/{z}/{x}/{y}.png`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/** A port that was just free: connecting to it is refused. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

const root = mkdtempSync(join(tmpdir(), "tiles-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let out = "";
beforeEach(() => {
  out = mkdtempSync(join(root, "run-"));
  script = new Map();
  hits = new Map();
  agents = new Set();
  // `inFlight` needs no reset, because each request's own timer counts it down again.
  maxInFlight = 0;
});

// Around the middle of one zoom-15 tile: that tile and its four children at zoom 16.
const BOX: Bbox = [46.539, 10.134, 46.541, 10.1358];
const Z16 = tileRange(BOX, 16);
const Z15 = tileRange(BOX, 15);
const TOTAL = tileCount(Z16) + tileCount(Z15);
/**
 * The tile with the lowest x and y at zoom 16, written the way the server keys its requests; the
 * tests below script their trouble for this one.
 */
const first16 = `16/${Z16[0]}/${Z16[2]}`;
/**
 * Months count from 0, so 11 is December and the index must say 2026-12-04.
 */
const NOW = new Date(2026, 11, 4, 9, 30);
/**
 * `out` and `template` are read at each call, after the hooks have set them. The 1 ms backoff
 * keeps retries quick, and a test's own options come last so that they win.
 */
const run = (o: Partial<PrefetchOptions> = {}) =>
  prefetchTiles({ bbox: BOX, zooms: [15, 16], outDir: out, template, backoffMs: 1, now: NOW, ...o });
const fileOf = (tile: string) => join(out, "pistes", `${tile}.png`);
const allFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? allFiles(join(dir, e.name)) : [join(dir, e.name)]));

describe("prefetching tiles", () => {
  // Guards the tests below, which need several tiles at zoom 16 and exactly one at zoom 15.
  it("the test box spans several tiles", () => {
    expect([tileCount(Z16), tileCount(Z15)]).toEqual([4, 1]);
  });

  it("stores every tile at tiles/pistes/z/x/y.png and writes the index the app reads", async () => {
    const { index, failures } = await run();
    expect(failures).toEqual([]);
    expect(readFileSync(fileOf(first16))).toEqual(pngOf(first16));
    const bytes = allFiles(join(out, "pistes")).reduce((n, f) => n + readFileSync(f).length, 0);
    const expected = {
      bbox: BOX,
      zooms: { "15": Z15, "16": Z16 },
      made: "2026-12-04",
      layers: { pistes: { tiles: TOTAL, fetched: TOTAL, failed: 0, bytes } },
    };
    expect(index).toEqual(expected);
    expect(JSON.parse(readFileSync(join(out, "index.json"), "utf8"))).toEqual(expected);
    // Asks for the last x and y of the range, so the app's own lookup must treat the upper ends as
    // included.
    expect(hasTile(index, "pistes", 16, Z16[1], Z16[3])).toBe(true);
  });

  it("names the app in every request and keeps to the given concurrency", async () => {
    await run({ concurrency: 2 });
    // The set holds a single entry only if the header was the same on all requests.
    expect([...agents]).toEqual([expect.stringMatching(/^Faldrune-tiles\/[\d.]+ \(/)]);
    expect(maxInFlight).toBeLessThanOrEqual(2);
    // Without this lower bound, fetching one tile at a time would pass as well.
    expect(maxInFlight).toBeGreaterThan(1);
  });

  it("keeps tiles already on disk and fetches only the missing ones", async () => {
    mkdirSync(join(out, "pistes", "15", String(Z15[0])), { recursive: true });
    // Differs from what the server would send for this tile, so a file that was fetched again
    // would show.
    const mine = Buffer.concat([PNG, Buffer.from("kept from before")]);
    writeFileSync(fileOf(`15/${Z15[0]}/${Z15[2]}`), mine);
    const first = await run();
    expect(readFileSync(fileOf(`15/${Z15[0]}/${Z15[2]}`))).toEqual(mine);
    expect(hits.get(`15/${Z15[0]}/${Z15[2]}`)).toBeUndefined();
    expect(first.index.layers.pistes).toMatchObject({ tiles: TOTAL, fetched: TOTAL - 1, failed: 0 });

    hits = new Map();
    const again = await run();
    expect(hits.size).toBe(0);
    // Tiles and bytes describe what is on disk and stay the same on a second run; only `fetched`
    // counts the work of this run.
    expect(again.index.layers.pistes).toEqual({ ...first.index.layers.pistes, fetched: 0 });
  });

  // The expected number of requests is the scripted answers plus the normal one that follows them.
  it.each<[string, Reply[], number]>([
    ["a server error", [{ status: 500 }, { status: 503 }], 3],
    ["a refusal for asking too often", [{ status: 429, headers: { "Retry-After": "120" } }], 2],
    ["an answer cut off before its end", [{ status: 200, headers: { "Content-Length": "5000" }, body: PNG, cut: true }], 2],
  ])("tries again after %s and gets the tile", async (_, replies, requests) => {
    script.set(first16, replies);
    // The limit on waiting matters for the 429 row: its Retry-After asks for 120 seconds, far
    // longer than a test may take.
    const { index, failures } = await run({ maxWaitMs: 5 });
    expect(failures).toEqual([]);
    expect(hits.get(first16)).toBe(requests);
    expect(readFileSync(fileOf(first16))).toEqual(pngOf(first16));
    expect(index.layers.pistes.fetched).toBe(TOTAL);
  });

  // A 404 and a body that is no PNG are final after one request, although a second would have got
  // the normal tile. A 502 is tried again, by default up to four requests in all.
  it.each<[string, Reply[], number, RegExp]>([
    ["a missing tile", [{ status: 404 }], 1, /answer 404/],
    ["an error page served as a success", [{ status: 200, body: "<html>quota exceeded</html>" }], 1, /not a PNG/],
    ["a server that keeps failing", [{ status: 502 }, { status: 502 }, { status: 502 }, { status: 502 }], 4, /answer 502, 4 tries/],
  ])("counts %s as failed, stores nothing for it and says why", async (_, replies, requests, why) => {
    script.set(first16, replies);
    const { index, failures } = await run();
    expect(failures).toEqual([expect.stringMatching(why)]);
    expect(failures[0].startsWith(`${first16}:`)).toBe(true);
    expect(hits.get(first16)).toBe(requests);
    expect(existsSync(fileOf(first16))).toBe(false);
    expect(index.layers.pistes).toMatchObject({ tiles: TOTAL - 1, fetched: TOTAL - 1, failed: 1 });
    // Neither a failed nor a finished download may leave a .part file behind.
    expect(allFiles(out).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  it("gives up when nothing answers, counting every tile it did not get as failed", async () => {
    const dead = `http://127.0.0.1:${await closedPort()}/{z}/{x}/{y}.png`;
    // With one request at a time and no retries, the run stops after exactly three failures. Only
    // those three are described, yet the index counts all five tiles as failed.
    const { index, gaveUp, failures } = await run({ template: dead, retries: 0, maxFailuresInRow: 3, concurrency: 1 });
    expect(gaveUp).toBe(true);
    expect(failures).toEqual(Array(3).fill(expect.stringMatching(/network error \(ECONNREFUSED\), 1 try$/)));
    expect(index.layers.pistes).toEqual({ tiles: 0, fetched: 0, failed: TOTAL, bytes: 0 });
    expect(index.zooms).toEqual({});
    expect(hasTile(index, "pistes", 16, Z16[0], Z16[2])).toBe(false);
  });

  it("lists only the zooms that have tiles on disk", async () => {
    // Zoom 15 has just this one tile in the test box, so losing it leaves the zoom with nothing to
    // list.
    script.set(`15/${Z15[0]}/${Z15[2]}`, [{ status: 404 }]);
    const { index } = await run();
    expect(Object.keys(index.zooms)).toEqual(["16"]);
  });
});

describe("npm run tiles", () => {
  // Normal and error output go into one list, which keeps the order in which the lines were
  // printed.
  const capture = () => {
    const lines: string[] = [];
    return { lines, io: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } };
  };

  it("prefetches into the given folder from the template in FALDRUNE_PISTE_TILES", async () => {
    const { lines, io } = capture();
    // The environment, the output and the date are passed in, so the test touches neither the real
    // process environment nor the clock.
    const code = await tilesCli(["--bbox", BOX.join(","), "--zooms", "15-16", "--out", out], { FALDRUNE_PISTE_TILES: template }, io, NOW);
    expect(code).toBe(0);
    expect(lines.at(-1)).toMatch(new RegExp(`${TOTAL} tiles \\(\\d+ bytes\\), ${TOTAL} fetched now, 0 missing`));
    expect(JSON.parse(readFileSync(join(out, "index.json"), "utf8")).made).toBe(dayText(NOW));
  });

  it("ends with a failure code and names the tiles it could not get", async () => {
    script.set(first16, [{ status: 404 }]);
    const { lines, io } = capture();
    // The environment is empty here, so the template can come only from the option.
    const code = await tilesCli(["--bbox", BOX.join(","), "--zooms", "16", "--out", out, "--template", template], {}, io, NOW);
    expect(code).toBe(1);
    expect(lines).toContain(`failed ${first16}: answer 404`);
  });
});
