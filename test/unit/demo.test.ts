/*
 * Checks the demo mode's simulated crew: how a position is found along a route, how riders move
 * over it, and how routes are picked from resort data. A route holds points and their cumulative
 * lengths, and a rider keeps a phase and a distance along the current route. Each demoStep call
 * changes the rider in place and returns its speed and position, so the order and number of calls
 * matter. The bundled sample resort is loaded once and shared, so tests filter or copy its lists
 * instead of changing them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DEMO, DEMO_LIFT, DEMO_PISTE, demoRiders, demoRoutes, demoStep, featName, lineLength, makeRoute, prepare, rescale, routeAt } from "../../logic/crew";

const SAMPLE = prepare(JSON.parse(readFileSync(new URL("../../data/demo-malbun.json", import.meta.url), "utf8")));

describe("a route", () => {
  // The repeated point makes a segment of length 0, where interpolating would divide by zero. Both
  // copies have the same cumulative length, so asking for r.cum[1] lands exactly on it.
  const r = makeRoute([[46, 10, 2000], [46.001, 10, 1900], [46.001, 10, 1900], [46.002, 10, 1800]]);
  it.each([
    ["before the start is the start", -5, [46, 10, 2000]],
    ["beyond the end is the end", 1e6, [46.002, 10, 1800]],
    ["half-way along the first segment", r.cum[1] / 2, [46.0005, 10, 1950]],
    ["a zero-length segment is stepped over", r.cum[1], [46.001, 10, 1900]],
  ])("%s", (_name, d, want) => {
    const got = routeAt(r, d);
    want.forEach((v, i) => expect(got[i]).toBeCloseTo(v, 6));
  });
});

describe("the simulated riders", () => {
  it("start idle at the top, skiing 40 % down, half-way up the lift, and sitting 70 % down", () => {
    // Each rider's distance is a fraction of its own route's length, and skiing speeds rise by 1.5
    // m/s from one rider to the next.
    const crew = demoRiders(DEMO_PISTE, DEMO_LIFT);
    expect(crew.map((r) => [r.id, r.phase, Math.round(r.d), r.skiSpeed])).toEqual([
      ["d0", "idle", 0, 12], ["d1", "ski", Math.round(0.4 * DEMO_PISTE.len), 13.5],
      ["d2", "lift", Math.round(0.5 * DEMO_LIFT.len), 15], ["d3", "sit", Math.round(0.7 * DEMO_PISTE.len), 16.5],
    ]);
  });

  it("cycle idle 8 s, down the piste, 12 s at the bottom, up the lift at 9 m/s, 10 s at the top", () => {
    const piste = makeRoute([[46, 10, 2000], [45.999, 10, 1900]]); // ~111 m
    const lift = makeRoute([[45.999, 10, 1900], [46, 10, 2000]]);
    const [me] = demoRiders(piste, lift);
    const phases: string[] = [];
    for (let i = 0; i < 60; i++) {
      // The step may change the phase, while the returned speed belongs to the phase it began in,
      // so the old phase is kept for the check below.
      const was = me.phase;
      const { speed, pos } = demoStep(me, piste, lift);
      phases.push(me.phase);
      if (me.phase === "idle" && i < 7) expect(pos).toEqual(piste.pts[0]);
      expect(speed).toBe(was === "ski" ? 12 : was === "lift" ? 9 : 0);
    }
    const runs: string[] = [];
    let n = 0;
    phases.forEach((p, i) => {
      n++;
      // A stretch closes when the next phase differs. After the last entry the next one is
      // undefined, so the final stretch closes too; it may be cut short, and only the first five
      // are compared.
      if (phases[i + 1] !== p) {
        runs.push(`${p}×${n}`);
        n = 0;
      }
    });
    // the 8th step leaves idle; 111 m at 12 m/s; the 12th waiting step boards; 100 m up at 9 m/s
    expect(runs.slice(0, 5)).toEqual(["idle×7", "ski×10", "wait×12", "lift×13", "idle×10"]);
  });

  it("the sitting rider never moves, and a rescale keeps each rider's fraction", () => {
    const crew = demoRiders(DEMO_PISTE, DEMO_LIFT);
    const before = demoStep(crew[3], DEMO_PISTE, DEMO_LIFT).pos;
    expect(demoStep(crew[3], DEMO_PISTE, DEMO_LIFT)).toEqual({ speed: 0, pos: before });
    // Keeping three points shortens the piste. The skier's distance must shrink with it, or a
    // rider could end up beyond the end of the new route.
    const half = { piste: makeRoute(DEMO_PISTE.pts.slice(0, 3)), lift: DEMO_LIFT };
    rescale(crew, { piste: DEMO_PISTE, lift: DEMO_LIFT }, half);
    expect(crew[1].d / half.piste.len).toBeCloseTo(0.4, 6);
    expect(crew[2].d / DEMO_LIFT.len).toBeCloseTo(0.5, 6);
  });
});

describe("the real routes", () => {
  it("on the sample resort, whose pistes carry no names: chair lift Täli (B) and piste 1 from its top", () => {
    const r = demoRoutes(SAMPLE)!;
    expect(featName(r.liftF)).toBe("Täli (B)");
    expect(r.pisteF.r).toBe("1");
    // Only latitude and longitude are compared, because the altitudes are computed separately for
    // lift and piste from the DEMO constants.
    expect(r.piste.pts[0].slice(0, 2)).toEqual(r.lift.pts.at(-1)!.slice(0, 2));
    expect(r.piste.len).toBeGreaterThan(1700);
    expect(r.lift.pts[0][2]).toBe(DEMO.liftBase);
    expect(r.lift.pts.at(-1)![2]).toBeCloseTo(DEMO.liftBase + DEMO.liftRise * r.lift.len, 6);
    expect(r.piste.pts.at(-1)![2]).toBeCloseTo(DEMO.pisteTop - DEMO.pisteDrop * r.piste.len, 6);
  });

  it("a named piste over 700 m wins over a nearer unnamed one", () => {
    const far = SAMPLE.pistes.find((f) => f.r !== "1" && lineLength(f) > 1900)!;
    // Spreading into a new object names the piste for this test only and leaves the shared sample
    // unchanged.
    const pistes = SAMPLE.pistes.map((f) => (f === far ? { ...f, n: "Far Run" } : f));
    expect(demoRoutes({ lifts: SAMPLE.lifts, pistes })?.pisteF.n).toBe("Far Run");
  });

  it.each([
    ["no resort data", null],
    ["no gondola or chair lift", { pistes: SAMPLE.pistes, lifts: SAMPLE.lifts.filter((f) => f.t !== "chair_lift") }],
    ["no piste over 700 m", { pistes: SAMPLE.pistes.filter((f) => f.p.length <= 4), lifts: SAMPLE.lifts }],
  ])("%s keeps the made-up routes", (_name, idx) => {
    // Null tells the caller that no real pair of lift and piste was found.
    expect(demoRoutes(idx)).toBeNull();
  });
});
