/*
 * Checks the records behind shared photos and the status line shown with them. photoRec validates
 * an image and builds its index entry, photoStale names the entries to delete once the index is
 * over its limit, and photoList turns the index into a list for display. Index contents are
 * treated as unreliable, so many cases pass members of the wrong type and expect an empty value
 * instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { PH, photoList, photoRec, photoStale, statText } from "../../logic/crew/photo";

const IMG = "data:image/jpeg;base64,/9j/4AAQ";

describe("statText", () => {
  // Unknown codes fall back to the location wording. "toString" exists on every ordinary object,
  // so a plain lookup would find a function instead of falling back. A name such as $& has a
  // special meaning in the replacement text of String.replace and must come out unchanged.
  it.each([
    ["ok", "ok", "דנה", undefined, "👍 דנה בסדר"],
    ["sos", "sos", "דנה", undefined, "⚠️ דנה בצרה"],
    ["loc with a place", "loc", "דנה", "⛷ Blu", "📍 דנה שיתף/ה מיקום · ⛷ Blu"],
    ["an unknown code as loc", "xyz", "דנה", "", "📍 דנה שיתף/ה מיקום"],
    ["a code named like an object member as loc", "toString", "דנה", undefined, "📍 דנה שיתף/ה מיקום"],
    ["a code that is not text as loc", 7, "דנה", undefined, "📍 דנה שיתף/ה מיקום"],
    ["an empty name as ?", "ok", "", undefined, "👍 ? בסדר"],
    ["a name that is not text as ?", "ok", 42, undefined, "👍 ? בסדר"],
    ["a name with replacement patterns literally", "ok", "$&$1", undefined, "👍 $&$1 בסדר"],
    ["without a place that is not text", "ok", "דנה", 7, "👍 דנה בסדר"],
  ])("words %s", (_name, code, who, where, want) => {
    expect(statText(code, who, where)).toBe(want);
  });
});

describe("photoRec", () => {
  const fields = { by: "rabc12345", name: "דנה", ts: 1700000000000, lat: 46.5381234, lng: 10.1389876, pn: "⛷ Blu", st: "ok" };

  // The padding is computed from PH.cap, so the last image is exactly one character too long
  // whatever the cap is.
  it.each([
    ["a text that is not a data address", "https://x/y.jpg"],
    ["a data address of another kind", "data:text/plain;base64,AAAA"],
    ["no image", undefined],
    ["a number", 42],
    ["an image one character over the cap", IMG + "A".repeat(PH.cap - IMG.length + 1)],
  ])("gives nothing for %s", (_name, image) => {
    expect(photoRec(image, fields)).toBeNull();
  });

  it("accepts an image of exactly the cap", () => {
    const img = IMG + "A".repeat(PH.cap - IMG.length);
    expect(photoRec(img, fields)?.img).toBe(img);
  });

  it("builds the index entry in the table's order, positions rounded to 5 decimals", () => {
    const rec = photoRec(IMG, fields);
    expect(rec?.meta).toEqual({ by: "rabc12345", name: "דנה", ts: 1700000000000, lat: 46.53812, lng: 10.13899, pn: "⛷ Blu", st: "ok" });
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(rec?.meta ?? {})).toEqual(["by", "name", "ts", "lat", "lng", "pn", "st"]);
  });

  // Sender id, name and label are cut to 24, 14 and 60 characters. The emoji takes two UTF-16
  // units, the 14th and 15th of that name; a plain cut would keep half of it, so the whole emoji
  // goes and 13 letters remain.
  it.each([
    ["a long sender id", { by: "r".repeat(30) }, { by: "r".repeat(24) }],
    ["a long name", { name: "אבגדהוזחטיכלמנסע" }, { name: "אבגדהוזחטיכלמנ" }],
    ["an emoji across the name limit", { name: "abcdefghijklm😀" }, { name: "abcdefghijklm" }],
    ["a long piste label", { pn: "x".repeat(70) }, { pn: "x".repeat(60) }],
    ["an unknown status", { st: "help" }, { st: "loc" }],
    ["the sos status", { st: "sos" }, { st: "sos" }],
    ["a missing time", { ts: undefined }, { ts: 0 }],
    ["a time as text", { ts: "1700000000000" }, { ts: 0 }],
    ["texts of the wrong type", { by: 5, name: null, pn: {} }, { by: "", name: "", pn: "" }],
  ])("normalises %s", (_name, change, want) => {
    expect(photoRec(IMG, { ...fields, ...change })?.meta).toMatchObject(want);
  });

  // 1e308 is finite itself, but multiplying it by 100000 to round to 5 decimals overflows to
  // Infinity. The photo is still accepted, just without a position.
  it.each([
    ["NaN", NaN],
    ["infinity", Infinity],
    ["null", null],
    ["a text", "46.5"],
    ["a number too big to round", 1e308],
  ])("leaves a position of %s out", (_name, lat) => {
    const meta = photoRec(IMG, { ...fields, lat, lng: lat })?.meta;
    expect(meta).toBeDefined();
    expect(meta).not.toHaveProperty("lat");
    expect(meta).not.toHaveProperty("lng");
  });

  it("fills defaults when the fields are missing", () => {
    expect(photoRec(IMG, null)?.meta).toEqual({ by: "", name: "", ts: 0, pn: "", st: "loc" });
  });
});

/**
 * Builds n entries, by default with rising times. The ids are padded to three digits so that their
 * text order matches their number order.
 */
