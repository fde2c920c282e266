// The live protocol, driven by the official SDK as the client.
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  get, goOffline, goOnline, limitToLast, onChildAdded, onDisconnect, onValue, orderByChild, equalTo, push, query, ref, remove,
  runTransaction, serverTimestamp, set, update,
} from "firebase/database";
import { fileServer, groupCode, sdkClient, testServer, until, type Client } from "./helpers/server-sdk";

const server = fileServer();
const client = (): Client => server.client();

/** Records every value a subscription delivers. */
function record(c: Client, path: string): unknown[] {
  const seen: unknown[] = [];
  onValue(ref(c.db, path), (s) => seen.push(s.val()));
  return seen;
}

/**
 * Reads over HTTP, so the result is what the server holds and not what an SDK client has cached or
 * written ahead locally.
 */
const rest = (path: string) => fetch(`${server.url}/${path}.json`).then((r) => r.json());

describe("two clients", () => {
  it("see each other's set, update, push and remove in the order they were made", async () => {
    const [a, b] = [client(), client()];
    const base = `groups/${groupCode()}/riders`;
    const seenByB = record(b, base);
    // The subscription has to be answered before the first write, or the leading null in the
    // expected list might never be delivered.
    await until(() => seenByB.length > 0, "first snapshot");
    await set(ref(a.db, `${base}/r1`), { name: "Dana", speed: 3 });
    await update(ref(a.db, `${base}/r1`), { speed: 7, state: "ski" });
    // The key is made during the push, so the expected list can't be built until it has returned.
    const key = (await push(ref(a.db, base), { name: "pushed" })).key!;
    await remove(ref(a.db, `${base}/r1`));
    const expected = [
      null,
      { r1: { name: "Dana", speed: 3 } },
      { r1: { name: "Dana", speed: 7, state: "ski" } },
      { r1: { name: "Dana", speed: 7, state: "ski" }, [key]: { name: "pushed" } },
      { [key]: { name: "pushed" } },
    ];
    // Waits for the number of values, not their content, so a wrong value shows up as a readable
    // difference below instead of a timeout.
    await until(() => seenByB.length >= expected.length, "every change");
    expect(seenByB).toEqual(expected);
  });

  it("every subscriber sees concurrent live and REST writes in the same order, whatever level it listens at", async () => {
    const [writer, high, low] = [client(), client(), client()];
    const g = `groups/${groupCode()}`;
    const atGroup: unknown[] = [];
    // At the group's level n has to be dug out of the whole value. It is undefined while the group
    // is empty, where the listener on the node itself gets null, which is why both first entries
    // are sliced off later.
    onValue(ref(high.db, g), (s) => atGroup.push(s.val()?.meet?.n));
    const atNode = record(low, `${g}/meet/n`);
    await until(() => atGroup.length && atNode.length, "first snapshots");
    const writes: Promise<unknown>[] = [];
    // Odd numbers go through the live socket and even ones over REST, none awaited in the loop, so
    // all 30 are under way together and their final order is up to the server.
    for (let i = 1; i <= 30; i++) {
      writes.push(i % 2
        ? set(ref(writer.db, `${g}/meet/n`), i)
        : fetch(`${server.url}/${g}/meet.json?print=silent`, { method: "PATCH", body: JSON.stringify({ n: i }) }));
    }
    await Promise.all(writes);
    // Which write lands last can't be known beforehand, so the server is asked, and both listeners
    // must then arrive at that value.
    const final = await rest(`${g}/meet/n`);
    await until(() => atGroup.at(-1) === final && atNode.at(-1) === final, "the last write everywhere");
    // Equal lists mean that neither listener missed, repeated or swapped a write that the other
    // one saw.
    expect(atGroup.slice(1)).toEqual(atNode.slice(1));
    expect([...atNode.slice(1)].sort((x, y) => (x as number) - (y as number))).toEqual(Array.from({ length: 30 }, (_, i) => i + 1)); // each write once
  });

  it("keep push keys in creation order, as new children arrive", async () => {
    const [a, b] = [client(), client()];
    const base = `groups/${groupCode()}/sig/r2`;
    const arrived: string[] = [];
    onChildAdded(ref(b.db, base), (s) => arrived.push(s.val().n));
    // Not awaited, so the five keys are made in quick succession, probably within one millisecond,
    // where their order rests on the SDK raising the random part of the key each time.
    for (let n = 0; n < 5; n++) void push(ref(a.db, base), { n: String(n) });
    await until(() => arrived.length === 5, "five children");
    expect(arrived).toEqual(["0", "1", "2", "3", "4"]);
  });

  it("a multi-path update from the group's root replaces each path and leaves the rest", async () => {
    const [a, b] = [client(), client()];
    const g = `groups/${groupCode()}`;
    await set(ref(a.db, g), { riders: { r1: { name: "x" }, r2: { name: "y" } }, tracks: { r1: { d: { 1700000000: "p" } } }, avatars: { r1: "data:image/png" } });
    const riders = record(b, `${g}/riders`);
    await until(() => riders.length, "riders");
    // A null deletes its path. The update touches three branches at once, while riders/r2 and
    // tracks aren't named and must survive.
    await update(ref(a.db, g), { "riders/r1": null, "avatars/r1": null, "banned/r1": { by: "r2", ts: 5 } });
    await until(() => JSON.stringify(riders.at(-1)) === JSON.stringify({ r2: { name: "y" } }), "r1 gone from riders");
    // avatars is missing altogether: its one child was deleted, and the database doesn't keep
    // empty nodes.
    expect((await get(ref(b.db, g))).val()).toEqual({ riders: { r2: { name: "y" } }, tracks: { r1: { d: { 1700000000: "p" } } }, banned: { r1: { by: "r2", ts: 5 } } });
  });
});

