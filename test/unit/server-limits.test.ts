// Misbehaving live clients: each gets its error or loses its socket, and everyone else is still served.
import { beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { onDisconnect, onValue, ref, set } from "firebase/database";
import { MAX_LISTENS_PER_SOCKET } from "../../server/limits";
import { fileServer, groupCode, sdkClient, until, type Client } from "./helpers/server-sdk";

const server = fileServer();
let bystander: Client;
let bystanderSeen: unknown[];
let bystanderPath: string;
// The first value, even null, proves that the subscription is in place before any test misbehaves.
beforeAll(async () => {
  bystander = server.client();
  bystanderPath = `groups/${groupCode()}/riders`;
  bystanderSeen = [];
  onValue(ref(bystander.db, bystanderPath), (s) => bystanderSeen.push(s.val()));
  await until(() => bystanderSeen.length, "bystander subscribed");
});

/** The bystander still gets a fresh write made over REST. */
async function othersStillServed(): Promise<void> {
  // A fresh random number each time, so a value left by an earlier call can't satisfy the wait.
  // The write goes in over REST and comes out on the bystander's socket, which exercises both
  // sides of the server.
  const n = Math.random();
  await fetch(`${server.url}/${bystanderPath}/r1.json`, { method: "PUT", body: JSON.stringify({ n }) });
  await until(() => (bystanderSeen.at(-1) as { r1?: { n: number } } | null)?.r1?.n === n, "bystander got the write");
}

const PING = '{"t":"c","d":{"t":"p","d":{}}}';
/**
 * Compares the exact text, so the server must write the pong with these keys in this order and
 * without spaces.
 */
const isPong = (m: string) => m === '{"t":"c","d":{"t":"o","d":{}}}';

/**
 * Opens a raw socket, reads the handshake and sends `frames`. With `thenPing`, a ping follows and the session ends
 * at its pong (code -1: the server kept the socket); otherwise it ends when the server closes the socket.
 */
async function rawSession(frames: (string | Buffer)[], thenPing = false): Promise<{ code: number; messages: string[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=faldrune`);
  const messages: string[] = [];
  const code = new Promise<number>((resolve) => {
    // Listeners are attached before waiting for the open event, so a handshake that arrives right
    // behind it isn't missed.
    ws.on("message", (d) => {
      messages.push(String(d));
      if (thenPing && isPong(String(d))) resolve(-1);
    });
    // The first resolve wins: a close after the pong no longer changes the -1, and a close before
    // it gives the real code.
    ws.once("close", (c) => resolve(c));
  });
  await new Promise((resolve, reject) => { ws.once("open", resolve); ws.once("error", reject); });
  for (const f of frames) ws.send(f);
  // Sent last, so its pong marks the point where the server has got through the frames before it.
  if (thenPing) ws.send(PING);
  const result = { code: await code, messages };
  // Needed when the server kept the socket, which would otherwise stay open after the test.
  ws.terminate();
  return result;
}

describe("a raw socket sending garbage", () => {
  // 1008 is the WebSocket code for a policy violation and 1009 for a message too big. "999999" is
  // refused on the announced count alone. "600" is accepted, and the 300 chunks of 16 384
  // characters that follow (4 915 200 in all) must trip the size limit before the announced count
  // is reached.
  it.each([
    ["text that is not JSON", ["hello there"], 1008],
    ["JSON without the envelope", ['{"x":1}'], 1008],
    ["a request without a number", ['{"t":"d","d":{"a":"q","b":{"p":"/x"}}}'], 1008],
    ["a binary frame", [Buffer.from([1, 2, 3])], 1008],
    ["a count announcing a huge message", ["999999"], 1009],
    ["chunks adding up past the limit", ["600", ...Array.from({ length: 300 }, () => "x".repeat(16384))], 1009],
  ])("%s closes that socket only", async (_name, frames, code) => {
    const res = await rawSession(frames);
    // Shows that the connection was accepted and then closed because of the frames, not turned
    // away at the start.
    expect(JSON.parse(res.messages[0]).d.t).toBe("h"); // the handshake came first
    expect(res.code).toBe(code);
    await othersStillServed();
  });

  // Each expected reply is a pair of request number and status. The keepalive expects none, so any
  // answer to it would fail the case.
  it.each([
    ["an unknown request", ['{"t":"d","d":{"r":1,"a":"zz","b":{}}}'], [[1, "permission_denied"]]],
    ["a request without a path", ['{"t":"d","d":{"r":1,"a":"g","b":{}}}'], [[1, "permission_denied"]]],
    ["a get of the root", ['{"t":"d","d":{"r":1,"a":"g","b":{"p":"/","q":{}}}}'], [[1, "permission_denied"]]],
    ["a sign-in, a token refresh and a stats report", [
      '{"t":"d","d":{"r":1,"a":"auth","b":{"cred":"eyJhbGciOiJub25lIn0.e30."}}}',
      '{"t":"d","d":{"r":2,"a":"gauth","b":{"cred":"owner"}}}',
      '{"t":"d","d":{"r":3,"a":"s","b":{"c":{"sdk.js.12-19-0":1}}}}',
    ], [[1, "ok"], [2, "ok"], [3, "ok"]]],
    ["the client's keepalive", ["0"], []],
    ["an unlisten of something never listened to", ['{"t":"d","d":{"r":1,"a":"n","b":{"p":"/groups/abcdefghijkl/x"}}}'], [[1, "ok"]]],
  ])("%s is answered and the socket stays", async (_name, frames, replies) => {
    const res = await rawSession(frames, true);
    expect(res.code).toBe(-1);
    // Drops the handshake at the front and the pong at the end. What is left must be the answers
    // alone, in the order of the requests.
    const answers = res.messages.slice(1, -1).map((m) => JSON.parse(m).d);
    expect(answers.map((d) => [d.r, d.b.s])).toEqual(replies);
  });
});

describe("an SDK client asking for what it may not have", () => {
  it.each([
    ["the root", ""],
    ["the list of groups", "groups"],
    ["a group with an 11-character code", "groups/abcdefghijk"],
    ["a node outside the groups", "config"],
  ])("a subscription of %s is cancelled as denied", async (_name, path) => {
    const c = sdkClient(server.port);
    try {
      // An empty path is turned into undefined, which makes ref point at the root. The third
      // callback receives the cancellation; if none came, the promise would stay pending until the
      // test timed out.
      const err = await new Promise<Error>((resolve) => onValue(ref(c.db, path || undefined), () => {}, resolve));
      expect(err.message).toMatch(/permission_denied/i);
    } finally {
      await c.close();
    }
  });

  // The group code in the second case is one character short of the 12 used in the raw unlisten
  // above. The third case has a valid path, so its size alone is the reason for refusal.
  it.each([
    ["outside the groups", "x/y", 1, /permission_denied/i],
    ["with an 11-character code", "groups/abcdefghijk/riders/r1", { a: 1 }, /permission_denied/i],
    ["over the size limit", `groups/${groupCode()}/photos/p`, { img: "x".repeat(1_100_000) }, /too_big/i],
  ])("a write %s is refused", async (_name, path, value, message) => {
    const c = sdkClient(server.port);
    try {
      await expect(set(ref(c.db, path), value)).rejects.toThrow(message);
      // The same write queued for a disconnect must be refused at the time of queueing, when the
      // client can still be told.
      await expect(onDisconnect(ref(c.db, path)).set(value)).rejects.toThrow(message);
    } finally {
      await c.close();
    }
    await othersStillServed();
  });

  it("10 000 subscriptions on one socket: the ones past the limit are refused, the others work", async () => {
    const c = sdkClient(server.port);
    const g = `groups/${groupCode()}`;
    const answered = new Set<number>();
    const refused = new Set<number>();
    // Every path is different, because the SDK shares one listen among subscriptions to the same
    // path. Each index ends up in one of the two sets, and their sizes add up once all are
    // settled.
    for (let i = 0; i < 10_000; i++) onValue(ref(c.db, `${g}/many/k${i}`), () => answered.add(i), () => refused.add(i));
    try {
      // the SDK's own bookkeeping of 10 000 listens is slow on a loaded machine, hence the long waits
      await until(() => answered.size + refused.size >= 10_000, "every subscription settled", 80_000);
      // The socket's first subscriptions are kept, in the order they were asked for; every later one is refused.
      expect([...answered].sort((x, y) => x - y)).toEqual(Array.from({ length: MAX_LISTENS_PER_SOCKET }, (_, i) => i));
      expect(refused.size).toBe(10_000 - MAX_LISTENS_PER_SOCKET);
      // An index in the middle of the kept range, so the subscription tested is neither the first
      // nor the last one accepted.
      const kept = Math.floor(MAX_LISTENS_PER_SOCKET / 2);
      const seen: unknown[] = [];
      // The path is already listened to, so the SDK adds this callback to the existing listen and
      // the full socket isn't asked for another.
      onValue(ref(c.db, `${g}/many/k${kept}`), (s) => seen.push(s.val()));
      await fetch(`${server.url}/${g}/many/k${kept}.json`, { method: "PUT", body: "7" });
      await until(() => seen.at(-1) === 7, "a kept subscription still gets writes");
      await othersStillServed();
    } finally {
      await c.close();
    }
  }, 100_000);
});
