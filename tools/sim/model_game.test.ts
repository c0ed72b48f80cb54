import { afterEach, describe, expect, it } from "vitest";
import type { RandomSource } from "../../src/platform/platform";
import type { RunnerCommand } from "../../src/runner/runner";
import { LEVELS, RUNNER_TIMES_S, SPEED_FACTORS } from "../../src/rules/motion";
import { createTestGame, type TestGame } from "../../src/testing/harness";
import { Bot } from "./bot";
import { commandsFor, RunnerModel, takeSnapshot, type ModelMove } from "./model";
import { FRAME_S } from "./simulate";

// The bot's model against the real game: from situations of real play, the model's prediction of
// a press must be what the game then does; and since the model takes its timings, speeds and
// thresholds from the rules, changing one of them changes its predictions the way it changes play.

const SEED = 3;
/** Frames of bot play after which a situation is taken. */
const SITUATIONS = [20, 150, 300, 450, 600];
/** Frames each press is followed for. */
const HORIZON = 110;

interface Press {
  frame: number;
  command: RunnerCommand;
}

interface Result {
  deathFrame: number;
  cause: string;
  level: number;
  coins: number;
}

const fixedSeed = (seed: number): RandomSource => ({
  nextUint32: () => seed >>> 0,
  nextInt: () => seed,
  nextDouble: () => 0,
});

async function freshRun(): Promise<TestGame> {
  const t = await createTestGame({ seed: SEED });
  t.liftBlackScreen();
  t.game.random = fixedSeed(SEED);
  await t.startRun();
  return t;
}

/** The presses the bot makes in `frames` frames of a run, frame numbers counted from the start. */
async function botPresses(frames: number): Promise<Press[]> {
  const t = await freshRun();
  const runner = t.game.runner;
  const presses: Press[] = [];
  let frame = 0;
  const control = runner.control.bind(runner);
  runner.control = (command) => {
    presses.push({ frame, command });
    control(command);
  };
  const bot = new Bot(t.game, { dt: FRAME_S });
  for (; frame < frames && !runner.dead; frame++) {
    bot.act();
    t.step(FRAME_S);
  }
  return presses;
}

/** A fresh run replayed with `presses` up to frame `at`. */
async function replayTo(presses: readonly Press[], at: number): Promise<TestGame> {
  const t = await freshRun();
  for (let frame = 0; frame < at; frame++) {
    for (const p of presses) if (p.frame === frame) t.game.runner.control(p.command);
    t.step(FRAME_S);
  }
  return t;
}

/** What the real game does after `command` (none: no press) in the next frames. */
function play(t: TestGame, command: RunnerCommand | null): Result {
  const { game } = t;
  const runner = game.runner;
  if (command !== null) runner.control(command);
  for (let frame = 1; frame <= HORIZON; frame++) {
    t.step(FRAME_S);
    if (runner.dead) {
      return {
        deathFrame: frame,
        cause: runner.state,
        level: runner.level,
        coins: game.gameState.coins,
      };
    }
  }
  return { deathFrame: -1, cause: "", level: runner.level, coins: game.gameState.coins };
}

/** The model's prediction from the moment `t` stands at. */
function predict(t: TestGame, command: RunnerCommand | null): Result {
  const model = new RunnerModel(takeSnapshot(t.game, 3 * t.game.size.x));
  const plan = command === null ? [] : [{ frame: 0, command }];
  const o = model.run(plan, HORIZON, FRAME_S);
  // Falling out of the screen is the plain death.
  return {
    deathFrame: o.deathFrame,
    cause: o.cause === "fell" ? "die" : o.cause,
    level: o.level,
    coins: o.coins,
  };
}

/** Every situation and every press that changes something there: the model's and the game's results. */
async function compare(presses: readonly Press[]): Promise<{ model: Result[]; game: Result[] }> {
  const model: Result[] = [];
  const game: Result[] = [];
  for (const at of SITUATIONS) {
    const t = await replayTo(presses, at);
    if (t.game.runner.dead) continue;
    const { state, previousState } = t.game.runner;
    const moves = commandsFor(state, previousState).filter(
      (m: ModelMove): m is RunnerCommand => m !== "climb",
    );
    for (const command of [null, ...moves]) {
      model.push(predict(t, command));
      game.push(play(await replayTo(presses, at), command));
    }
  }
  return { model, game };
}

/** Changes of one timing, speed or threshold of the rules, each undone after its case. */
const RULE_CHANGES: readonly { name: string; change: () => () => void }[] = [
  {
    name: "a shorter float",
    change: () => {
      const times = RUNNER_TIMES_S as Record<keyof typeof RUNNER_TIMES_S, number>;
      const was = times.float;
      times.float = 0.9;
      return () => (times.float = was);
    },
  },
  {
    name: "a faster first level",
    change: () => {
      const factors = SPEED_FACTORS as number[];
      const was = factors[0]!;
      factors[0] = 0.23;
      return () => (factors[0] = was);
    },
  },
  {
    name: "a lower threshold of level 2",
    change: () => {
      const row = LEVELS.find((r) => r.level === 2)!;
      const was = row.above;
      row.above = 20;
      return () => (row.above = was);
    },
  },
];

describe("The bot's model and the real game", () => {
  let undo: (() => void) | null = null;
  afterEach(() => {
    undo?.();
    undo = null;
  });

  it("predicts the real outcome of every press in situations of real play", async () => {
    const { model, game } = await compare(await botPresses(SITUATIONS.at(-1)!));
    expect(game.length).toBeGreaterThan(SITUATIONS.length * 2);
    // Some presses end in a death within the horizon, some do not: both kinds are compared.
    expect(game.some((r) => r.deathFrame >= 0)).toBe(true);
    expect(game.some((r) => r.deathFrame < 0)).toBe(true);
    expect(model).toEqual(game);
  });

  it.each(RULE_CHANGES)("follows $name in the rules as the game does", async ({ change }) => {
    const presses = await botPresses(SITUATIONS.at(-1)!);
    const before = await compare(presses);
    undo = change();
    const after = await compare(presses);
    expect(after.model).toEqual(after.game);
    expect(after.model).not.toEqual(before.model);
  });
});