describe("what a client sees first and of its own writes", () => {
  const stored = { p1: { ts: 1 }, p2: { ts: 2 }, p3: { ts: 3 } };
  // The last two columns are the value expected first and the one after p4 is added. The query
  // holds two children, so p2 and p3 become p3 and p4, while the plain subscription grows from
  // three to four.
  it.each([
    ["a plain subscription", (path: string, c: Client) => ref(c.db, path), stored, { ...stored, p4: { ts: 4 } }],
    ["a limited query", (path: string, c: Client) => query(ref(c.db, path), limitToLast(2)), { p2: { ts: 2 }, p3: { ts: 3 } }, { p3: { ts: 3 }, p4: { ts: 4 } }],
  ])("%s of stored data begins with that data, never with an empty value", async (_name, target, first, after) => {
    const path = `groups/${groupCode()}/photoIdx`;
    // Stored over REST before the client exists, so nothing is cached and the first value has to
    // come from the server.
    await fetch(`${server.url}/${path}.json`, { method: "PUT", body: JSON.stringify(stored) });
    const c = client();
    const seen: unknown[] = [];
    onValue(target(path, c), (s) => seen.push(s.val()));
    await until(() => seen.length, "first value");
    await fetch(`${server.url}/${path}/p4.json`, { method: "PUT", body: JSON.stringify({ ts: 4 }) });
    await until(() => seen.length >= 2, "the later write");
    // Exactly two values: an extra null at the start or a repeated snapshot would fail here, even
    // if the final state were right.
    expect(seen).toEqual([first, after]);
  });

  it("the writer's own subscriptions never show a write undone once the server acknowledges it", async () => {
    const [a, other] = [client(), client()];
    const path = `groups/${groupCode()}/stat`;
    // The SDK shows a client its own writes at once, before the server confirms them. If the local
    // copy were dropped before the server's data had arrived, the old value would show up again as
    // an extra entry in these lists.
    const plain = record(a, path);
    const windows: unknown[] = [];
    onValue(query(ref(a.db, path), limitToLast(1)), (s) => windows.push(s.val()));
    await until(() => plain.length && windows.length, "first snapshots");
    await set(ref(a.db, `${path}/a`), { st: 1 });
    await update(ref(a.db, `${path}/a`), { st: 2 });
    await set(ref(a.db, `${path}/b`), { st: 3 });
    await remove(ref(a.db, `${path}/b`));
    await set(ref(other.db, `${path}/z`), { st: 9 }); // from someone else: once it is in, every ack before it has been handled
    await until(() => (plain.at(-1) as Record<string, unknown> | null)?.z, "the other client's write");
    expect(plain).toEqual([
      null,
      { a: { st: 1 } },
      { a: { st: 2 } },
      { a: { st: 2 }, b: { st: 3 } },
      { a: { st: 2 } },
      { a: { st: 2 }, z: { st: 9 } },
    ]);
    // A window of one shows the child with the highest key: b pushes a out, removing b brings a
    // back, and z then replaces a.
    expect(windows).toEqual([null, { a: { st: 1 } }, { a: { st: 2 } }, { b: { st: 3 } }, { a: { st: 2 } }, { z: { st: 9 } }]);
  });
});

