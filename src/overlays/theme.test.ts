/*
 * Checks that the menu and button pictures have no entry in the decode-scale table, so even a tall
 * canvas leaves their scale at 1.
 */
import { describe, expect, it } from "vitest";
import { imageScaleFor, maxScaleFor } from "../image_scale";
import { PICTURE } from "./theme";

describe("The decode-scale table", () => {
  it("leaves the screens' pictures, which the page draws, at full size", () => {
    for (const path of Object.values(PICTURE).filter((p) => p !== "overlay100.png")) {
      expect(imageScaleFor(path)).toBeUndefined();
      expect(maxScaleFor(path, 128, 780)).toBe(1);
    }
  });
});
