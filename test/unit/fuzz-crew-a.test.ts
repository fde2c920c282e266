// Random outside data (seeded) fed to every reader of it: none may throw or leak junk into texts.
import { describe, expect, it } from "vitest";
import { rng } from "./helpers/rng";
import { alerts, cfgParse, hasTile, label, locate, meetChange, nav, prepare, type TileIndex } from "../../logic/crew";

/**
 * "pistes" is listed twice and so drawn twice as often. "16", "tiles" and "layers" let random
 * objects resemble the tile index that hasTile reads.
 */
const KEYS = ["osm", "pistes", "lifts", "poi", "p", "n", "r", "d", "t", "a", "ts", "bat", "ping", "sos", "lat", "lng", "state",
  "off", "name", "heading", "speed", "zooms", "layers", "tiles", "16", "pistes", "baseUrl", "rev", "noMatch", "label", "by", "__proto__", "constructor"];
/**
 * None of these texts matches JUNK. Adding one that does, such as "NaN", could fail the text
 * checks merely because a rider's name was copied faithfully.
 */
const TEXTS = ["", " ", "true", "ski", "lift", "idle", "12", "Infinity", "__proto__", "https://a.example/{z}/{x}/{y}.png", "{\"pistes\":[{\"n\":\"x\",\"p\":[46,10,46.1,10.1]}]}", "<b>x</b>"];
const NUMS = [0, -0, 1, -1, 46.5, 10.1, 14, 1e308, -1e308, NaN, Infinity, -Infinity, 1.7e12, 0.5];

/**
 * Depth counts down here, and 0 forces a leaf. Above that, 35% are leaves, 25% lists and 40%
 * objects.
 */
function value(rnd: () => number, depth: number): unknown {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const k = rnd();
  if (depth <= 0 || k < 0.35) {
    const leaf = rnd();
    if (leaf < 0.15) return null;
    if (leaf < 0.25) return rnd() < 0.5;
    if (leaf < 0.4) return undefined;
    // Half the numbers are the listed edge cases, the rest lie between -200 and 200, which covers
    // coordinates both inside and outside their valid range.
    if (leaf < 0.7) return rnd() < 0.5 ? pick(NUMS) : (rnd() - 0.5) * 400;
    return pick(TEXTS);
  }
  if (k < 0.6) {
    // a list, often a flat coordinate list
    const n = Math.floor(rnd() * 10);
    return Array.from({ length: n }, () => (rnd() < 0.7 ? 46 + rnd() : value(rnd, depth - 1)));
  }
  const o: Record<string, unknown> = {};
  // defineProperty makes "__proto__" an ordinary own key, as JSON.parse does, where an assignment
  // would change the prototype. A key drawn twice keeps its later value.
  for (let i = Math.floor(rnd() * 6); i > 0; i--) Object.defineProperty(o, pick(KEYS), { value: value(rnd, depth - 1), enumerable: true, writable: true, configurable: true });
  return o;
}

/**
 * Traces left when a missing value, a failed calculation, an object or a function is turned into
 * text. Without a g flag, test() carries no position from one call to the next.
 */
const JUNK = /undefined|NaN|\[object|function/;
const CASES = 600;

describe.each([1, 2, 3])("fuzz seed %i", (seed) => {
  const rnd = rng(seed);
  // Built once per seed while the tests are collected, and shared by the tests below.
  const inputs = Array.from({ length: CASES }, () => value(rnd, 4));

  it("cfgParse returns a well-formed configuration", () => {
    // Each input serves as the whole configuration and again as the value of all four fields, so
    // the field readers are reached even when the random keys miss them.
    for (const raw of [...inputs, ...inputs.map((v) => ({ osm: v, baseUrl: v, rev: v, noMatch: v }))]) {
      const c = cfgParse(raw);
      expect(Object.keys(c)).toEqual(["osm", "noMatch", "baseUrl", "rev"]);
      expect(typeof c.noMatch).toBe("boolean");
      expect(c.baseUrl === null || c.baseUrl.startsWith("https://")).toBe(true);
      expect(c.rev === null || Number.isFinite(c.rev)).toBe(true);
      // A map that is kept must hold at least one usable piste or lift; otherwise osm has to be
      // empty.
      if (c.osm) expect(prepare(c.osm).pistes.length + prepare(c.osm).lifts.length).toBeGreaterThan(0);
    }
  });

  it("prepare gives Features with finite boxes and text members", () => {
    for (const raw of [...inputs, ...inputs.map((v) => ({ pistes: [v], lifts: [v, v] }))]) {
      const idx = prepare(raw);
      for (const f of [...idx.pistes, ...idx.lifts]) {
        expect(f.bb.every(Number.isFinite)).toBe(true);
        expect([f.n, f.r, f.d, f.t].every((s) => typeof s === "string")).toBe(true);
        expect(JUNK.test(label({ kind: "near", f, d: 0 }))).toBe(false);
      }
    }
  });

  it("locate and nav accept any rider record", () => {
    // Points are flat lat, lng pairs. The second piste ends on its first point (46, 10), and the
    // lift has no name, so matches against incomplete features are covered too.
    const idx = prepare({ pistes: [{ n: "P", p: [46.5, 10.1, 46.6, 10.2] }, { n: "A", a: true, p: [46, 10, 46, 11, 47, 11, 46, 10] }], lifts: [{ p: [46.5, 10.1, 46.6, 10.2] }] });
    for (const raw of inputs) {
      const m = locate(idx, raw as never, null);
      if (m) expect(Number.isFinite(m.d)).toBe(true);
      const r = nav({ me: { lat: 46.5, lng: 10.1, speed: 2, heading: 10 }, to: raw as never, compass: null });
      if (r) expect([r.dist, r.bearing, r.rel].every(Number.isFinite)).toBe(true);
    }
  });

  it("alerts accept any riders table and never write junk into a text", () => {
    let st = undefined;
    for (let i = 0; i < inputs.length; i += 3) {
      // The spread comes last, so fields of the input override the name and time given to c; null
      // or undefined adds nothing.
      const riders = { me: inputs[i], a: inputs[i + 1], b: inputs[i + 2], c: { name: "x", ts: 1.7e12, ...(inputs[i] as object) } };
      const out = alerts(st, riders, 1.7e12 + i * 60000, "me");
      for (const f of out.fire) expect(JUNK.test(f.text)).toBe(false);
      // The state carries over to the next round, which is 3 minutes later because i grows by 3.
      // Later rounds thus run on whatever earlier junk left behind.
      st = out.st;
    }
    expect(alerts(undefined, inputs[0] as never, 1.7e12, "me").fire).toBeInstanceOf(Array);
  });

  it("meetChange and hasTile accept anything", () => {
    for (let i = 0; i + 1 < inputs.length; i++) {
      // Neighbouring inputs act as the meeting before and after a change; null means there is
      // nothing to announce.
      const text = meetChange(inputs[i] as never, inputs[i + 1] as never, "me");
      expect(text === null || !JUNK.test(text)).toBe(true);
      expect(typeof hasTile(inputs[i] as TileIndex, "pistes", 16, 34600, 23160)).toBe("boolean");
    }
  });
});
