/*
 * Checks that decodeSize leaves pictures within the limit alone and shrinks larger ones by their
 * longer side.
 */
import { describe, expect, it } from "vitest";
import { decodeSize, MAX_PICTURE_SIDE } from "../../../../src/ui/qr/pictureSize";

describe("the size a picture is decoded at", () => {
  // For 6000 by 4001 the scale is 4096 / 6000, giving 2731.35, so 2731. The sliver's 0.12 would
  // round to 0, hence the minimum of 1.
  it.each([
    ["a camera's picture stays as it is", 4032, 3024, 4032, 3024],
    ["exactly the limit stays", MAX_PICTURE_SIDE, MAX_PICTURE_SIDE, 4096, 4096],
    ["16384 square comes down to the limit", 16384, 16384, 4096, 4096],
    ["wide keeps its ratio", 16384, 8192, 4096, 2048],
    ["tall keeps its ratio", 8192, 16384, 2048, 4096],
    ["the shorter side rounds to the nearest pixel", 6000, 4001, 4096, 2731],
    ["one pixel past the limit is scaled", 4097, 4097, 4096, 4096],
    ["a sliver keeps a pixel", 100_000, 3, 4096, 1],
  ])("%s", (_, width, height, w, h) => {
    expect(decodeSize(width, height)).toEqual({ width: w, height: h });
  });
});
