// The server's pure pieces: tree, values, queries, framing, rules.
import { describe, expect, it } from "vitest";
import { Refusal } from "../../server/errors";
import { Reassembler, splitFrames } from "../../server/framing";
import { applyQuery, parseRestQuery, parseWireQuery } from "../../server/query";
import { canRead, canWrite } from "../../server/rules";
import { compareKeys, exportJson, Tree, type Node } from "../../server/tree";
import { prepareValue } from "../../server/values";

describe("tree", () => {
  it.each([
    ["a write below a leaf replaces the leaf", { a: 1 }, [["a", "b"], 2], { a: { b: 2 } }],
    ["removing the last child removes emptied parents", { a: { b: { c: 1 } }, d: 1 }, [["a", "b", "c"], undefined], { d: 1 }],
    ["removing a missing path changes nothing", { a: 1 }, [["x", "y"], undefined], { a: 1 }],
    ["removing the only value empties the tree", { a: { b: 1 } }, [["a", "b"], undefined], undefined],
  ] as const)("%s", (_name, start, [path, value], expected) => {
    const t = new Tree();
    t.root = structuredClone(start) as Node;
    t.set(path, value as Node | undefined);
    expect(t.root).toEqual(expected);
  });

  it.each([
    ["dense index keys", { 0: "a", 1: "b", 2: "c" }, ["a", "b", "c"]],
    ["index keys with a few holes", { 0: "a", 2: "c" }, ["a", null, "c"]],
    ["index keys too sparse", { 0: "a", 5: "f" }, { 0: "a", 5: "f" }],
    ["keys with a leading zero", { "00": 1, 1: 2 }, { "00": 1, 1: 2 }],
    ["track seconds as keys", { 1700000000: "p" }, { 1700000000: "p" }],
  ])("reads %s back the way clients expect", (_name, node, expected) => {
    expect(exportJson(node as Node)).toEqual(expected);
  });

  it("orders integer-looking keys first and numerically, then the rest as text", () => {
    expect(["b", "10", "a", "9", "-1", "007x", "2147483648"].sort(compareKeys)).toEqual(["-1", "9", "10", "007x", "2147483648", "a", "b"]);
  });
});

describe("values", () => {
  const now = 1_000;
  it.each([
    ["nulls are dropped and emptied objects vanish", { a: null, b: { c: null }, d: 1 }, undefined, { d: 1 }],
    ["a list becomes index keys", ["x", null, "z"], undefined, { 0: "x", 2: "z" }],
    ["a timestamp becomes the request's time", { ts: { ".sv": "timestamp" } }, undefined, { ts: now }],
    ["an increment adds to a stored number", { n: { ".sv": { increment: 2 } } }, { n: 40 }, { n: 42 }],
    ["an increment over a text starts from nothing", { n: { ".sv": { increment: 2 } } }, { n: "x" }, { n: 2 }],
    ["a wrapped value without a priority is unwrapped", { ".value": 5 }, undefined, 5],
    ["a wrapped value keeps its priority", { ".value": 5, ".priority": 1 }, undefined, { ".value": 5, ".priority": 1 }],
    ["an object keeps its priority, a server time as priority resolved", { a: 1, ".priority": { ".sv": "timestamp" } }, undefined, { a: 1, ".priority": now }],
    ["an empty object with a priority is no value", { ".priority": 3 }, undefined, undefined],
  ])("%s", (_name, raw, existing, expected) => {
    expect(prepareValue(raw, ["groups", "g"], now, existing as Node | undefined)).toEqual(expected);
  });

  it.each([
    ["a server value with company", { ".sv": "timestamp", x: 1 }],
    ["an unknown server value", { ".sv": { decrement: 1 } }],
    ["an increment that is not a number", { ".sv": { increment: "1" } }],
    ["a key with a dot", { "a.b": 1 }],
    ["an empty key", { "": 1 }],
  ])("refuses %s", (_name, raw) => {
    expect(() => prepareValue(raw, ["groups", "g"], now, undefined)).toThrow(Refusal);
  });

  it("counts the write's own path toward the depth limit", () => {
    const nest = (n: number): unknown => (n === 0 ? 1 : { k: nest(n - 1) });
    expect(() => prepareValue(nest(30), ["groups", "g"], now, undefined)).not.toThrow(); // a leaf 32 keys deep
    expect(() => prepareValue(nest(31), ["groups", "g"], now, undefined)).toThrow(/deeper than 32/);
  });
});

