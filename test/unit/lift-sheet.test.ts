import { describe, expect, it } from "vitest";
import { liftList, liftNum, liftState, lkey, officialCache, readOfficialCache } from "../../logic/core";
import type { OfficialLiftCache } from "../../logic/types";

const block = (num: string, status: string, extra = "") => `<div>N. ${num} <h3>Lift ${num}</h3>${extra}<p>Current status: ${status}</p></div>`;
const page = (n: number) => Array.from({ length: n }, (_, i) => block(String(i + 1), i % 2 ? "Closed" : "Open")).join("");
const NOW = new Date(2025, 11, 1, 12).getTime();

describe("lift numbers and database keys", () => {
  it.each([
    ["San Rocco (17a)", "17a"],
    ["Teola (3)", "3"],
    ["Valfin (29b)  ", "29b"],
    ["Tappeto Cassana", null],
    ["Carosello (7) Express", null],
    ["Upper (17A)", null],
    ["Täli (B)", null],
    ["Mottolino (12c)", null],
  ])("%s has the number %s", (name, num) => {
    expect(liftNum(name)).toBe(num);
  });

  it("replaces every character the database refuses in keys, and only those", () => {
    expect(lkey("A.B#C$D/E[F]G")).toBe("A_B_C_D_E_F_G");
    expect(lkey("Täli (B) – 2")).toBe("Täli (B) – 2");
  });
});

describe("the sheet's list", () => {
  it("keeps the first lift of each name, drops unnamed ones and sorts by the collation given", () => {
    const lifts = [{ n: "Teola (3)", t: "a" }, { n: "" }, { n: "Alpe (1)" }, { n: "Teola (3)", t: "b" }];
    const list = liftList(lifts, (a, b) => a.localeCompare(b));
    expect(list.map((f) => f.n)).toEqual(["Alpe (1)", "Teola (3)"]);
    expect(list[1]).toBe(lifts[0]);
    expect(liftList(null)).toEqual([]);
  });
});

describe("a lift's row", () => {
  const cache: OfficialLiftCache = { t: NOW - 5000, m: { "3": 1, "4": 0, "5": 0 }, f: { "5": new Date(2025, 11, 6).getTime() } };
  it.each([
    ["a crew mark wins over an open lift", "Teola (3)", true, "🔴 סגורה", "red"],
    ["open", "Teola (3)", false, "🟢 פתוחה", "plain"],
    ["closed officially", "Blesaccia (4)", false, "🔴 סגורה (רשמי)", "red"],
    ["closed until its season opens", "Mottolino (5)", false, "⏳ נפתחת ב-06/12", "amber"],
    ["no number", "Tappeto Cassana", false, "⚪ לא ידוע", "plain"],
    ["not on the page", "Valfin (29b)", false, "⚪ לא ידוע", "plain"],
  ])("%s", (_name, lift, marked, text, look) => {
    expect(liftState(lift, cache, marked, NOW)).toEqual({ text, look });
  });

  it("an opening date that has passed is plainly closed, and a page never read knows nothing", () => {
    expect(liftState("Mottolino (5)", cache, false, new Date(2025, 11, 7).getTime()).text).toBe("🔴 סגורה (רשמי)");
    expect(liftState("Teola (3)", { t: 0, m: {} }, false, NOW).text).toBe("⚪ לא ידוע");
  });
});

describe("the official cache", () => {
  it("a read of 10 lifts or more makes a cache with the dates ahead; 9 make none", () => {
    const withDate = block("40", "Closed", "Winter season: 06/12/25") + page(11);
    const c = officialCache(withDate, NOW);
    expect(c).toEqual({ t: NOW, m: expect.objectContaining({ "1": 1, "2": 0, "40": 0 }), f: { "40": new Date(2025, 11, 6).getTime() } });
    expect(Object.keys(c!.m)).toHaveLength(12);
    expect(officialCache(page(9), NOW)).toBeNull();
    expect(officialCache(undefined, NOW)).toBeNull();
  });

  it.each([
    ["nothing stored", null, { t: 0, m: {} }],
    ["not an object", "x", { t: 0, m: {} }],
    ["no time", { m: {} }, { t: 0, m: {} }],
    ["bad flags and dates are dropped", { t: 5, m: { "1": 1, "2": 2, "3": "0" }, f: { "1": "x", "2": 9 } }, { t: 5, m: { "1": 1 }, f: { "2": 9 } }],
  ])("a stored cache with %s reads safely", (_name, raw, want) => {
    expect(readOfficialCache(raw)).toEqual(want);
  });
});
