// Joining and the start: the join form's rules, the stored and throw-away identity, the deployment
// configuration and how the live client reaches a self-hosted server.
import { describe, expect, it } from "vitest";
import { readIdentity, throwAway } from "../../app/boot";
import { configMissing, isHostedDatabase, readConfig } from "../../app/config";
import { checkJoin, cleanCode, newRiderId } from "../../app/join";
import { emulatorTarget } from "../../app/platform/livedb";

describe("the join form", () => {
  it.each([
    ["a name of spaces only", "   ", "a-long-group-code", null],
    ["a code of 11 characters", "Ann", "abcdefghijk", null],
    ["a code that is 11 after trimming", "Ann", "  abcdefghijk  ", null],
    ["13 characters with a space and a slash", " Ann ", "ab cd/efghijk", { name: "Ann", code: "ab-cd-efghijk" }],
    ["every forbidden character", "Ann", "a.b$c#d[e]f/g\th", { name: "Ann", code: "a-b-c-d-e-f-g-h" }],
    ["a long name is cut to 14", "Alexandra-Maria-Luisa", "abcdefghijkl", { name: "Alexandra-Mari", code: "abcdefghijkl" }],
  ])("%s", (_n, name, code, want) => {
    expect(checkJoin(name, code)).toEqual(want);
  });

  it("measures the code after the replacements", () => {
    expect(cleanCode("x y.z/" + "q".repeat(6))).toHaveLength(12);
  });

  it("makes ids of r and eight base-36 characters", () => {
    const ids = Array.from({ length: 50 }, () => newRiderId());
    for (const id of ids) expect(id).toMatch(/^r[0-9a-z]{8}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(newRiderId(() => new Uint8Array([0, 35, 36, 71, 255, 10, 1, 2]))).toBe("r0z0z3a12");
  });
});

describe("the identity at start", () => {
  const ok = { id: "rabc12345", name: "Ann", code: "a-long-group-code", color: "#ff5252" };
  it.each([
    ["a stored identity", ok, ok],
    ["a missing one", null, null],
    ["a text", "Ann", null],
    ["one without a code", { ...ok, code: undefined }, null],
    ["one with a numeric name", { ...ok, name: 5 }, null],
  ])("%s", (_n, raw, want) => {
    expect(readIdentity(raw)).toEqual(want);
  });

  it.each([
    ["?tname=Ben&tcode=a-long-group-code", { id: "tBen", name: "Ben", code: "a-long-group-code", color: "#40c4ff" }],
    ["?tname=Ben", null],
    ["?tcode=a-long-group-code", null],
    ["?demo&tname=Ben&tcode=a-long-group-code", null],
    ["?tname=%20&tcode=a-long-group-code", null],
    ["?tname=B/../x&tcode=crew/riders/r1", { id: "tB----x", name: "B/../x", code: "crew-riders-r1", color: "#40c4ff" }],
  ])("throw-away identity of %s", (search, want) => {
    expect(throwAway(search)).toEqual(want);
  });
});

describe("the deployment configuration", () => {
  const fb = { apiKey: "AIzaSyA-0123456789abcdefghijklmnopqrstu", databaseURL: "https://crew.europe-west1.firebasedatabase.app" };
  it.each([
    ["complete", { firebase: fb }, false],
    ["no file at all", undefined, true],
    ["an empty key", { firebase: { ...fb, apiKey: "" } }, true],
    ["the template's key", { firebase: { ...fb, apiKey: "YOUR_API_KEY" } }, true],
    ["no database address", { firebase: { ...fb, databaseURL: "" } }, true],
    ["a key that is not text", { firebase: { ...fb, apiKey: 42 } }, true],
  ])("%s → missing %s", (_n, raw, missing) => {
    expect(configMissing(readConfig(raw))).toBe(missing);
  });

  it("keeps only text admin ids and object ICE entries", () => {
    const c = readConfig({ firebase: fb, admins: ["r1", 2, null], ice: [{ urls: "stun:x" }, "turn:y"] });
    expect([c.admins, c.ice]).toEqual([["r1"], [{ urls: "stun:x" }]]);
  });

  it.each([
    ["https://crew-default-rtdb.firebaseio.com", true, null],
    ["https://crew.europe-west1.firebasedatabase.app", true, null],
    ["http://127.0.0.1:8080?ns=faldrune", false, { host: "127.0.0.1", port: 8080 }],
    ["http://ski.local?ns=faldrune", false, { host: "ski.local", port: 80 }],
    ["https://ski.example.org?ns=faldrune", false, null],
    ["https://evil-firebaseio.com.example?ns=x", false, null],
  ])("%s: hosted %s, emulator target %j", (url, hosted, target) => {
    expect(isHostedDatabase(url)).toBe(hosted);
    expect(emulatorTarget(url)).toEqual(target);
  });
});
