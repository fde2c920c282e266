// What other apps written for the official SDK expect of the server, beyond what Faldrune itself uses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  get, goOffline, increment, limitToFirst, onDisconnect, onValue, orderByChild, query, ref, runTransaction, serverTimestamp, set, update,
} from "firebase/database";
import { groupCode, sdkClient, testServer, until, type Client, type TestServer } from "./helpers/server-sdk";

let server: TestServer;
const open: Client[] = [];
function client(): Client {
  const c = sdkClient(server.port);
  open.push(c);
  return c;
}
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await Promise.all(open.map((c) => c.close()));
  await server.dispose();
});

const rest = async (path: string) => (await fetch(`${server.url}/${path}.json`)).json();

describe("disconnect writes", () => {
  it("are applied the moment the socket closes: a reader right after goOffline sees them, 50 times out of 50", async () => {
    const reader = client();
    const stale: string[] = [];
    for (let run = 0; run < 50; run++) {
      const writer = client();
      const path = `groups/${groupCode()}/presence/r1`;
      await set(ref(writer.db, path), "here");
      await onDisconnect(ref(writer.db, path)).set(`gone-${run}`);
      goOffline(writer.db);
      const byRest = await rest(path);
      const bySdk = (await get(ref(reader.db, path))).val();
      if (byRest !== `gone-${run}` || bySdk !== `gone-${run}`) stale.push(`run ${run}: REST ${byRest}, SDK ${bySdk}`);
    }
    expect(stale).toEqual([]);
  });
});

describe("server values", () => {
  it("a transaction writing a server timestamp commits, and its result is the server's time", async () => {
    const [a, b] = [client(), client()];
    const path = `groups/${groupCode()}/meet`;
    await set(ref(b.db, path), { n: 1 });
    const before = Date.now();
    const result = await runTransaction(ref(a.db, path), (cur: { n?: number } | null) => ({ n: (cur?.n ?? 0) + 1, at: serverTimestamp() }));
    expect(result.committed).toBe(true);
    const stored = await rest(path);
    expect(stored.n).toBe(2);
    expect(stored.at).toBeGreaterThanOrEqual(before - 1000);
    // The SDK answers with its own estimate of the server's time; its cache then takes the stored value.
    expect(Math.abs(result.snapshot.val().at - stored.at)).toBeLessThan(1000);
    let seen: unknown = null;
    onValue(ref(a.db, path), (s) => { seen = s.val(); });
    await until(() => JSON.stringify(seen) === JSON.stringify(stored), "the stored value in the writer's cache");
  });

  it.each([
    ["past the largest number", 1.7e308, 1e308],
    ["below the smallest number", -1.7e308, -1e308],
  ])("an increment whose result is not finite (%s) is refused and leaves the value", async (_name, start, step) => {
    const g = `groups/${groupCode()}/n`;
    await fetch(`${server.url}/${g}.json`, { method: "PUT", body: JSON.stringify(start) });
    const res = await fetch(`${server.url}/${g}.json`, { method: "PUT", body: JSON.stringify({ ".sv": { increment: step } }) });
    expect(res.status).toBe(400);
    const live = client();
    await expect(set(ref(live.db, g), increment(step))).rejects.toThrow();
    expect(await rest(g)).toBe(start);
  });
});

describe("windows and deeper listeners", () => {
  it("an update that moves a child out of a window still reaches a listener below that child", async () => {
    const [watcher, writer] = [client(), client()];
    const list = `groups/${groupCode()}/list`;
    await set(ref(writer.db, list), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    let window: unknown = null;
    let deep: unknown = null;
    onValue(query(ref(watcher.db, list), orderByChild("n"), limitToFirst(2)), (s) => { window = s.val(); });
    onValue(ref(watcher.db, `${list}/a/n`), (s) => { deep = s.val(); });
    await until(() => deep === 1 && window !== null, "first values");
    await update(ref(writer.db, list), { "a/n": 9 }); // a leaves the window, c comes in
    await until(() => deep === 9, "the deeper listener's new value");
    await until(() => JSON.stringify(window) === JSON.stringify({ b: { n: 2 }, c: { n: 3 } }), "the window without a");
    await update(ref(writer.db, list), { "a/n": 10 });
    await until(() => deep === 10, "a change below a child outside the window");
  });
});

describe("the deployment configuration", () => {
  it("/config.js says it varies with the Host it names", async () => {
    const res = await fetch(`${server.url}/config.js`);
    expect(res.headers.get("vary")).toMatch(/Host/i);
    expect(await res.text()).toContain("127.0.0.1");
  });
});
