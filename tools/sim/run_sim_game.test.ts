// The run simulation the verifier searches with against the game itself: the same commands before
// the same frames must give the same log, coins and counter after every frame.
import { describe, expect, it } from "vitest";
import { createTestGame } from "../../src/testing/harness";
import { RunSim } from "../../src/rules/run_sim";
import { COMMANDS, type Command } from "../../src/rules/witness";
import { Bot } from "./bot";
import { seededRandom } from "./corpus";

interface Trial {
  width: number;
  height: number;
  fps: number;
  player: "bot" | "random";
  frames: number;
  /** Resizes that keep the shape now and then. */
  resizes?: boolean;
}

/** Plays one trial in both and returns the first frame where they differ, or null. */
async function firstDifference(trial: Trial, seed: number): Promise<string | null> {
  const { width, height, fps, player, frames } = trial;
  const t = await createTestGame({ width, height, seed });
  t.liftBlackScreen();
  await t.startRun();
  const game = t.game;
  const sim = RunSim.start(game.course, width, height);
  const random = seededRandom(seed);
  const bot = player === "bot" ? new Bot(game, { dt: 1 / 60 }) : null;
  const control = game.runner.control.bind(game.runner);
  game.runner.control = (command) => {
    control(command);
    if (command !== "center") sim.command(command);
  };
  let size: [number, number] = [width, height];
  for (let frame = 0; frame < frames && !game.runner.dead; frame++) {
    if (bot !== null) bot.act();
    else if (random() < 0.06) game.runner.control(COMMANDS[Math.floor(random() * 4)] as Command);
    // Now and then a resize that keeps the shape: the same size, twice it, or back.
    if (trial.resizes && random() < 0.01) {
      const factor = [1, 2, 0.5][Math.floor(random() * 3)]!;
      size = [size[0] * factor, size[1] * factor];
      t.resize(size[0], size[1]);
      sim.resize(size[0], size[1]);
    }
    // Jittered frames, and now and then a long one that the game plays in several steps.
    let dt = (1 / fps) * (1 + 0.2 * (2 * random() - 1));
    if (random() < 0.003) dt = 0.3 + 0.6 * random();
    t.step(dt);
    sim.frame(dt);
    const inGame = JSON.stringify(game.moveSet);
    const inSim = JSON.stringify([[4, 0, "r"], ...sim.logged]);
    if (inGame !== inSim || game.gameState.coins !== sim.coins || game.column !== sim.column) {
      return `frame ${frame}: game ${inGame.slice(-80)} ${game.gameState.coins} coins column ${game.column}; simulation ${inSim.slice(-80)} ${sim.coins} coins column ${sim.column}`;
    }
  }
  return null;
}

const SIZES = [
  [1920, 1080],
  [1440, 1080],
  [844, 390],
  [3840, 1080],
  [1080, 1080],
  [4320, 1080],
] as const;
const RATES = [20, 30, 60, 144, 240] as const;

describe("The run simulation", () => {
  it("writes what the game writes, frame for frame, for random presses at every size and rate", async () => {
    const differences: string[] = [];
    for (let i = 0; i < 60; i++) {
      const [width, height] = SIZES[i % SIZES.length]!;
      const fps = RATES[i % RATES.length]!;
      const trial: Trial = { width, height, fps, player: "random", frames: 20 * fps };
      const d = await firstDifference(trial, i + 1);
      if (d !== null) differences.push(`${width}x${height}@${fps}, seed ${i + 1}: ${d}`);
    }
    expect(differences).toEqual([]);
  }, 120_000);

  it("writes what the game writes through resizes that keep the shape, in the middle of moves", async () => {
    const differences: string[] = [];
    for (let i = 0; i < 36; i++) {
      const [width, height] = SIZES[i % SIZES.length]!;
      const fps = RATES[i % RATES.length]!;
      const player = i % 6 === 5 ? "bot" : "random";
      const trial: Trial = { width, height, fps, player, frames: 20 * fps, resizes: true };
      const d = await firstDifference(trial, 300 + i);
      if (d !== null)
        differences.push(`${width}x${height}@${fps} ${player}, seed ${300 + i}: ${d}`);
    }
    expect(differences).toEqual([]);
  }, 120_000);

  it("writes what the game writes over long bot runs", async () => {
    const differences: string[] = [];
    for (let i = 0; i < 4; i++) {
      const [width, height] = SIZES[i]!;
      const trial: Trial = { width, height, fps: 60, player: "bot", frames: 60 * 90 };
      const d = await firstDifference(trial, 100 + i);
      if (d !== null) differences.push(`${width}x${height}, seed ${100 + i}: ${d}`);
    }
    expect(differences).toEqual([]);
  }, 240_000);
});
