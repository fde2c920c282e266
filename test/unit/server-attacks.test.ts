// Attacks on the server's capacity: idle and slow connections, and filtered queries that multiply the work of each
// write. During each, a bystander crew's writes still reach its subscribers quickly.
//
// Scaled down from the attacks seen: instead of 20 000 idle sockets against the system's descriptor limit, the
// server runs with a descriptor limit of 200 and caps of 120 connections (40 per address), and 320 idle sockets
// come from 8 addresses. The bound on the bystander's latency is generous for a shared machine; the real figures
// are measured by the benchmark.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { limitToLast, onValue, query, ref, set, orderByChild, startAt, endAt, limitToFirst, orderByKey, orderByValue, equalTo, startAfter, get, update, remove, type Query } from "firebase/database";
import { groupCode, listening, sdkClient, testServer, until, type Client } from "./helpers/server-sdk";
import { rng } from "./helpers/rng";

/**
 * These three lists collect what the tests open, so the teardown can release it even when a test
 * stops at a failed expectation. Whatever opens a client, a child server or a temporary folder
 * must go through the helpers below, which add it here.
 */
const clients: Client[] = [];
const children: ChildProcess[] = [];
const dirs: string[] = [];
// Clients go first, while a server may still answer them, and the folders go last because a
// running server keeps its data there. Killing a child that has already ended does nothing, so the
// kill here may repeat the one in a test's own finally block.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const c of children) c.kill("SIGKILL");
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function client(port: number): Client {
  const c = sdkClient(port);
  clients.push(c);
  return c;
}

