// `npm run bench:server`: simulated crews against a running server on loopback, ours and the public peer side by side.
//
// G groups of 4 phones; each phone holds a live subscription of its group's riders and writes its live record every
// interval. Fan-out latency is measured from the moment a write is sent until every subscriber of the group has it.
// Options: --groups=25,250,1000 --interval=2000 --warm=3000 --measure=10000 --targets=ours-rest,ours-live,peer-live
// (BENCH_SERVER_ARGS passes node options to our server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
import { fork, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { cpus, tmpdir, totalmem, release, platform } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PhonesJob, PhonesResult, Window } from "./phones";

/**
 * Paths are resolved from this module's own location, so the bench can be started from another
 * working directory; project is two levels up, where the server is launched.
 */
const here = dirname(fileURLToPath(import.meta.url));
const project = join(here, "..", "..");
const peerDir = join(here, "..", "peer");

/**
 * "--groups=25,250" becomes the pair groups and "25,250". An option that is not given stays
 * undefined, so the ?? defaults below apply.
 */
const args = Object.fromEntries(process.argv.slice(2).map((a) => a.replace(/^--/, "").split("=") as [string, string]));
const GROUPS = (args.groups ?? "25,250,1000").split(",").map(Number);
const INTERVAL_MS = Number(args.interval ?? 2000);
const WARM_MS = Number(args.warm ?? 3000);
const MEASURE_MS = Number(args.measure ?? 10000);
const TARGETS = (args.targets ?? "ours-rest,ours-live,peer-live").split(",") as Target[];
const PHONES_PER_GROUP = 4;
/** A run that has not finished by then (a server that cannot keep up) is reported as failed. */
const RUN_TIMEOUT_MS = WARM_MS + MEASURE_MS + 120_000;

type Target = "ours-rest" | "ours-live" | "peer-live";

/**
 * A started server as runOnce needs it: port for the phones, child for its pid in /proc, and stop,
 * which resolves once the process has exited.
 */
interface Running { child: ChildProcess; port: number; stop(): Promise<void> }

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probe has
 * closed, since the peer could not bind a port still held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Resolves with the first match in the child's stdout. Output is accumulated because the awaited
 * line may arrive split over several chunks; stderr is kept only to explain an early exit. The
 * listeners stay on afterwards and keep draining both pipes, so a talkative server does not block
 * on a full one, and a later exit cannot reject the settled promise.
 */
function waitFor(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (d: Buffer) => {
      out += d;
      const m = pattern.exec(out);
      if (m) resolve(m);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (d) => (out += d));
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

/**
 * Asks politely first and kills after five seconds if the child is still there. The exit listener
 * is attached before the signal, and the timer is unref'd so that it does not hold the bench open
 * once the child is gone.
 */
function stopper(child: ChildProcess, cleanup = () => {}): () => Promise<void> {
  return () => new Promise((resolve) => {
    child.once("exit", () => { cleanup(); resolve(); });
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 5000).unref();
  });
}

async function startOurs(): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), "faldrune-bench-data-"));
  const pageDir = mkdtempSync(join(tmpdir(), "faldrune-bench-page-"));
  // The extra node options are split at spaces, so a single option cannot contain one;
  // filter(Boolean) drops the empty pieces that doubled spaces leave.
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVER_ARGS ?? "").split(" ").filter(Boolean), "--import", "tsx", "server/start.ts"], {
    cwd: project,
    // Every simulated phone comes from 127.0.0.1: lift the per-address cap that would otherwise turn them away.
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, STATIC_DIR: pageDir, MAX_CONNECTIONS_PER_ADDRESS: "100000", MAX_CONNECTIONS: "100000" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // With PORT=0 the server chooses its own port, which is read back from the address it prints.
  const m = await waitFor(child, /localhost:(\d+)/);
  // Both directories are deleted only after the exit, when the server can no longer write into
  // them.
  return { child, port: Number(m[1]), stop: stopper(child, () => { rmSync(dataDir, { recursive: true, force: true }); rmSync(pageDir, { recursive: true, force: true }); }) };
}

function installPeer(): void {
  if (existsSync(join(peerDir, "node_modules", "firebase-server"))) return;
  console.log("installing the peer server into bench/peer/ (its own npm install, outside the project's lock)…");
  const r = spawnSync("npm", ["install", "--no-audit", "--no-fund", "--ignore-scripts", "--no-package-lock"], { cwd: peerDir, stdio: "inherit" });
  if (r.status !== 0) throw new Error("npm install of the peer failed");
}

