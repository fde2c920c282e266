// Requests an attacker would send, and faults of the disk and of the fan-out: no way into other groups or the
// project's files, nothing accepted that stops a restart, bounded state, and no write left visible that is not stored.
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { get, onDisconnect, ref, set } from "firebase/database";
import { Store } from "../../server/store";
import { groupCode, sdkClient, testServer, until, type Client, type TestServer } from "./helpers/server-sdk";

/**
 * Servers, clients and folders made through the helpers below are listed here for the teardown. A
 * test that needs to stop and reopen a server on the same folder calls `testServer` directly and
 * closes it itself.
 */
const servers: TestServer[] = [];
const clients: Client[] = [];
const dirs: string[] = [];
async function server(opts: Parameters<typeof testServer>[0] = {}): Promise<TestServer> {
  const s = await testServer(opts);
  servers.push(s);
  return s;
}
function client(port: number): Client {
  const c = sdkClient(port);
  clients.push(c);
  return c;
}
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), "faldrune-hard-"));
  dirs.push(d);
  return d;
}
// Clients close before their servers and the folders go last, when no server should be using them.
// A server that fails to dispose is passed over so that the remaining ones and the folders are
// still cleared.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const s of servers) await s.dispose().catch(() => {});
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A JSON body; a `{text}` is sent as it stands (deeper than JSON.stringify can go). */
async function call(base: string, method: string, path: string, body?: unknown) {
  // No body stays no body, and null is sent as the JSON text null. An object with a `text` key is
  // taken as raw text, so such an object can't be sent as data through this helper.
  const sent = body === undefined ? undefined : typeof body === "object" && body !== null && "text" in body ? String(body.text) : JSON.stringify(body);
  const res = await fetch(`${base}/${path}`, { method, body: sent });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch { /* a file, not JSON */ }
  return { status: res.status, body: json };
}