function index(n: number, ts: (i: number) => unknown = (i) => 1000 + i): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) out[`k${String(i).padStart(3, "0")}`] = { by: "r1", ts: ts(i) };
  return out;
}

describe("photoStale", () => {
  it.each([
    ["30 photos", index(30), []],
    ["31 photos", index(31), ["k000"]],
    ["33 photos", index(33), ["k000", "k001", "k002"]],
    ["no index", null, []],
    ["an index that is not an object", "photos", []],
  ])("keeps the newest 30 of %s", (_name, idx, want) => {
    expect(photoStale(idx)).toEqual(want);
  });

  // b is inserted before a and both are older than the other 30, so the expected order can come
  // only from comparing ids.
  it("deletes the smaller id first among photos of equal time", () => {
    const idx = { ...index(30), b: { ts: 5 }, a: { ts: 5 } };
    expect(photoStale(idx)).toEqual(["a", "b"]);
  });

  // The text "9999999" would be newer than the rest, which end at 1029, if it were converted; as 0
  // it is among the oldest. The result is sorted first, so this case does not check the order.
  it("takes a missing or unreadable time as 0, so that entry goes first", () => {
    const idx = { ...index(30), z1: { by: "r2" }, z2: "garbage", z3: { ts: "9999999" } };
    expect(photoStale(idx).sort()).toEqual(["z1", "z2", "z3"]);
  });

  it("honours another limit", () => {
    expect(photoStale(index(5), 2)).toEqual(["k000", "k001", "k002"]);
  });
});

describe("photoList", () => {
  // Null, text and array entries are skipped, which leaves a and c.
  it("lists present entries newest first, each with its id", () => {
    const list = photoList({ a: { ts: 1, name: "x" }, b: null, c: { ts: 3, name: "y" }, d: "nope", e: [1] });
    expect(list.map((p) => p.id)).toEqual(["c", "a"]);
    expect(list[0]).toMatchObject({ id: "c", name: "y", ts: 3 });
  });

  // Latitude and longitude are judged separately here, so the valid longitude stays without its
  // partner. An unreadable status becomes empty, whereas photoRec would write "loc".
  it("reads members of the wrong type as empty and keeps only finite positions", () => {
    const [item] = photoList({ p: { by: 1, name: null, ts: "5", lat: "46", lng: 10.1, pn: 3, st: 9 } });
    expect(item).toEqual({ id: "p", by: "", name: "", ts: 0, lng: 10.1, pn: "", st: "" });
  });

  it.each([null, undefined, 5, "x", []])("gives an empty list for the index %j", (idx) => {
    expect(photoList(idx)).toEqual([]);
  });
});