/** Fan-out latency of `n` writes from one client to another's subscription, in ms, sorted. */
async function bystanderLatency(port: number, n: number): Promise<number[]> {
  // The writer and the reader must be separate clients. The SDK raises a client's own write on its
  // local listeners at once, so with a single client the time would leave out the server
  // altogether.
  const [writer, reader] = [client(port), client(port)];
  const path = `groups/${groupCode()}/riders/r1`;
  let waiting: { seq: number; done: () => void } | null = null;
  // -2 stands for "nothing there yet", -1 for the priming write, and the timed writes count from
  // 0, so none of the three states can be taken for another.
  let last = -2;
  onValue(ref(reader.db, path), (s) => {
    last = (s.val() as { seq?: number } | null)?.seq ?? -2;
    if (waiting && last === waiting.seq) waiting.done();
  });
  await set(ref(writer.db, path), { seq: -1 });
  // The clock may start only once the subscription is known to work; otherwise the first sample
  // would include connecting and listening.
  await until(() => last === -1, "bystander subscribed");
  const times: number[] = [];
  for (let seq = 0; seq < n; seq++) {
    // A promise's executor runs at once, so `waiting` is in place before the write goes out and a
    // fast arrival can't slip past unnoticed.
    const arrived = new Promise<void>((resolve) => { waiting = { seq, done: resolve }; });
    const t0 = performance.now();
    // The write isn't awaited: the sample ends when the reader sees the value, not when the writer
    // gets its acknowledgement. The padding gives each write a body of some 200 bytes.
    void set(ref(writer.db, path), { seq, pad: "x".repeat(200) });
    // Without the race, a lost write would hang the loop until the test's own time-out and give no
    // hint which write it was. When the value arrives in time, the timer's later rejection has no
    // effect, because the race already handles that promise.
    await Promise.race([arrived, new Promise((_, reject) => setTimeout(() => reject(new Error(`bystander write ${seq} not seen in 30 s`)), 30_000))]);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}
/**
 * Takes an already sorted list. With 60 samples, p = 50 picks index 30 and p = 99 picks
 * floor(59.4) = 59, the slowest sample, so a bound on p99 here is a bound on every write. The
 * minimum keeps p = 100 inside the list; an empty list gives undefined.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

describe("idle and slow connections", () => {
  // Runs the server as a process of its own, because a descriptor limit holds for a whole process
  // and would otherwise strangle the test runner too. Entries of `env` are spread last, so they
  // win over the defaults. Port 0 lets the system choose a free port, which `listening` hands
  // back.
  function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
    const dataDir = mkdtempSync(join(tmpdir(), "faldrune-attack-"));
    const pageDir = mkdtempSync(join(tmpdir(), "faldrune-attack-page-"));
    dirs.push(dataDir, pageDir);
    // `exec` replaces the shell with the server, so `child` is the server process itself and
    // SIGKILL reaches it instead of leaving it behind a dead shell.
    const child = spawn("bash", ["-c", `ulimit -n 200 && exec "${process.execPath}" --import tsx server/start.ts`], {
      cwd: process.cwd(),
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, STATIC_DIR: pageDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    return listening(child);
  }

  // Eight addresses with 40 sockets each just reach the cap per address, so it is the total of 120
  // that the 320 sockets overrun. The phone and the bystander come from another address.
  it("320 idle sockets from 8 addresses and a slow sender do not keep a new phone out", async () => {
    const { child, port } = await startChild({ MAX_CONNECTIONS: "120", MAX_CONNECTIONS_PER_ADDRESS: "40", HEADERS_TIMEOUT_MS: "2000" });
    const idle: Socket[] = [];
    let closedByServer = 0;
    await Promise.all(Array.from({ length: 320 }, (_, i) => new Promise<void>((resolve) => {
      const s = connect({ port, host: "127.0.0.1", localAddress: `127.0.0.${2 + (i % 8)}` });
      // A reset socket emits "error", and Node throws when nobody listens for it. Being cut off is
      // expected here, so the handler is empty.
      s.on("error", () => {});
      s.once("close", () => closedByServer++);
      s.once("connect", () => resolve());
      // A socket that is turned away before it connects must settle its promise as well, or
      // Promise.all would wait for ever.
      s.once("close", () => resolve());
      idle.push(s);
    })));
    // A slow sender: a header byte every 200 ms, never finishing.
    const slow = connect({ port, host: "127.0.0.1", localAddress: "127.0.0.10" });
    slow.on("error", () => {});
    // The moment of closing is recorded when it happens, since the result is awaited only after
    // the latency run, when the socket may be long gone.
    const slowClosed = new Promise<number>((resolve) => slow.once("close", () => resolve(Date.now())));
    const slowStart = Date.now();
    const header = "PUT /groups/some-long-group-code/x.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: " + "a".repeat(1000);
    let at = 0;
    // The header is over 1000 bytes and holds no blank line, so at five bytes a second it would
    // take more than 200 s to send once. The request therefore stays unfinished for the whole
    // test.
    const drip = setInterval(() => { if (!slow.destroyed) slow.write(header[at++ % header.length]); }, 200);
    try {
      // The new phone: a REST write and a live connection, both promptly.
      const g = `groups/${groupCode()}`;
      // The loser of the race is a text, so a server that doesn't answer shows up in the failed
      // expectation as "no answer in 10 s" in place of a status.
      const res = await Promise.race([
        fetch(`http://127.0.0.1:${port}/${g}/riders/r1.json`, { method: "PUT", body: '{"name":"new"}' }).then((r) => r.status),
        new Promise((r) => setTimeout(() => r("no answer in 10 s"), 10_000)),
      ]);
      expect(res).toBe(200);
      const phone = client(port);
      let seen: unknown = null;
      onValue(ref(phone.db, `${g}/riders/r1`), (s) => { seen = s.val(); });
      await until(() => (seen as { name?: string } | null)?.name === "new", "the new phone's live read", 10_000);
      const times = await bystanderLatency(port, 60);
      console.log(`bystander during the idle-socket attack: median ${pct(times, 50).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms`);
      expect(pct(times, 99)).toBeLessThan(250);
      // The test destroys its idle sockets only in the finally block, so the closes counted so far
      // weren't its own. With at most 120 connections held at once, at least 200 of the 320 must
      // have been closed.
      expect(closedByServer).toBeGreaterThanOrEqual(320 - 120); // the caps turned the rest away
      // The header time-out was set to 2 s above; the rest of the 8 s is slack for a busy machine.
      expect((await slowClosed) - slowStart).toBeLessThan(8000); // cut at the header time-out, not after a minute
    } finally {
      clearInterval(drip);
      for (const s of idle) s.destroy();
      slow.destroy();
      child.kill("SIGKILL");
    }
  });
});

describe("a full server", () => {
  it("makes room by closing idle connections, never one whose request is under way", async () => {
    // All sockets here share one address, so the cap per address is set far above their number and
    // only the total of 4 can take effect.
    const server = await testServer({ limits: { maxConnections: 4, maxConnectionsPerAddress: 50 } });
    try {
      const g = `groups/${groupCode()}`;
      const slow = connect(server.port, "127.0.0.1");
      let answer = "";
      slow.on("data", (d) => (answer += d));
      await new Promise((r) => slow.once("connect", r));
      // With Expect: 100-continue the server says when the request is under way.
      slow.write(`PUT /${g}/v.json HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 5\r\n\r\n`);
      await until(() => answer.startsWith("HTTP/1.1 100"), "the request taken in");
      // Clearing the interim 100 answer lets the later check look at the start of the final one.
      answer = "";
      // The body is the five bytes "abc" with its quotes, as Content-Length says. Sending two now
      // and three after the idle sockets have been closed keeps the request half done while the
      // server looks for room.
      slow.write('"a');
      const idle = await Promise.all(Array.from({ length: 6 }, () => new Promise<Socket>((resolve) => {
        const s = connect(server.port, "127.0.0.1");
        s.on("error", () => {});
        s.once("connect", () => resolve(s));
      })));
      let closed = 0;
      for (const s of idle) s.once("close", () => closed++);
      // One slow and six idle connections make 7 against a cap of 4, so three have to go. If the
      // slow one were among them, its answer below would never come.
      await until(() => closed >= 3, "idle connections closed to make room");
      slow.write('bc"');
      await until(() => answer.startsWith("HTTP/1.1 200"), "the slow request's answer");
      for (const s of idle) s.destroy();
      slow.destroy();
    } finally {
      await server.dispose();
    }
  });
});

describe("handshakes that never finish", () => {
  it("an upgrade whose headers never end is cut at the header time-out", async () => {
    const server = await testServer({ limits: { headersTimeoutMs: 1000 } });
    try {
      const s = connect(server.port, "127.0.0.1");
      s.on("error", () => {});
      await new Promise((r) => s.once("connect", r));
      const start = Date.now();
      const closed = new Promise<number>((resolve) => s.once("close", () => resolve(Date.now() - start)));
      // The text ends after a single line break, so the blank line that closes the headers is
      // missing. The drip then adds whole header lines, which keeps the socket busy: a time-out on
      // silence alone wouldn't cut it.
      s.write("GET /.ws?v=5&ns=faldrune HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n");
      const drip = setInterval(() => s.write("X-A: b\r\n"), 200);
      try {
        // Infinity stands for "still open after 8 s", so the expectation itself fails and the test
        // doesn't just run out of time.
        const after = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(Infinity), 8000))]);
        expect(after).toBeLessThan(8000);
      } finally {
        clearInterval(drip);
        s.destroy();
      }
    } finally {
      await server.dispose();
    }
  });
});

describe("filtered queries", () => {
  // Each listen's first answer is the node (about 200 kB), and a socket that falls 32 MB behind is dropped as a slow
  // reader: the listens are spread over enough sockets that each can keep up for a while.
  it.each<[string, number, (t: number) => Record<string, unknown>]>([
    ["limit queries", 10, (t) => (t % 2 ? { i: "n", l: 10 + (t % 50), vf: "r" } : { i: ".key", l: 5, vf: "l", sp: `c${t}`, sn: `c${t}` })],
    ["queries that only order", 100, (t) => ({ i: t % 2 ? "n" : ".value" })],
  ])("1 000 tagged %s on a node of 10 000 children leave a bystander's fan-out fast", async (kind, socketCount, makeQuery) => {
    const server = await testServer();
    try {
      const g = `groups/${groupCode()}`;
      const big: Record<string, { n: number }> = {};
      // With 977 different values over 10 000 children, about ten children share each n, so the
      // ordered queries also have ties to settle.
      for (let i = 0; i < 10_000; i++) big[`c${i}`] = { n: i % 977 };
      await fetch(`${server.url}/${g}/big.json`, { method: "PUT", body: JSON.stringify(big) });
      let oks = 0;
      const perSocket = 1000 / socketCount;
      const sockets = await Promise.all(Array.from({ length: socketCount }, async (_, k) => {
        const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=faldrune`);
        socket.on("message", (d) => { if (String(d).includes('"s":"ok"')) oks++; });
        await new Promise((r) => socket.once("open", r));
        // The numbers run on across the sockets: with 10 sockets, k = 0 sends 1 to 100 and k = 9
        // sends 901 to 1000. Each t serves as request number and tag, and it also shapes the
        // query: in the limit case t = 3 asks for 13 children by n, and t = 4 for five by key from
        // c4.
        for (let t = k * perSocket + 1; t <= (k + 1) * perSocket; t++) {
          socket.send(JSON.stringify({ t: "d", d: { r: t, a: "q", b: { p: `/${g}/big`, h: "", t, q: makeQuery(t) } } }));
        }
        return socket;
      }));
      const ws = sockets[0];
      await until(() => oks >= 1000, "the attacker's listens", 60_000);
      // The attacker writes into the node over and over while the bystander writes in its own group.
      let writing = true;
      // The loop runs beside the latency measurement and ends when `writing` turns false. The
      // bound of 2000 rounds stops it even if the measurement throws and never clears the flag.
      const attacker = (async () => {
        for (let i = 0; writing && i < 2000; i++) {
          // 7919 shares no factor with 10 000, so the 2000 rounds touch 2000 different children:
          // c0, c7919, c5838 and so on. Request numbers start at 2000, clear of those of the
          // listens.
          ws.send(JSON.stringify({ t: "d", d: { r: 2000 + i, a: "p", b: { p: `/${g}/big/c${(i * 7919) % 10_000}`, d: { n: (i * 31) % 977 } } } }));
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      const times = await bystanderLatency(server.port, 60);
      writing = false;
      // The loop has to end before the sockets are terminated, because it still sends on the first
      // of them.
      await attacker;
      console.log(`bystander during the storm of ${kind}: median ${pct(times, 50).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms`);
      expect(pct(times, 99)).toBeLessThan(250);
      for (const socket of sockets) socket.terminate();
    } finally {
      await server.dispose();
    }
  });

  it("windows kept write by write match the query asked afresh, through puts, removals, updates and whole replacements", async () => {
    const server = await testServer();
    try {
      const g = `groups/${groupCode()}/list`;
      // The generator has a fixed seed, so the data and the 40 steps are the same on each run and
      // a failing step can be repeated.
      const random = rng(13);
      const seed: Record<string, { n: number; s: string }> = {};
      // Only 20 values of n for 60 children makes ties common, and ties at the edge of a window
      // are where an incremental update goes wrong most easily.
      for (let i = 0; i < 60; i++) seed[`k${i}`] = { n: Math.floor(random() * 20), s: `s${Math.floor(random() * 30)}` };
      await fetch(`${server.url}/${g}.json`, { method: "PUT", body: JSON.stringify(seed) });
      const watcher = client(server.port);
      const writer = client(server.port);
      type Make = (r: ReturnType<typeof ref>) => Query;
      const queries: [string, string, Make][] = [
        ["last 5 by n", g, (r) => query(r, orderByChild("n"), limitToLast(5))],
        ["first 7 by n", g, (r) => query(r, orderByChild("n"), limitToFirst(7))],
        ["n in 5..12", g, (r) => query(r, orderByChild("n"), startAt(5), endAt(12))],
        ["n from 8, first 4", g, (r) => query(r, orderByChild("n"), startAt(8), limitToFirst(4))],
        ["keys after k3, first 6", g, (r) => query(r, orderByKey(), startAfter("k3"), limitToFirst(6))],
        ["s equal to s7", g, (r) => query(r, orderByChild("s"), equalTo("s7"))],
        ["by value, last 3", `${g}/k1`, (r) => query(r, orderByValue(), limitToLast(3))],
      ];
      const seen = new Map<string, unknown>();
      for (const [name, path, make] of queries) onValue(make(ref(watcher.db, path)), (snap) => seen.set(name, snap.val()));
      // A window with no children still reports null, and the map counts that entry too, so its
      // size reaches the number of queries even if some match nothing.
      await until(() => seen.size === queries.length, "every window");
      for (let step = 0; step < 40; step++) {
        // The seed holds k0 to k59 but keys are drawn up to k69, so about one step in seven names
        // a child the seed doesn't have.
        const key = `k${Math.floor(random() * 70)}`;
        const r = random();
        const at = ref(writer.db, `${g}/${key}`);
        // One draw picks the kind of step: 40 % set a whole child, 20 % remove one, 15 % set only
        // its n, 15 % update several paths at once, and the last 10 % replace the list.
        if (r < 0.4) await set(at, { n: Math.floor(random() * 20), s: `s${Math.floor(random() * 30)}` });
        else if (r < 0.6) await remove(at);
        else if (r < 0.75) await set(ref(writer.db, `${g}/${key}/n`), Math.floor(random() * 20));
        else if (r < 0.9) await update(ref(writer.db, g), { [`${key}/n`]: Math.floor(random() * 20), [`k${Math.floor(random() * 70)}`]: null, k1: { n: 3, s: "s7", x: random() } });
        else await set(ref(writer.db, g), { ...seed, [key]: { n: 1, s: "s7" } });
        const reader = client(server.port); // a client with nothing cached asks the server afresh
        for (const [name, path, make] of queries) {
          const expected = (await get(make(ref(reader.db, path)))).val();
          // The push may come after the fresh answer, so the window is polled until both agree.
          // Comparing JSON text also compares the order of keys. After 5 s the catch compares
          // again with toEqual, which ignores that order and prints the difference together with
          // the step.
          await until(() => JSON.stringify(seen.get(name)) === JSON.stringify(expected), `${name} after step ${step}`, 5000).catch(() => {
            expect({ step, name, got: seen.get(name) }).toEqual({ step, name, got: expected });
          });
        }
        // One reader is opened for each step, so each is closed at once to keep 40 connections
        // from piling up.
        await reader.close();
      }
    } finally {
      await server.dispose();
    }
  });
});