/** A bare live-protocol socket, open, with the status of every answer to a numbered request. */
async function liveSocket(port: number): Promise<{ ws: WebSocket; replies: Map<number, string> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=faldrune`);
  const replies = new Map<number, string>();
  // Only "d" messages with a numeric r answer a request; greetings and pushed data carry none and
  // are skipped. The handler is set before the socket opens so that no early message is lost.
  ws.on("message", (d) => {
    const m = JSON.parse(String(d));
    if (m.t === "d" && typeof m.d.r === "number") replies.set(m.d.r, m.d.b.s);
  });
  await new Promise((r) => ws.once("open", r));
  return { ws, replies };
}

/** Sends raw request bytes and resolves with the status line, or "no answer" after `ms`. */
function rawRequest(port: number, head: string, ms = 3000): Promise<string> {
  // Whichever comes first settles the promise: a full status line, an error or the timer. A server
  // that closes without a word ends as "no answer" as well, because only the timer is left to
  // fire.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let got = "";
    const timer = setTimeout(() => { socket.destroy(); resolve("no answer"); }, ms);
    socket.on("data", (d) => {
      got += d;
      // The status line may arrive in pieces, so the text is gathered until the first line break.
      if (got.includes("\r\n")) { clearTimeout(timer); socket.destroy(); resolve(got.split("\r\n")[0]); }
    });
    socket.on("error", () => { clearTimeout(timer); resolve("error"); });
    socket.write(head);
  });
}

describe("keys named __proto__, constructor and prototype", () => {
  afterEach(() => {
    // If anything leaked into the shared prototype, clear it so the other tests keep their meaning.
    for (const k of ["x", "h", "server", "node_modules", "cfg"]) delete (Object.prototype as Record<string, unknown>)[k];
  });

  it.each(["__proto__", "constructor", "prototype"])("%s is an ordinary key over REST, seen by its own group only", async (key) => {
    // Lays out a small project with recognisable texts in server/ and node_modules/, so the test
    // can tell if a planted key makes such a file readable.
    const project = freshDir();
    mkdirSync(join(project, "server"));
    mkdirSync(join(project, "node_modules", "lib"), { recursive: true });
    writeFileSync(join(project, "server", "tree.ts"), "secret source");
    writeFileSync(join(project, "node_modules", "lib", "package.json"), '{"secret":true}');
    const s = await server({ projectDir: project, staticDir: join(project, "dist") });
    const own = `groups/${groupCode()}`;
    const other = `groups/${groupCode()}`;
    await call(s.url, "PUT", `${other}/riders/r1.json`, { name: "b" });
    // A value that landed on Object.prototype would turn up on every plain object: looking up
    // "server" or "node_modules" in any table would then give "no-cache". The checks below look
    // for such traces in the process, in the other group and in the file requests.
    for (const [name, value] of [["x", "planted"], ["cfg", { baseUrl: "https://evil.example" }], ["server", "no-cache"], ["node_modules", "no-cache"]] as const) {
      expect((await call(s.url, "PUT", `${own}/${key}/${name}.json`, value)).status).toBe(200);
    }
    expect((Object.prototype as Record<string, unknown>).x).toBeUndefined();
    expect(({} as Record<string, unknown>).cfg).toBeUndefined();
    expect((await call(s.url, "GET", `${own}/${key}/x.json`)).body).toBe("planted");
    expect((await call(s.url, "GET", `${own}/${key}.json`)).body).toMatchObject({ x: "planted", cfg: { baseUrl: "https://evil.example" } });
    expect((await call(s.url, "GET", `${other}.json`)).body).toEqual({ riders: { r1: { name: "b" } } });
    expect((await call(s.url, "GET", `${other}/x.json`)).body).toBeNull();
    expect((await call(s.url, "GET", `${other}/cfg.json`)).body).toBeNull();
    for (const file of ["server/tree.ts", "node_modules/lib/package.json"]) {
      const res = await call(s.url, "GET", file);
      expect(JSON.stringify(res.body)).not.toContain("secret");
      expect(res.status).not.toBe(200);
    }
    // The key can be removed again like any other.
    await call(s.url, "DELETE", `${own}/${key}.json`);
    // Removing its only child leaves the group without content, and an empty node reads as null.
    expect((await call(s.url, "GET", `${own}.json`)).body).toBeNull();
  });

  it("through the SDK: a planted h does not break anyone's set, and reads back as data", async () => {
    const s = await server();
    const [a, b] = [client(s.port), client(s.port)];
    const own = `groups/${groupCode()}`;
    await set(ref(a.db, `${own}/__proto__/h`), "planted");
    await set(ref(a.db, `${own}/constructor/prototype/x`), 1);
    const theirs = `groups/${groupCode()}/riders/r1`;
    await set(ref(b.db, theirs), { name: "b" }); // a stray h would make this write fail as stale
    expect((await get(ref(b.db, theirs))).val()).toEqual({ name: "b" });
    // Client b reads what a wrote, so the value has made the trip through the server and isn't a's
    // cached copy.
    expect((await get(ref(b.db, `${own}/__proto__`))).val()).toEqual({ h: "planted" });
    expect((await get(ref(b.db, `${own}/constructor/prototype/x`))).val()).toBe(1);
  });
});

describe("nothing accepted stops a restart", () => {
  // deepPath(3) gives "a/a/a".
  const deepPath = (n: number) => Array.from({ length: n }, () => "a").join("/");
  // wrapped(2) gives {".value":{".value":1}} as text.
  const wrapped = (n: number) => ({ text: '{".value":'.repeat(n) + "1" + "}".repeat(n) });

  it.each([
    ["a leaf at a 6 000-key path", "PUT", (g: string) => `${g}/${deepPath(6000)}.json`, () => 1],
    ["a leaf at a 40-key path", "PUT", (g: string) => `${g}/${deepPath(40)}.json`, () => 1],
    ["an update key 6 000 levels deep", "PATCH", (g: string) => `${g}.json`, () => ({ [deepPath(6000)]: 1 })],
    ["6 000 .value wrappers", "PUT", (g: string) => `${g}/v.json`, () => wrapped(6000)],
    ["40 .value wrappers", "PUT", (g: string) => `${g}/v.json`, () => wrapped(40)],
  ])("%s is refused, and the server restarts with what it had", async (_name, method, path, body) => {
    const dataDir = freshDir();
    // The server is closed and opened again on the same folder, so what counts is what it finds on
    // disk. A refused write that had still reached the journal would show up, or stop the start,
    // at the second opening.
    const s = await testServer({ dataDir });
    const g = `groups/${groupCode()}`;
    await call(s.url, "PUT", `${g}/kept.json`, { ok: true });
    const res = await call(s.url, method, path(g), body());
    expect(res.status).toBe(400);
    await s.close();
    const again = await server({ dataDir });
    expect((await call(again.url, "GET", `${g}.json`)).body).toEqual({ kept: { ok: true } });
  });

  it("a journal holding a 6 000-level value accepted before the limit still loads, snapshots and restarts", async () => {
    const dir = freshDir();
    const deep = `/groups/legacy-group-0001/${deepPath(6000)}`;
    const nested = '{"a":'.repeat(6000) + "1" + "}".repeat(6000);
    // Three journal lines: a value at a path 6 000 keys deep, a value nested as deeply, and a
    // plain one. The plain one comes last, so finding it shows that loading got past both deep
    // lines.
    writeFileSync(join(dir, "journal-1.log"), `{"w":[["${deep}",1]]}\n{"w":[["/groups/legacy-group-0001/b",${nested}]]}\n{"w":[["/groups/legacy-group-0001/kept",2]]}\n`);
    // The first round starts from the journal written by hand, the second from whatever the first
    // left behind, so the deep values must survive being written out as well as being read.
    for (let run = 0; run < 2; run++) {
      const store = await Store.open(dir);
      expect(store.read(["groups", "legacy-group-0001", "kept"])).toBe(2);
      await store.close();
    }
  });

  it("a 32-key path still takes a leaf (the deepest allowed)", async () => {
    const s = await server();
    const g = `groups/${groupCode()}`;
    // "groups" and the code are two keys, and 30 more make 32. The object in the last request
    // would put its leaf at level 33, so it is refused although the path itself is allowed.
    const path = `${g}/${deepPath(30)}`;
    expect((await call(s.url, "PUT", `${path}.json`, 5)).status).toBe(200);
    expect((await call(s.url, "PUT", `${path}.json`, { deeper: 1 })).status).toBe(400);
  });
});

describe("a write that cannot be stored or told does not stay", () => {
  const G = ["groups", "fault-test-group-1"];
  const at = (...k: string[]) => [...G, ...k];

  /** A subscriber on the group that records the values pushed to it. */
  function watch(store: Store, onSend: (text: string) => void = () => {}) {
    // Listens on the whole group without a filter. The returned array keeps growing as pushes
    // arrive, so a test can look at it again after each step.
    const seen: string[] = [];
    const sub = { sendText: (t: string) => { seen.push(t); onSend(t); } };
    store.hub.add({ sub, path: at(), tag: null, query: null }, (p) => store.read(p));
    return seen;
  }

  it("a journal that fails (disk full) fails the write, puts the old value back and tells the subscribers", async () => {
    const dir = freshDir();
    const store = await Store.open(dir);
    await store.put(at("n"), 1).done;
    const seen = watch(store);
    const journal = (store as unknown as { journal: { segments: { fd: number }[] } }).journal;
    // The last segment is taken as the one new writes go to. Its descriptor is kept, so that the
    // journal can work again later in the test.
    const seg = journal.segments.at(-1)!;
    const writable = seg.fd;
    seg.fd = openSync("/dev/null", "r"); // every write to it fails
    // Not awaited on purpose: the merge has to be made while this write is still pending, so that
    // both must be undone together.
    const first = store.put(at("n"), 2).done;
    const second = store.merge(at(), { m: 3 }); // made on top of the first before it failed
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    expect(store.read(at("n"))).toBe(1);
    expect(store.read(at("m"))).toBeUndefined();
    // Undoing touches n and m, and the order of the two pushes is left open: the last may carry
    // n's old 1 or m's null. The next line insists that the 1 was sent at some point.
    expect(seen.at(-1)).toMatch(/"d":(1|null)\}/); // the subscribers saw the value go back
    expect(seen.join()).toContain('"d":1');
    closeSync(seg.fd);
    seg.fd = writable; // the disk has room again
    await store.put(at("after"), 4).done;
    await store.close();
    const again = await Store.open(dir);
    // Reopening reads only what reached the disk: the two failed writes have left nothing behind,
    // and the one made after the repair is there.
    expect(again.read(at())).toEqual({ n: 1, after: 4 });
    await again.close();
  });

  it("a subscriber whose send throws is dropped; the write is stored and reaches everyone else", async () => {
    const dir = freshDir();
    const store = await Store.open(dir);
    const dropped: unknown[] = [];
    const bad = { sendText: () => { throw new Error("socket broke"); }, failed: (e: unknown) => dropped.push(e) };
    // The failing subscriber is added before the recording one, so a fan-out in that order meets
    // the error while the other is still waiting for its value.
    store.hub.add({ sub: bad, path: at(), tag: null, query: null }, (p) => store.read(p));
    const seen = watch(store);
    let outcome = "ok";
    // The outcome is noted, not thrown, so the comparison of visible and stored values runs
    // whether or not the write was accepted.
    try {
      await store.put(at("n"), 7).done;
    } catch {
      outcome = "refused";
    }
    const visible = store.read(at("n"));
    await store.close();
    const again = await Store.open(dir);
    expect(again.read(at("n"))).toBe(visible); // what was visible is what was stored
    expect(outcome).toBe("ok");
    expect(visible).toBe(7);
    expect(seen.at(-1)).toContain('"d":7');
    expect(dropped).toHaveLength(1);
    await again.close();
  });
});

describe("bounded state", () => {
  // Counts 1000 characters to the kB, which matches the round limits in these tests.
  const KB = (n: number) => "x".repeat(n * 1000);

  it("a group's quota and the database's cap refuse growth with 413, naming the limit; shrinking and other groups go on", async () => {
    const s = await server({ limits: { groupQuotaBytes: 20_000, databaseCapBytes: 50_000 } });
    const [a, b, c, d] = [groupCode(), groupCode(), groupCode(), groupCode()].map((g) => `groups/${g}`);
    // Group a holds 15 kB, so 8 more would make 23 against its quota of 20. Shrinking p1 to 10
    // then leaves room for the 5 of p2.
    expect((await call(s.url, "PUT", `${a}/p1.json`, KB(15))).status).toBe(200);
    const over = await call(s.url, "PUT", `${a}/p2.json`, KB(8));
    expect(over.status).toBe(413);
    expect(over.body).toMatchObject({ code: "write_too_big", error: expect.stringMatching(/group's quota of 20000 bytes/) });
    const live = client(s.port);
    await expect(set(ref(live.db, `${a}/p3`), KB(8))).rejects.toThrow(/write_too_big|quota/);
    expect((await call(s.url, "PUT", `${a}/p1.json`, KB(10))).status).toBe(200); // smaller: allowed
    expect((await call(s.url, "PUT", `${a}/p2.json`, KB(5))).status).toBe(200); // room again
    expect((await call(s.url, "PUT", `${b}/p.json`, KB(15))).status).toBe(200);
    expect((await call(s.url, "PUT", `${c}/p.json`, KB(15))).status).toBe(200);
    // The three groups hold 15 kB each, 45 in all, so 8 more would pass the cap of 50 although
    // group d is empty. Deleting b brings the total down to 30, and the same write then fits.
    const capped = await call(s.url, "PUT", `${d}/p.json`, KB(8));
    expect(capped.status).toBe(413);
    expect(capped.body).toMatchObject({ error: expect.stringMatching(/database's cap of 50000 bytes/) });
    expect((await call(s.url, "DELETE", `${b}.json`)).status).toBe(200);
    expect((await call(s.url, "PUT", `${d}/p.json`, KB(8))).status).toBe(200);
    expect((await call(s.url, "GET", `${a}/p2.json`)).body).toBe(KB(5));
  });

  it("queued disconnect writes are capped per socket and over the server", async () => {
    const s = await server({ limits: { disconnectBytesPerSocket: 12_000, disconnectBytesTotal: 30_000 } });
    const g = `groups/${groupCode()}`;
    const first = client(s.port);
    await onDisconnect(ref(first.db, `${g}/a`)).set(KB(5));
    await onDisconnect(ref(first.db, `${g}/b`)).set(KB(5));
    // This socket already holds 5 + 5 kB, and a third 5 would pass its 12. The later replacement
    // of the first by 1 kB must be counted as a change of size, which leaves 6 held.
    await expect(onDisconnect(ref(first.db, `${g}/c`)).set(KB(5))).rejects.toThrow();
    await onDisconnect(ref(first.db, `${g}/a`)).set(KB(1)); // replacing with less is fine
    const others = [client(s.port), client(s.port), client(s.port)];
    const results = [];
    for (const [i, o] of others.entries()) {
      // The clients ask one after the other, so it is certain which of them meets the full total.
      results.push(await onDisconnect(ref(o.db, `${g}/o${i}`)).set(KB(10)).then(() => "ok", () => "refused"));
    }
    expect(results).toEqual(["ok", "ok", "refused"]); // 6 + 10 + 10 kB held; 10 more would pass 30 kB
  });

  it("a write to a place it may not go is refused before its body arrives", async () => {
    const s = await server();
    // Only one byte of the announced 100 000 is sent. A server that waited for the body before
    // checking the place would give "no answer" here instead of 401.
    const status = await rawRequest(s.port, "PUT /groups/short.json HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n{");
    expect(status).toMatch(/^HTTP\/1.1 401/);
  });

  it("bodies held in memory at once are capped: one more gets 503 without waiting", async () => {
    const s = await server({ limits: { bodyBytesInFlight: 3_000_000 } });
    const g = `groups/${groupCode()}`;
    // With Expect: 100-continue the server says when it has taken a request in (and reserved room for its body).
    let taken = 0;
    // The two requests announce 1.4 MB each and send none of it, so 2.8 of the 3 MB are spoken
    // for.
    const hanging = [1, 2].map(() => {
      const socket = connect(s.port, "127.0.0.1");
      socket.once("data", (d) => { if (String(d).startsWith("HTTP/1.1 100")) taken++; });
      socket.write(`PUT /${g}/p.json HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 1400000\r\n\r\n`);
      return socket;
    });
    try {
      // The third request may go out only when both reservations stand, or it could find room that
      // is about to be taken.
      await until(() => taken === 2, "both hanging requests taken in");
      // Another 1 MB would make 3.8 MB. Since the body is never finished, the 503 must come from
      // the announced length alone, and the 0.2 MB left still take the small write below.
      const status = await rawRequest(s.port, `PUT /${g}/q.json HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\n"`);
      expect(status).toMatch(/^HTTP\/1.1 503/);
      expect((await call(s.url, "PUT", `${g}/small.json`, 1)).status).toBe(200); // small writes still fit
    } finally {
      for (const h of hanging) h.destroy();
    }
  });

  it("a listen on a very deep or very long path is refused", async () => {
    const s = await server();
    const { ws, replies } = await liveSocket(s.port);
    const g = `/groups/${groupCode()}`;
    ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "q", b: { p: `${g}/${Array.from({ length: 40 }, () => "k").join("/")}`, h: "" } } }));
    // Half a million keys in about 1 MB of text, against 40 keys in the request before. The
    // ordinary listen that follows shows that the refusals don't cost the socket its connection.
    ws.send(JSON.stringify({ t: "d", d: { r: 2, a: "q", b: { p: `${g}/${"k/".repeat(500_000)}`, h: "" } } }));
    ws.send(JSON.stringify({ t: "d", d: { r: 3, a: "q", b: { p: `${g}/riders`, h: "" } } }));
    await until(() => replies.size === 3, "three answers");
    expect([replies.get(1), replies.get(2), replies.get(3)]).toEqual(["permission_denied", "permission_denied", "ok"]);
    ws.terminate();
  });
});

