// One load-generator process: simulated phones of a slice of the groups. Each phone holds a live subscription of
// its group's riders and writes its own live record every interval, over REST or over the live protocol.
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { LiveSocket, type Push } from "./proto";

export interface PhonesJob {
  port: number;
  groups: string[];
  phonesPerGroup: number;
  mode: "rest" | "live";
  intervalMs: number;
  namespace: string;
}

/** When the writes start and which of them are measured (epoch ms, the same clock in every process). */
export interface Window { startAt: number; measureFrom: number; measureTo: number }

export interface PhonesResult {
  samples: number[];
  sent: number;
  acked: number;
  failed: number;
  lost: number;
  pushes: number;
}

const clock = () => performance.timeOrigin + performance.now();
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function riderRecord(name: string, seq: number, sent: number): Record<string, unknown> {
  const tail: number[] = [];
  for (let i = 0; i < 25; i++) tail.push(46.54 + i * 1e-4, 10.13 + i * 1e-4, 600 - i * 24);
  return {
    name, color: "#40c4ff", lat: 46.5401 + seq * 1e-5, lng: 10.1345, alt: 2210.5, speed: 11.2, heading: 187, acc: 6,
    bat: 81, low: false, state: "ski", slope: -14.5, stats: { maxSpeed: 19.3, distance: 23012, descentVertical: 4120, runs: 9 },
    cq: ["Canalin", "Federia", "Valfin"], cqd: ["Federia"], ping: null, sos: null, tail, ts: { ".sv": "timestamp" }, age: 0,
    seq, sent,
  };
}

function restPut(port: number, path: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, path: `/${path}.json?print=silent`, method: "PUT", agent, headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

async function run(job: PhonesJob, ready: () => void, go: Promise<Window>): Promise<PhonesResult> {
  let win: Window = { startAt: 0, measureFrom: 0, measureTo: 0 };
  const result: PhonesResult = { samples: [], sent: 0, acked: 0, failed: 0, lost: 0, pushes: 0 };
  // write key -> subscribers still to receive it
  const pending = new Map<string, { t0: number; left: number }>();
  const sockets: LiveSocket[] = [];
  const phones: { code: string; id: string; sock: LiveSocket }[] = [];
  const received = (code: string, rider: string, record: unknown) => {
    const r = record as { seq?: number } | null;
    if (!r || typeof r.seq !== "number") return;
    const key = `${code}/${rider}/${r.seq}`;
    const p = pending.get(key);
    if (!p) return;
    if (--p.left === 0) {
      pending.delete(key);
      if (p.t0 >= win.measureFrom && p.t0 <= win.measureTo) result.samples.push(clock() - p.t0);
    }
  };
  const onPush = (code: string) => (push: Push) => {
    result.pushes++;
    const base = `groups/${code}/riders`;
    const path = push.path.replace(/^\/+|\/+$/g, "");
    if (path.startsWith(base + "/")) {
      const rest = path.slice(base.length + 1).split("/");
      if (rest.length === 1) received(code, rest[0], push.data);
    } else if (path === base && push.data && typeof push.data === "object") {
      // A whole riders node (the peer sends one for every change): every record in it counts as received.
      for (const [k, v] of Object.entries(push.data)) received(code, k, v);
    }
  };
  // Connect in batches so the server is not asked for thousands of handshakes at the same instant.
  const all = job.groups.flatMap((code) => Array.from({ length: job.phonesPerGroup }, (_, i) => ({ code, id: `r${i}` })));
  for (let i = 0; i < all.length; i += 100) {
    await Promise.all(all.slice(i, i + 100).map(async ({ code, id }) => {
      const sock = new LiveSocket(job.port, job.namespace);
      sockets.push(sock);
      await sock.opened;
      sock.onPush = onPush(code);
      const status = await sock.listen(`/groups/${code}/riders`);
      if (status !== "ok") throw new Error(`listen refused: ${status}`);
      phones.push({ code, id, sock });
    }));
  }
  ready();
  win = await go;
  const stopAt = win.measureTo;
  if (win.startAt > clock()) await new Promise((r) => setTimeout(r, win.startAt - clock()));
  await Promise.all(phones.map(async (phone) => {
    let seq = 0;
    let next = clock() + Math.random() * job.intervalMs;
    for (;;) {
      const wait = next - clock();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const t0 = clock();
      if (t0 > stopAt) return;
      next += job.intervalMs;
      const s = seq++;
      const path = `groups/${phone.code}/riders/${phone.id}`;
      const record = riderRecord(phone.id, s, t0);
      pending.set(`${phone.code}/${phone.id}/${s}`, { t0, left: job.phonesPerGroup });
      result.sent++;
      const ok = job.mode === "rest"
        ? (await restPut(job.port, path, JSON.stringify(record))) === 204
        : (await phone.sock.put("/" + path, record)) === "ok";
      if (ok) result.acked++;
      else result.failed++;
    }
  }));
  await new Promise((r) => setTimeout(r, 2000)); // late pushes still count; after this a write counts as lost
  for (const p of pending.values()) if (p.t0 >= win.measureFrom && p.t0 <= win.measureTo) result.lost++;
  for (const s of sockets) s.close();
  return result;
}

// Runs as a child process: the job arrives over IPC, "ready" goes back once every phone listens, then "go" starts it.
let release: (w: Window) => void = () => {};
const go = new Promise<Window>((r) => (release = r));
process.on("message", (msg: { job?: PhonesJob; go?: Window }) => {
  if (msg.go) return release(msg.go);
  if (!msg.job) return;
  run(msg.job, () => process.send!({ ready: true }), go).then(
    (result) => process.send!({ result }, () => process.exit(0)),
    (e) => process.send!({ error: String((e as Error).stack ?? e) }, () => process.exit(1)),
  );
});
