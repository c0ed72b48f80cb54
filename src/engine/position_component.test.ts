/*
 * Checks where a positioned component places its bounds, what flipping does to its drawing, and
 * when two rectangles count as overlapping. Geometry is read back through toRect and
 * topLeftPosition, while drawing is judged by the calls a recording context collects. Nothing is
 * painted, so the image can do with a null source.
 */
import { describe, expect, it } from "vitest";
import { Anchor } from "./anchor";
import { PositionComponent } from "./position_component";
import { rectsOverlap } from "./rect";
import { RecordingContext } from "./render_context";
import { SpriteComponent } from "./sprite_component";
import { Sprite } from "./sprite";
import { Vector2 } from "./vector";

const img = { width: 64, height: 32, source: null };

describe("PositionComponent", () => {
  // The anchor acts as a fraction of the size. For the centre, 100 − 0.5 × 40 = 80 and 50 − 0.5 ×
  // 20 = 40.
  it.each([
    [Anchor.topLeft, 100, 50],
    [Anchor.topRight, 60, 50],
    [Anchor.center, 80, 40],
    [Anchor.bottomCenter, 80, 30],
  ])("puts its bounds at position − anchor × size (%o)", (anchor, left, top) => {
    const c = new PositionComponent({
      position: new Vector2(100, 50),
      size: new Vector2(40, 20),
      anchor,
    });
    expect(c.toRect()).toEqual({ left, top, width: 40, height: 20 });
    expect([c.topLeftPosition.x, c.topLeftPosition.y]).toEqual([left, top]);
  });

  it("keeps its bounds when flipped either way", () => {
    const c = new PositionComponent({ position: new Vector2(10, 20), size: new Vector2(30, 40) });
    // Without a target, toRect builds a new object, so this stays a snapshot of the unflipped
    // bounds.
    const before = c.toRect();
    c.flipHorizontally();
    c.flipVertically();
    expect(c.isFlippedHorizontally && c.isFlippedVertically).toBe(true);
    expect(c.toRect()).toEqual(before);
    c.flipHorizontally();
    expect(c.isFlippedHorizontally).toBe(false);
  });

  it("draws flipped content mirrored about its centre", () => {
    const s = new SpriteComponent({
      sprite: new Sprite(img),
      position: new Vector2(10, 20),
      size: new Vector2(30, 40),
    });
    s.flipHorizontally();
    const ctx = new RecordingContext();
    s.renderTree(ctx);
    expect(ctx.calls.map((c) => c.op)).toEqual([
      "save",
      "translate",
      "translate",
      "scale",
      "drawImage",
      "restore",
    ]);
    expect(ctx.calls[1]).toEqual({ op: "translate", x: 10, y: 20 });
    // The origin moves to the right edge before x is scaled by −1; without this step the picture
    // would land left of its box. The unflipped axis gets 0.
    expect(ctx.calls[2]).toEqual({ op: "translate", x: 30, y: 0 });
    expect(ctx.calls[3]).toEqual({ op: "scale", x: -1, y: 1 });
    // Local x maps to 10 + 30 − x: the mirrored picture still covers 10..40.
    expect(ctx.calls[4]).toMatchObject({ dx: 0, dy: 0, dw: 30, dh: 40 });
  });

  it("fills a given rectangle instead of allocating and moves by its top-left setter", () => {
    const c = new PositionComponent({ size: new Vector2(10, 10), anchor: Anchor.center });
    const out = { left: 0, top: 0, width: 0, height: 0 };
    expect(c.toRect(out)).toBe(out);
    c.topLeftPosition = new Vector2(0, 0);
    // The setter adds anchor × size back: 0 + 0.5 × 10 = 5 on each axis.
    expect([c.x, c.y]).toEqual([5, 5]);
  });

  it.each([
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 10, top: 0, width: 5, height: 5 }, false],
    [
      { left: 0, top: 0, width: 10, height: 10 },
      { left: 9.5, top: 9.5, width: 5, height: 5 },
      true,
    ],
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 2, top: 10, width: 5, height: 5 }, false],
  ])("overlaps rectangles openly (%o, %o)", (a, b, expected) => {
    // The first pair meets at x = 10, and 10 < 10 fails; the second shares the strip from 9.5 to
    // 10 on both axes.
    expect(rectsOverlap(a, b)).toBe(expected);
  });
});
