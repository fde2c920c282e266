/*
 * Checks how a rider's position is matched to a piste or lift, and how that match is put into
 * words. Geometry is written in metres around the rider, turned into flat coordinates by `at` and
 * passed through prepare, so the matcher gets features in their real form. The first blocks test
 * angles and the scores from nearest, the next test how locate chooses by state and by the
 * previous match, and the last cover label and matchOn. Lower scores win: a score is the distance
 * plus penalties for a missing name and for a wrong direction.
 */
import { describe, expect, it } from "vitest";
import { A, angDiff, label, locate, matchOn, nearest, prepare } from "../../logic/crew";
import type { Feature, Match, ResortIndex } from "../../logic/types";
import { rng } from "./helpers/rng";

// Geometry in local metres around a base point (east, north) turned into the data file's flat [lat, lng, ...].
const M = 111195;
/**
 * Dividing metres by M gives degrees of latitude. A degree of longitude is shorter by the cosine
 * of the latitude: at 46.53 it is about 76,500 m, so 100 m east is roughly 0.00131 degrees. The
 * cosine is taken once at the base, which is good enough for offsets of a few hundred metres.
 */
function at(base: [number, number]) {
  const mLng = M * Math.cos((base[0] * Math.PI) / 180);
  return (...en: [number, number][]): number[] => en.flatMap(([e, n]) => [base[0] + n / M, base[1] + e / mLng]);
}
const LIV: [number, number] = [46.53, 10.14];
const liv = at(LIV);
/**
 * The rider stands exactly on the base point, so the offset of a straight line in a case is also
 * its expected distance.
 */
const rider = (state: string, heading: number | null = null) => ({ lat: LIV[0], lng: LIV[1], state, heading });

/** An east-going line `n` m north of the rider (negative: south), 400 m long. */
const eastLine = (n: number) => liv([-200, n], [200, n]);
/**
 * Same ground as eastLine with the vertices swapped. Vertex order is the travel direction, so this
 * line runs at 270° instead of 90°.
 */
const westLine = (n: number) => liv([200, n], [-200, n]);

function index(data: { pistes?: object[]; lifts?: object[] }): ResortIndex {
  return prepare(data);
}

describe("angDiff", () => {
  // The result is the smaller angle between two directions, from 0 to 180, for inputs outside
  // 0..360 too: 750 against 0 is 30, and -190 against 0 is the same as 170 against 0.
  it.each([
    [0, 0, 0],
    [10, 350, 20],
    [350, 10, 20],
    [0, 180, 180],
    [-90, 90, 180],
    [720 + 30, 0, 30],
    [-190, 0, 170],
    [190, 90, 100],
  ])("angDiff(%s, %s) = %s", (a, b, want) => {
    expect(angDiff(a, b)).toBeCloseTo(want, 9);
  });
});

