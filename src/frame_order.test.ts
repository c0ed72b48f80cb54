import { describe, expect, it } from "vitest";
import { TEST_RECTS } from "./rules/kinds";
import { RUNNER_TIMES_S } from "./rules/motion";
import { testRect } from "./runner/runner_footing";
import { FRAME_S, startFlatRun, type RunFixture } from "./testing/run_fixture";

/** What a frame showed of one coin: caught during it, or still there and touching at its end. */
interface CoinEvent {
  frame: number;
  what: "touching" | "caught";
}

/**
 * Steps `frames` frames and records, per frame, whether the coins went up and whether, at the
 * frame's end, a coin still there overlaps the runner's coin rectangle.
 */
function record(t: RunFixture, frames: number, beforeFrame?: (frame: number) => void): CoinEvent[] {
  const { game } = t;
  const events: CoinEvent[] = [];
  for (let frame = 1; frame <= frames; frame++) {
    const coins = game.gameState.coins;
    beforeFrame?.(frame);
    t.step(FRAME_S);
    if (game.gameState.coins > coins) events.push({ frame, what: "caught" });
    const rect = testRect(game.runner, TEST_RECTS.coin);
    const touching = game.coinHolder.objects.flat().some((c) => c.intersect(rect) !== "none");
    if (touching) events.push({ frame, what: "touching" });
  }
  return events;
}

describe("The frame order of MyGame.update", () => {
  // Each frame the collision pass meets the world as the previous frame left it: the holders move
  // their objects after the pass, and the runner's moves advance after it. So a coin that a frame
  // brings onto the runner is still there at that frame's end and is caught in the next one.

  it("moves the world after the collision pass: a coin scrolled onto the runner is caught a frame later", async () => {
    const t = await startFlatRun();
    const { game } = t;
    const startX = 400;
    game.coinHolder.generateCoin(game, game.runner.level, startX);
    const runnerRight = game.runner.sprite.x + game.runner.sprite.width;
    const perFrame = game.gameState.getVelocity() * FRAME_S;
    // The first frame whose motion carries the coin's left edge past the runner's right edge.
    const arrives = Math.ceil((startX - runnerRight) / perFrame);

    expect(record(t, arrives + 5)).toEqual([
      { frame: arrives, what: "touching" },
      { frame: arrives + 1, what: "caught" },
    ]);
  });

  it("advances the runner's moves after the collision pass: a coin the jump reaches is caught a frame later", async () => {
    const t = await startFlatRun();
    const { game } = t;
    const runner = game.runner;
    // Above the runner's head, inside its width for the whole jump, out of reach until it rises.
    game.coinHolder.generateCoin(game, runner.level - 1, runner.sprite.x + runner.sprite.width / 2);
    const events = record(t, 30, (frame) => {
      if (frame === 1) runner.control("up");
    });

    expect(events.map((e) => e.what)).toEqual(["touching", "caught"]);
    expect(events[1]!.frame).toBe(events[0]!.frame + 1);
    // The jump, not the world, brought it there: it was touching before the jump ended.
    expect(events[0]!.frame).toBeLessThan(1 + Math.ceil(RUNNER_TIMES_S.jump / FRAME_S));
  });
});
