/*
 * Checks what goes into a call for help: the map link, the message around it, the number to dial
 * and the stored emergency details. The message tests build their link with mapsLink, so link
 * format and wording are tested apart. A common rule is that missing or malformed input shortens
 * the result or leaves fields empty instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { dialable, mapsLink, sosDetails, sosText } from "../../logic/crew";
import { SETTINGS } from "../../logic/settings";

describe("mapsLink", () => {
  // Five decimals are written even for round values, and a tiny negative keeps its sign as
  // -0.00000.
  it.each([
    [46.5, 10.1, "q=46.50000,10.10000"],
    [46.536789, 10.135712, "q=46.53679,10.13571"],
    [-0.000001, -10, "q=-0.00000,-10.00000"],
  ])("%s, %s carries %s", (lat, lng, q) => {
    expect(mapsLink(lat, lng)).toBe(`${SETTINGS.mapsQueryUrl}?${q}`);
  });

  // A service address that already has a query gets the position with & instead of a second
  // question mark.
  it.each([
    ["https://maps.example.org/", "https://maps.example.org/?q=1.00000,2.00000"],
    ["https://maps.example.org/?hl=he", "https://maps.example.org/?hl=he&q=1.00000,2.00000"],
  ])("uses the given service %s", (base, want) => {
    expect(mapsLink(1, 2, base)).toBe(want);
  });
});

describe("sosText", () => {
  const link = mapsLink(46.5, 10.1);
  // Optional lines vanish entirely and the emergency number stays last. Altitude is rounded,
  // 2314.6 to 2315, and is tested for presence, so 0 still prints. Without a full position the
  // time, altitude and piste are dropped too, since they describe that position.
  it.each([
    [
      "everything known",
      ["דנה", { lat: 46.5, lng: 10.1, alt: 2314.6 }, "על מסלול: Blue (קל)", "09:05"],
      ["🆘 דנה צריך/ה עזרה (סקי, ליביניו).", `המיקום שלי (09:05): ${link}`, "גובה: 2315 מ׳", "על מסלול: Blue (קל)", "חירום באיטליה: 112"],
    ],
    [
      "no altitude, no piste, no time",
      ["דנה", { lat: 46.5, lng: 10.1, alt: null }, "", null],
      ["🆘 דנה צריך/ה עזרה (סקי, ליביניו).", `המיקום שלי: ${link}`, "חירום באיטליה: 112"],
    ],
    [
      "an altitude of 0 is still an altitude",
      ["דנה", { lat: 46.5, lng: 10.1, alt: 0 }, null, null],
      ["🆘 דנה צריך/ה עזרה (סקי, ליביניו).", `המיקום שלי: ${link}`, "גובה: 0 מ׳", "חירום באיטליה: 112"],
    ],
    [
      "no position: no link, no label",
      ["דנה", null, "על מסלול: Blue", "09:05"],
      ["🆘 דנה צריך/ה עזרה (סקי, ליביניו).", "המיקום שלי לא ידוע כרגע.", "חירום באיטליה: 112"],
    ],
    [
      "a position without longitude counts as none",
      ["דנה", { lat: 46.5 }, null, null],
      ["🆘 דנה צריך/ה עזרה (סקי, ליביניו).", "המיקום שלי לא ידוע כרגע.", "חירום באיטליה: 112"],
    ],
    [
      "no name",
      [undefined, null, null, null],
      ["🆘  צריך/ה עזרה (סקי, ליביניו).", "המיקום שלי לא ידוע כרגע.", "חירום באיטליה: 112"],
    ],
  ])("%s", (_name, args, lines) => {
    // The rows have mixed shapes, some deliberately invalid, so the cast is what lets them through
    // the type check.
    const [name, pos, where, time] = args as Parameters<typeof sosText>;
    expect(sosText(name, pos, where, time).split("\n")).toEqual(lines);
  });
});

describe("dialable", () => {
  // Digits, +, * and # survive. The number 112 gives an empty text, because only strings are read.
  it.each([
    ["+39 (0342) 99-61-11", "+390342996111"],
    ["112", "112"],
    ["*31# 050", "*31#050"],
    ["call me", ""],
    ["", ""],
    [null, ""],
    [112, ""],
  ])("%j → %j", (raw, want) => {
    expect(dialable(raw)).toBe(want);
  });
});

describe("sosDetails", () => {
  // The shape is fixed at three contacts, whatever was stored.
  const empty = { c: [{ n: "", p: "" }, { n: "", p: "" }, { n: "", p: "" }], ins: "", patrol: "", notes: "" };
  // Repair works field by field: a contact with a numeric name loses the name but keeps its phone.
  // A fourth contact is cut off.
  it.each([
    ["nothing stored", null, empty],
    ["not an object", "hello", empty],
    ["an array", [1, 2], empty],
    ["some fields", { patrol: "+39 0342", notes: "אלרגיה" }, { ...empty, patrol: "+39 0342", notes: "אלרגיה" }],
    ["one contact, the rest empty", { c: [{ n: "אמא", p: "050" }] }, { ...empty, c: [{ n: "אמא", p: "050" }, empty.c[1], empty.c[2]] }],
    ["wrong types become empty", { c: [null, { n: 5, p: "1" }, "x", { n: "extra" }], ins: 7, notes: { a: 1 } },
      { ...empty, c: [empty.c[0], { n: "", p: "1" }, empty.c[2]] }],
  ])("%s", (_name, raw, want) => {
    expect(sosDetails(raw)).toEqual(want);
  });
});