describe("indexes of filtered listens", () => {
  it("a socket that asks for indexes on many orders of a large node is refused past its budget; shared ones cost nothing", async () => {
    const s = await server();
    const g = `groups/${groupCode()}`;
    const big: Record<string, Record<string, number>> = {};
    // The children have only n, so none has a value under k1 to k8; each name still asks for an
    // order of its own over all 30 000.
    for (let i = 0; i < 30_000; i++) big[`c${i}`] = { n: i };
    await call(s.url, "PUT", `${g}/big.json`, big);
    const { ws, replies } = await liveSocket(s.port);
    const listen = (r: number, index: string) =>
      ws.send(JSON.stringify({ t: "d", d: { r, a: "q", b: { p: `/${g}/big`, h: "", t: r, q: { i: index, l: 1 } } } }));
    for (let r = 1; r <= 8; r++) listen(r, `k${r}`); // eight orders: 240 000 children to index
    // These come after the budget has been used up, so they can succeed only if an index that
    // already exists is not charged a second time.
    for (let r = 9; r <= 12; r++) listen(r, "k1"); // the same order again: shared
    await until(() => replies.size === 12, "twelve answers", 30_000);
    // The map keeps the order in which answers arrived, so they are sorted by request number
    // before being compared by position.
    const statuses = [...replies.entries()].sort((a, b) => a[0] - b[0]).map(([, st]) => st);
    // Six indexes make 180 000 children and a seventh would make 210 000, so the expected answers
    // put the budget between these two.
    expect(statuses.slice(0, 6)).toEqual(Array(6).fill("ok")); // 180 000 children
    expect(statuses.slice(6, 8)).toEqual(["permission_denied", "permission_denied"]);
    expect(statuses.slice(8)).toEqual(Array(4).fill("ok"));
    ws.terminate();
  });
});