/**
 * Unlike our server, the peer is told its port on the command line, so one has to be found
 * beforehand.
 */
async function startPeer(): Promise<Running> {
  installPeer();
  const port = await freePort();
  const child = spawn(process.execPath, [join(peerDir, "start-peer.cjs"), String(port)], { cwd: peerDir, stdio: ["ignore", "pipe", "pipe"] });
  await waitFor(child, /listening/);
  return { child, port, stop: stopper(child) };
}

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
function processUsage(pid: number): { cpuSec: number; rssMb: number; peakMb: number } {
  // The process name, the second field, stands in parentheses and may itself contain spaces or a
  // parenthesis, so splitting starts after the last one. Index 0 is then field 3, the state, which
  // puts utime (field 14) at 11 and stime (field 15) at 12.
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]); // utime, stime
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  // Ticks are taken as 100 a second, the usual Linux value. VmHWM is the peak since the process
  // started, not just within the measured window.
  return { cpuSec: ticks / 100, rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
}

/**
 * The losing promise is not cancelled, only ignored; runOnce's finally block ends the work behind
 * it. Clearing the timer keeps a finished race from holding the process open.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Expects ascending input. With 200 samples, p99 takes index floor(0.99 × 200) = 198, the second
 * largest. The clamp is for p = 100, whose index would lie one past the end.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * One finished run. cpuPct counts one fully used core as 100, so a process with several busy
 * threads can exceed it; rssMb is read at the end of the window.
 */
interface Row {
  target: Target; groups: number; phones: number; writesPerSec: number; pushesPerSec: number;
  p50: number; p99: number; max: number; lost: number; failed: number; cpuPct: number; rssMb: number; peakMb: number;
}

async function runOnce(target: Target, groups: number): Promise<Row> {
  const server = target === "peer-live" ? await startPeer() : await startOurs();
  // One load process per 125 groups (500 phones), at most eight: 25 groups give 1, 250 give 2,
  // 1000 give 8.
  const workers = Math.max(1, Math.min(8, Math.ceil(groups / 125)));
  // The index keeps codes distinct within a run, the base-36 time between runs.
  const codes = Array.from({ length: groups }, (_, i) => `bench-crew-${String(i).padStart(5, "0")}-${Date.now().toString(36)}`);
  const kids: ChildProcess[] = [];
  try {
    const results: Promise<PhonesResult>[] = [];
    const ready: Promise<void>[] = [];
    for (let w = 0; w < workers; w++) {
      const kid = fork(join(here, "phones.ts"), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
      kids.push(kid);
      // Groups are dealt out in turn and never split: with two workers the first gets groups 0, 2,
      // 4 and so on, and all four phones of a group live in one process.
      const job: PhonesJob = {
        port: server.port,
        groups: codes.filter((_, i) => i % workers === w),
        phonesPerGroup: PHONES_PER_GROUP,
        mode: target === "ours-rest" ? "rest" : "live",
        intervalMs: INTERVAL_MS,
        namespace: "faldrune",
      };
      ready.push(new Promise((resolve, reject) => {
        kid.on("message", (m: { ready?: boolean; error?: string }) => (m.ready ? resolve() : m.error && reject(new Error(m.error))));
      }));
      // Both message listeners are attached before the job is sent, so no answer can be missed. A
      // worker that dies without reporting rejects here instead of leaving the run to its timeout.
      results.push(new Promise((resolve, reject) => {
        kid.on("message", (m: { result?: PhonesResult; error?: string }) => (m.result ? resolve(m.result) : m.error && reject(new Error(m.error))));
        kid.once("exit", (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)));
      }));
      kid.send({ job });
    }
    await within(Promise.all(ready), RUN_TIMEOUT_MS, "the phones could not all connect");
    // The 300 ms give the message time to reach every worker before the common start. Absolute
    // times work because all processes share the machine's clock.
    const startAt = Date.now() + 300;
    const win: Window = { startAt, measureFrom: startAt + WARM_MS, measureTo: startAt + WARM_MS + MEASURE_MS };
    for (const kid of kids) kid.send({ go: win });
    await new Promise((r) => setTimeout(r, win.measureFrom - Date.now()));
    // CPU time is cumulative, so it is read at both ends of the window and subtracted; start-up,
    // connecting and warm-up drop out.
    const before = processUsage(server.child.pid!);
    await new Promise((r) => setTimeout(r, win.measureTo - Date.now()));
    const after = processUsage(server.child.pid!);
    const all = await within(Promise.all(results), RUN_TIMEOUT_MS, "the phones did not finish");
    // Samples of all workers are pooled before taking percentiles, as percentiles of separate
    // workers cannot be averaged. The comparator is needed because the default sort compares
    // numbers as text.
    const samples = all.flatMap((r) => r.samples).sort((a, b) => a - b);
    const sum = (k: keyof PhonesResult) => all.reduce((n, r) => n + (r[k] as number), 0);
    const seconds = MEASURE_MS / 1000;
    // At the defaults, 1000 groups are 4000 phones writing every 2 s: ideally 2000 writes and 8000
    // pushes a second. Five CPU seconds in a 10 s window make 50 %.
    return {
      target, groups, phones: groups * PHONES_PER_GROUP,
      writesPerSec: samples.length / seconds,
      pushesPerSec: (samples.length * PHONES_PER_GROUP) / seconds,
      p50: percentile(samples, 50), p99: percentile(samples, 99), max: samples.at(-1) ?? NaN,
      lost: sum("lost"), failed: sum("failed"),
      cpuPct: ((after.cpuSec - before.cpuSec) / seconds) * 100,
      rssMb: after.rssMb, peakMb: after.peakMb,
    };
  } finally {
    // The load stops first, then the server's exit is awaited, so the next run does not share the
    // machine with this one.
    for (const k of kids) k.kill("SIGKILL");
    await server.stop();
  }
}

