// `npx tsx bench/server/attacks.ts`: the attacks of the hardening at full size against a server on loopback, with a
// bystander crew's fan-out latency measured during each. Bounded: every loop stops by itself.
//   idle: 20 000 idle TCP connections from 100 loopback addresses, then a new phone's REST write and live read
//   storm: 1 000 tagged limit queries on a node of 10 000 children, the attacker writing into it 20 times a second
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { deleteApp, initializeApp, setLogLevel } from "firebase/app";
import { connectDatabaseEmulator, getDatabase, onValue, ref, set } from "firebase/database";

setLogLevel("silent");
const project = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
let apps = 0;

/**
 * Runs the server as a child process on empty temporary folders, so no run sees another's records.
 * Port 0 lets the system pick a free port, which is why the real one is read from the child's
 * output. The caller has to call `stop`, which kills the child and removes both folders.
 */
function startServer(): Promise<{ child: ChildProcess; port: number; stop(): void }> {
  const dataDir = mkdtempSync(join(tmpdir(), "faldrune-attack-data-"));
  const pageDir = mkdtempSync(join(tmpdir(), "faldrune-attack-page-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    cwd: project,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, STATIC_DIR: pageDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      // Output comes in arbitrary chunks, so the text is collected and searched as a whole.
      out += d;
      const m = /localhost:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]), stop: () => { child.kill("SIGKILL"); rmSync(dataDir, { recursive: true, force: true }); rmSync(pageDir, { recursive: true, force: true }); } });
    });
    // Fails the start when the child exits before printing its port. Once the promise has
    // resolved, the exit that `stop` causes has no effect.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Firebase keeps apps by name, so each client gets a fresh one (a1, a2, …) and with it a
 * connection of its own.
 */
