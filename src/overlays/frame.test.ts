/*
 * Checks that `touchPadding` halves the missing height, rounds up and stops at zero: 29.54 lacks
 * 14.46, half is 7.23, giving 8px.
 */
import { describe, expect, it } from "vitest";
import { TOUCH_TARGET_PX, touchPadding } from "./frame";

describe("Touch padding", () => {
  it.each([
    [30, "7px"],
    [43, "1px"],
    [29.54, "8px"],
    [TOUCH_TARGET_PX, "0px"],
    [60, "0px"],
  ])("pads a control drawn %s px high by %s above and below", (drawn, padding) => {
    expect(touchPadding(drawn)).toBe(padding);
  });
});