describe("nearest: scoring", () => {
  // These two cases bracket the penalty for a missing name: 17 m plus the penalty must stay below
  // 30, while 20 m plus the penalty must not. Changing it to less than 10 or more than 13 breaks
  // one of them.
  it.each([
    ["a closer unnamed line still beats a named one by less than the penalty", 17, 30, "unnamed"],
    ["the unnamed penalty lets a farther named line win", 20, 30, "named"],
  ])("%s", (_name, unnamedAt, namedAt, want) => {
    const { pistes } = index({ pistes: [{ n: "named", p: eastLine(namedAt) }, { p: eastLine(-unnamedAt) }] });
    const hit = nearest(pistes, LIV[0], LIV[1], 45);
    expect(hit && (hit.f.n || "unnamed")).toBe(want);
  });

  it("a piste with only a number is not penalised as unnamed", () => {
    const { pistes } = index({ pistes: [{ r: "7", p: eastLine(10) }] });
    expect(nearest(pistes, LIV[0], LIV[1], 45)?.score).toBeCloseTo(10, 6);
  });

  // On the equator the local metres come out exact, so the tolerance boundary can be hit precisely.
  const eq = at([0, 0]);
  // Both tolerances are inclusive, and the state selects which one applies: 45 m for skiing and 35
  // m for riding a lift.
  it.each([
    ["exactly at the piste tolerance counts", "ski", 45, 45],
    ["just beyond the piste tolerance does not", "ski", 45.1, null],
    ["exactly at the lift tolerance counts", "lift", 35, 35],
    ["just beyond the lift tolerance does not", "lift", 35.1, null],
  ])("%s", (_name, state, away, want) => {
    const p = eq([-100, away], [100, away]);
    // The same line is put in both lists, so the outcome depends on the rider's state and not on
    // the geometry.
    const idx = index({ pistes: [{ n: "P", p }], lifts: [{ n: "L", p }] });
    const m = locate(idx, { lat: 0, lng: 0, state, heading: null }, null);
    expect(m ? m.d : null).toBe(want);
  });

  // The line runs at 90°. A heading more than 100° away from it adds 20 to the score: 190 is
  // exactly 100° off and stays at 10, 191 is 101° off and gives 10 + 20 = 30. A heading that is
  // not a usable number adds nothing; the text "270" would give 30 if it were converted.
  it.each([
    ["heading along the line", 90, 10],
    ["heading exactly 100° off", 190, 10],
    ["heading 101° off", 191, 30],
    ["heading straight against", 270, 30],
    ["no heading", null, 10],
    ["NaN heading", NaN, 10],
    ["heading given as text", "270", 10],
  ])("direction penalty: %s", (_name, heading, score) => {
    const { pistes } = index({ pistes: [{ n: "P", p: eastLine(10) }] });
    expect(nearest(pistes, LIV[0], LIV[1], 45, heading as number)?.score).toBeCloseTo(score, 6);
  });

  // The first segment runs east but is 200 m away; the last runs west at 10 m and decides. Heading
  // 270 therefore scores 10, and heading 90 is 180° off and scores 30. Using the first segment
  // would swap the two results.
  it("the direction of the nearest segment counts, not the first one", () => {
    // goes east far away, then turns back west right beside the rider
    const p = liv([-300, 200], [300, 200], [300, 10], [-300, 10]);
    const { pistes } = index({ pistes: [{ n: "P", p }] });
    expect(nearest(pistes, LIV[0], LIV[1], 45, 270)?.score).toBeCloseTo(10, 6);
    expect(nearest(pistes, LIV[0], LIV[1], 45, 90)?.score).toBeCloseTo(30, 6);
  });

  // Heading 270 against the east-going line costs 10 + 20 = 30, so the west-going line at 25 m
  // wins although it is farther away.
  it("a skier going up a piste loses to a piste he goes down", () => {
    const idx = index({ pistes: [{ n: "up", p: eastLine(10) }, { n: "down", p: westLine(-25) }] });
    expect(locate(idx, rider("ski", 270), null)?.f.n).toBe("down");
  });

  // Inside the ring the distance is 0, not the distance to the edge. In the second case the ring
  // starts 20 m east of the rider, so its western edge gives the 20. The ring repeats its first
  // vertex at the end because prepare accepts only closed rings as areas.
  it.each([
    ["inside a named area", [-50, -50], 0],
    ["outside an area, beside its edge", [20, -50], 20],
  ])("area: %s", (_name, [e0, n0], want) => {
    const ring = liv([e0, n0], [e0 + 100, n0], [e0 + 100, n0 + 100], [e0, n0 + 100], [e0, n0]);
    const { pistes } = index({ pistes: [{ n: "area", a: true, p: ring }] });
    expect(nearest(pistes, LIV[0], LIV[1], 45)?.d).toBeCloseTo(want, 6);
  });

  it("inside an area no direction penalty applies", () => {
    const ring = liv([-50, -50], [50, -50], [50, 50], [-50, 50], [-50, -50]);
    const { pistes } = index({ pistes: [{ n: "area", a: true, p: ring }] });
    expect(nearest(pistes, LIV[0], LIV[1], 45, 180)?.score).toBe(0);
  });

  // Both features score 0, so file order decides: a later candidate has to be strictly better to
  // replace the current best.
  it("an earlier line that also scores 0 keeps the win over an area", () => {
    const ring = liv([-50, -50], [50, -50], [50, 50], [-50, 50], [-50, -50]);
    const idx = index({ pistes: [{ n: "line", p: eastLine(0) }, { n: "area", a: true, p: ring }] });
    expect(locate(idx, rider("ski"), null)?.f.n).toBe("line");
  });

  // The shared vertex is the nearest point of both segments. Heading 150 is 60° off the east-going
  // segment, which costs nothing, but 105° off the north-east one, which would raise the score to
  // 30.
  it("on equal distance the first segment gives the direction", () => {
    // two segments meet 10 m north of the rider: east-going, then north-east-going
    const { pistes } = index({ pistes: [{ n: "P", p: liv([-100, 10], [0, 10], [100, 110]) }] });
    expect(nearest(pistes, LIV[0], LIV[1], 45, 150)?.score).toBeCloseTo(10, 6);
  });

  // These lines lie within 45 m, but their bounding boxes do not contain the rider, so the box
  // test needs a margin. It must be wider in longitude: 45 m is about 0.00040 degrees of latitude,
  // while 40 m east is already about 0.00052 degrees of longitude here.
  it.each([
    ["a north-south line 40 m east", liv([40, -200], [40, 200]), 40],
    ["a north-south line 40 m west", liv([-40, 200], [-40, -200]), 40],
    ["a short line 30 m north-east", liv([21.2, 21.2], [30, 30]), 30],
  ])("the bounding-box margin keeps %s", (_name, p, d) => {
    const { pistes } = index({ pistes: [{ n: "P", p }] });
    expect(nearest(pistes, LIV[0], LIV[1], 45)?.d).toBeCloseTo(d as number, 0);
  });

  // Projecting a point onto a segment divides by its squared length. With two equal vertices that
  // is 0/0, and the NaN would spoil the comparison of distances.
  it("a zero-length segment does not break the distance", () => {
    const { pistes } = index({ pistes: [{ n: "P", p: liv([0, 10], [0, 10], [100, 10]) }] });
    expect(nearest(pistes, LIV[0], LIV[1], 45)?.d).toBeCloseTo(10, 6);
  });

  it("the bounding-box shortcut never changes the result", () => {
    const rnd = rng(7);
    // Every third line has no name, so the name penalty takes part in the comparison, and the
    // lines have from 2 to 6 vertices.
    const raw = Array.from({ length: 60 }, (_, i) => ({
      n: i % 3 ? `P${i}` : "",
      p: liv(...Array.from({ length: 2 + (i % 5) }, (): [number, number] => [rnd() * 400 - 200, rnd() * 400 - 200])),
    }));
    const { pistes } = index({ pistes: raw });
    // A box around the whole world contains every rider position, so these copies are never
    // skipped and serve as the full calculation to compare with.
    const unboxed: Feature[] = pistes.map((f) => ({ ...f, bb: [-90, -180, 90, 180] }));
    for (let k = 0; k < 200; k++) {
      const lat = LIV[0] + (rnd() * 500 - 250) / M, lng = LIV[1] + (rnd() * 500 - 250) / M;
      const heading = rnd() * 360;
      const a = nearest(pistes, lat, lng, 45, heading), b = nearest(unboxed, lat, lng, 45, heading);
      // Name and distance are compared because the features are different objects. When nothing is
      // in range both sides are null, which also counts as agreement.
      expect(a && { n: a.f.n, d: a.d }).toEqual(b && { n: b.f.n, d: b.d });
    }
  });
});