describe("a damaged snapshot never silently wipes data", () => {
  const G = ["groups", "snapshot-test-group"];
  const at = (...k: string[]) => [...G, ...k];
  // Sorted by number, because as text snapshot-10 would come before snapshot-9 and the last entry
  // wouldn't be the newest.
  const snapshots = (dir: string) => readdirSync(dir).filter((f) => /^snapshot-\d+\.json(l)?$/.test(f)).sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]));

  /** A folder whose state went through two snapshots, with writes after each. */
  async function history(): Promise<string> {
    const dir = freshDir();
    const a = await Store.open(dir);
    await a.put(at("one"), { v: 1 }).done;
    await a.close();
    const b = await Store.open(dir); // starting writes a snapshot of what it read
    await b.put(at("two"), { v: 2 }).done;
    // The null removes `one`, so the state that must survive is two and three. If `one` came back
    // later, it would mean that the writes after a snapshot had not been replayed.
    await b.merge(at(), { three: 3, one: null });
    await b.close();
    return dir;
  }

  it.each([
    ["cut in half", (t: string) => t.slice(0, Math.floor(t.length / 2))],
    ["replaced by {}", () => "{}"],
    ["emptied", () => ""],
    ["one value changed", (t: string) => t.replace('"v":1', '"v":7')],
  ])("the newest %s: the server starts from the previous one and loses nothing acknowledged", async (_name, damage) => {
    const dir = await history();
    const newest = join(dir, snapshots(dir).at(-1)!);
    // Two of the cases leave something that looks well formed: {} is valid JSON, and a changed
    // digit breaks no syntax. Parsing alone wouldn't notice these, so the store has to check the
    // content too.
    writeFileSync(newest, damage(readFileSync(newest, "utf8")));
    const logged: string[] = [];
    const c = await Store.open(dir, (m) => logged.push(m));
    expect(c.read(at())).toEqual({ two: { v: 2 }, three: 3 });
    // The damage must be reported with the file's path; a silent fallback would fail here.
    expect(logged.join()).toContain(newest);
    await c.put(at("four"), 4).done;
    await c.close();
    // The second opening checks that the recovery itself was stored along with the write made
    // after it.
    const d = await Store.open(dir); // and the next start is whole again
    expect(d.read(at())).toEqual({ two: { v: 2 }, three: 3, four: 4 });
    await d.close();
  });

  it("with no good snapshot left, it refuses to start and names the files", async () => {
    const dir = await history();
    for (const f of snapshots(dir)) truncateSync(join(dir, f), 10);
    // The expression is built from the newest file's name, with its dot escaped so that it matches
    // only a dot. Opening must reject here: an empty store would look like a normal start and hide
    // the loss.
    await expect(Store.open(dir)).rejects.toThrow(new RegExp(`no good snapshot.*${snapshots(dir).at(-1)!.replace(".", "\\.")}`));
  });
});
