// The REST interface, its refusals, and how it meets the live clients.
import { request } from "node:http";
import { beforeAll, describe, expect, it } from "vitest";
import { onValue, ref } from "firebase/database";
import { fileServer, groupCode, until, type Client } from "./helpers/server-sdk";

const server = fileServer();
let live: Client;
beforeAll(() => {
  live = server.client();
});

const url = (path: string, query = "") => `${server.url}/${path}.json${query ? `?${query}` : ""}`;
async function call(method: string, path: string, body?: unknown, query = "") {
  const res = await fetch(url(path, query), { method, body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text === "" ? undefined : JSON.parse(text), headers: res.headers };
}

describe("reads and writes", () => {
  it("a silent PUT answers 204 and a live subscriber gets the value with the server's timestamp", async () => {
    const path = `groups/${groupCode()}/riders/r1`;
    const seen: unknown[] = [];
    onValue(ref(live.db, path), (s) => seen.push(s.val()));
    const before = Date.now();
    const res = await call("PUT", path, { name: "Noa", lat: 46.5, ts: { ".sv": "timestamp" } }, "print=silent&ns=faldrune");
    expect(res.status).toBe(204);
    expect(res.body).toBeUndefined();
    const got = (await until(() => seen.find((v) => v !== null), "value at the subscriber")) as { ts: number };
    expect(got).toMatchObject({ name: "Noa", lat: 46.5 });
    expect(got.ts).toBeGreaterThanOrEqual(before);
    expect(got.ts).toBeLessThanOrEqual(Date.now());
  });

  it("PUT answers the stored value with server values resolved, and replaces every member", async () => {
    const path = `groups/${groupCode()}/riders/r1`;
    await call("PUT", path, { name: "a", off: 1, speed: 2 });
    const res = await call("PUT", path, { name: "a", speed: 3, n: { ".sv": { increment: 2 } } });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ name: "a", speed: 3, n: 2 });
    expect((await call("GET", path)).body).toEqual({ name: "a", speed: 3, n: 2 }); // off is gone
  });

  it("PATCH with keys like a/b replaces each path and leaves its siblings", async () => {
    const path = `groups/${groupCode()}/tracks/r1`;
    await call("PUT", path, { a: { b: 1, c: 2 }, d: { e: 1, f: 2 }, g: 1 });
    const res = await call("PATCH", path, { "a/b": 5, d: { e: 9 }, g: null }, "print=silent");
    expect(res.status).toBe(204);
    expect((await call("GET", path)).body).toEqual({ a: { b: 5, c: 2 }, d: { e: 9 } });
  });

  it("the same track batch uploaded twice leaves one member per second", async () => {
    const path = `groups/${groupCode()}/tracks/r1/2025-01-05`;
    const batch = { 1736071200: "46.5,10.1,2200,3.2,1", 1736071205: "46.6,10.2,,0,0" };
    await call("PATCH", path, batch);
    await call("PATCH", path, batch);
    expect((await call("GET", path)).body).toEqual(batch);
  });

  it.each([
    ["a missing node", "nothing/here", null],
    ["a stored list (as a list again)", "list", ["x", "y", "z"]],
  ])("GET of %s", async (_name, rel, expected) => {
    const g = `groups/${groupCode()}`;
    await call("PUT", `${g}/list`, ["x", "y", "z"]);
    const res = await call("GET", `${g}/${rel}`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expected);
  });

  it("POST makes a new time-ordered child and DELETE removes a node", async () => {
    const g = `groups/${groupCode()}`;
    const first = (await call("POST", `${g}/sig`, { n: 1 })).body.name as string;
    const second = (await call("POST", `${g}/sig`, { n: 2 })).body.name as string;
    expect(first).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(second > first).toBe(true);
    expect((await call("DELETE", `${g}/sig/${first}`)).body).toBeNull();
    expect((await call("GET", `${g}/sig`)).body).toEqual({ [second]: { n: 2 } });
  });

  it.each([
    ["shallow=true", { a: true, b: true }],
    ['orderBy="$key"&limitToFirst=1', { a: { x: 1 } }],
    ['orderBy="n"&startAt=2', { b: { n: 2 } }],
  ])("GET with %s", async (query, expected) => {
    const g = `groups/${groupCode()}/stat`;
    await call("PUT", g, { a: { x: 1 }, b: { n: 2 } });
    expect((await call("GET", g, undefined, query)).body).toEqual(expected);
  });

  it("answers CORS preflights and takes the method from X-HTTP-Method-Override", async () => {
    const path = `groups/${groupCode()}/meet`;
    const pre = await fetch(url(path), { method: "OPTIONS", headers: { Origin: "capacitor://localhost", "Access-Control-Request-Method": "PUT" } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-methods")).toContain("PATCH");
    const res = await fetch(url(path), { method: "POST", headers: { "X-HTTP-Method-Override": "PUT" }, body: JSON.stringify({ lat: 1 }) });
    expect(res.status).toBe(200);
    expect((await call("GET", path)).body).toEqual({ lat: 1 });
  });
});

/** Sends a body of `size` bytes without building it in memory first. */
function sendLargeBody(path: string, size: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url(path), { method: "PUT", headers: { "Content-Length": size } }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode!, body }));
    });
    req.on("error", reject);
    const chunk = Buffer.alloc(1 << 20, "a");
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