describe("server values and clock", () => {
  it("serverTimestamp() becomes the server's time and .info/serverTimeOffset is known", async () => {
    const a = client();
    // This path is answered by the SDK itself, from the server time it receives on connecting.
    const offsets = record(a, ".info/serverTimeOffset");
    const path = `groups/${groupCode()}/riders/r1`;
    // Taken before the write and compared with the clock after it, so the stored time must fall
    // between the two. This relies on client and server sharing one machine.
    const before = Date.now();
    await set(ref(a.db, path), { ts: serverTimestamp(), name: "n" });
    const stored = await rest(path);
    expect(stored.ts).toBeGreaterThanOrEqual(before);
    expect(stored.ts).toBeLessThanOrEqual(Date.now());
    await until(() => offsets.length, "offset");
    expect(typeof offsets.at(-1)).toBe("number");
    expect(Math.abs(offsets.at(-1) as number)).toBeLessThan(1000); // same machine: the clocks agree
  });

  it("transactions from two clients both count (conditional writes are checked)", async () => {
    const [a, b] = [client(), client()];
    const path = `groups/${groupCode()}/count`;
    // The function can run more than once for a single transaction, since a refused attempt is
    // repeated with the newer value, so it must do nothing but compute. A missing count arrives as
    // null and is taken as 0.
    const bump = (c: Client) => runTransaction(ref(c.db, path), (n: number | null) => (n ?? 0) + 1);
    // Five transactions per client, all started together. A result of 10 means that no increment
    // overwrote another.
    await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 ? a : b)));
    expect(await rest(path)).toBe(10);
  });

  it("a transaction over stored data commits at once (the client's hash of the data matches the server's)", async () => {
    const a = client();
    const path = `groups/${groupCode()}/cfg`;
    // The hash depends on the order of keys and on how each value is written out, so the data
    // mixes the awkward cases: 9 sorts before 10 as a number but after it as text, "007" isn't an
    // integer key, and there are a boolean, a negative fraction, an array and characters outside
    // ASCII.
    const stored = { 10: 1, 9: "nine", a: true, b: -1.5, c: { "007": "x", z: [1, 2] }, d: "ünïcødé 😀" };
    await fetch(`${server.url}/${path}.json`, { method: "PUT", body: JSON.stringify(stored) });
    const seen = record(a, path);
    // Without a cached value the SDK would first run the function on a guess of null, and the
    // count of runs below would say nothing about the hash.
    await until(() => seen.length, "value cached");
    let runs = 0;
    const result = await runTransaction(ref(a.db, path), (v: Record<string, unknown> | null) => {
      runs++;
      return v && { ...v, rev: 1 };
    });
    expect(result.committed).toBe(true);
    // If the hashes differed, the server would refuse the first attempt and the function would run
    // again.
    expect(runs).toBe(1);
    expect(await rest(`${path}/rev`)).toBe(1);
  });
});

