/*
 * Checks that `avCrop` takes the largest centred square of a photo and passes on the output size.
 */
import { describe, expect, it } from "vitest";
import { avCrop } from "../../logic/crew/avatar";

describe("avCrop", () => {
  // Without a size, 160 is used. At 101 by 100 the side margin is 0.5, which rounds up to 1.
  it.each([
    ["a landscape photo, cut from the centre 3000 px square", 4000, 3000, undefined, { sx: 500, sy: 0, side: 3000, size: 160 }],
    ["a portrait photo", 3000, 4000, undefined, { sx: 0, sy: 500, side: 3000, size: 160 }],
    ["a square photo", 800, 800, undefined, { sx: 0, sy: 0, side: 800, size: 160 }],
    ["an odd margin, rounded", 101, 100, undefined, { sx: 1, sy: 0, side: 100, size: 160 }],
    ["a photo smaller than the output", 90, 120, undefined, { sx: 0, sy: 15, side: 90, size: 160 }],
    ["another output size", 640, 480, 96, { sx: 80, sy: 0, side: 480, size: 96 }],
  ])("crops %s", (_name, w, h, size, want) => {
    expect(avCrop(w, h, size)).toEqual(want);
  });
});
