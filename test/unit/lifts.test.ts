import { describe, expect, it } from "vitest";
import { parseLifts, parseLiftsMeta } from "../../logic/core";

const DEC_1_2025 = new Date(2025, 11, 1, 12).getTime();
const DEC_7_2025 = new Date(2025, 11, 7, 12).getTime();
const DEC_6_2025_MIDNIGHT = new Date(2025, 11, 6).getTime();

/** One lift block the way the official page lays it out. */
const block = (num: string, name: string, status: string, extra = "") =>
  `<div class="lift"><span>N. ${num}</span> <h3>${name}</h3>${extra}<p>Current status: <b>${status}</b></p></div>`;

describe("official lift page", () => {
  it("gives only the lifts whose block has a status: 3 open, 29b closed, 5 without status left out", () => {
    const page = `<html><body>${block("3", "Teola", "Open")}${block("29b", "Valfin", "Closed")}<div>N. 5 Carosello</div></body></html>`;
    expect(parseLiftsMeta(page, DEC_1_2025)).toEqual({ "3": { o: 1, f: 0 }, "29b": { o: 0, f: 0 } });
    expect(parseLifts(page)).toEqual({ "3": 1, "29b": 0 });
  });

  it.each([
    ["read before the season starts gets the opening date", DEC_1_2025, DEC_6_2025_MIDNIGHT],
    ["read after it is plainly closed", DEC_7_2025, 0],
    ["read at the opening midnight itself is plainly closed", DEC_6_2025_MIDNIGHT, 0],
  ])("a closed lift with a winter season of 06/12/25 %s", (_name, now, f) => {
    const page = block("12", "Mottolino", "Closed", "<p>Winter season: 06/12/25 - 19/04/26</p>");
    expect(parseLiftsMeta(page, now)).toEqual({ "12": { o: 0, f } });
  });

  it("an open lift never carries an opening date", () => {
    const page = block("12", "Mottolino", "Open", "<p>Winter season: 06/12/25</p>");
    expect(parseLiftsMeta(page, DEC_1_2025)["12"]).toEqual({ o: 1, f: 0 });
  });

  it.each([
    ["an impossible date", "31/02/26"],
    ["no date after the words", "soon"],
  ])("a closed lift with %s has no opening date", (_name, date) => {
    const page = block("12", "Mottolino", "Closed", `<p>winter season ${date}</p>`);
    expect(parseLiftsMeta(page, DEC_1_2025)["12"]).toEqual({ o: 0, f: 0 });
  });

  it.each([
    ["lower-case n and status", "n. 5 Teola current status: open", { "5": { o: 1, f: 0 } }],
    ["upper-case status word", "N. 5 Teola Current status CLOSED", { "5": { o: 0, f: 0 } }],
    ["no colon, no space before the status", "N.5 Teola Current statusOpen", { "5": { o: 1, f: 0 } }],
    ["an upper-case letter in the number is keyed lower case", "N. 17A San Rocco Current status: Open", { "17a": { o: 1, f: 0 } }],
    ["a later block of the same number wins", "N. 5 a Current status: Open N. 5 b Current status: Closed", { "5": { o: 0, f: 0 } }],
    ["&nbsp; and line breaks count as spaces", "N.&nbsp;7&nbsp;Blesaccia\n\t Current\n status:&nbsp;Open", { "7": { o: 1, f: 0 } }],
    ["a number glued to a word is no block", "N. 7Blesaccia Current status: Open", {}],
  ])("%s", (_name, page, want) => {
    expect(parseLiftsMeta(page, DEC_1_2025)).toEqual(want);
  });

  it("a block whose status lies beyond the next lift's number belongs to that lift only", () => {
    const page = "N. 1 Teola (no status here) N. 2 Mottolino Current status: Open";
    expect(parseLiftsMeta(page, DEC_1_2025)).toEqual({ "2": { o: 1, f: 0 } });
  });

  it.each([
    ["900 characters between number and status are allowed", 900 - "Teola ".length, { "4": { o: 1, f: 0 } }],
    ["901 are not", 901 - "Teola ".length, {}],
  ])("%s", (_name, pad, want) => {
    const page = `N. 4 Teola ${"x".repeat(pad)}Current status: Open`;
    expect(parseLiftsMeta(page, DEC_1_2025)).toEqual(want);
  });

  it("tags count as spaces in the 900-character stretch, collapsed with the white space around them", () => {
    const page = `N. 4 <span class="very-long-class-name-${"y".repeat(2000)}">Teola</span> Current status: Open`;
    expect(parseLifts(page)).toEqual({ "4": 1 });
  });

  it("reads a whole page of many lifts", () => {
    const lifts = Array.from({ length: 40 }, (_, i) => block(String(i + 1) + (i % 7 === 0 ? "a" : ""), `Lift ${i}`, i % 3 ? "Open" : "Closed"));
    const got = parseLifts(`<main>${lifts.join("\n")}</main>`);
    expect(Object.keys(got).length).toBe(40);
    expect(got["1a"]).toBe(0);
    expect(got["2"]).toBe(1);
  });
});