describe("rules", () => {
  it.each([
    [[], false],
    [["groups"], false],
    [["groups", "abcdefghijk"], false],
    [["groups", "abcdefghijkl"], true],
    [["groups", "abcdefghijkl", "riders", "r1"], true],
    [["groups", "קוד-קבוצה-סודי"], true],
    [["groups", "😀😀😀😀😀😀😀😀😀😀😀"], false], // 11 characters, 22 code units
    [["other", "abcdefghijkl"], false],
  ])("%j may be read and written: %s", (path, allowed) => {
    expect(canRead(path)).toBe(allowed);
    expect(canWrite(path)).toBe(allowed);
  });
});

describe("queries", () => {
  const node = {
    a: { ts: 3, n: "x" },
    b: { ts: 1 },
    c: { ts: 2 },
    d: { n: "y" },
    e: { ts: true },
    f: { ts: "late" },
  } as Node;
  const keys = (n: Node | undefined) => Object.keys((n ?? {}) as object).sort();
  it.each([
    ["the last two by key", { l: 2, vf: "r", i: ".key" }, ["e", "f"]],
    ["the first two by key", { l: 2, vf: "l" }, ["a", "b"]],
    ["the last two by a child (texts sort after numbers)", { l: 2, vf: "r", i: "ts" }, ["a", "f"]],
    ["the first two by a child (missing sorts first, then booleans)", { l: 2, vf: "l", i: "ts" }, ["d", "e"]],
    ["a child range", { i: "ts", sp: 2, sin: true, ep: 3, ein: true }, ["a", "c"]],
    ["a child range after a value", { i: "ts", sp: 2, sn: "[MAX_NAME]", sin: false, ep: 3, ein: true }, ["a"]],
    ["a key range", { i: ".key", sp: "b", sin: true, ep: "d", ein: true }, ["b", "c", "d"]],
    ["a key range before a key", { i: ".key", ep: "c", ein: false }, ["a", "b"]],
  ])("%s", (_name, wire, expected) => {
    expect(keys(applyQuery(node, parseWireQuery(wire)))).toEqual(expected);
  });

  it.each([
    ['orderBy="ts"&equalTo=2', ["c"]],
    ['orderBy="$key"&startAt="c"&limitToFirst=2', ["c", "d"]],
    ['orderBy="ts"&startAfter=2&endBefore="late"', ["a"]],
    ['orderBy="$value"&limitToLast=1', ["f"]],
  ])("REST filter %s", (query, expected) => {
    const q = parseRestQuery(new URLSearchParams(query))!;
    expect(keys(applyQuery(node, q))).toEqual(expected);
  });

  it("a filtered query of a leaf has no children", () => {
    expect(applyQuery("text", parseWireQuery({ l: 1, vf: "l" }))).toBeUndefined();
  });
});

describe("framing", () => {
  it.each([
    ["a short message", "x".repeat(100)],
    ["exactly one frame", "x".repeat(16384)],
    ["one character more", "x".repeat(16385)],
    ["emoji on the chunk edge", "x".repeat(16383) + "😀".repeat(10000)],
  ])("%s survives the round trip", (_name, text) => {
    const frames = splitFrames(text);
    expect(frames.every((f) => f.length <= 16384)).toBe(true);
    expect(frames.slice(frames.length > 1 ? 1 : 0).every((f) => !/[\ud800-\udbff]$/.test(f) || f === frames.at(-1))).toBe(true);
    const r = new Reassembler(10_000_000);
    const results = frames.map((f) => r.push(f));
    expect(results.at(-1)).toEqual({ kind: "message", text });
  });

  it.each([
    ["0", { kind: "keepalive" }],
    ["999999", { kind: "too_big" }],
  ])("a bare %s frame means %o", (frame, expected) => {
    expect(new Reassembler(1_000_000).push(frame)).toEqual(expected);
  });
});