describe("refusals", () => {
  const code = "abcdefghijkl"; // exactly 12 characters
  const deep = () => {
    let v: unknown = 1;
    for (let i = 0; i < 40; i++) v = { k: v };
    return v;
  };
  it.each([
    ["read the root", "GET", "", undefined, 401, "permission_denied"],
    ["read the list of groups", "GET", "groups", undefined, 401, "permission_denied"],
    ["read a group with an 11-character code", "GET", "groups/abcdefghijk/riders", undefined, 401, "permission_denied"],
    ["write outside the groups", "PUT", "config/x", 1, 401, "permission_denied"],
    ["write the list of groups", "PATCH", "groups", { [`${code}/x`]: 1 }, 401, "permission_denied"],
    ["write with an 11-character code", "PUT", "groups/abcdefghijk/riders/r1", { a: 1 }, 401, "permission_denied"],
    ["a key holding .", "PUT", `groups/${code}/x`, { "a.b": 1 }, 400, "invalid_data"],
    ["a key holding #", "PUT", `groups/${code}/x`, { "a#b": 1 }, 400, "invalid_data"],
    ["a key holding $", "PUT", `groups/${code}/x`, { $a: 1 }, 400, "invalid_data"],
    ["a key holding [", "PUT", `groups/${code}/x`, { "a[": 1 }, 400, "invalid_data"],
    ["a key holding ]", "PUT", `groups/${code}/x`, { "a]": 1 }, 400, "invalid_data"],
    ["a key holding /", "PUT", `groups/${code}/x`, { "a/b": 1 }, 400, "invalid_data"],
    ["a key holding a control character", "PUT", `groups/${code}/x`, { "a\u0001": 1 }, 400, "invalid_data"],
    ["a key too long", "PUT", `groups/${code}/x`, { ["k".repeat(769)]: 1 }, 400, "invalid_data"],
    ["a path key holding #", "PUT", `groups/${code}/a%23b`, 1, 400, "invalid_path"],
    ["a path key holding an encoded /", "GET", `groups/${code}/a%2Fb`, undefined, 400, "invalid_path"],
    ["bad percent-encoding", "GET", `groups/${code}/a%zz`, undefined, 400, "invalid_path"],
    ["nesting 40 levels deep", "PUT", `groups/${code}/deep`, deep(), 400, "invalid_data"],
    ["invalid JSON", "PUT", `groups/${code}/x`, "{name: 1", 400, "invalid_data"],
    ["an empty body", "PUT", `groups/${code}/x`, "", 400, "invalid_data"],
    ["an unknown server value", "PUT", `groups/${code}/x`, { ".sv": "now" }, 400, "invalid_data"],
    ["an update that is not an object", "PATCH", `groups/${code}/x`, [1, 2], 400, "invalid_data"],
    ["an update naming one path twice", "PATCH", `groups/${code}/x`, { a: 1, "a/b": 2 }, 400, "invalid_data"],
    ["an update naming one path twice around a key that sorts between", "PATCH", `groups/${code}/x`, { a: 1, "a-": 3, "a/b": 2 }, 400, "invalid_data"],
    ["a write over the size limit", "PUT", `groups/${code}/photo`, { img: "x".repeat(1_100_000) }, 413, "too_big"],
    ["a filter without orderBy", "GET", `groups/${code}/x`, undefined, 400, "invalid_request", "limitToFirst=1"],
    ["an unknown method", "PROPFIND", `groups/${code}/x`, undefined, 405, "method_not_allowed"],
  ])("refuses to %s", async (_name, method, path, body, status, errorCode, query = "") => {
    const res = await call(method, path, body, query);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(errorCode);
    expect(typeof res.body.error).toBe("string");
    expect(res.body.error.length).toBeGreaterThan(0);
  });

  it("refuses a 50 MB body early and keeps serving everyone else", async () => {
    const g = `groups/${groupCode()}`;
    const seen: unknown[] = [];
    onValue(ref(live.db, `${g}/riders`), (s) => seen.push(s.val()));
    const res = await sendLargeBody(`${g}/photos/p`, 50 * 1024 * 1024);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body).code).toBe("too_big");
    expect((await call("PUT", `${g}/riders/r1`, { n: 1 })).status).toBe(200);
    await until(() => JSON.stringify(seen.at(-1)) === '{"r1":{"n":1}}', "live subscriber still served");
    expect((await call("GET", `${g}/photos`)).body).toBeNull();
  });

  it("refused writes change nothing", async () => {
    const g = `groups/${groupCode()}`;
    await call("PUT", `${g}/x`, { keep: 1 });
    await call("PUT", `${g}/x`, { keep: 2, "bad.key": 1 });
    await call("PATCH", `${g}/x`, { keep: 3, "y/z": { ".sv": "bogus" } });
    expect((await call("GET", `${g}/x`)).body).toEqual({ keep: 1 });
  });
});