describe("locate", () => {
  const idx = index({
    pistes: [{ n: "Blue", d: "easy", p: eastLine(30) }, { p: eastLine(-5) }],
    lifts: [{ n: "Chair (3)", t: "chair_lift", p: westLine(-30) }],
  });

  // Coordinates must be finite numbers. Latitude as text is refused rather than converted.
  it.each([
    ["no index", null, rider("ski")],
    ["no rider", idx, null],
    ["no latitude", idx, { lng: LIV[1], state: "ski" }],
    ["latitude as text", idx, { lat: "46.53", lng: LIV[1], state: "ski" }],
    ["NaN longitude", idx, { lat: LIV[0], lng: NaN, state: "ski" }],
  ])("gives null with %s", (_name, i, r) => {
    expect(locate(i as ResortIndex | null, r as never, null)).toBeNull();
  });

  // The unnamed piste is only 5 m away, so skiing picks it in spite of its penalty. Standing
  // passes over it and is left with Blue and the chair lift, both at 30 m.
  it.each([
    ["skiing looks at pistes only", "ski", "piste", ""],
    ["riding looks at lifts only", "lift", "lift", "Chair (3)"],
    ["standing looks at named ones only, lift first on a tie", "idle", "near", "Chair (3)"],
    ["an unknown state counts as standing", undefined, "near", "Chair (3)"],
  ])("%s", (_name, state, kind, name) => {
    const m = locate(idx, { lat: LIV[0], lng: LIV[1], state }, null);
    expect(m && [m.kind, m.f.n]).toEqual([kind, name]);
  });

  // Each list keeps its own tolerance while standing: a piste at 50 m and a lift at 40 m are both
  // out of range.
  it.each([
    ["a lift and a piste at the same distance: the lift", 30, 30, "L"],
    ["a closer piste beats the lift", 31, 30, "P"],
    ["only a lift in range", 30, 50, "L"],
    ["only a piste in range", 40, 30, "P"],
  ])("standing: %s", (_name, liftAt, pisteAt, want) => {
    const eq = at([0, 0]); // exact distances, so the tie is a real tie
    const i = index({ pistes: [{ n: "P", p: eq([-100, pisteAt], [100, pisteAt]) }], lifts: [{ n: "L", p: eq([-100, -liftAt], [100, -liftAt]) }] });
    expect(locate(i, { lat: 0, lng: 0, state: "idle", heading: 270 }, null)?.f.n).toBe(want);
  });

  // A number or a lift type is enough for a display name, but standing requires a real name in
  // `n`, even at 2 m.
  it("a standing rider is never offered an unnamed piste or lift", () => {
    const i = index({ pistes: [{ r: "5", p: eastLine(2) }], lifts: [{ t: "platter", p: eastLine(-2) }] });
    expect(locate(i, rider("idle"), null)).toBeNull();
  });

  describe("stickiness", () => {
    // on the equator, so that a margin of exactly stickGain can be tested
    const eq = at([0, 0]);
    const sticky = (prevAt: number, otherAt: number) => {
      const i = index({ pistes: [{ n: "prev", p: eq([-100, prevAt], [100, prevAt]) }, { n: "other", p: eq([-100, -otherAt], [100, -otherAt]) }] });
      // The previous match has to hold the very object from this index, since it is recognised by
      // identity and not by name.
      const prev: Match = { kind: "piste", f: i.pistes[0], d: prevAt };
      return { i, prev };
    };
    const eqRider = (state: string) => ({ lat: 0, lng: 0, state, heading: null });
    // The previous piste stays while it is at most 10 worse than the best one: 25 against 15 is
    // kept, 25 against 14 is not. Its own tolerance still applies, so at 50 m it is dropped before
    // the margin matters.
    it.each([
      ["the previous piste stays within the margin", 25, 16, "prev"],
      ["the previous piste stays at exactly the margin", 25, 15, "prev"],
      ["a piste better by more than the margin takes over", 25, 14, "other"],
      ["a previous piste out of range is let go", 50, 40, "other"],
    ])("%s", (_name, prevAt, otherAt, want) => {
      const { i, prev } = sticky(prevAt, otherAt);
      expect(locate(i, eqRider("ski"), prev)?.f.n).toBe(want);
    });

    it("the previous piste holds on even when nothing else qualifies", () => {
      const { i, prev } = sticky(40, 100);
      expect(locate(i, eqRider("ski"), prev)?.f.n).toBe("prev");
    });

    it("changing from ski to lift drops the previous piste", () => {
      const i = index({ pistes: [{ n: "P", p: eastLine(5) }], lifts: [{ n: "L", p: westLine(-30) }] });
      const prev: Match = { kind: "piste", f: i.pistes[0], d: 5 };
      expect(locate(i, rider("lift"), prev)?.f.n).toBe("L");
    });

    // The old piste has the same name and geometry but belongs to another prepare call. It gets no
    // bonus, and the piste at 16 m beats the one at 25 m.
    it("a previous Feature of an older index is ignored", () => {
      const { i } = sticky(25, 16);
      const old = index({ pistes: [{ n: "prev", p: at([0, 0])([-100, 25], [100, 25]) }] });
      expect(locate(i, eqRider("ski"), { kind: "piste", f: old.pistes[0], d: 25 })?.f.n).toBe("other");
    });

    it("standing has no stickiness", () => {
      const { i, prev } = sticky(25, 16);
      expect(locate(i, eqRider("idle"), prev)?.f.n).toBe("other");
    });
  });

  // 40 m is inside the default tolerance of 45, so null shows that the passed value was used. The
  // defaults are spread first so that the other settings stay filled.
  it("overrides of the tunables are honoured", () => {
    const i = index({ pistes: [{ n: "P", p: eastLine(40) }] });
    expect(locate(i, rider("ski"), null, { ...A, pisteTol: 30 })).toBeNull();
  });
});

