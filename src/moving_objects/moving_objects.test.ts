/*
 * Checks the geometry of the scrolling objects: which side of a box a rectangle touches, where hit
 * boxes sit inside pictures, and how platforms, walls and kicked bugs change over time. The side
 * rule runs on plain rectangles, while the rest shares one game built before the first test and
 * asks its holders for objects at chosen rows and positions. Objects are then updated by hand with
 * small or zero time steps, so expected values follow from the block size, the platform width or
 * one step of movement.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Rect } from "../engine/index";
import { createTestGame, type TestGame } from "../testing/harness";
import { sideOf } from "./moving_object";
import { PlatformState, type Platform } from "./platform";
import { BugState } from "./kind_object";

const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
});

describe("MovingObject.intersect", () => {
  // Offsets are measured between top-left corners, and the larger one names the side. For (110,
  // 105) they are 10 across and 5 down, so the answer is right. A tie goes to the horizontal side,
  // and a horizontal offset of zero counts as left.
  const own = rect(100, 100, 50, 50);
  it.each([
    ["sharing only the right edge", "none", rect(150, 100, 50, 50)],
    ["sharing only the bottom edge", "none", rect(100, 150, 50, 50)],
    ["apart", "none", rect(300, 300, 10, 10)],
    ["10 right and 5 below", "right", rect(110, 105, 50, 50)],
    ["5 right and 10 below", "bottom", rect(105, 110, 50, 50)],
    ["10 left and 5 above", "left", rect(90, 95, 50, 50)],
    ["5 left and 10 above", "top", rect(95, 90, 50, 50)],
    ["equal offsets, right and below", "right", rect(107, 107, 50, 50)],
    ["equal offsets, left and above", "left", rect(93, 93, 50, 50)],
    ["the same top-left corner", "left", rect(100, 100, 10, 10)],
    ["level with the top, overlapping from inside", "right", rect(120, 100, 5, 5)],
  ] as const)("answers a rectangle %s with %s", (_, side, other) => {
    expect(sideOf(own, other)).toBe(side);
  });
});

describe("world objects on a loaded game", () => {
  let t: TestGame;
  // Objects and holders carry over from one test to the next, so the platform tests that depend on
  // positions in a row call the holder's setUp first.
  beforeAll(async () => {
    t = await createTestGame({ seed: 5 });
    t.liftBlackScreen();
    await t.startRun();
  });

  it("answers for a wire only from its small hit box", () => {
    const { game } = t;
    const b = game.blockSize;
    game.wireHolder.setUp();
    // Lower cell row: the picture covers x - b .. x.
    const wire = game.wireHolder.generateOne(game, 1, 20, 1000);
    const full = wire.sprite.toRect();
    expect(full.left).toBeCloseTo(1000 - b);
    expect(full.top).toBeCloseTo(b + b / 10);
    // The hit box is a square of side b/5, since 17/35 - 2/7 = 1/5. With b = 350 it spans 140 to
    // 210 across and 100 to 170 down inside the picture.
    const boxLeft = full.left + (2 * b) / 5;
    const boxTop = full.top + (2 * b) / 7;
    // Overlaps the picture, but not the middle fifth of its width.
    expect(wire.intersect(rect(full.left, full.top, (2 * b) / 5, b))).toBe("none");
    // Starts exactly on the hit box's right edge; a shared edge is not a touch.
    expect(wire.intersect(rect(boxLeft + b / 5, full.top, b, b))).toBe("none");
    // Overlaps the picture's middle fifth, but above 2/7 or below 17/35 of its height.
    expect(wire.intersect(rect(boxLeft, full.top, b / 5, (2 * b) / 7))).toBe("none");
    expect(wire.intersect(rect(boxLeft, full.top + (17 * b) / 35, b / 5, b))).toBe("none");
    // Inside the hit box, measured from its corner.
    expect(wire.intersect(rect(boxLeft + 2, boxTop + 1, 4, 4))).toBe("right");
    // Here 1 left and 5 down makes the vertical offset win. Measured from the picture's corner the
    // offsets would be 2b/5 - 1 and 2b/7 + 5, which gives right once b reaches 52.5, so this case
    // tells the two corners apart.
    expect(wire.intersect(rect(boxLeft - 1, boxTop + 5, 4, 4))).toBe("bottom");
  });

  it("places wires of upper cell rows turned over and centred", () => {
    const { game } = t;
    const b = game.blockSize;
    const wire = game.wireHolder.generateOne(game, 0, 20, 1000);
    const full = wire.sprite.toRect();
    expect(full.left).toBeCloseTo(1000 - b / 2);
    expect(full.left + full.width).toBeCloseTo(1000 + b / 2);
    // The picture's centre lies at 2b/7: with b = 140 it runs from -30 to 110, centred on 40.
    expect(full.top).toBeCloseTo((-3 * b) / 14);
    expect(full.top + full.height).toBeCloseTo((11 * b) / 14);
    expect(wire.sprite.isFlippedHorizontally && wire.sprite.isFlippedVertically).toBe(true);
    const lower = game.wireHolder.generateOne(game, 4, 20, 1000);
    expect(lower.sprite.isFlippedHorizontally).toBe(true);
    expect(lower.sprite.isFlippedVertically).toBe(false);
  });

  describe("Platform pieces", () => {
    const X0 = 4000; // wholly right of the 1920-wide screen
    function row(offsets: number[]): Platform[] {
      const { game } = t;
      const holder = game.platformHolder;
      holder.setUp();
      const w = holder.platformWidth();
      const platforms = offsets.map((o, i) => holder.generatePlatform(game, 2, i, X0 + o * w));
      // A zero step moves nothing and only chooses pieces. It waits until the whole row exists,
      // because each choice reads the next platform in the list as well as the previous one.
      for (const p of platforms) p.update(0);
      return platforms;
    }
    const states = (platforms: Platform[]) => platforms.map((p) => p.sprite.current);

    // Platforms join below 2.5 widths. In 0, 1, 3 the gaps are 1 and 2, so the middle one has both
    // neighbours; a gap of 3 separates.
    it.each([
      ["one and two widths apart", [0, 1, 3], ["left", "mid", "right"]],
      ["three widths from both", [0, 3, 6], ["single", "single", "single"]],
      ["around a two-cell hole", [0, 1, 4, 5], ["left", "right", "left", "right"]],
      ["around a one-cell gap", [0, 2, 3], ["left", "mid", "right"]],
    ] as const)("chooses the pieces of platforms %s", (_, offsets, expected) => {
      const platforms = row([...offsets]);
      // The first of a row is chosen too while it lies beyond its own width.
      expect(states(platforms)).toEqual(expected);
    });

    it("keeps the piece of a platform already on screen when its neighbour goes", () => {
      const { game } = t;
      const holder = game.platformHolder;
      holder.setUp();
      const w = holder.platformWidth();
      const a = holder.generatePlatform(game, 2, 0, 500);
      const b = holder.generatePlatform(game, 2, 1, 500 + w);
      // Set by hand, because a platform starts as mid and an update on screen chooses nothing.
      a.sprite.current = PlatformState.left;
      b.sprite.current = PlatformState.right;
      holder.remove(holder.objects[2]!, 0);
      // The platform now heads its row, but its x of 500 + w exceeds its width, so the
      // first-in-row exception does not apply. Only the on-screen check keeps the piece.
      b.update(0);
      expect(b.sprite.current).toBe(PlatformState.right);
    });

    it("does not re-choose the first platform of a row while its x is at most its width", () => {
      const { game } = t;
      const holder = game.platformHolder;
      holder.setUp();
      const w = holder.platformWidth();
      // Far enough left that the stand-in point (-200, -200) of a missing neighbour is out of reach.
      const first = holder.generatePlatform(game, 2, 0, -5 * w);
      first.sprite.current = PlatformState.mid;
      first.update(0);
      expect(first.sprite.current).toBe(PlatformState.mid);
      // The same platform second in its row is re-chosen: no neighbour within reach.
      holder.setUp();
      holder.generatePlatform(game, 2, 0, -20 * w);
      const second = holder.generatePlatform(game, 2, 1, -5 * w);
      second.update(0);
      expect(second.sprite.current).toBe(PlatformState.single);
    });
  });

  it("turns a wall at 2/7 of a block above the row two up and at the platform below", () => {
    const { game } = t;
    const b = game.blockSize;
    game.wallHolder.setUp();
    const wall = game.wallHolder.generateOne(game, 1, 20, 1000);
    expect(wall.bottomPlatformLevel).toBe(2);
    expect(wall.direction).toBe(-1);
    const dt = 1 / 60;
    // The wall moves vertically at a tenth of the game's speed; this is its travel in one update.
    const step = (game.gameState.getVelocity() / 10) * dt;
    const turns: Array<[number, number]> = [];
    // The cap ends the loop even if the wall stops turning.
    for (let i = 0; i < 2000 && turns.length < 3; i++) {
      const before = wall.direction;
      wall.update(dt);
      // The recorded y already includes the first step in the new direction, so the checks below
      // undo one step to get the y that caused the turn.
      if (wall.direction !== before) turns.push([wall.direction, wall.sprite.y]);
    }
    const height = wall.sprite.height;
    expect(height).toBeCloseTo(0.35 * b);
    const [down, up, downAgain] = turns;
    // Turned down on the first update that found its top above (2 - 2) b - 2b/7, then moved one step.
    expect(down![0]).toBe(1);
    expect(down![1] - step).toBeLessThan((-2 * b) / 7);
    // The update before had not yet found the limit passed, so the overshoot is at most one step;
    // 1e-9 absorbs rounding. With b = 140 the top turns between -40 - step and -40.
    expect(down![1] - step).toBeGreaterThan((-2 * b) / 7 - step - 1e-9);
    // Turned up once its bottom passed the top of platform row 2.
    expect(up![0]).toBe(-1);
    expect(up![1] + step + height).toBeGreaterThan(2 * b);
    expect(up![1] + step + height).toBeLessThan(2 * b + step + 1e-9);
    expect(downAgain![0]).toBe(1);
  });

  it("shows the last break frame of a kicked bug after 0.13 s and stays there", () => {
    const { game } = t;
    game.bugHolder.setUp();
    const bug = game.bugHolder.generateOne(game, 4, 20, 1000);
    bug.sprite.current = BugState.breaking;
    for (let i = 0; i < 13; i++) bug.sprite.update(0.01);
    const animation = bug.sprite.animation!;
    expect(animation.frames).toHaveLength(13);
    expect(animation.isLastFrame).toBe(true);
    // One more second of updates would restart a looping animation.
    for (let i = 0; i < 100; i++) bug.sprite.update(0.01);
    expect(animation.isLastFrame).toBe(true);
    expect(animation.done).toBe(true);
  });

  it("sizes every kind from its frames and the block size", () => {
    const { game } = t;
    const b = game.blockSize;
    for (const holder of [game.coinHolder, game.debrisHolder]) holder.setUp();
    const coin = game.coinHolder.generateCoin(game, 4, 1000, { column: 20 });
    const debris = game.debrisHolder.generateOne(game, 3, 20, 1000);
    const platform = game.platformHolder.generatePlatform(game, 2, 20, 1000);
    expect(platform.sprite.width).toBeCloseTo(b * (318 / 256));
    expect(platform.sprite.height).toBeCloseTo(b);
    // The coin's side comes from the platform's frame, not its own: with b = 100 the platform is
    // about 124.2 wide and the coin about 44.4.
    expect(coin.sprite.width).toBeCloseTo((b * (318 / 256)) / 2.8);
    // With b = 100 the debris is 54 wide and 150 tall.
    expect(debris.sprite.width).toBeCloseTo(b * (360 / 1000) * 1.5);
    expect(debris.sprite.height).toBeCloseTo(1.5 * b);
    expect(coin.sprite.priority).toBe(70);
    expect(debris.sprite.priority).toBe(30);
  });
});