const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : "–");

console.log(`machine: ${cpus()[0]?.model ?? "?"} × ${cpus().length} cores, ${(totalmem() / 2 ** 30).toFixed(1)} GiB RAM, ${platform()} ${release()}, node ${process.version}`);
console.log(`load: ${PHONES_PER_GROUP} phones per group, one live record (~1 kB) per phone every ${INTERVAL_MS} ms, warm-up ${WARM_MS} ms, measured ${MEASURE_MS} ms`);
console.log("latency: from sending a write until all of its group's subscribers have it (ms); CPU: the server process\n");
const rows: Row[] = [];
console.log("target      groups phones  writes/s  pushes/s  p50 ms  p99 ms  max ms  lost  failed  CPU %  RSS MB  peak MB");
for (const groups of GROUPS) {
  for (const target of TARGETS) {
    try {
      const r = await runOnce(target, groups);
      rows.push(r);
      console.log(
        `${r.target.padEnd(11)} ${String(r.groups).padStart(6)} ${String(r.phones).padStart(6)} ${fmt(r.writesPerSec).padStart(9)} ${fmt(r.pushesPerSec).padStart(9)} ` +
        `${fmt(r.p50).padStart(7)} ${fmt(r.p99).padStart(7)} ${fmt(r.max).padStart(7)} ${String(r.lost).padStart(5)} ${String(r.failed).padStart(7)} ` +
        `${fmt(r.cpuPct).padStart(6)} ${fmt(r.rssMb, 0).padStart(7)} ${fmt(r.peakMb, 0).padStart(8)}`,
      );
    } catch (e) {
      // Only the first line is printed, because waitFor's error carries the child's whole output.
      // The failed run adds no row, and the loop goes on.
      console.log(`${target.padEnd(11)} ${String(groups).padStart(6)}  failed: ${(e as Error).message.split("\n")[0]}`);
    }
  }
}
console.log("\nours-rest: phones write over REST (as the app does); ours-live and peer-live: phones write over the live protocol");
console.log("(the peer has no REST, keeps everything in memory and checks no rules; ours journals and syncs every write).");
/**
 * A missing or zero divisor prints a dash instead of NaN or Infinity; 30 against 12 prints 2.50.
 */
const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? (a / b).toPrecision(3) : "–");
console.log("ratios peer / ours (above 1: the peer needs more; writes/s below 1: the peer delivered fewer):");
for (const groups of GROUPS) {
  const peer = rows.find((r) => r.groups === groups && r.target === "peer-live");
  for (const mine of ["ours-live", "ours-rest"] as const) {
    const ours = rows.find((r) => r.groups === groups && r.target === mine);
    // A comparison needs both runs at the same group count; targets left out or failed are
    // skipped.
    if (!ours || !peer) continue;
    console.log(`  G=${groups} peer-live / ${mine}: p50 ×${ratio(peer.p50, ours.p50)}, p99 ×${ratio(peer.p99, ours.p99)}, CPU ×${ratio(peer.cpuPct, ours.cpuPct)}, RSS ×${ratio(peer.rssMb, ours.rssMb)}, writes/s ×${ratio(peer.writesPerSec, ours.writesPerSec)}`);
  }
}
