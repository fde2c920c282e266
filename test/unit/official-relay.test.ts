// The server's relay of the official lift page, against a stand-in upstream on a local port.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deploymentConfig } from "../../server/config";
import { officialRelay, RELAY_FAIL_MS, RELAY_KEEP_MS, RELAY_MAX_BYTES } from "../../server/official";
import { DEFAULT_LIFTS_URL, loadSettings } from "../../server/settings";

let upstream: Server;
let upstreamUrl = "";
/**
 * Paths the upstream was asked for, in order. Its length is how the tests tell an answer the relay
 * had kept from one it fetched again.
 */
let hits: string[] = [];
/**
 * Read anew on each upstream request, so a test changes what the page says by assigning a new
 * object, with no server restart.
 */
let answer: { status: number; body: string | Buffer } = { status: 200, body: "<p>N. 1 Current status: Open</p>" };

let relay: Server;
let relayUrl = "";
/**
 * The relay's time, handed in through now. Tests move it by hand, so real time plays no part in
 * when an answer runs out.
 */
let clock = 1_000_000;
let handler = officialRelay("", {});

beforeAll(async () => {
  upstream = createServer((req, res) => {
    hits.push(req.url ?? "");
    res.writeHead(answer.status, { "Content-Type": "text/html" });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before the URL is built.
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/en/lifts-and-slopes/`;
  // The arrow looks up handler on each request, so fresh() can swap in a new relay behind the same
  // port.
  relay = createServer((req, res) => void handler(req, res));
  await new Promise<void>((r) => relay.listen(0, "127.0.0.1", r));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/official/lifts`;
});

afterAll(() => {
  upstream.close();
  relay.close();
});

/**
 * A new handler forgets both kept answers and remembered failures, so no test sees what an earlier
 * one left. It needs upstreamUrl, which beforeAll sets, and must run before the test changes
 * answer or clock, as it resets both.
 */
function fresh(): void {
  hits = [];
  clock = 1_000_000;
  answer = { status: 200, body: "<p>N. 1 Current status: Open</p>" };
  handler = officialRelay(upstreamUrl, { now: () => clock });
}

describe("the official page relay", () => {
  it("fetches the one fixed page, ignores the query and answers it as plain text under a sandbox", async () => {
    fresh();
    const res = await fetch(relayUrl + "?url=http://evil.example/");
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(answer.body);
    // Only the configured path arrives upstream; the address in the query neither replaces it nor
    // is passed along.
    expect(hits).toEqual(["/en/lifts-and-slopes/"]);
    // The upstream sends text/html. Served as plain text with nosniff, its markup is shown as text
    // and isn't run by the browser as a page of this server.
    expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("keeps a good answer for 10 minutes and shares one upstream request among callers at once", async () => {
    fresh();
    // The three requests overlap, so the later ones must join the fetch already under way; one
    // entry in hits proves it.
    const bodies = await Promise.all([1, 2, 3].map(() => fetch(relayUrl).then((r) => r.text())));
    expect(new Set(bodies).size).toBe(1);
    expect(hits).toHaveLength(1);
    // Tests the limit from both sides: at RELAY_KEEP_MS - 1 the old answer still serves, and one
    // millisecond later the relay asks again and gets the new body.
    clock += RELAY_KEEP_MS - 1;
    await fetch(relayUrl);
    expect(hits).toHaveLength(1);
    clock += 1;
    answer = { status: 200, body: "newer" };
    expect(await (await fetch(relayUrl)).text()).toBe("newer");
    expect(hits).toHaveLength(2);
  });

  // The second page has status 200 and is just one byte over RELAY_MAX_BYTES, so its size alone
  // must cause the refusal.
  it.each([
    ["an error status", { status: 503, body: "down" }],
    ["a page over the cap", { status: 200, body: Buffer.alloc(RELAY_MAX_BYTES + 1, 32) }],
  ])("answers 502 on %s, and does not ask again for a while", async (_name, bad) => {
    fresh();
    answer = bad;
    expect((await fetch(relayUrl)).status).toBe(502);
    expect((await fetch(relayUrl)).status).toBe(502);
    // Two failed answers but one upstream request: the second 502 came from the remembered
    // failure. Once RELAY_FAIL_MS has passed, the upstream is asked again.
    expect(hits).toHaveLength(1);
    clock += RELAY_FAIL_MS;
    answer = { status: 200, body: "back" };
    expect(await (await fetch(relayUrl)).text()).toBe("back");
  });

  it("answers 502 when the upstream cannot be reached, and takes only GET and HEAD", async () => {
    // Nothing is expected to listen on port 1 of this machine, so the request fails without any
    // HTTP status.
    handler = officialRelay("http://127.0.0.1:1/", { now: () => clock });
    expect((await fetch(relayUrl)).status).toBe(502);
    fresh();
    const post = await fetch(relayUrl, { method: "POST", body: "x" });
    expect(post.status).toBe(405);
    const head = await fetch(relayUrl, { method: "HEAD" });
    expect(head.status).toBe(200);
    // The one hit belongs to the HEAD request. The POST was turned down with 405 before the
    // upstream was asked.
    expect(hits).toHaveLength(1);
  });
});

describe("the official page setting", () => {
  it.each([
    ["the build's page by default", {}, DEFAULT_LIFTS_URL],
    ["LIFTS_URL replaces it", { LIFTS_URL: "http://127.0.0.1:9/lifts" }, "http://127.0.0.1:9/lifts"],
  ])("%s, and config.js names it to the page", (_name, env, want) => {
    // The config file named here doesn't exist, so settings on the developer's machine can't
    // change the result. The row's own variables come last in the spread.
    const s = loadSettings({ FALDRUNE_CONFIG_FILE: "/nonexistent/faldrune.json", ...env }, "/tmp");
    expect(s.liftsUrl).toBe(want);
    // Takes the address from the loaded settings and not from want, so the test follows the value
    // all the way from the environment to the page's config.
    const cfg = deploymentConfig({ namespace: "n", ice: [], admins: [], map: {}, trustProxy: false, liftsUrl: s.liftsUrl }, "http://h", "h");
    expect(cfg.liftsUrl).toBe(want);
  });

  it("refuses an address that is not http or https", () => {
    // The message must name the variable, so that whoever set it knows which one to correct.
    expect(() => loadSettings({ FALDRUNE_CONFIG_FILE: "/nonexistent/faldrune.json", LIFTS_URL: "file:///etc/passwd" }, "/tmp")).toThrow(/LIFTS_URL must be an http/);
  });
});
