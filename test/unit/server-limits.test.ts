// Misbehaving live clients: each gets its error or loses its socket, and everyone else is still served.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { onDisconnect, onValue, ref, set } from "firebase/database";
import { groupCode, sdkClient, testServer, until, type Client, type TestServer } from "./helpers/server-sdk";

let server: TestServer;
let bystander: Client;
let bystanderSeen: unknown[];
let bystanderPath: string;
beforeAll(async () => {
  server = await testServer();
  bystander = sdkClient(server.port);
  bystanderPath = `groups/${groupCode()}/riders`;
  bystanderSeen = [];
  onValue(ref(bystander.db, bystanderPath), (s) => bystanderSeen.push(s.val()));
  await until(() => bystanderSeen.length, "bystander subscribed");
});
afterAll(async () => {
  await bystander.close();
  await server.dispose();
});

/** The bystander still gets a fresh write made over REST. */
async function othersStillServed(): Promise<void> {
  const n = Math.random();
  await fetch(`${server.url}/${bystanderPath}/r1.json`, { method: "PUT", body: JSON.stringify({ n }) });
  await until(() => (bystanderSeen.at(-1) as { r1?: { n: number } } | null)?.r1?.n === n, "bystander got the write");
}

/** Opens a raw socket, reads the handshake, sends `frames` and reports how the socket was closed. */
async function rawSession(frames: (string | Buffer)[], keepMs = 3000): Promise<{ code: number; messages: string[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=faldrune`);
  const messages: string[] = [];
  ws.on("message", (d) => messages.push(String(d)));
  await new Promise((resolve, reject) => { ws.once("open", resolve); ws.once("error", reject); });
  for (const f of frames) ws.send(f);
  const code = await new Promise<number>((resolve) => {
    ws.once("close", (c) => resolve(c));
    setTimeout(() => { ws.close(); resolve(-1); }, keepMs); // still open: the server kept it
  });
  return { code, messages };
}

describe("a raw socket sending garbage", () => {
  it.each([
    ["text that is not JSON", ["hello there"], 1008],
    ["JSON without the envelope", ['{"x":1}'], 1008],
    ["a request without a number", ['{"t":"d","d":{"a":"q","b":{"p":"/x"}}}'], 1008],
    ["a binary frame", [Buffer.from([1, 2, 3])], 1008],
    ["a count announcing a huge message", ["999999"], 1009],
    ["chunks adding up past the limit", ["600", ...Array.from({ length: 300 }, () => "x".repeat(16384))], 1009],
  ])("%s closes that socket only", async (_name, frames, code) => {
    const res = await rawSession(frames);
    expect(JSON.parse(res.messages[0]).d.t).toBe("h"); // the handshake came first
    expect(res.code).toBe(code);
    await othersStillServed();
  });

  it("an unknown request gets a refusal and the socket stays", async () => {
    const res = await rawSession(['{"t":"d","d":{"r":1,"a":"zz","b":{}}}', '{"t":"c","d":{"t":"p","d":{}}}'], 300);
    expect(res.code).toBe(-1);
    expect(JSON.parse(res.messages[1])).toEqual({ t: "d", d: { r: 1, b: { s: "permission_denied", d: expect.any(String) } } });
    expect(JSON.parse(res.messages[2])).toEqual({ t: "c", d: { t: "o", d: {} } }); // and the ping is answered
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
      const err = await new Promise<Error>((resolve) => onValue(ref(c.db, path || undefined), () => {}, resolve));
      expect(err.message).toMatch(/permission_denied/i);
    } finally {
      await c.close();
    }
  });

  it.each([
    ["outside the groups", "x/y", 1, /permission_denied/i],
    ["with an 11-character code", "groups/abcdefghijk/riders/r1", { a: 1 }, /permission_denied/i],
    ["over the size limit", `groups/${groupCode()}/photos/p`, { img: "x".repeat(1_100_000) }, /too_big/i],
  ])("a write %s is refused", async (_name, path, value, message) => {
    const c = sdkClient(server.port);
    try {
      await expect(set(ref(c.db, path), value)).rejects.toThrow(message);
      await expect(onDisconnect(ref(c.db, path)).set(value)).rejects.toThrow(message);
    } finally {
      await c.close();
    }
    await othersStillServed();
  });

  it("10 000 subscriptions on one socket: the ones past the limit are refused, the others work", async () => {
    const c = sdkClient(server.port);
    const g = `groups/${groupCode()}`;
    let refused = 0;
    let answered = 0;
    for (let i = 0; i < 10_000; i++) onValue(ref(c.db, `${g}/many/k${i}`), () => answered++, () => refused++);
    try {
      await until(() => answered + refused >= 10_000, "every subscription settled", 20_000);
      expect(refused).toBeGreaterThan(0);
      expect(answered).toBeGreaterThan(0);
      await othersStillServed();
    } finally {
      await c.close();
    }
  });
});
