// A bot that plays the game as a player would, through key presses only. Before it commits to a
// plan of presses it plays the plan out in a model of the runner and of the world ahead
// (model.ts), taken from the live game: the course cells already made into objects, the platforms,
// the runner's row, state and running move. It keeps a plan while the plan still survives the
// horizon, and searches for another (no press, one press, two presses at chosen frames) when not.
import type { MyGame } from "../../src/my_game";
import type { RunnerCommand } from "../../src/runner/runner";
import { commandsFor, RunnerModel, takeSnapshot, type Outcome, type PlannedCommand } from "./model";

const KEYS: Readonly<Record<Exclude<RunnerCommand, "center">, string>> = {
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
};

/** Frames a plan is played out for: a jump, its float and the fall back take 1.85 s. */
const HORIZON_FRAMES = 126;
/** A kept plan is checked again this often, in frames. */
const RECHECK_FRAMES = 6;
/** Frames from now, then from the press before, at which a press is tried. */
const ROOT_GAPS = [0, 2, 4, 7, 10, 14, 19, 25, 32, 40, 50, 62, 76] as const;
const CHILD_GAPS = [3, 6, 10, 14, 19, 25, 32, 40, 50, 62, 76, 92] as const;
/** The wider steps of a three-press search, tried only when no plan of two presses lives. */
const COARSE_GAPS = [0, 5, 10, 18, 28, 40, 56, 76] as const;

export interface BotStats {
  presses: number;
  searches: number;
  plansTried: number;
  /** Wall time spent deciding, milliseconds. */
  thinkMs: number;
}

export interface BotOptions {
  /** Frame time the game is stepped with, seconds (default 1/60). */
  dt?: number;
}

/** The runner's row while it runs on the bottom platforms. */
const BOTTOM_LEVEL_ROW = 7;
/** On the bottom level a plan up is sought at every this many checks. */
const BOTTOM_SEARCH_EVERY = 1;
const LIVES = 10_000;
const LIVES_ON_MIDDLE = LIVES + 3_000;

/** Where a plan leaves the runner: the middle level is where most of the course can be read. */
function rank(outcome: Outcome): number {
  if (outcome.deathFrame >= 0) return outcome.deathFrame;
  const levelBonus = outcome.level === 4 ? 3 : outcome.level === 1 ? 2 : 1;
  return LIVES + levelBonus * 1_000 + outcome.coins;
}

interface Plan {
  rank: number;
  plan: PlannedCommand[];
}

interface Trunk {
  best: Plan;
  branches: RunnerModel[];
}

/** The highest rank of a plan that ends on the bottom level with `coins`. */
function rankOnBottom(coins: number): number {
  return LIVES + 1_000 + coins;
}

export class Bot {
  readonly stats: BotStats = { presses: 0, searches: 0, plansTried: 0, thinkMs: 0 };
  private readonly dt: number;
  /** The plan being followed; frames count from the coming frame. */
  private plan: PlannedCommand[] = [];
  private sinceCheck = RECHECK_FRAMES;
  private reach = 0;
  private bottomChecks = 0;

  constructor(
    private readonly game: MyGame,
    options: BotOptions = {},
  ) {
    this.dt = options.dt ?? 1 / 60;
  }

  /** Forgets the plan; call at the start of every run. */
  reset(): void {
    this.plan = [];
    this.sinceCheck = RECHECK_FRAMES;
  }

  /** Decides before a frame and presses the keys due now. */
  act(): void {
    const game = this.game;
    if (!game.loaded || game.gameState.paused || game.runner.dead) return;
    const started = performance.now();
    // Far enough ahead for the fastest speed over the horizon.
    this.reach = game.size.x * 0.5 * (HORIZON_FRAMES * this.dt) + 4 * game.blockSize;
    this.sinceCheck++;
    if (this.sinceCheck >= RECHECK_FRAMES || this.plan.length === 0) this.check();
    while (this.plan.length > 0 && this.plan[0]!.frame <= 0) {
      this.press(this.plan.shift()!.command as Exclude<RunnerCommand, "center">);
      // The runner's state has changed: look again next frame.
      this.sinceCheck = RECHECK_FRAMES;
    }
    for (const p of this.plan) p.frame--;
    this.stats.thinkMs += performance.now() - started;
  }

