/*
 * Checks the picture plan at two levels. The first group calls the pure functions directly, from
 * coin count to tier, tier to sheets, and needs to a map of wanted scales. The second drives a
 * game on the headless platform and reads which pictures were decoded and how large. There the
 * order matters: a step asks for decodes, and they arrive only after the event loop has turned a
 * few times.
 */
import { describe, expect, it } from "vitest";
import { Vector2 } from "./engine/index";
import { MyGame } from "./my_game";
import { createHeadlessPlatform } from "./platform/headless";
import { coinTier, drawnScale, riseAhead, runnerSheets, wantedScales } from "./picture_plan";

/**
 * Builds the path form that runnerSheets pushes; k is the sheet's index, so death1 with k = 1
 * gives runner/death1/death1-1.png.
 */
const sheet = (name: string, k = 0) => `runner/${name}/${name}-${k}.png`;

describe("What the moment decodes", () => {
  // Both thresholds are exclusive, because coinTier compares with >: 50 coins stay in tier 0 and
  // 100 in tier 1.
  it.each([
    [0, 0],
    [50, 0],
    [51, 1],
    [100, 1],
    [101, 2],
  ])("%i coins show tier %i", (coins, tier) => {
    expect(coinTier(coins)).toBe(tier);
  });

  it.each([
    [0, ["duck1", "attack1", "hover1"], ["duck2", "attack3", "hover2"]],
    [1, ["duck2", "attack2", "hover2"], ["duck1", "attack3", "hover3"]],
    [2, ["duck3", "attack3", "hover3"], ["duck1", "attack2", "hover1"]],
  ])("tier %i has its own variants and every shared animation", (tier, own, others) => {
    const sheets = runnerSheets(tier);
    for (const name of own) expect(sheets).toContain(sheet(name));
    for (const name of others) expect(sheets).not.toContain(sheet(name));
    for (const name of ["run", "jump", "fall", "death2"]) expect(sheets).toContain(sheet(name));
    expect(sheets).toEqual(expect.arrayContaining([sheet("death1", 0), sheet("death1", 1)]));
  });

  // 60 coins mean tier 1, which shows hover2. Passing hover1 as shown adds that one path, so
  // duck1, also of tier 0, stays out.
  it("keeps the sheet on screen after its tier has passed, and decodes the fireworks only when asked", () => {
    const needs = { deviceHeight: 1080, pixelRatio: 1, fireworks: false, background: [] };
    const at60 = wantedScales({ ...needs, coins: 60 });
    expect([at60.has(sheet("hover1")), at60.has(sheet("hover2"))]).toEqual([false, true]);
    const floating = wantedScales({ ...needs, coins: 60, shown: sheet("hover1") });
    expect([floating.has(sheet("hover1")), floating.has(sheet("duck1"))]).toEqual([true, false]);
    expect(at60.has("firework/firework-0.png")).toBe(false);
    expect(
      wantedScales({ ...needs, coins: 0, fireworks: true }).has("firework/firework-0.png"),
    ).toBe(true);
    // Background pictures only as the background asks for them; the course sheets always.
    expect(at60.has("bg.png")).toBe(false);
    expect(wantedScales({ ...needs, coins: 0, background: ["bg.png"] }).has("bg.png")).toBe(true);
    expect(at60.has("platform/platforms-0.png")).toBe(true);
  });

  // A block is a ninth of the canvas height: 1080 gives 120 px. For the coin, 20 px at ratio 2 is
  // 40 px, more than its share of a 90 px canvas.
  it.each([
    ["a platform on a 1080-high canvas", "platform/platforms-0.png", 1080, 1, 120 / 256],
    ["a runner frame on a phone's 780", "runner/run/run-0.png", 780, 2, (1.6 * 780) / 9 / 256],
    ["the heads-up coin at its fixed 20 px", "coin/coin-0.png", 90, 2, 40 / 512],
    ["a picture drawn larger than it is", "firework/firework-0.png", 1080, 1, 1],
    ["a path the table does not know", "mm3.gif", 1080, 1, 1],
  ])("decodes %s at the size drawn", (_what, path, height, ratio, expected) => {
    expect(drawnScale(path, height, ratio)).toBeCloseTo(expected, 9);
  });

  it.each([
    [0, false],
    [63, true],
    [125, true],
    [126, false],
    [188, true],
    [800, false],
  ])("at a score of %i the next score level brings a rise: %s", (score, expected) => {
    expect(riseAhead(score)).toBe(expected);
  });
});

describe("The game's decoding as a run goes on", () => {
  it("holds the current tier, lets the last one go, and decodes larger when the canvas grows", async () => {
    const platform = createHeadlessPlatform();
    const game = new MyGame(platform);
    game.onGameResize(new Vector2(960, 540));
    await game.onLoad();
    const step = () => {
      platform.clock.advance(16_667);
      game.step(1 / 60);
    };
    // Decodes finish over several promise turns, so one await would read the maps too early.
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    };
    platform.clock.advance(2_000_000);
    step();
    await settle();
    const decoded = platform.images.decoded;
    // A 540 px canvas has 60 px blocks, so the frame is drawn 96 px high and the scale is 96 / 256
    // = 0.375.
    expect(decoded.get("runner/run/run-0.png")).toBeCloseTo((1.6 * 60) / 256, 9);
    expect(decoded.has(sheet("hover2"))).toBe(false);
    expect(game.images.isDecoded(sheet("hover1"))).toBe(true);
    await game.startRun(false);
    game.gameState.coins = 60;
    step();
    await settle();
    expect(decoded.has(sheet("hover1"))).toBe(false);
    expect(game.images.isDecoded(sheet("hover1"))).toBe(false);
    expect(game.images.isDecoded(sheet("hover2"))).toBe(true);
    // Doubling the height changes the scales in the plan's key, so the next step asks for the run
    // sheet again at 0.75.
    game.onGameResize(new Vector2(1920, 1080));
    step();
    await settle();
    expect(decoded.get("runner/run/run-0.png")).toBeCloseTo((1.6 * 120) / 256, 9);
    expect(game.images.decodedScale("runner/run/run-0.png")).toBeCloseTo((1.6 * 120) / 256, 2);
    expect(game.images.loadedBytes).toBeGreaterThan(0);
  });
});
