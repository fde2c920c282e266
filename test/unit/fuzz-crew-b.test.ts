// Random values, shaped loosely like the records other phones write, fed to every reader of outside data:
// none may throw, and each must still answer in its documented shape.
import { describe, expect, it } from "vitest";
import { cqMerge, cqPct, leaderboard, recap } from "../../logic/crew/games";
import { photoList, photoRec, photoStale, statText } from "../../logic/crew/photo";
import { rtcSdp, rtcTalkers } from "../../logic/crew/rtc";
import { scDec } from "../../logic/crew/scratch";
import { rng } from "./helpers/rng";

/**
 * Gives an index from 0 to n - 1, not an element; n must be at least 1 for the index to exist.
 */
const pick = (rand: () => number, n: number) => Math.floor(rand() * n);

const KEYS = ["name", "color", "ts", "stats", "maxSpeed", "distance", "descentVertical", "runs", "cqd", "cq", "talk", "to", "by", "lat", "lng", "pn", "st", "__proto__", "constructor", "r1", "me"];
/**
 * The repeated emoji is 40 UTF-16 units long, beyond the 14 and 24 limits checked for photoRec.
 * "$&" has a special meaning in a replacement text, and "toString" names a member that plain
 * objects inherit.
 */
const TEXTS = ["", "?", "12", "-5", "NaN", "ok", "sos", "loc", "toString", "me", "data:image/png;base64,AA", "$&", "a,b", "5,x,3", "zz,?,1", "a=rtpmap:111 opus/48000\r\na=fmtp:111 x=1", "😀".repeat(20)];
/**
 * 2 ** 53 is the first whole number past the safe integers, so scDec must not let it through as an
 * id.
 */
const NUMBERS = [0, -0, 1, -1, 0.5, 1e308, -1e308, NaN, Infinity, -Infinity, 2 ** 53, 1.7e12];

function value(rand: () => number, depth: number): unknown {
  // Depth counts up. Past 3 only the five scalar kinds can be drawn, which ends the nesting.
  const kind = pick(rand, depth > 3 ? 5 : 7);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return undefined;
    case 2:
      return rand() < 0.5;
    case 3:
      return NUMBERS[pick(rand, NUMBERS.length)];
    case 4:
      return TEXTS[pick(rand, TEXTS.length)];
    case 5:
      return Array.from({ length: pick(rand, 4) }, () => value(rand, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // With the key "__proto__" this sets the prototype or does nothing, so some records carry
      // inherited fields that Object.keys does not list.
      for (let i = pick(rand, 5); i > 0; i--) o[KEYS[pick(rand, KEYS.length)]] = value(rand, depth + 1);
      return o;
    }
  }
}

const ROUNDS = 3000;

/**
 * Both values are drawn in every round, even for a check that takes only one, so a check can start
 * using the second without changing the first.
 */
function each(seed: number, check: (v: unknown, w: unknown) => void): void {
  const rand = rng(seed);
  for (let i = 0; i < ROUNDS; i++) check(value(rand, 0), value(rand, 0));
}

/**
 * Zero and fractions pass; NaN, the infinities and negative numbers do not.
 */
const isCount = (n: unknown) => typeof n === "number" && Number.isFinite(n) && n >= 0;

describe("readers of outside data never throw", () => {
  it("scDec gives whole non-negative ids", () => {
    each(1, (v) => expect(scDec(v).every((id) => Number.isSafeInteger(id) && id >= 0)).toBe(true));
  });

  it("rtcSdp gives a text that a second pass leaves alone", () => {
    each(2, (v) => {
      const once = rtcSdp(v);
      expect(typeof once).toBe("string");
      // Running it on its own output must change nothing, so a description that passes through
      // twice does not collect repeated edits.
      expect(rtcSdp(once)).toBe(once);
    });
  });

  it("rtcTalkers gives names", () => {
    each(3, (v) => expect(rtcTalkers(v, "me").every((n) => typeof n === "string" && n !== "")).toBe(true));
  });

  it("photoRec gives nothing or a record within the index limits", () => {
    each(4, (img, fields) => {
      const rec = photoRec(img, fields);
      // Refusing the input is a valid answer; the limits below bind only a record that was made.
      if (rec === null) return;
      expect(rec.meta.by.length).toBeLessThanOrEqual(24);
      expect(rec.meta.name.length).toBeLessThanOrEqual(14);
      expect(rec.meta.pn.length).toBeLessThanOrEqual(60);
      expect(Number.isFinite(rec.meta.ts)).toBe(true);
      expect(["ok", "sos", "loc"]).toContain(rec.meta.st);
    });
  });

  it("photoStale and photoList give ids of the index", () => {
    each(5, (idx) => {
      // For a list the ids are its indexes as texts; a scalar has none here, so both results must
      // then be empty.
      const ids = idx !== null && typeof idx === "object" ? Object.keys(idx) : [];
      expect(photoStale(idx, 1).every((id) => ids.includes(id))).toBe(true);
      expect(photoList(idx).every((p) => ids.includes(p.id) && Number.isFinite(p.ts))).toBe(true);
    });
  });

  it("statText gives a text", () => {
    each(6, (code, name) => expect(typeof statText(code, name, code)).toBe("string"));
  });

  it("leaderboard and recap give finite, non-negative figures", () => {
    // Stands in for a calendar check: 1.7e12, 2 ** 53, 1e308 and Infinity count as today, so
    // absurd times reach the figures as well.
    const sameDay = (ts: number) => ts > 1e12;
    each(7, (riders) => {
      for (const card of leaderboard(riders, sameDay)) expect(card.rows.every((r) => isCount(r.v) && typeof r.name === "string")).toBe(true);
      const r = recap(riders, sameDay);
      expect(r.rows.every((row) => isCount(row.runs) && isCount(row.vert) && isCount(row.fresh))).toBe(true);
    });
  });

  it("cqPct and cqMerge give a share and a list of names", () => {
    each(8, (a, b) => {
      // A numeric total goes in as it is, including 0, negatives and NaN; the share must still be
      // finite and not below zero.
      expect(isCount(cqPct(a, typeof b === "number" ? b : 10))).toBe(true);
      expect(cqMerge(a, b).every((n) => typeof n === "string")).toBe(true);
    });
  });
});