function client(port: number) {
  const app = initializeApp({ apiKey: "x", databaseURL: `http://127.0.0.1:${port}?ns=faldrune`, projectId: "faldrune" }, `a${++apps}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, "127.0.0.1", port);
  return { db, close: () => deleteApp(app) };
}

/**
 * Times each write from `set` until a second client's listener sees the same `seq`. Writer and
 * reader are separate apps because a shared one would raise the event locally, before the server
 * had passed anything on.
 */
async function bystander(port: number, n: number): Promise<string> {
  const [w, r] = [client(port), client(port)];
  const path = `groups/bystander-crew-${Date.now()}/riders/r1`;
  let want = -1;
  let done: () => void = () => {};
  onValue(ref(r.db, path), (s) => { if ((s.val() as { seq?: number } | null)?.seq === want) done(); });
  const times: number[] = [];
  // Round -1 is a warm-up: it is written and awaited like the others but not recorded.
  for (let seq = -1; seq < n; seq++) {
    want = seq;
    const seen = new Promise<void>((resolve) => (done = resolve));
    const t0 = performance.now();
    void set(ref(w.db, path), { seq, pad: "x".repeat(500) });
    await Promise.race([seen, new Promise((_, fail) => setTimeout(() => fail(new Error("bystander write lost for 30 s")), 30_000))]);
    if (seq >= 0) times.push(performance.now() - t0);
    await new Promise((res) => setTimeout(res, 20));
  }
  await Promise.all([w.close(), r.close()]);
  times.sort((a, b) => a - b);
  // The index is capped for p = 1: with 200 samples the median is index 100, p99 index 198, and
  // the maximum 199 instead of 200.
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(1);
  return `bystander fan-out over ${n} writes: median ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`;
}

async function idle(): Promise<void> {
  const server = await startServer();
  const sockets: Socket[] = [];
  let refused = 0;
  const t0 = Date.now();
  for (let i = 0; i < 20_000; i++) {
    await new Promise<void>((resolve) => {
      const s = connect({ port: server.port, host: "127.0.0.1", localAddress: `127.0.1.${1 + (i % 100)}` });
      const late = setTimeout(() => resolve(), 2000); // a connection the system does not take: move on
      // The listener stays for the socket's whole life, since Node throws on a socket error that
      // nobody handles.
      s.on("error", () => resolve());
      s.once("close", () => refused++);
      s.once("connect", () => { clearTimeout(late); resolve(); });
      sockets.push(s);
    });
  }
  console.log(`idle: 20 000 connections opened in ${Date.now() - t0} ms; ${refused} closed by the server so far`);
  const p0 = performance.now();
  const res = await fetch(`http://127.0.0.1:${server.port}/groups/new-phone-crew-0001/riders/r1.json`, { method: "PUT", body: '{"n":1}' });
  console.log(`idle: the new phone's REST write answered ${res.status} in ${(performance.now() - p0).toFixed(1)} ms`);
  console.log(`idle: ${await bystander(server.port, 200)}`);
  console.log(`idle: ${refused} of the 20 000 idle connections closed by the server`);
  // Comes after the last count is printed, because destroying a socket also fires `close` and
  // would raise `refused`.
  for (const s of sockets) s.destroy();
  server.stop();
}

async function storm(): Promise<void> {
  const server = await startServer();
  const g = `groups/storm-crew-${Date.now()}`;
  const big: Record<string, { n: number }> = {};
  // Values repeat after 977 children, so each `n` is shared by 10 or 11 of them and ordering by
  // `n` has ties.
  for (let i = 0; i < 10_000; i++) big[`c${i}`] = { n: i % 977 };
  await fetch(`http://127.0.0.1:${server.port}/${g}/big.json`, { method: "PUT", body: JSON.stringify(big) });
  console.log(`storm: before the attack, ${await bystander(server.port, 100)}`);
  let oks = 0;
  const sockets = await Promise.all(Array.from({ length: 10 }, async (_, k) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=faldrune`);
    ws.on("message", (d) => { if (String(d).includes('"s":"ok"')) oks++; });
    await new Promise((r) => ws.once("open", r));
    // Socket 0 takes tags 1 to 100, socket 9 takes 901 to 1000, so no tag or request number
    // repeats among the queries.
    for (let t = k * 100 + 1; t <= (k + 1) * 100; t++) {
      // Odd tags order by `n` with limits from 11 to 59 (t = 7 gives 17); even ones order by key
      // with a limit of 5, starting at their own child.
      const q = t % 2 ? { i: "n", l: 10 + (t % 50), vf: "r" } : { i: ".key", l: 5, vf: "l", sp: `c${t}`, sn: `c${t}` };
      ws.send(JSON.stringify({ t: "d", d: { r: t, a: "q", b: { p: `/${g}/big`, h: "", t, q } } }));
    }
    return ws;
  }));
  // Holds the measurement back until 1000 ok replies are in, so the bystander runs against the
  // full set of queries.
  while (oks < 1000) await new Promise((r) => setTimeout(r, 50));
  let writing = true;
  let writes = 0;
  const attacker = (async () => {
    // 7919 shares no factor with 10 000, so the writes visit every child before repeating one: i =
    // 1 hits c7919, i = 2 hits c5838. Request numbers start at 5000, clear of the query numbers.
    for (let i = 0; writing && i < 100_000; i++, writes++) {
      sockets[0].send(JSON.stringify({ t: "d", d: { r: 5000 + i, a: "p", b: { p: `/${g}/big/c${(i * 7919) % 10_000}`, d: { n: (i * 31) % 977 } } } }));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  console.log(`storm: during the attack, ${await bystander(server.port, 200)} (${writes} attacker writes so far)`);
  writing = false;
  // Lets the loop finish its last pause before the sockets are terminated, so nothing is sent on a
  // closed one.
  await attacker;
  for (const ws of sockets) ws.terminate();
  server.stop();
}

const which = process.argv[2] ?? "idle,storm";
if (which.includes("idle")) await idle();
if (which.includes("storm")) await storm();
// The 30 s timers of the bystander's finished rounds may still be pending and would keep the
// process alive.
process.exit(0);