describe("reads and queries", () => {
  it("get() answers with the stored value, or null where there is none", async () => {
    const a = client();
    const g = `groups/${groupCode()}`;
    await set(ref(a.db, `${g}/meet`), { lat: 46.5, label: "lift" });
    // Created after the write, so it has no cached copy and its answers come from the server.
    const b = client();
    expect((await get(ref(b.db, `${g}/meet`))).val()).toEqual({ lat: 46.5, label: "lift" });
    expect((await get(ref(b.db, `${g}/nothing`))).val()).toBeNull();
  });

  it("a limited query keeps showing only its window as children come and go", async () => {
    const [a, b] = [client(), client()];
    const base = `groups/${groupCode()}/photoIdx`;
    const windows: string[][] = [];
    // An empty window arrives as null, recorded here as an empty list of keys.
    onValue(query(ref(b.db, base), limitToLast(2)), (s) => windows.push(Object.keys(s.val() ?? {})));
    await set(ref(a.db, `${base}/p1`), { ts: 1 });
    await set(ref(a.db, `${base}/p2`), { ts: 2 });
    await set(ref(a.db, `${base}/p3`), { ts: 3 });
    await until(() => windows.at(-1)?.join() === "p2,p3", "window p2,p3");
    await remove(ref(a.db, `${base}/p3`));
    // p1 had left the window when p3 came in, so removing p3 obliges the server to send p1 again.
    await until(() => windows.at(-1)?.join() === "p1,p2", "window back to p1,p2");
    // Selects by the ts of the children instead of their keys, so the value 1 finds p1.
    const hit = await get(query(ref(b.db, base), orderByChild("ts"), equalTo(1)));
    expect(hit.val()).toEqual({ p1: { ts: 1 } });
  });
});

describe("large values", () => {
  it("a 300 000-character value travels both ways", async () => {
    const [a, b] = [client(), client()];
    const path = `groups/${groupCode()}/photos/p1`;
    // The length is 300 027 in JavaScript units but 300 032 bytes in UTF-8, because the last three
    // characters take 4 units and 9 bytes. Mixing up the two counts, or cutting a character in
    // half between frames, would damage the end of the text.
    const img = "data:image/jpeg;base64," + "QUJD".repeat(75_000) + "é€😀"; // characters outside ASCII near the end
    const seen = record(b, path);
    await set(ref(a.db, path), { img });
    await until(() => (seen.at(-1) as { img?: string } | null)?.img === img, "big value at the subscriber");
    // Read by a brand-new client, since b already holds the value from its subscription.
    expect(((await get(ref(client().db, path))).val() as { img: string }).img).toBe(img);
  });
});

