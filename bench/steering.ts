// Steering for the browser benchmark, planned on the headless game. The page logs every frame's dt
// and every key it pressed; here a fresh headless game replays that log exactly (the same code on
// the same course), plays on at 60 frames a second with the presses the page still holds, and then
// lets the simulator's bot choose the next presses. Each press is placed by the column counter and
// the distance the world has scrolled since the counter last moved, which the page follows from its
// own frames; a new plan replaces the page's presses from the point where it begins.
import { createTestGame, type TestGame } from "../src/testing/harness";
import { courseRowText, makeCourse } from "../src/rules/course";
import { KINDS } from "../src/rules/kinds";
import { DEADLY_KINDS } from "../src/my_game";
import {
  FIRST_COLUMN,
  SPEED_FACTORS,
  speedFactor,
  TOP_SPEED_BASE,
  TOP_SPEED_PER_COLUMN,
} from "../src/rules/motion";
import { Bot } from "../tools/sim/bot";
import type { PlannedPress, ProbeOptions, RunLog } from "./page_probe";

const FRAME_S = 1 / 60;

/** Plans are played at no coarser frames than this, however slow the page's frames are. */
const MAX_PLAN_DT_S = 1 / 20;

export function probeOptions(hookName: string): ProbeOptions {
  return {
    hookName,
    firstColumn: FIRST_COLUMN,
    speedFactors: SPEED_FACTORS,
    topBase: TOP_SPEED_BASE,
    topPerColumn: TOP_SPEED_PER_COLUMN,
  };
}

/** Follows the column counter and the scroll since it last moved, frame by frame, as the page does. */
export class ScrollTracker {
  column = FIRST_COLUMN;
  offset = 0;

  frame(column: number, level: number, width: number, dt: number): void {
    if (column !== this.column) {
      this.column = column;
      this.offset = 0;
      return;
    }
    this.offset += width * speedFactor(level, column) * dt;
  }

  /** The press is due: the world is within half a frame of `dt` of where the plan made it. */
  due(press: PlannedPress, level: number, width: number, dt: number): boolean {
    const half = (width * speedFactor(level, this.column) * dt) / 2;
    return (
      this.column > press.column ||
      (this.column === press.column && this.offset + half >= press.offset)
    );
  }
}

/** The practice seed whose course the page logged at this set-up: among those it asked for, latest first. */
export function seedOfRun(run: Pick<RunLog, "rows" | "seeds">): number | null {
  for (const seed of [...new Set(run.seeds)].reverse()) {
    const course = makeCourse(seed);
    if (run.rows.every((row, i) => courseRowText(course, i).startsWith(row))) return seed;
  }
  return null;
}

export interface Plan {
  boundary: { column: number; offset: number };
  presses: PlannedPress[];
  /** The replay ended where the page's frames left the game (column and coins agree). */
  inStep: boolean;
  /** The replayed runner was already dead: nothing left to steer. */
  dead: boolean;
}

function press(game: TestGame["game"], key: string): void {
  game.onKeyEvent({ type: "down", key, repeat: false });
  game.onKeyEvent({ type: "up", key, repeat: false });
}

/** A fresh headless game that has played the page's run exactly: the same seed, dts and presses. */
export async function replayRun(options: {
  seed: number;
  width: number;
  height: number;
  log: Pick<RunLog, "dts" | "presses">;
}): Promise<{ t: TestGame; tracker: ScrollTracker }> {
  const { seed, width, height, log } = options;
  const t = await createTestGame({ width, height });
  t.liftBlackScreen();
  const game = t.game;
  game.random = { nextUint32: () => seed >>> 0, nextInt: () => seed, nextDouble: () => 0 };
  await t.startRun();
  const tracker = new ScrollTracker();
  let next = 0;
  for (let frame = 0; frame < log.dts.length; frame++) {
    while (next < log.presses.length && log.presses[next]!.frame === frame) {
      press(game, log.presses[next]!.key);
      next++;
    }
    t.step(log.dts[frame]);
    tracker.frame(game.column, game.gameState.getLevel(), game.size.x, log.dts[frame]!);
  }
  return { t, tracker };
}

/** How a run the page played ended, from its replay: its score and what ended it. */
export async function runEnd(
  options: Parameters<typeof replayRun>[0],
): Promise<{ score: number; level: number; cause: string }> {
  const { t } = await replayRun(options);
  const game = t.game;
  const runner = game.runner;
  // The kinds whose death it is: one names it; where several give it, the fall is told apart.
  const kinds = DEADLY_KINDS.filter((kind) => KINDS[kind].death === runner.state);
  const cause = !runner.dead
    ? "out of step"
    : kinds.length === 1
      ? kinds[0]!
      : runner.sprite.y + runner.sprite.height >= game.size.y
        ? "fell"
        : kinds.join(" or ");
  return { score: game.gameState.getScore(), level: game.gameState.getLevel(), cause };
}

/**
 * The next presses for the run in `log`: replayed to its last frame, played on for `lagS` with
 * the presses the page holds (`held`, which it makes meanwhile), then `horizonS` of the bot's play.
 */
export async function planAhead(options: {
  seed: number;
  width: number;
  height: number;
  log: Pick<RunLog, "dts" | "presses" | "columns">;
  coins: number;
  held: readonly PlannedPress[];
  /** Seconds the page plays on before a plan made now reaches it. */
  lagS: number;
  horizonS: number;
}): Promise<Plan> {
  const { log } = options;
  const { t, tracker } = await replayRun(options);
  const game = t.game;
  const level = () => game.gameState.getLevel();
  const lastColumn = log.columns[log.columns.length - 1] ?? FIRST_COLUMN;
  const inStep = game.column === lastColumn && game.gameState.coins === options.coins;
  const dead = game.runner.dead;
  // The bot's model keeps a run alive when its frame time is the page's mean one of late.
  const recent = log.dts.slice(-120).filter((dt) => dt > 0);
  const mean = recent.reduce((sum, dt) => sum + dt, 0) / recent.length;
  const dt = Math.min(MAX_PLAN_DT_S, Math.max(FRAME_S, mean || FRAME_S));
  const held = [...options.held];
  for (let s = 0; s < options.lagS && !game.runner.dead; s += dt) {
    while (held.length > 0 && tracker.due(held[0]!, level(), game.size.x, dt))
      press(game, held.shift()!.key);
    t.step(dt);
    tracker.frame(game.column, level(), game.size.x, dt);
  }
  const boundary = { column: tracker.column, offset: tracker.offset };
  const presses: PlannedPress[] = [];
  const forward = game.onKeyEvent.bind(game);
  game.onKeyEvent = (e) => {
    if (e.type === "down")
      presses.push({ column: tracker.column, offset: tracker.offset, key: e.key });
    return forward(e);
  };
  const bot = new Bot(game, { dt });
  for (let s = 0; s < options.horizonS && !game.runner.dead; s += dt) {
    bot.act();
    t.step(dt);
    tracker.frame(game.column, level(), game.size.x, dt);
  }
  return { boundary, presses, inStep, dead };
}