  private check(): void {
    this.sinceCheck = 0;
    const snapshot = takeSnapshot(this.game, this.reach);
    const root = new RunnerModel(snapshot);
    const kept = root.clone().run(this.plan, HORIZON_FRAMES, this.dt);
    this.stats.plansTried++;
    // On the bottom level a plan that only lives out the horizon is not enough: the bottom
    // platform ends, and the way up is a jump and a double jump under a hole above.
    const onBottom = root.level >= BOTTOM_LEVEL_ROW - 1;
    if (kept.deathFrame < 0) {
      if (!(onBottom && kept.level >= BOTTOM_LEVEL_ROW - 1)) return;
      // Still down there: look for the way up now and then, not every check.
      this.bottomChecks++;
      if (this.bottomChecks % BOTTOM_SEARCH_EVERY !== 0) return;
    }
    this.stats.searches++;
    let found = this.explore(root, 2, ROOT_GAPS);
    if (found.rank < LIVES || (onBottom && found.rank < LIVES_ON_MIDDLE)) {
      const deeper = this.explore(root, 3, COARSE_GAPS);
      if (deeper.rank > found.rank) found = deeper;
    }
    if (found.rank > rank(kept)) this.plan = found.plan.map((p) => ({ ...p }));
  }

  /**
   * The best plan from `start` with at most `depth` more presses: the model runs on without a
   * press, and at each of the `gaps` (frames from `start`) where the runner would take a command,
   * each such command is tried on a copy: first every such single press, then, only if none of
   * them lives on the middle level, further presses after each, the most promising first.
   */
  private explore(
    start: RunnerModel,
    depth: number,
    gaps: readonly number[],
    /** `start` is not needed afterwards: run it on instead of a copy. */
    consume = false,
  ): Plan {
    return this.search(this.trunk(start, depth, gaps, consume), depth, gaps);
  }

  /** The best plan from a trunk already run (see `explore`). */
  private search(trunk: Trunk, depth: number, gaps: readonly number[]): Plan {
    const branches = trunk.branches;
    let best = trunk.best;
    if (best.rank >= LIVES_ON_MIDDLE || depth === 0) return best;
    if (depth === 1) {
      for (const branch of branches) {
        // A branch that stays down there cannot rank above the best without more coins than
        // are left to catch: its run would not change the answer.
        if (branch.stuckOnBottom() && rankOnBottom(branch.bottomCoinBound()) <= best.rank) continue;
        const result = this.explore(branch, 0, gaps, true);
        if (result.rank > best.rank) best = result;
      }
      return best;
    }
    const childGaps = depth === 3 ? COARSE_GAPS : CHILD_GAPS;
    // Each branch's run without a further press is its single-press plan and also the trunk of
    // its deeper search: run once, with the deeper search's branches made on the way.
    const singles = branches.map((branch) => {
      const trunk = this.trunk(branch, depth - 1, childGaps, true);
      return { trunk, result: trunk.best };
    });
    for (const { result } of singles) {
      if (result.rank > best.rank) best = result;
    }
    singles.sort((x, y) => y.result.rank - x.result.rank);
    for (const single of singles) {
      const child = this.search(single.trunk, depth - 1, childGaps);
      if (child.rank > best.rank) best = child;
      if (best.rank >= LIVES_ON_MIDDLE) break;
    }
    return best;
  }

  /**
   * The model run on from `start` without a press to the horizon, and, when `depth` presses are
   * still to come, a copy with each command at each of the `gaps` (frames from `start`).
   */
  private trunk(
    start: RunnerModel,
    depth: number,
    gaps: readonly number[],
    consume: boolean,
  ): Trunk {
    const model = consume ? start : start.clone();
    const branches: RunnerModel[] = [];
    let g = 0;
    const origin = start.frame;
    while (!model.dead && model.frame < HORIZON_FRAMES) {
      if (depth > 0 && g < gaps.length && model.frame - origin === gaps[g]) {
        g++;
        for (const move of commandsFor(model.state, model.previousState)) {
          const branch = model.clone();
          branch.apply(move);
          branches.push(branch);
        }
      }
      model.step(this.dt);
    }
    this.stats.plansTried++;
    return { best: { rank: rank(model.outcome()), plan: model.presses }, branches };
  }

  private press(command: Exclude<RunnerCommand, "center">): void {
    const key = KEYS[command];
    this.stats.presses++;
    this.game.onKeyEvent({ type: "down", key, repeat: false });
    this.game.onKeyEvent({ type: "up", key, repeat: false });
  }
}