describe("label", () => {
  // The line is added to each entry because prepare drops features without vertices, and the
  // destructuring relies on prepare keeping file order.
  const [piste, plain, unnamedPiste] = index({
    pistes: [{ n: "Blue", d: "easy" }, { n: "Odd", d: "weird" }, { r: "12", d: "expert" }].map((x) => ({ ...x, p: eastLine(0) })),
  }).pistes;
  const [lift] = index({ lifts: [{ t: "platter", r: "9", p: eastLine(0) }] }).lifts;
  // The short form leaves out the difficulty and the words about where the rider is. For a near
  // match the feature's own kind chooses between lift and piste wording, and a difficulty missing
  // from the table is left out.
  it.each([
    ["nothing", null, false, ""],
    ["short piste has no difficulty", { kind: "piste", f: piste }, true, "⛷ Blue"],
    ["short lift", { kind: "lift", f: lift }, true, "🚠 סקי-ליפט 9"],
    ["short near lift", { kind: "near", f: lift }, true, "🚠 סקי-ליפט 9"],
    ["on a piste with difficulty", { kind: "piste", f: piste }, false, "על מסלול: Blue (קל)"],
    ["on a piste of unknown difficulty", { kind: "piste", f: plain }, false, "על מסלול: Odd"],
    ["on a numbered piste", { kind: "piste", f: unnamedPiste }, false, "על מסלול: מס׳ 12 (קשה מאוד)"],
    ["on a lift", { kind: "lift", f: lift }, false, "במעלית: סקי-ליפט 9"],
    ["near a lift", { kind: "near", f: lift }, false, "ליד מעלית: סקי-ליפט 9"],
    ["near a piste", { kind: "near", f: piste }, false, "ליד מסלול: Blue (קל)"],
  ])("%s", (_name, m, short, want) => {
    expect(label(m && ({ ...m, d: 0 } as Match), short)).toBe(want);
  });
});

describe("matchOn", () => {
  // Either switch is enough to turn matching off, and a remote configuration that is absent does
  // not object.
  it.each([
    [false, null, true],
    [false, { osm: null, noMatch: false, baseUrl: null, rev: null }, true],
    [true, null, false],
    [false, { osm: null, noMatch: true, baseUrl: null, rev: null }, false],
    [true, { osm: null, noMatch: true, baseUrl: null, rev: null }, false],
  ])("local off %s, remote %j -> %s", (off, cfg, want) => {
    expect(matchOn(off, cfg)).toBe(want);
  });
});
