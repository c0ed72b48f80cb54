// Plays the real game on the headless platform, one run per course seed, with the bot at the keys.
// Time is a fixed 1/60 s frame and the manual clock moves with it, so a run goes as fast as the
// processor allows and plays out the same way every time.
import { createTestGame, type TestGame } from "../../src/testing/harness";
import { DEADLY_KINDS, type DeadlyKind, type MyGame } from "../../src/my_game";
import type { RandomSource } from "../../src/platform/platform";
import { replay } from "../../src/overlays/lose_menu_overlay";
import { testRect } from "../../src/runner/runner_footing";
import { KINDS, TEST_RECTS } from "../../src/rules/kinds";
import type { RunnerAction } from "../../src/runner/runner";
import { Bot } from "./bot";

export const FRAME_S = 1 / 60;
/** Frames between turns of the event loop, so that sound starts and server calls resolve. */
const YIELD_EVERY = 120;
/** A finished run that shows no game-over screen after this many frames is a fault. */
const GAME_OVER_WAIT_FRAMES = 600;

export type Cause = DeadlyKind | "fell" | "time limit" | "unknown";

export interface RunReport {
  seed: number;
  /** The column counter at the end: the distance run in course columns. */
  distance: number;
  coins: number;
  score: number;
  /** The game level (1 to 7) of the final score. */
  level: number;
  cause: Cause;
  /** What the runner was doing when it was hit, and its row. */
  doing: RunnerAction;
  row: number;
  seconds: number;
  frames: number;
}

export interface SimOptions {
  seeds: number;
  first?: number;
  /** Game seconds after which a run stops counting (default 600). */
  maxSeconds?: number;
  width?: number;
  height?: number;
  /** No bot at the keys: the runner meets whatever comes (for checking the report itself). */
  idle?: boolean;
  /** Keep every run's report in the result (default true; a soak of many runs keeps none). */
  keepReports?: boolean;
  /** Called after every run, while the game still shows its end. */
  onRun?: (report: RunReport, game: MyGame) => void;
}

export interface SimResult {
  runs: RunReport[];
  /** Runs played, kept or not. */
  played: number;
  /** Game seconds simulated (all frames, the waits for the game-over screen included). */
  gameSeconds: number;
  wallMs: number;
  /** Wall time spent in the bot's decisions. */
  botMs: number;
  /** Wall time spent in the game's own frames: what the game alone costs. */
  gameMs: number;
  frames: number;
}

