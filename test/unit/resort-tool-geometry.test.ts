/*
 * Checks the geometry steps of the resort converter one by one, on points written as latitude,
 * longitude: cutting lines and rings to a box, thinning and rounding vertices, finding a middle
 * point, and joining loose ways into closed rings. A ring is a line whose last vertex repeats its
 * first, and much of what is checked here is that this closure survives. The inputs are small
 * enough to work out the expected points by hand.
 */
import { describe, expect, it } from "vitest";
import { assembleRings } from "../../tools/osm/elements";
import { centroid, clipLine, clipRing, roundLine, simplify } from "../../tools/osm/geometry";
import type { Bbox, LatLng } from "../../tools/osm/model";

/**
 * South, west, north, east. Whole degrees keep the points on the edge exact, so toEqual can
 * compare them without a tolerance.
 */
const BOX: Bbox = [46, 10, 47, 11];
// One metre east of a point at 46.5° N is about 1.306e-5 degrees of longitude.
const M_LNG = 1.306e-5;

describe("clipLine", () => {
  // One line can give several pieces, so the result is a list of lines, and it is empty when
  // nothing lies inside. In the case that leaves and comes back, the second segment runs from
  // 47.5,10.5 to 46.5,10.7 and meets the edge at latitude 47 halfway, hence longitude 10.6.
  it.each<[string, LatLng[], LatLng[][]]>([
    ["keeps a line inside the box as it is", [[46.2, 10.2], [46.8, 10.8]], [[[46.2, 10.2], [46.8, 10.8]]]],
    ["cuts where the line leaves, keeping its direction", [[46.5, 10.5], [46.5, 11.5]], [[[46.5, 10.5], [46.5, 11]]]],
    ["starts at the edge where the line comes in", [[46.5, 9.5], [46.5, 10.5]], [[[46.5, 10], [46.5, 10.5]]]],
    ["makes two pieces of a line that leaves and comes back", [[46.5, 10.5], [47.5, 10.5], [46.5, 10.7]], [[[46.5, 10.5], [47, 10.5]], [[47, 10.6], [46.5, 10.7]]]],
    ["keeps the inner part of a segment crossing the whole box", [[46.5, 9], [46.5, 12]], [[[46.5, 10], [46.5, 11]]]],
    ["drops a line wholly outside", [[45, 10.5], [45.5, 10.5]], []],
    ["keeps a line lying on the edge", [[46, 10.2], [46, 10.4]], [[[46, 10.2], [46, 10.4]]]],
  ])("%s", (_, line, pieces) => {
    expect(clipLine(line, BOX)).toEqual(pieces);
  });
});

describe("clipRing", () => {
  // Goes round from the south-west corner by way of the south-east and repeats the first corner to
  // close the ring.
  const square = (s: number, w: number, n: number, e: number): LatLng[] => [[s, w], [s, e], [n, e], [n, w], [s, w]];

  it("returns a ring inside the box unchanged", () => {
    const ring = square(46.2, 10.2, 46.4, 10.4);
    // toBe checks that the same array comes back and not a copy, so changing the result also
    // changes the input.
    expect(clipRing(ring, BOX)).toBe(ring);
  });

  it("cuts a ring sticking out of the box along the edge and closes it again", () => {
    const out = clipRing(square(46.5, 10.5, 47.5, 10.7), BOX)!;
    expect(out[0]).toEqual(out[out.length - 1]);
    // The corners are compared as a set because the corner where the cut ring starts does not
    // matter. The closing vertex is left off, having been checked just above.
    expect(new Set(out.slice(0, -1).map((p) => p.join(",")))).toEqual(new Set(["46.5,10.5", "46.5,10.7", "47,10.7", "47,10.5"]));
  });

  // No vertex of this ring lies in the box, yet the area covers all of it, so looking at the
  // vertices alone would wrongly give nothing.
  it("gives the box itself for a ring around the whole box", () => {
    const out = clipRing(square(45, 9, 48, 12), BOX)!;
    expect(new Set(out.map((p) => p.join(",")))).toEqual(new Set(["46,10", "46,11", "47,11", "47,10"]));
  });

  it("gives nothing for a ring wholly outside", () => {
    expect(clipRing(square(45, 9, 45.5, 9.5), BOX)).toBeNull();
  });
});

