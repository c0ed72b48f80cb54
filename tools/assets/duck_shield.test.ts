// Ducking saves the runner from debris, which hangs down from above, and from nothing in front of
// it: the shield is drawn as a canopy over the head, not as a guard before the body.
import { describe, expect, it } from "vitest";
import { DUCK_FRAMES, duckFrame } from "./art/robot";
import { renderSvg, type Image } from "./raster";

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const EMPTY: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };

function grow(b: Box, x: number, y: number): Box {
  return {
    x0: Math.min(b.x0, x),
    y0: Math.min(b.y0, y),
    x1: Math.max(b.x1, x),
    y1: Math.max(b.y1, y),
  };
}

/** The box of a frame's drawn pixels (alpha at least half). */
function drawnBox(img: Image): Box {
  let box = EMPTY;
  for (let p = 0; p < img.width * img.height; p++) {
    if (img.data[p * 4 + 3]! >= 128) box = grow(box, p % img.width, Math.floor(p / img.width));
  }
  return box;
}

/** The pixels the shield changes: drawn in the frame and clearly unlike the frame without it. */
function shieldPixels(withShield: Image, without: Image): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  for (let p = 0; p < withShield.width * withShield.height; p++) {
    const a = withShield.data.subarray(p * 4, p * 4 + 4);
    const b = without.data.subarray(p * 4, p * 4 + 4);
    if (a[3]! < 128) continue;
    const diff = Math.abs(a[0]! - b[0]!) + Math.abs(a[1]! - b[1]!) + Math.abs(a[2]! - b[2]!);
    if (diff + Math.abs(a[3]! - b[3]!) > 60)
      out.push({ x: p % withShield.width, y: Math.floor(p / withShield.width) });
  }
  return out;
}

describe("The ducking robot's shield", () => {
  const cases = [1, 2, 3].flatMap((tier) => [0, 9, 19, 28].map((frame) => [tier, frame] as const));

  it.each(cases)(
    "tier %i, frame %i: a canopy over the head, nothing in front of the body",
    (tier, i) => {
      const robot = renderSvg(duckFrame(tier, i, DUCK_FRAMES, false));
      const body = drawnBox(robot);
      const pixels = shieldPixels(renderSvg(duckFrame(tier, i, DUCK_FRAMES)), robot);
      expect(pixels.length).toBeGreaterThan(500);
      const shield = pixels.reduce((b, p) => grow(b, p.x, p.y), EMPTY);
      // Over the head: wholly in the upper part of the body, and reaching past it at both ends.
      const middle = (body.y0 + body.y1) / 2;
      expect(shield.y1).toBeLessThan(middle);
      expect(shield.y0).toBeLessThan(body.y0);
      expect(shield.x0).toBeLessThanOrEqual(body.x0);
      expect(shield.x1).toBeGreaterThanOrEqual(body.x1);
      // Nothing of it stands before the body, below the top of the head.
      const inFront = pixels.filter((p) => p.x > body.x1 && p.y > body.y0 + 20);
      expect(inFront).toEqual([]);
    },
  );

  it("finds a shield held in front of the body (the measure itself)", () => {
    const robot = renderSvg(duckFrame(1, 0, DUCK_FRAMES, false));
    const body = drawnBox(robot);
    // The robot with a tall bar before its face and body, from the head's top to the feet.
    const front: Image = { ...robot, data: new Uint8Array(robot.data) };
    for (let y = body.y0; y <= body.y1; y++) {
      for (let x = body.x1 - 8; x < Math.min(256, body.x1 + 4); x++) {
        front.data.set([104, 217, 204, 255], (y * 256 + x) * 4);
      }
    }
    const pixels = shieldPixels(front, robot);
    const shield = pixels.reduce((b, p) => grow(b, p.x, p.y), EMPTY);
    expect(shield.y1).toBeGreaterThan((body.y0 + body.y1) / 2);
    expect(shield.x0).toBeGreaterThan(body.x0);
    expect(pixels.some((p) => p.x > body.x1 && p.y > body.y0 + 20)).toBe(true);
  });
});
