// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MAX_PIXEL_RATIO, pixelRatio, sizeCanvas } from "./drawing_area";

/**
 * The cast is enough because pixelRatio reads only devicePixelRatio from the window it is given.
 */
function windowWithRatio(ratio: number): Window {
  return { devicePixelRatio: ratio } as Window;
}

describe("The drawing area", () => {
  it.each([
    [1, 1],
    [1.5, 1.5],
    [2, 2],
    [3, 3],
    [4, MAX_PIXEL_RATIO],
    [0, 1],
    [Number.NaN, 1],
  ])("draws at a pixel ratio of %s with a backing store ratio of %s", (device, used) => {
    // A ratio of 4 is cut to the cap of 3, while 0 and NaN fail the positive, finite check and
    // become 1.
    expect(pixelRatio(windowWithRatio(device))).toBe(used);
  });

  it("sizes the canvas in CSS pixels and its backing store by the pixel ratio", () => {
    const canvas = document.createElement("canvas");
    sizeCanvas(canvas, { width: 844, height: 390 }, 2);
    expect([canvas.style.width, canvas.style.height]).toEqual(["844px", "390px"]);
    // 844 x 2 = 1688 and 390 x 2 = 780.
    expect([canvas.width, canvas.height]).toEqual([1688, 780]);
  });
});