describe("disconnects", () => {
  it("onDisconnect writes run when the client process is killed, cancelled ones do not", async () => {
    const g = `groups/${groupCode()}`;
    // The client runs in its own process because a kill gives it no chance to say goodbye. "ready"
    // comes after every call has been awaited, so the server has confirmed the whole queue,
    // including the cancel, before the kill.
    const child = spawn(process.execPath, ["--input-type=module", "-e", `
      import { initializeApp } from "firebase/app";
      import { getDatabase, connectDatabaseEmulator, ref, set, onDisconnect, serverTimestamp } from "firebase/database";
      const db = getDatabase(initializeApp({ apiKey: "k", databaseURL: "http://127.0.0.1:${server.port}?ns=faldrune", projectId: "p", appId: "a" }));
      connectDatabaseEmulator(db, "127.0.0.1", ${server.port});
      await set(ref(db, "${g}/rtc/on/c1"), { name: "child" });
      await set(ref(db, "${g}/vc/on/c1"), { name: "child" });
      await onDisconnect(ref(db, "${g}/rtc/on/c1")).remove();
      await onDisconnect(ref(db, "${g}/stat/c1")).set({ gone: serverTimestamp() });
      await onDisconnect(ref(db, "${g}")).update({ "vc/on/c1": null, "last/c1": "bye" });
      await onDisconnect(ref(db, "${g}/keep")).set("should not run");
      await onDisconnect(ref(db, "${g}/keep")).cancel();
      console.log("ready");
    `], { cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on("data", (d) => String(d).includes("ready") && resolve());
      child.on("exit", () => reject(new Error("child ended early")));
    });
    const watcher = client();
    const presence = record(watcher, `${g}/rtc/on/c1`);
    // The child must be seen present first, or the initial null could pass for its removal in the
    // wait after the kill.
    await until(() => presence.length && presence.at(-1) !== null, "presence");
    const killedAt = Date.now();
    child.kill("SIGKILL");
    // The removal is the first of the queued writes, and the reads that follow don't wait for the
    // others, so the server must have run the whole queue by the time it answers them.
    await until(() => presence.at(-1) === null, "presence removed");
    const stat = (await get(ref(watcher.db, `${g}/stat/c1`))).val();
    expect(stat.gone).toBeGreaterThanOrEqual(killedAt); // server value resolved when the writes ran
    expect((await get(ref(watcher.db, `${g}/keep`))).val()).toBeNull();
    // The update queued at the group's root deleted the one entry under vc, so the node itself is
    // gone.
    expect((await get(ref(watcher.db, `${g}/vc`))).val()).toBeNull();
    expect((await get(ref(watcher.db, `${g}/last/c1`))).val()).toBe("bye");
  });

  it.each(["emulator", "address", "token"] as const)(
    "a client that loses the server gets it back (%s connection): it resubscribes and its offline writes arrive",
    async (style) => {
      const own = await testServer();
      // The second server must take the same port, since the client goes on retrying the address
      // it knows, and the same data folder, which therefore has to outlast the close.
      const port = own.port;
      const a = server.keep(sdkClient(port, style));
      const g = `groups/${groupCode()}`;
      const riders = record(a, `${g}/riders`);
      await set(ref(a.db, `${g}/riders/a`), { n: 1 });
      await own.close();
      // Not awaited on purpose: the promise settles when a server acknowledges the write, and
      // there is none until the next one starts.
      void set(ref(a.db, `${g}/riders/a`), { n: 2 }); // made while the server is away
      const back = await testServer({ port, dataDir: own.dataDir });
      try {
        // Made by someone else after the restart, so it can reach the client only through a
        // renewed subscription.
        await fetch(`${back.url}/${g}/riders/b.json`, { method: "PUT", body: JSON.stringify({ n: 3 }) });
        // Allows far longer than usual because the SDK waits between reconnection attempts, with
        // growing delays.
        await until(() => JSON.stringify(riders.at(-1)) === JSON.stringify({ a: { n: 2 }, b: { n: 3 } }), "both writes at the client", 20_000);
        expect(await (await fetch(`${back.url}/${g}/riders.json`)).json()).toEqual({ a: { n: 2 }, b: { n: 3 } });
      } finally {
        await a.close();
        await back.dispose();
      }
    },
    30_000,
  );

  it("going offline and online again keeps the subscription and runs queued disconnect writes", async () => {
    const [a, w] = [client(), client()];
    const g = `groups/${groupCode()}`;
    await set(ref(a.db, `${g}/vc/on/a`), { name: "a" });
    await onDisconnect(ref(a.db, `${g}/vc/on/a`)).remove();
    const seen = record(w, `${g}/vc/on/a`);
    // Before the first value at(-1) is undefined, which also differs from null, so the length is
    // checked as well.
    await until(() => seen.at(-1) !== null && seen.length, "presence");
    goOffline(a.db);
    // Watched from the second client, because the first one is offline and can't see what the
    // server does.
    await until(() => seen.at(-1) === null, "presence gone after going offline");
    goOnline(a.db);
    // The queued removal was used up by the first disconnect, so nothing takes this new entry away
    // again.
    await set(ref(a.db, `${g}/vc/on/a`), { name: "again" });
    await until(() => (seen.at(-1) as { name?: string } | null)?.name === "again", "presence again");
  });
});
