// What other apps written for the official SDK expect of the server, beyond what Faldrune itself uses.
import { describe, expect, it } from "vitest";
import {
  endAt, endBefore, equalTo, get, goOffline, increment, limitToFirst, limitToLast, onDisconnect, onValue, orderByChild, orderByPriority,
  query, ref, runTransaction, serverTimestamp, set, setPriority, setWithPriority, startAfter, startAt, update, type DataSnapshot,
  type QueryConstraint,
} from "firebase/database";
import { fileServer, groupCode, until, type Client } from "./helpers/server-sdk";

/**
 * One server serves all the tests below. Those that write use a path under a fresh `groupCode()`,
 * so they don't see each other's data and need no cleaning up in between.
 */
const server = fileServer();
const client = (): Client => server.client();

/**
 * Reads over plain HTTP and so past any SDK cache: what it returns is what the server holds at
 * that moment.
 */
const rest = async (path: string) => (await fetch(`${server.url}/${path}.json`)).json();

describe("disconnect writes", () => {
  it("are applied the moment the socket closes: a reader right after goOffline sees them, 50 times out of 50", async () => {
    const reader = client();
    const stale: string[] = [];
    // The test is about a race between the closing socket and the next read, which a single lucky
    // run could win. Each run has its own path and its own value, so no earlier result can pass
    // for a new one.
    for (let run = 0; run < 50; run++) {
      const writer = client();
      const path = `groups/${groupCode()}/presence/r1`;
      await set(ref(writer.db, path), "here");
      // Awaiting the registration matters: if the socket closed before the server had taken it in,
      // there would be nothing to apply.
      await onDisconnect(ref(writer.db, path)).set(`gone-${run}`);
      goOffline(writer.db);
      // Neither read is retried or delayed, since waiting here would hide exactly the lateness the
      // test looks for.
      const byRest = await rest(path);
      const bySdk = (await get(ref(reader.db, path))).val();
      // Late runs are collected rather than failed on the spot, so the message shows how many of
      // the 50 were late and which way of reading saw it.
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
    // Client a has nothing cached, so the function may first run on null and propose n = 1. The
    // server holds n = 1 already, so that proposal is out of date and the function runs again on
    // the real value. The n of 2 checked below shows that the second result was stored.
    const result = await runTransaction(ref(a.db, path), (cur: { n?: number } | null) => ({ n: (cur?.n ?? 0) + 1, at: serverTimestamp() }));
    expect(result.committed).toBe(true);
    const stored = await rest(path);
    expect(stored.n).toBe(2);
    expect(stored.at).toBeGreaterThanOrEqual(before - 1000);
    // The SDK answers with its own estimate of the server's time; its cache then takes the stored value.
    expect(Math.abs(result.snapshot.val().at - stored.at)).toBeLessThan(1000);
    // The listener may first report the SDK's estimate of the time, so the test polls until the
    // cached value equals the stored one.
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
    // The largest double is about 1.797e308, so 1.7e308 + 1e308 overflows to Infinity, which JSON
    // can't express. The negative case mirrors it. The same increment is tried over REST and
    // through the SDK, and the start value must survive both.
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
    // With n = 1, 2 and 3 the window of two holds a and b. The second listener sits below a on the
    // same client, so both depend on what this one connection is sent.
    onValue(query(ref(watcher.db, list), orderByChild("n"), limitToFirst(2)), (s) => { window = s.val(); });
    onValue(ref(watcher.db, `${list}/a/n`), (s) => { deep = s.val(); });
    await until(() => deep === 1 && window !== null, "first values");
    await update(ref(writer.db, list), { "a/n": 9 }); // a leaves the window, c comes in
    await until(() => deep === 9, "the deeper listener's new value");
    await until(() => JSON.stringify(window) === JSON.stringify({ b: { n: 2 }, c: { n: 3 } }), "the window without a");
    // By now a is outside the window, so a change to it alters nothing there. The value 10 can
    // reach the client only through the deeper listen, which must go on working by itself.
    await update(ref(writer.db, list), { "a/n": 10 });
    await until(() => deep === 10, "a change below a child outside the window");
  });
});

describe("priorities", () => {
  // Priority order: none first, then numbers, then texts; ties by key.
  const data = {
    a: { n: 1, ".priority": 1 }, b: { n: 2, ".priority": 2 }, c: { n: 3, ".priority": "x" },
    d: { n: 4 }, e: { n: 5, ".priority": 2 }, f: { n: 6, ".priority": "b" },
  };
  // Collects keys through forEach, which visits the children in the order of the query. The
  // callback has braces so that it returns nothing: forEach takes a true result as a request to
  // stop.
  const keys = (s: DataSnapshot) => {
    const out: string[] = [];
    s.forEach((c) => { out.push(c.key!); });
    return out;
  };

  it.each<[string, QueryConstraint[], string, string[]]>([
    ["the default order", [], "", ["d", "a", "b", "e", "f", "c"]],
    ["orderByPriority, first 3", [orderByPriority(), limitToFirst(3)], 'orderBy="$priority"&limitToFirst=3', ["d", "a", "b"]],
    ["orderByPriority, last 2", [orderByPriority(), limitToLast(2)], 'orderBy="$priority"&limitToLast=2', ["f", "c"]],
    ["startAt 2", [orderByPriority(), startAt(2)], 'orderBy="$priority"&startAt=2', ["b", "e", "f", "c"]],
    ["startAt 2 with the name e", [orderByPriority(), startAt(2, "e")], "", ["e", "f", "c"]],
    ["endAt b", [orderByPriority(), endAt("b")], 'orderBy="$priority"&endAt="b"', ["d", "a", "b", "e", "f"]],
    ["equalTo 2", [orderByPriority(), equalTo(2)], 'orderBy="$priority"&equalTo=2', ["b", "e"]],
    ["startAfter 2", [orderByPriority(), startAfter(2)], 'orderBy="$priority"&startAfter=2', ["f", "c"]],
    ["endBefore b", [orderByPriority(), endBefore("b")], 'orderBy="$priority"&endBefore="b"', ["d", "a", "b", "e"]],
    ["from 1 to 2 with the name b", [orderByPriority(), startAt(1), endAt(2, "b")], "", ["a", "b"]],
  ])("%s: live, fetched and over REST", async (_name, constraints, restQuery, expected) => {
    // Separate clients write, watch and fetch, so neither answer can come from the cache of the
    // one that wrote.
    const [writer, watcher, reader] = [client(), client(), client()];
    const path = `groups/${groupCode()}/list`;
    // Sorted by the rule above, the data reads d (none), a (1), b and e (both 2, so by key), f
    // ("b"), c ("x"). Each expected list is a stretch of this row: startAt 2 begins at b, and
    // adding the name e skips b within the tie.
    await set(ref(writer.db, path), data);
    let live: string[] | null = null;
    onValue(query(ref(watcher.db, path), ...constraints), (s) => { live = keys(s); });
    await until(() => live && JSON.stringify(live) === JSON.stringify(expected), `the live window ${JSON.stringify(expected)}, got ${JSON.stringify(live)}`, 5000);
    expect(keys(await get(query(ref(reader.db, path), ...constraints)))).toEqual(expected);
    // An empty text marks the rows that have no REST form here: the default order and the two that
    // add a child's name to a bound.
    if (restQuery) {
      const got = await (await fetch(`${server.url}/${path}.json?${restQuery}`)).json();
      // Both sides are sorted because a JSON object promises no order. Over REST only the choice
      // of children is checked.
      expect(Object.keys(got).sort()).toEqual([...expected].sort());
    }
    // A priority change moves a child within the live window.
    await setPriority(ref(writer.db, `${path}/d`), "zz");
    // "zz" sorts after "x", so d goes from the first place to the last: the default order becomes
    // a, b, e, f, c, d. The expected list isn't written out for each row but fetched by a new
    // client, and the live window has to arrive at the same one.
    const moved = keys(await get(query(ref(client().db, path), ...constraints)));
    await until(() => JSON.stringify(live) === JSON.stringify(moved), "the window after a priority change", 5000);
  });

  it("setWithPriority, setPriority and updates keep and change priorities, seen by others and over REST's export format", async () => {
    const [a, b] = [client(), client()];
    const g = `groups/${groupCode()}`;
    await setWithPriority(ref(a.db, `${g}/leaf`), "v", 7);
    await setWithPriority(ref(a.db, `${g}/obj`), { x: 1 }, "p");
    await setPriority(ref(a.db, `${g}/obj`), 3); // the children stay
    await setPriority(ref(a.db, `${g}/none`), 5); // no node, no priority
    await update(ref(a.db, `${g}/obj`), { y: 2 }); // the priority stays
    const leaf = await get(ref(b.db, `${g}/leaf`));
    expect([leaf.val(), leaf.priority]).toEqual(["v", 7]);
    const obj = await get(ref(b.db, `${g}/obj`));
    expect(obj.exportVal()).toEqual({ x: 1, y: 2, ".priority": 3 });
    expect((await get(ref(b.db, `${g}/none`))).exists()).toBe(false);
    // In the export format a leaf with a priority becomes an object with ".value" and ".priority",
    // while the plain read below leaves priorities out. The path `none` appears in neither, since
    // a priority alone creates no node.
    const exported = await (await fetch(`${server.url}/${g}.json?format=export`)).json();
    expect(exported).toEqual({ leaf: { ".value": "v", ".priority": 7 }, obj: { x: 1, y: 2, ".priority": 3 } });
    expect(await rest(g)).toEqual({ leaf: "v", obj: { x: 1, y: 2 } });
    await fetch(`${server.url}/${g}/obj/.priority.json`, { method: "PUT", body: "null" }); // removed over REST
    // A new client reads here, because b has fetched this node before.
    expect((await get(ref(client().db, `${g}/obj`))).priority).toBeNull();
  });

  it("a transaction on nodes with priorities commits at the first try (the hashes agree)", async () => {
    const [a, b] = [client(), client()];
    const path = `groups/${groupCode()}/list`;
    await set(ref(a.db, path), data);
    let calls = 0;
    // The SDK sends a hash of the value the function worked on, and the server accepts the result
    // only if its own hash agrees. If the two counted priorities differently, each try would be
    // refused and `calls` would pass 2.
    const result = await runTransaction(ref(b.db, path), (cur: Record<string, unknown> | null) => {
      calls++;
      // On an empty cache this returns null, which is a valid proposal, whereas undefined would
      // abort the transaction.
      return cur && { ...cur, g: { n: 7 } };
    });
    expect(result.committed).toBe(true);
    expect(calls).toBeLessThanOrEqual(2); // once on the (empty) local cache, once on the server's value
    // The update function sees plain values, so what it returns carries no priorities: the stored node has none.
    expect((await get(ref(client().db, `${path}/g`))).val()).toEqual({ n: 7 });
    expect((await get(ref(client().db, `${path}/c`))).priority).toBeNull();
  });
});

describe("the deployment configuration", () => {
  it("/config.js says it varies with the Host it names", async () => {
    const res = await fetch(`${server.url}/config.js`);
    expect(res.headers.get("vary")).toMatch(/Host/i);
    // The text names the host the request was sent to, so a cache that ignored Host could hand one
    // host's configuration to another.
    expect(await res.text()).toContain("127.0.0.1");
  });
});
