// Speed, score and level of a run, read from a real game on the headless platform.
import { beforeEach, describe, expect, it } from "vitest";
import { createTestGame, type TestGame } from "./testing/harness";

describe("GameState", () => {
  let t: TestGame;

  // A new game per test keeps the column and coins one test writes away from the next. The width
  // of 1920 is the factor in the expected velocities below.
  beforeEach(async () => {
    t = await createTestGame({ width: 1920, height: 1080 });
    await t.startRun();
  });

  // Writes the score's two inputs and returns nothing. The getters compute from them on each call,
  // so no frame has to run before an expectation; without coins the score equals the column.
  const scoreOf = (column: number, coins = 0): void => {
    t.game.column = column;
    t.game.gameState.coins = coins;
  };

  it("starts a run at score 3, level 1 and 0.18 canvas widths per second", () => {
    const state = t.game.gameState;
    expect(state.paused).toBe(false);
    expect(state.getScore()).toBe(3);
    expect(state.getLevel()).toBe(1);
    expect(state.getVelocity()).toBeCloseTo(0.18 * 1920, 9);
  });

  // Both sides of each boundary: a level spans 125 points and includes its upper end, so 125 is
  // still level 1 and 126 is level 2.
  it.each([
    [125, 1],
    [126, 2],
    [250, 2],
    [251, 3],
    [375, 3],
    [376, 4],
    [500, 4],
    [501, 5],
    [625, 5],
    [626, 6],
    [750, 6],
    [751, 7],
  ])("gives score %d level %d", (score, level) => {
    scoreOf(score);
    expect(t.game.gameState.getLevel()).toBe(level);
  });

  // One column from each of levels 1 to 6, a step of 0.02 per level: column 130 is level 2, so 0.2
  // * 1920 = 384 pixels per second.
  it.each([
    [1, 0.18],
    [130, 0.2],
    [260, 0.22],
    [380, 0.24],
    [510, 0.26],
    [630, 0.28],
  ])("moves at column %d by %f canvas widths per second", (column, factor) => {
    scoreOf(column);
    expect(t.game.gameState.getVelocity()).toBeCloseTo(factor * 1920, 9);
  });

  it("keeps speeding up with the distance at level 7: 0.34 widths at column 1000", () => {
    scoreOf(1000);
    expect(t.game.gameState.getVelocity()).toBeCloseTo(0.34 * 1920, 9);
  });

  it("follows the canvas width at once", () => {
    t.resize(1280, 720);
    expect(t.game.gameState.getVelocity()).toBeCloseTo(0.18 * 1280, 9);
  });

  // Score levels change every 62.5 points, twice per level: 62 gives 0, 63 gives 1, and 126 enters
  // level 2 and score level 2 together.
  it.each([
    [0, 0],
    [62, 0],
    [63, 1],
    [125, 1],
    [126, 2],
    [187, 2],
    [188, 3],
    [250, 3],
    [251, 4],
    [312, 4],
    [313, 5],
    [375, 5],
    [376, 6],
    [437, 6],
    [438, 7],
    [500, 7],
    [501, 8],
    [562, 8],
    [563, 9],
    [625, 9],
    [626, 10],
    [687, 10],
    [688, 11],
    [750, 11],
    [751, 12],
  ])("gives score %d score level %d", (score, scoreLevel) => {
    scoreOf(score);
    expect(t.game.gameState.getScoreLevel()).toBe(scoreLevel);
  });

  it("counts two points per coin, which can raise the level and start the fireworks", () => {
    scoreOf(120, 0);
    t.step();
    expect(t.game.fireworks.bannerShowing).toBe(false);
    const before = t.audio.playedPaths.length;
    t.game.gameState.coins = 3;
    expect(t.game.gameState.getScore()).toBe(126);
    // The getters see the new coins at once, but `lastLevel` and the fireworks change only in
    // `update`, so a frame must run first.
    t.step();
    expect(t.game.gameState.getLevel()).toBe(2);
    expect(t.game.gameState.lastLevel).toBe(2);
    expect(t.audio.playedPaths.slice(before)).toContain("sfx/fireworks.mp3");
  });

  it("fires on any change of level, also a fall back", () => {
    const state = t.game.gameState;
    const fired = (): number => t.audio.playedPaths.filter((p) => p === "sfx/fireworks.mp3").length;
    scoreOf(200);
    // Calling `update` directly leaves the world unmoved, so the column stays exactly as written:
    // 200 is level 2, and 100 is level 1 again.
    state.update(0);
    const once = fired();
    expect(once).toBeGreaterThan(0);
    state.update(0);
    expect(fired()).toBe(once);
    scoreOf(100);
    state.update(0);
    expect(state.lastLevel).toBe(1);
    expect(fired()).toBe(once + 1);
  });

  it("runs on wall time: a skipped frame still counts", () => {
    t.step(0.5);
    expect(t.game.gameState.elapsed).toBe(500_000);
    t.step(1.5);
    t.step(0.25);
    // Measured from `startTime`: 0.5 + 1.5 + 0.25 s = 2,250,000 microseconds.
    expect(t.game.gameState.elapsed).toBe(2_250_000);
  });

  it("stands still once paused: no clock, speed 0, level kept", () => {
    scoreOf(300);
    t.step(1.0);
    const state = t.game.gameState;
    state.setPaused();
    const elapsed = state.elapsed;
    // `update` returns early while paused, so `elapsed` keeps its last value although the clock
    // runs on.
    t.step(1.0, 3);
    expect(state.elapsed).toBe(elapsed);
    expect(state.getVelocity()).toBe(0.0);
    expect(state.getLevel()).toBe(3);
  });

  it("starts afresh at every set-up", () => {
    t.step(1.0);
    t.game.gameState.coins = 9;
    t.game.gameState.setPaused();
    t.game.gameState.setUp(t.game);
    const state = t.game.gameState;
    expect([state.paused, state.coins, state.elapsed, state.lastLevel]).toEqual([false, 0, 0, 1]);
    expect(state.startTime).toBe(t.platform.clock.nowMicros());
  });
});