/** A random source that hands out one fixed seed: the next practice run is laid out from it. */
function fixedSeed(seed: number): RandomSource {
  return { nextUint32: () => seed >>> 0, nextInt: () => seed, nextDouble: () => 0 };
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Plays `seeds` runs from seed `first` on one game, as a player does: START, then REPLAY. */
export async function simulate(options: SimOptions): Promise<SimResult> {
  const { seeds, first = 1, maxSeconds = 600, width = 1920, height = 1080 } = options;
  const t = await createTestGame({ width, height });
  t.liftBlackScreen();
  const game = t.game;
  const bot = new Bot(game, { dt: FRAME_S });
  const runs: RunReport[] = [];
  let frames = 0;
  let played = 0;
  const clock = { gameMs: 0 };
  const started = performance.now();
  for (let i = 0; i < seeds; i++) {
    const seed = first + i;
    game.random = fixedSeed(seed);
    if (i === 0) await t.startRun();
    else {
      await replay(game);
      await t.settle();
    }
    bot.reset();
    const report = await playRun(t, options.idle === true ? null : bot, seed, maxSeconds, clock);
    frames += report.frames;
    frames += await waitForGameOver(t, clock);
    played++;
    dropRecords(t);
    if (options.keepReports !== false) runs.push(report);
    options.onRun?.(report, game);
  }
  const wallMs = performance.now() - started;
  return {
    runs,
    played,
    gameSeconds: frames * FRAME_S,
    wallMs,
    botMs: bot.stats.thinkMs,
    gameMs: clock.gameMs,
    frames,
  };
}

async function playRun(
  t: TestGame,
  bot: Bot | null,
  seed: number,
  maxSeconds: number,
  clock: { gameMs: number },
): Promise<RunReport> {
  const game = t.game;
  const runner = game.runner;
  const limit = Math.round(maxSeconds / FRAME_S);
  let frame = 0;
  let cause: Cause | null = null;
  let doing: RunnerAction = runner.state;
  let row = runner.level;
  let seconds = 0;
  let snapshot: Omit<RunReport, "cause" | "doing" | "row" | "seconds" | "frames"> | null = null;
  while (!runner.dead) {
    if (frame >= limit && cause === null) {
      // Counted as it stands; the bot lets go and the run ends on its own.
      cause = "time limit";
      doing = runner.state;
      row = runner.level;
      seconds = frame * FRAME_S;
      snapshot = tally(game, seed);
    }
    if (cause === null) bot?.act();
    const before = { state: runner.state, y: runner.sprite.y, level: runner.level };
    timedStep(t, clock);
    frame++;
    if (runner.dead && cause === null) {
      cause = causeOfDeath(game, runner.state, before.state, before.y);
      doing = before.state;
      row = before.level;
      seconds = frame * FRAME_S;
    }
    if (frame % YIELD_EVERY === 0) await turn();
  }
  const totals = snapshot ?? tally(game, seed);
  return { ...totals, cause: cause ?? "unknown", doing, row, seconds, frames: frame };
}

function tally(game: MyGame, seed: number) {
  const gameState = game.gameState;
  return {
    seed,
    distance: game.column,
    coins: gameState.coins,
    score: gameState.getScore(),
    level: gameState.getLevel(),
  };
}

/** One frame of the game, its wall time added to `clock`. */
function timedStep(t: TestGame, clock: { gameMs: number }): void {
  const start = performance.now();
  t.step(FRAME_S);
  clock.gameMs += performance.now() - start;
}

/** Which kind of object ended the run, judged with the rectangles of the frame of the hit. */
function causeOfDeath(game: MyGame, state: RunnerAction, before: RunnerAction, y: number): Cause {
  const kinds = DEADLY_KINDS.filter((kind) => KINDS[kind].death === state);
  // A death that only one kind gives names it.
  if (kinds.length === 1) return kinds[0]!;
  const sprite = game.runner.sprite;
  if (y + sprite.height >= game.size.y) return "fell";
  const now = sprite.y;
  // The collision pass saw the runner where it stood before the frame's moves.
  sprite.y = y;
  const runner = game.runner;
  const rects = kinds.map((kind) =>
    testRect(
      runner,
      TEST_RECTS[before === "duck" ? KINDS[kind].duckingTestRect : KINDS[kind].testRect],
    ),
  );
  sprite.y = now;
  for (const [k, kind] of kinds.entries()) {
    for (const list of game.holders[kind].objects) {
      for (const object of list) if (object.intersect(rects[k]!) !== "none") return kind;
    }
  }
  return "unknown";
}

/** Frames until the game-over screen is up, as the player waits for it before REPLAY. */
async function waitForGameOver(t: TestGame, clock: { gameMs: number }): Promise<number> {
  let frames = 0;
  while (!t.game.overlays.isActive("gameOver")) {
    await t.settle();
    timedStep(t, clock);
    frames++;
    if (frames > GAME_OVER_WAIT_FRAMES) throw new Error("no game-over screen after the run ended");
  }
  return frames;
}

/**
 * The headless platform records every log line (the nine course rows of each run), sound and
 * request for tests to inspect; over many runs those records are not the game's memory.
 */
function dropRecords(t: TestGame): void {
  t.platform.log.lines.length = 0;
  t.platform.audio.events.length = 0;
  t.platform.audio.players.length = 0;
  t.platform.http.requests.length = 0;
}

/** The middle value of the sorted values (the lower middle for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[(sorted.length - 1) >> 1]!;
}

export interface Distribution {
  runs: number;
  score: { min: number; median: number; max: number };
  perLevel: Record<number, number>;
  perCause: Record<string, number>;
}

export function distribution(runs: readonly RunReport[]): Distribution {
  const scores = runs.map((r) => r.score);
  const perLevel: Record<number, number> = {};
  for (let level = 1; level <= 7; level++) perLevel[level] = 0;
  const perCause: Record<string, number> = {};
  for (const r of runs) {
    perLevel[r.level] = (perLevel[r.level] ?? 0) + 1;
    perCause[r.cause] = (perCause[r.cause] ?? 0) + 1;
  }
  return {
    runs: runs.length,
    score: {
      min: scores.length > 0 ? Math.min(...scores) : NaN,
      median: median(scores),
      max: scores.length > 0 ? Math.max(...scores) : NaN,
    },
    perLevel,
    perCause,
  };
}
