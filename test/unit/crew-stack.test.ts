/*
 * Checks which riders a tap on one marker selects when markers lie on top of each other. The
 * answer is a list of indices, with the tapped rider first and the others by distance from it.
 */
import { describe, expect, it } from "vitest";
import { FINGER_PX, stackAt } from "../../logic/crew/stack";

const pt = (x: number, y: number) => ({ x, y });

describe("riders on one spot under a fingertip", () => {
  // Closeness passes from rider to rider. In the knot row the point at 50 is out of reach of 0 but
  // within reach of 25, so it joins; distances 0, 20, 25 and 50 give the order 0, 3, 1, 2. Reach
  // is strict: exactly FINGER_PX apart is separate.
  it.each([
    ["two riders on one point, either tapped", [pt(100, 100), pt(100, 100)], 1, [1, 0]],
    ["a lone rider reaches its own marker", [pt(100, 100), pt(200, 100)], 0, [0]],
    ["just inside the finger's reach", [pt(100, 100), pt(100 + FINGER_PX - 0.5, 100)], 0, [0, 1]],
    ["at the finger's reach: apart", [pt(100, 100), pt(100 + FINGER_PX, 100)], 0, [0]],
    // set side by side but still a finger's width apart: each figure is its own rider's
    ["spread by the map, yet 40 px apart", [pt(100, 100), pt(140, 100)], 0, [0]],
    ["a knot entered from its edge takes the whole knot, nearest first", [pt(0, 0), pt(25, 0), pt(50, 0), pt(20, 0)], 0, [0, 3, 1, 2]],
    ["a rider far away stays out of a knot", [pt(0, 0), pt(10, 10), pt(300, 300)], 1, [1, 0]],
    ["equal distances keep table order", [pt(50, 50), pt(40, 50), pt(60, 50)], 0, [0, 1, 2]],
    ["a point off the screen maths (NaN) is never near", [pt(0, 0), pt(NaN, NaN)], 0, [0]],
  ])("%s", (_case, points, tapped, want) => {
    expect(stackAt(points, tapped)).toEqual(want);
  });

  it("an index outside the list gives nobody", () => {
    expect(stackAt([pt(0, 0)], 3)).toEqual([]);
    expect(stackAt([], 0)).toEqual([]);
  });
});
