// The sharper tier: every sheet shipped smaller than its logical size has a ".2x" file beside it,
// drawn for canvases twice as tall, that stands for the same logical size and shows the same art.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sharpTier } from "../../src/platform/picture_format";
import { lookAlike } from "./compare";
import { IMAGE_ROOT, SHEETS } from "./contract";
import { logicalSize, pngSize } from "./png_text";
import { SHARP_SCREEN_PX, shippedSize } from "./shipped_size";

/** The 2x file, brought down to the first tier's size, against the first tier's own pixels. */
const SAME_ART = 0.95;

const files = SHEETS.flatMap((s) => s.files);

describe("The sharper tier", () => {
  it.each(files)("%s: a sharper file where the first is shrunk, of the same art", async (file) => {
    const first = readFileSync(join(IMAGE_ROOT, file));
    const logical = logicalSize(first);
    const shipped = pngSize(first);
    const tierPath = join(IMAGE_ROOT, sharpTier(file)!);
    if (shipped.width === logical.width && shipped.height === logical.height) {
      expect(existsSync(tierPath)).toBe(false);
      return;
    }
    const tier = readFileSync(tierPath);
    expect(logicalSize(tier)).toEqual(logical);
    const expected = shippedSize(file, logical, 0, SHARP_SCREEN_PX)?.shipped ?? logical;
    expect(pngSize(tier)).toEqual(expected);
    expect(pngSize(tier).height).toBeGreaterThan(shipped.height);
    // Made from the same drawing: a sharper file left behind by a change of art fails here.
    expect(await lookAlike(tier, first)).toBeGreaterThanOrEqual(SAME_ART);
  });
});
