/*
 * Checks that an invitation link survives the round trip: joinLink puts the crew code into the
 * page address and joinCodeOf reads it back out of the query. A separate table covers the
 * detection of capital letters in a code.
 */
import { describe, expect, it } from "vitest";
import { hasCapitals, joinCodeOf, joinLink } from "../../logic/crew";

describe("join link", () => {
  it.each([
    ["a plain page", "https://ski.example/", "family-livigno-2026", "https://ski.example/?join=family-livigno-2026"],
    ["a page in a folder, its query and fragment dropped", "http://10.0.0.5:8080/app/index.html?tname=x&tcode=y#z", "abc-def-ghi-jkl",
      "http://10.0.0.5:8080/app/index.html?join=abc-def-ghi-jkl"],
    ["a code with Hebrew, spaces-turned-dashes and reserved characters", "https://ski.example/", "משפחה-&=?+%-2026",
      "https://ski.example/?join=%D7%9E%D7%A9%D7%A4%D7%97%D7%94-%26%3D%3F%2B%25-2026"],
  ])("%s", (_case, page, code, want) => {
    const link = joinLink(page, code);
    expect(link).toBe(want);
    // the link never carries the throw-away identity that would join someone by itself
    expect(link).not.toMatch(/tname|tcode/);
    // URL.search is still percent-encoded, so this passes only if joinCodeOf decodes what joinLink
    // encoded, such as %26 back to &.
    expect(joinCodeOf(new URL(link).search)).toBe(code);
  });

  // A missing or empty code gives "", surrounding spaces are trimmed, and 5000 characters are cut
  // to 200.
  it.each([
    ["", ""],
    ["?tname=a&tcode=b", ""],
    ["?join=", ""],
    ["?join=%20crew-code-long%20", "crew-code-long"],
    ["?join=" + "x".repeat(5000), "x".repeat(200)],
  ])("reads the code of %j", (search, want) => {
    expect(joinCodeOf(search)).toBe(want);
  });

  // Hebrew has no letter case, so it must not count as capitals, while the accented É must.
  it.each([
    ["family-livigno", false],
    ["Family-livigno", true],
    ["משפחה-1234567", false],
    ["ÉCOLE-de-ski-12", true],
  ])("capital letters in %j: %s", (code, want) => {
    expect(hasCapitals(code)).toBe(want);
  });
});
