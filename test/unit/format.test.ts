/*
 * Each formatter runs against a table of inputs and exact texts: speeds in m/s become whole km/h,
 * metres turn into kilometres with one decimal, and elapsed milliseconds become a count with a
 * unit. The unit follows the unrounded input, so a count may reach the next unit's size.
 */
import { describe, expect, it } from "vitest";
import { agoMs, dist, kmh } from "../../logic/format";

// Escapes pin the exact Hebrew marks: geresh U+05F3 and gershayim U+05F4, not ASCII quotes.
const M = " \u05de\u05f3"; // " מ׳"
const KM = " \u05e7\u05f4\u05de"; // " ק״מ"

describe("kmh", () => {
  // 13.75 m/s is 49.5 km/h and rounds up to 50; -0.1 m/s is -0.36 and must show no minus sign.
  it.each([
    [null, "–"], [undefined, "–"], [NaN, "–"], [0, "0"], [0.1, "0"], [10, "36"], [12.5, "45"], [13.75, "50"], [-0.1, "0"],
  ])("%s m/s is %s", (ms, text) => {
    expect(kmh(ms)).toBe(text);
  });
});

describe("dist", () => {
  it.each([
    [0, `0${M}`],
    [12.4, `12${M}`],
    [999.4, `999${M}`],
    [999.6, `1000${M}`],
    [1000, `1.0${KM}`],
    [1049, `1.0${KM}`],
    [1051, `1.1${KM}`],
    [14200, `14.2${KM}`],
    [null, "–"],
  ])("%s m is %s", (m, text) => {
    expect(dist(m)).toBe(text);
  });
});

describe("agoMs", () => {
  const ago = (n: number, unit: string) => `\u05dc\u05e4\u05e0\u05d9 ${n} ${unit}`;
  const SEC = "\u05e9\u05e0\u05f3";
  const MIN = "\u05d3\u05e7\u05f3";
  const HOUR = "\u05e9\u05e2\u05f3";
  const DAYS = "\u05d9\u05de\u05d9\u05dd";
  // 59,600 ms is still under a minute, hence 60 seconds; 90,000 ms is 1.5 minutes, hence 2.
  it.each([
    [-5000, "\u05e2\u05db\u05e9\u05d9\u05d5"],
    [0, "\u05e2\u05db\u05e9\u05d9\u05d5"],
    [9999, "\u05e2\u05db\u05e9\u05d9\u05d5"],
    [10_000, ago(10, SEC)],
    [59_400, ago(59, SEC)],
    [59_600, ago(60, SEC)],
    [60_000, ago(1, MIN)],
    [89_999, ago(1, MIN)],
    [90_000, ago(2, MIN)],
    [3_599_000, ago(60, MIN)],
    [3_600_000, ago(1, HOUR)],
    [86_399_000, ago(24, HOUR)],
    [86_400_000, ago(1, DAYS)],
    [3 * 86_400_000, ago(3, DAYS)],
    [NaN, "–"],
  ])("%s ms is %s", (ms, text) => {
    expect(agoMs(ms)).toBe(text);
  });
});
