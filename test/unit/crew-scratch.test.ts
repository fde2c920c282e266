/*
 * Checks the hexagonal grid behind a scratch map: turning positions into cell ids and back,
 * collecting the cells along a ride, and counting, measuring and storing the cells found. Geometry
 * is tested against an independent distance function, metres, and against NEIGHBOUR_STEPS, the six
 * id differences between touching cells. Random points stand in for proofs that the hexagons tile
 * the ground and that ids survive a round trip. The last groups tie the stored total to a real
 * count of the box, then to the percentage, and check the compact text form in both directions.
 */
import { describe, expect, it } from "vitest";
import { SC, scCell, scCenter, scDec, scEnc, scInBox, scLine, scPct, scRing } from "../../logic/crew/scratch";
import { rng } from "./helpers/rng";

const pick = (rand: () => number, n: number) => Math.floor(rand() * n);

// Flat local metres between two nearby points; ample at the 50 m scale of a cell.
function metres(a: [number, number], b: [number, number]): number {
  // Points are latitude first. A degree of longitude shrinks with the cosine of the latitude, to
  // about 0.69 of its equator length at Livigno.
  const dy = (b[0] - a[0]) * 111195;
  const dx = (b[1] - a[1]) * 111195 * Math.cos((a[0] * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

const LIVIGNO = { lat: 46.538, lng: 10.138 };
/**
 * An id packs two grid coordinates as one number, with SPAN as the weight of the first. Stepping
 * one coordinate gives ±SPAN or ±1, and moving both in opposite directions gives ±(SPAN - 1). SPAN
 * + 1 is absent because that cell lies about 87 m away and doesn't touch.
 */
const NEIGHBOUR_STEPS = [SC.SPAN, -SC.SPAN, 1, -1, SC.SPAN - 1, -SC.SPAN + 1];

/** A point `m` metres north of `p`. */
function north(p: { lat: number; lng: number }, m: number) {
  // Uses the grid's own metres per degree, so that 300 m and 301 m fall on the intended sides of
  // the jump limit in scLine.
  return { lat: p.lat + m / SC.mPerDeg, lng: p.lng };
}

function randomCellNear(rand: () => number, lat: number, lng: number, spreadDeg: number): number {
  // The spread is the full width: 0.05 reaches 0.025° to either side of the centre.
  return scCell(lat + (rand() - 0.5) * spreadDeg, lng + (rand() - 0.5) * spreadDeg);
}

describe("scCell", () => {
  // The limits differ: latitude must stay strictly inside ±85, while longitude may be exactly
  // ±180, as the next table shows. Text and null are refused, not converted to numbers.
  it.each([
    ["latitude 85", 85, 10],
    ["latitude −85", -85, 10],
    ["latitude 90", 90, 0],
    ["longitude beyond 180", 46.5, 180.0001],
    ["longitude beyond −180", 46.5, -180.5],
    ["NaN latitude", NaN, 10],
    ["infinite longitude", 46.5, Infinity],
    ["latitude as text", "46.5" as unknown, 10],
    ["missing longitude", 46.5, undefined],
    ["null latitude", null, 10],
  ])("gives −1 for %s", (_name, lat, lng) => {
    expect(scCell(lat, lng)).toBe(-1);
  });

  it.each([
    ["latitude just below 85", 84.9999, 10],
    ["longitude 180", 0, 180],
    ["longitude −180", 0, -180],
    ["the equator and meridian", 0, 0],
    ["Livigno", LIVIGNO.lat, LIVIGNO.lng],
  ])("gives a cell for %s", (_name, lat, lng) => {
    expect(scCell(lat, lng)).toBeGreaterThanOrEqual(0);
  });

  // In a regular hexagon grid a point belongs to the cell with the nearest centre, so comparing
  // with the six neighbours is enough to expose a wrongly drawn border.
  it("gives the cell whose centre is nearest (the hexagons tile without gaps or overlaps)", () => {
    const rand = rng(11);
    for (let i = 0; i < 2000; i++) {
      const p: [number, number] = [LIVIGNO.lat + (rand() - 0.5) * 0.02, LIVIGNO.lng + (rand() - 0.5) * 0.02];
      const id = scCell(p[0], p[1]);
      const own = metres(p, scCenter(id));
      for (const step of NEIGHBOUR_STEPS) {
        const other = metres(p, scCenter(id + step));
        // On a shared border both centres are equally far, and rounding decides. Differences up to
        // 1 mm are therefore not judged.
        if (Math.abs(other - own) > 1e-3) expect(own).toBeLessThan(other);
      }
    }
  });

  it("makes cells 50 m wide at Livigno: neighbouring centres are 50 m apart", () => {
    const id = scCell(LIVIGNO.lat, LIVIGNO.lng);
    // Zero digits in toBeCloseTo means a tolerance of half a metre, which leaves room for the flat
    // distance formula.
    for (const step of NEIGHBOUR_STEPS) expect(metres(scCenter(id), scCenter(id + step))).toBeCloseTo(50, 0);
  });
});

describe("scCenter and scRing", () => {
  it("finds a cell again from its centre, for random cells around the world", () => {
    const rand = rng(7);
    for (let i = 0; i < 3000; i++) {
      // Latitudes stay within ±84.9, inside the valid band, so scCell doesn't return -1 for these
      // points.
      const id = scCell((rand() - 0.5) * 169.8, (rand() - 0.5) * 360);
      const [lat, lng] = scCenter(id);
      expect(scCell(lat, lng)).toBe(id);
    }
  });

  it("puts six corners about 28.9 m from the centre, pointy side north", () => {
    const id = scCell(LIVIGNO.lat, LIVIGNO.lng);
    const centre = scCenter(id);
    const ring = scRing(id);
    expect(ring).toHaveLength(6);
    // A hexagon 50 m across its flat sides has its corners 50 / √3 ≈ 28.87 m from the centre.
    for (const corner of ring) expect(metres(centre, corner)).toBeCloseTo(50 / Math.sqrt(3), 0);
    // corner 0 at −30°: east and a little south; corner 2 at 90°: due north
    expect(ring[0][0]).toBeLessThan(centre[0]);
    expect(ring[0][1]).toBeGreaterThan(centre[1]);
    expect(ring[2][1]).toBeCloseTo(centre[1], 9);
    expect(ring[2][0]).toBeGreaterThan(centre[0]);
  });

  it("keeps points just inside a corner in the cell", () => {
    const id = scCell(LIVIGNO.lat, LIVIGNO.lng);
    const [clat, clng] = scCenter(id);
    // Three cells meet at a corner, so the corner itself may fall to any of them. Pulling it 2 %
    // towards the centre makes the answer definite.
    for (const [lat, lng] of scRing(id)) expect(scCell(clat + (lat - clat) * 0.98, clng + (lng - clng) * 0.98)).toBe(id);
  });
});

describe("scLine", () => {
  function isNeighbour(a: number, b: number): boolean {
    // The list holds each step together with its opposite, so the order of a and b doesn't matter.
    return NEIGHBOUR_STEPS.includes(b - a);
  }

  it("reveals every cell along a segment of exactly 300 m, from a to b, without gaps or repeats", () => {
    const b = north(LIVIGNO, 300);
    const cells = scLine(LIVIGNO, b);
    expect(cells[0]).toBe(scCell(LIVIGNO.lat, LIVIGNO.lng));
    expect(cells[cells.length - 1]).toBe(scCell(b.lat, b.lng));
    expect(new Set(cells).size).toBe(cells.length);
    for (let i = 1; i < cells.length; i++) expect(isNeighbour(cells[i - 1], cells[i])).toBe(true);
    // The centres of the end cells can each be up to 28.9 m off the ends, which leaves at least
    // 242 m between them. At 50 m a step that takes five steps, hence six cells.
    expect(cells.length).toBeGreaterThanOrEqual(6);
  });

  // One metre past the limit counts as a jump, for which the cells in between were not ridden and
  // must stay hidden.
  it("reveals only the end cell of a jump of 301 m", () => {
    const b = north(LIVIGNO, 301);
    expect(scLine(LIVIGNO, b)).toEqual([scCell(b.lat, b.lng)]);
  });

  it("reveals the one cell of a segment of length 0", () => {
    expect(scLine(LIVIGNO, { ...LIVIGNO })).toEqual([scCell(LIVIGNO.lat, LIVIGNO.lng)]);
  });

  // Without the cosine, both segments would measure 612 m and the one at 62° would wrongly shrink
  // to its end cell.
  it("shortens east-west distances by the cosine of the latitude", () => {
    // 0.0055° of longitude is 612 m at the equator but 421 m at Livigno (still a jump), 290 m at 62° (a line)
    expect(scLine({ lat: 62, lng: 10 }, { lat: 62, lng: 10.0055 }).length).toBeGreaterThan(1);
    expect(scLine(LIVIGNO, { lat: LIVIGNO.lat, lng: LIVIGNO.lng + 0.0055 })).toHaveLength(1);
  });

  it.each([
    ["an end beyond latitude 85", { lat: 84.9995, lng: 10 }, { lat: 85.0005, lng: 10 }],
    ["a missing end", LIVIGNO, { lat: NaN, lng: NaN }],
  ])("skips invalid samples on %s", (_name, a, b) => {
    // The first segment is about 111 m long, so it is sampled as a line, and samples past latitude
    // 85 give -1, which must not reach the result. An empty result also passes here.
    expect(scLine(a, b).every((id) => id >= 0)).toBe(true);
  });
});

describe("scInBox and the count of the box", () => {
  it("counts 7879 cells for the Livigno box", () => {
    expect(SC.total).toBe(7879);
  });

  // SC.total is a fixed number used as the divisor for percentages, so it has to match the cells
  // that scInBox accepts.
  it("agrees with the count: the box holds exactly `total` cell centres", () => {
    const { south, west, north: top, east } = SC.box;
    const cells = new Set<number>();
    // The scan steps by roughly 11 m north and 8 m east, far finer than a 50 m cell, so no cell is
    // jumped over. The margin around the box also collects cells with centres outside, which
    // scInBox must reject; the set removes the many repeats.
    for (let lat = south - 0.001; lat <= top + 0.001; lat += 0.0001) {
      for (let lng = west - 0.001; lng <= east + 0.001; lng += 0.0001) cells.add(scCell(lat, lng));
    }
    expect([...cells].filter(scInBox).length).toBe(SC.total);
  });

  it.each([
    ["the village centre", LIVIGNO.lat, LIVIGNO.lng, true],
    ["south of the box", 46.51, 10.14, false],
    ["east of the box", 46.54, 10.17, false],
  ])("places %s", (_name, lat, lng, inside) => {
    expect(scInBox(scCell(lat, lng))).toBe(inside);
  });
});

describe("scPct", () => {
  // The result has one decimal: 1 of 7879 is 0.013 % and shows as 0, while 8 is 0.102 % and shows
  // as 0.1. Counts above the total stay at 100.
  it.each([
    [0, 0],
    [1, 0],
    [8, 0.1],
    [3940, 50],
    [7879, 100],
    [12000, 100],
  ])("gives %i cells as %d %%", (n, pct) => {
    expect(scPct(n)).toBe(pct);
  });
});

describe("scEnc", () => {
  it("writes ascending differences in base 36", () => {
    // The first id is written whole, then the gaps: 1, and 2097151, which is 18y67 in base 36.
    expect(scEnc([2133851204621, 2133851204622, 2133853301773])).toBe("r89zwv0t,1,18y67");
  });

  it("gives the same text for the same set in any order, repeats or not", () => {
    const text = scEnc(new Set([2133851204621, 2133851204622, 2133853301773]));
    expect(scEnc([2133853301773, 2133851204621, 2133851204622, 2133851204621])).toBe(text);
  });

  it("encodes an empty list as an empty text", () => {
    expect(scEnc([])).toBe("");
  });
});

describe("scDec", () => {
  // Each piece is a difference added to the sum so far, so after an unreadable piece the later ids
  // can't be known. Reading stops there and keeps what came before: "5,?,3" gives only 5. In
  // "5,x,3" x is 33, giving 38 and then 41.
  it.each([
    ["an empty text", "", []],
    ["a missing text", undefined, []],
    ["null", null, []],
    ["a number", 42, []],
    ["an object", { a: "1" }, []],
    ["the example list", "r89zwv0t,1,18y67", [2133851204621, 2133851204622, 2133853301773]],
    ["an unreadable piece", "5,?,3", [5]],
    ["a letter digit", "5,x,3", [5, 38, 41]],
    ["capital letters", "5,X,3", [5, 38, 41]],
    ["an empty piece", "5,,3", [5]],
    ["a trailing comma", "5,3,", [5, 8]],
    ["a minus sign", "5,-3,1", [5]],
    ["a space before a digit", "5, 3", [5]],
    ["trailing junk after digits", "5,3?", [5, 8]],
    ["a sum beyond 2^53 − 1", "1,zzzzzzzzzzzz,1", [1]],
  ])("reads %s", (_name, text, ids) => {
    expect(scDec(text)).toEqual(ids);
  });

  it("reads back what scEnc wrote, for random sets", () => {
    const rand = rng(3);
    for (let round = 0; round < 200; round++) {
      const set = new Set<number>();
      const n = pick(rand, 60);
      for (let i = 0; i < n; i++) {
        // A third of the ids come from the whole range below 2^53, which makes large gaps; the
        // rest are close together around Livigno. n can be 0, which covers the empty set.
        set.add(i % 3 === 0 ? pick(rand, 2 ** 53) : randomCellNear(rand, LIVIGNO.lat, LIVIGNO.lng, 0.05));
      }
      // The comparator is needed because a plain sort would order numbers as text.
      expect(scDec(scEnc(set))).toEqual([...set].sort((a, b) => a - b));
    }
  });
});
