import { describe, expect, it } from "vitest";
import { mapsLink, sosText } from "../../logic/crew";
import { SETTINGS } from "../../logic/settings";

describe("mapsLink", () => {
  it.each([
    [46.5, 10.1, "q=46.50000,10.10000"],
    [46.536789, 10.135712, "q=46.53679,10.13571"],
    [-0.000001, -10, "q=-0.00000,-10.00000"],
  ])("%s, %s carries %s", (lat, lng, q) => {
    expect(mapsLink(lat, lng)).toBe(`${SETTINGS.mapsQueryUrl}?${q}`);
  });

  it.each([
    ["https://maps.example.org/", "https://maps.example.org/?q=1.00000,2.00000"],
    ["https://maps.example.org/?hl=he", "https://maps.example.org/?hl=he&q=1.00000,2.00000"],
  ])("uses the given service %s", (base, want) => {
    expect(mapsLink(1, 2, base)).toBe(want);
  });
});

describe("sosText", () => {
  const link = mapsLink(46.5, 10.1);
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
    const [name, pos, where, time] = args as Parameters<typeof sosText>;
    expect(sosText(name, pos, where, time).split("\n")).toEqual(lines);
  });
});