describe("simplify", () => {
  // The last case needs the distance to the segment, not to the endless line through its ends:
  // 46.52 lies exactly on that line but 0.01 degrees beyond the end at 46.51, and would be dropped
  // as 0 m off. In the ring case both ends are the same point, so there is no line to measure from
  // and the corners must still count as far away.
  it.each<[string, LatLng[], LatLng[]]>([
    ["drops a vertex 1 m off the line", [[46.5, 10.5], [46.505, 10.5 + M_LNG], [46.51, 10.5]], [[46.5, 10.5], [46.51, 10.5]]],
    ["keeps a vertex 3 m off the line", [[46.5, 10.5], [46.505, 10.5 + 3 * M_LNG], [46.51, 10.5]], [[46.5, 10.5], [46.505, 10.5 + 3 * M_LNG], [46.51, 10.5]]],
    ["keeps the ends of a short line", [[46.5, 10.5], [46.5, 10.5 + M_LNG]], [[46.5, 10.5], [46.5, 10.5 + M_LNG]]],
    [
      "keeps a ring closed and its far corners",
      [[46.5, 10.5], [46.5, 10.501], [46.501, 10.501], [46.501, 10.5], [46.5, 10.5]],
      [[46.5, 10.5], [46.5, 10.501], [46.501, 10.501], [46.501, 10.5], [46.5, 10.5]],
    ],
    [
      "keeps the far end of a way that runs on past its last vertex and turns back",
      [[46.5, 10.5], [46.52, 10.5], [46.51, 10.5]],
      [[46.5, 10.5], [46.52, 10.5], [46.51, 10.5]],
    ],
  ])("%s", (_, line, expected) => {
    // The tolerance is in metres although the points are in degrees, so 1 m off goes and 3 m off
    // stays.
    expect(simplify(line, 2)).toEqual(expected);
  });

  // Every second vertex is half a metre to the side, well within the tolerance, along a way of
  // about 1.1 km.
  it("thins a densely mapped straight way of 10000 vertices down to its ends", () => {
    const line = Array.from({ length: 10000 }, (_, i): LatLng => [46.5 + i * 1e-6, 10.5 + (i % 2) * 0.5 * M_LNG]);
    expect(simplify(line, 2)).toEqual([line[0], line[9999]]);
  });
});

describe("roundLine", () => {
  // Only neighbours are compared after rounding: 46.100001 and 46.100004 both become 46.1 and one
  // of them goes, while a ring's last vertex stays although it equals the first.
  it.each<[string, LatLng[], LatLng[]]>([
    ["rounds to 5 decimals", [[46.123456, 10.987654], [46.2, 10.3]], [[46.12346, 10.98765], [46.2, 10.3]]],
    ["drops a vertex that rounds onto the one before", [[46.100001, 10.1], [46.100004, 10.1], [46.2, 10.2]], [[46.1, 10.1], [46.2, 10.2]]],
    ["keeps a ring's repeated first vertex at its end", [[46.1, 10.1], [46.2, 10.1], [46.2, 10.2], [46.1, 10.1]], [[46.1, 10.1], [46.2, 10.1], [46.2, 10.2], [46.1, 10.1]]],
    ["writes no negative zero", [[-0.000001, -0.000004], [1, 1]], [[0, 0], [1, 1]]],
  ])("%s", (_, line, expected) => {
    const out = roundLine(line);
    expect(out).toEqual(expected);
    // Object.is is needed to find a negative zero, since -0 === 0 is true. Rounding -0.000001
    // would give one.
    expect(out.flat().some((v) => Object.is(v, -0))).toBe(false);
  });
});

describe("centroid", () => {
  // The L is a 2 by 1 block centred at 0.5,1 and a 1 by 1 block centred at 1.5,0.5, so its
  // latitude is (2 * 0.5 + 1 * 1.5) / 3 = 5/6, where the plain mean of its corners is 1. A ring
  // without area cannot be divided by its area. Its mean leaves out the repeated vertex: (46 +
  // 46.2 + 46.1) / 3 = 46.1.
  it.each<[string, LatLng[], LatLng]>([
    ["is the middle of a square ring", [[46, 10], [46, 10.2], [46.2, 10.2], [46.2, 10], [46, 10]], [46.1, 10.1]],
    ["weighs an L-shaped ring by area, not by vertex", [[0, 0], [0, 2], [1, 2], [1, 1], [2, 1], [2, 0], [0, 0]], [5 / 6, 5 / 6]],
    ["is the mean of an open way's vertices", [[46, 10], [46, 10.2], [46.3, 10.2]], [46.1, 30.4 / 3]],
    ["falls back to the mean for a ring without area", [[46, 10], [46.2, 10.2], [46.1, 10.1], [46, 10]], [46.1, 10.1]],
  ])("%s", (_, line, [lat, lng]) => {
    const [cLat, cLng] = centroid(line);
    expect(cLat).toBeCloseTo(lat, 9);
    expect(cLng).toBeCloseTo(lng, 9);
  });
});

describe("assembleRings", () => {
  const A: LatLng = [0, 0], B: LatLng = [0, 1], C: LatLng = [1, 1], D: LatLng = [1, 0];

  // The second way in the turning case runs A, D, C and ends where the ring has got to, so it is
  // added backwards as D, A. Out of order, the search has to pass over C-D until B-C has been
  // joined. An open way gives no ring at all.
  it.each<[string, LatLng[][], LatLng[][]]>([
    ["closes a ring from ways that meet end to end", [[A, B, C], [C, D, A]], [[A, B, C, D, A]]],
    ["turns a way round where its end meets the ring's end", [[A, B, C], [A, D, C]], [[A, B, C, D, A]]],
    ["joins ways given out of order", [[A, B], [C, D], [B, C], [D, A]], [[A, B, C, D, A]]],
    ["keeps a way that is a ring by itself", [[A, B, C, D, A]], [[A, B, C, D, A]]],
    ["drops ways that never close", [[A, B, C]], []],
  ])("%s", (_, parts, rings) => {
    // The start and direction are part of the check: a ring begins with the first way given and
    // runs its way round.
    expect(assembleRings(parts)).toEqual(rings);
  });
});
