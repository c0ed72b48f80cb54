// A lean copy of the runner's rules and of the world's motion, used by the bot to try out a plan of
// key presses before it presses them. It is taken from the live game at one moment (a snapshot) and
// then stepped frame by frame in the game's own order: collision pass, effects, world motion.
import { Curves, type Curve, type Rect } from "../../src/engine/index";
import type { MyGame } from "../../src/my_game";
import { SECOND_TESTS, contactFor, deathOf, meeting, sideOf } from "../../src/rules/contacts";
import { Wall } from "../../src/moving_objects/wall";
import type { RunnerAction, RunnerCommand } from "../../src/runner/runner";
import {
  FALL_CURVE,
  FALL_END,
  MOVE_TABLE,
  actionAfter,
  commandRow,
  type MoveEnd,
} from "../../src/rules/moves";
import {
  COMPLETION_TOLERANCE,
  FALL_OUT_ROW,
  columnAfterPassing,
  fallDuration,
  fallOutDuration,
  RUNNER_TIMES_S,
  velocityFor,
  WALL_SPEED_SHARE,
} from "../../src/rules/motion";
import {
  KIND_NAMES,
  KINDS,
  PLATFORM_KIND,
  TEST_RECTS,
  type KindName,
  type TestRect,
  type TestRectName,
  wallTurnTop,
} from "../../src/rules/kinds";

export { velocityFor };

/** The kick lasts its attack animation. */
const KICK_S = RUNNER_TIMES_S.kick;

/** A test rectangle at the snapshot's block size and runner x: its horizontal extent and the vertical parts. */
interface FixedRect {
  left: number;
  width: number;
  top0: number;
  top1: number;
  h: number;
  bottom0: number;
  bottom1: number;
}

type FixedRects = Record<TestRectName, FixedRect>;

function fixRect(spec: TestRect, block: number, x: number): FixedRect {
  const w = block;
  const h = block;
  const left = x + spec.left[0] * w + spec.left[1];
  const right = x + w + spec.right[0] * w + spec.right[1];
  return {
    left,
    width: right - left,
    top0: spec.top[0] * h,
    top1: spec.top[1],
    h,
    bottom0: spec.bottom[0] * h,
    bottom1: spec.bottom[1],
  };
}

function fixRects(block: number, x: number): FixedRects {
  const names = Object.keys(TEST_RECTS) as TestRectName[];
  return Object.fromEntries(
    names.map((name) => [name, fixRect(TEST_RECTS[name], block, x)]),
  ) as FixedRects;
}

export type ObjectKind = KindName;

/** Kinds that can add to the coins: caught, or kicked and leaving a coin behind. */
const COIN_KINDS: ReadonlySet<KindName> = new Set(
  KIND_NAMES.filter((name) =>
    Object.values(KINDS[name].contact).some((c) => c === "collect" || c === "kickable"),
  ),
);
/** The platform rows, top to bottom; the middle one is the floor above the bottom level. */
const PLATFORM_ROWS = PLATFORM_KIND.rows;
const MIDDLE_PLATFORM_ROW = PLATFORM_ROWS[1];

/** One world object as the model sees it: its hit box now, and how it moves. */
export interface ModelObject {
  kind: ObjectKind;
  left: number;
  top: number;
  width: number;
  height: number;
  /** Walls: vertical direction (-1 up, +1 down) and the platform row below them. */
  direction: number;
  bottomLevel: number;
  /** Gone in the model: a caught coin or a kicked bug. */
  gone: boolean;
}

type EffectEnd = "jump" | "double_jump" | "float" | "duck" | "fall";

/** A move of the runner as the engine runs it: by the curve's progress, ending on its destination. */
interface ModelEffect {
  end: EffectEnd;
  elapsed: number;
  duration: number;
  curve: Curve;
  /** The curve's progress already applied. */
  progress: number;
  /** The whole move's height, taken when it began, and the y it ends on. */
  offset: number;
  toY: number;
  moves: boolean;
}

export interface Snapshot {
  block: number;
  canvasWidth: number;
  canvasHeight: number;
  runnerX: number;
  y: number;
  level: number;
  state: RunnerAction;
  previousState: RunnerAction;
  effect: ModelEffect | null;
  kickElapsed: number;
  /** Platforms of rows 2, 5 and 8: left edges (one platform width each), in row order. */
  platformRows: number[][];
  /** The course column of each of those platforms; without them the counter is estimated. */
  platformColumns?: number[][];
  platformWidth: number;
  /** Sorted by left edge; `lefts` holds those edges, `walls` the indices of the walls. */
  objects: ModelObject[];
  lefts: number[];
  widest: number;
  walls: number[];
  /** For each object, its place in `walls`, or -1. */
  wallSlot: number[];
  column: number;
  coins: number;
  paused: boolean;
}

export interface Outcome {
  /** Frame of death, or -1 when the runner lives through the whole horizon. */
  deathFrame: number;
  cause: string;
  coins: number;
  level: number;
  state: RunnerAction;
}

/** A planned key press: the command and the frame (0 = now) before which it is given. */
export interface PlannedCommand {
  frame: number;
  command: RunnerCommand;
}

/**
 * What a search may ask of the model: a command, or "climb": jump (out of a duck first) and
 * double-jump at the first frame of the float that allows it, which lifts the runner a level.
 */
export type ModelMove = RunnerCommand | "climb";

/** Reads the moment of the live game that the model starts from. */
export function takeSnapshot(game: MyGame, reach: number): Snapshot {
  const runner = game.runner;
  const sprite = runner.sprite;
  const block = game.blockSize;
  const runnerX = sprite.x;
  const right = runnerX + reach;
  const objects: ModelObject[] = [];
  // Each kind's objects by the box that counts as touching them; broken ones are passed for good.
  for (const name of KIND_NAMES) {
    for (const list of game.holders[name].objects) {
      for (const o of list) {
        if (o.broken) continue;
        const box = o.hitRect();
        if (box.left + box.width < runnerX - block || box.left > right) continue;
        const wall = o instanceof Wall ? o : null;
        objects.push({
          kind: name,
          left: box.left,
          top: box.top,
          width: box.width,
          height: box.height,
          direction: wall?.direction ?? 0,
          bottomLevel: wall?.bottomPlatformLevel ?? 0,
          gone: false,
        });
      }
    }
  }
  // Sorted by left edge, so that the model finds the objects near the runner by bisection.
  objects.sort((a, b) => a.left - b.left);
  const platforms = PLATFORM_ROWS.map((row) =>
    (game.platformHolder.objects[row] ?? [])
      .filter((p) => p.sprite.x + p.sprite.width >= runnerX - 2 * block && p.sprite.x <= right)
      .map((p) => ({ x: p.sprite.x, column: p.column ?? 0 }))
      .sort((a, b) => a.x - b.x),
  );
  const platformRows = platforms.map((row) => row.map((p) => p.x));
  const platformColumns = platforms.map((row) => row.map((p) => p.column));

  let effect: ModelEffect | null = null;
  // The live effect's own state, private to the engine: the model goes on from exactly there.
  const live = sprite.children[0] as unknown as
    | {
        elapsed: number;
        duration: number;
        curve: Curve;
        destination: { y: number };
        started: boolean;
        previousProgress: number;
        offset: { y: number };
      }
    | undefined;
  const end = effectEndFor(runner.state);
  if (live !== undefined && end !== null && typeof live.elapsed === "number") {
    effect = {
      end,
      elapsed: live.elapsed,
      duration: live.duration,
      curve: live.curve,
      progress: live.previousProgress,
      // Not begun yet: the engine takes the height at its first update, from where the runner is.
      offset: live.started ? live.offset.y : live.destination.y - sprite.y,
      toY: live.destination.y,
      moves: end !== "float" && end !== "duck",
    };
  }
  const animation = sprite.animation;
  const kickElapsed =
    runner.state === "kick" && animation !== null
      ? animation.currentIndex * animation.stepTime + animation.clock
      : 0;
  return {
    block,
    canvasWidth: game.size.x,
    canvasHeight: game.size.y,
    runnerX,
    y: sprite.y,
    level: runner.level,
    state: runner.state,
    previousState: runner.previousState,
    effect,
    kickElapsed,
    platformRows,
    platformColumns,
    platformWidth: game.platformHolder.platformWidth(),
    objects,
    lefts: objects.map((o) => o.left),
    widest: objects.reduce((w, o) => Math.max(w, o.width), 0),
    walls: objects.flatMap((o, i) => (o.kind === "wall" ? [i] : [])),
    wallSlot: wallSlots(objects),
    column: game.column,
    coins: game.gameState.coins,
    paused: game.gameState.paused,
  };
}

function wallSlots(objects: readonly ModelObject[]): number[] {
  let next = 0;
  return objects.map((o) => (o.kind === "wall" ? next++ : -1));
}

function effectEndFor(state: RunnerAction): EffectEnd | null {
  switch (state) {
    case "jump":
    case "double_jump":
    case "float":
    case "duck":
    case "fall":
      return state;
    case "run":
    case "kick":
    case "die":
    case "electrocute":
    case "glitch":
      return null;
  }
}

/** The first index whose value is at least `x`, in values sorted ascending. */
function lowerBound(values: readonly number[], x: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const RUN_MOVES: readonly ModelMove[] = ["up", "down", "right", "climb"];
const KICK_MOVES: readonly ModelMove[] = ["up", "down", "right", "left", "climb"];
const FLOAT_AFTER_JUMP_MOVES: readonly ModelMove[] = ["down", "up"];
const FLOAT_MOVES: readonly ModelMove[] = ["down"];
const DUCK_MOVES: readonly ModelMove[] = ["up", "climb"];
const NO_MOVES: readonly ModelMove[] = [];

/** Commands that change something in a state, as `Runner.control` takes them. */
export function commandsFor(
  state: RunnerAction,
  previousState: RunnerAction,
): readonly ModelMove[] {
  switch (state) {
    case "run":
      return RUN_MOVES;
    case "kick":
      return KICK_MOVES;
    case "float":
      return previousState === "jump" ? FLOAT_AFTER_JUMP_MOVES : FLOAT_MOVES;
    case "duck":
      return DUCK_MOVES;
    case "jump":
    case "double_jump":
    case "fall":
    case "die":
    case "electrocute":
    case "glitch":
      return NO_MOVES;
  }
}

/**
 * The runner and the world ahead, stepped frame by frame. Everything scrolls by the same amount,
 * so positions are kept as they were at the snapshot plus the distance scrolled since; only the
 * walls' heights, the objects already caught or kicked and the runner itself change otherwise.
 * `clone` is cheap, so a search can branch at any frame.
 */
export class RunnerModel {
  frame = 0;
  y: number;
  level: number;
  state: RunnerAction;
  previousState: RunnerAction;
  dead = false;
  cause = "";
  coins: number;
  private effect: ModelEffect | null;
  private kickElapsed: number;
  private travelled = 0;
  private v = 0;
  private vColumn = NaN;
  private vCoins = NaN;
  /** The game's column counter, and per platform row how many platforms have left the screen. */
  private column: number;
  private passed: number[];
  /** Shared with the model it was cloned from (or its clones) until one of them writes. */
  private gone: Uint8Array;
  private goneShared = false;
  /** By place in the snapshot's `walls`. */
  private wallTop: number[];
  private wallDirection: number[];
  /** The presses made so far, by frame. */
  presses: PlannedCommand[] = [];
  /** A climb is under way: "jump" still to press (after leaving a duck), or the double jump. */
  private climb: "" | "jump" | "double" = "";
  /** The test rectangles at this snapshot, shared by every clone. */
  private readonly fixed: FixedRects;
  private readonly rect: Rect = { left: 0, top: 0, width: 0, height: 0 };
  private readonly other: Rect = { left: 0, top: 0, width: 0, height: 0 };
  private readonly box: Rect = { left: 0, top: 0, width: 0, height: 0 };

  constructor(
    private readonly s: Snapshot,
    from?: RunnerModel,
  ) {
    if (from !== undefined) {
      this.fixed = from.fixed;
      this.frame = from.frame;
      this.y = from.y;
      this.level = from.level;
      this.state = from.state;
      this.previousState = from.previousState;
      this.dead = from.dead;
      this.cause = from.cause;
      this.coins = from.coins;
      this.effect = from.effect === null ? null : { ...from.effect };
      this.kickElapsed = from.kickElapsed;
      this.travelled = from.travelled;
      this.column = from.column;
      this.passed = from.passed.slice();
      // Most branches catch nothing: the flags are copied on the first catch only.
      this.gone = from.gone;
      this.goneShared = true;
      from.goneShared = true;
      this.wallTop = from.wallTop.slice();
      this.wallDirection = from.wallDirection.slice();
      this.presses = from.presses.slice();
      this.climb = from.climb;
      return;
    }
    this.fixed = fixRects(s.block, s.runnerX);
    this.column = s.column;
    this.passed = PLATFORM_ROWS.map(() => 0);
    this.y = s.y;
    this.level = s.level;
    this.state = s.state;
    this.previousState = s.previousState;
    this.coins = s.coins;
    this.effect = s.effect === null ? null : { ...s.effect };
    this.kickElapsed = s.kickElapsed;
    const n = s.objects.length;
    this.gone = new Uint8Array(n);
    this.wallTop = s.walls.map((i) => s.objects[i]!.top);
    this.wallDirection = s.walls.map((i) => s.objects[i]!.direction);
  }

  clone(): RunnerModel {
    return new RunnerModel(this.s, this);
  }

  /**
   * Whether the runner stays on the bottom level unless another key is pressed: below row 5, no
   * climb under way and no double jump lifting it (falls only go down).
   */
  stuckOnBottom(): boolean {
    return (
      this.level > MIDDLE_PLATFORM_ROW &&
      this.climb === "" &&
      this.state !== "double_jump" &&
      !this.dead
    );
  }

  /**
   * The most coins the runner can hold at the end while it stays on the bottom level: those it
   * has, and every coin or bug not yet caught, passed or out of reach above row 5.
   */
  bottomCoinBound(): number {
    const s = this.s;
    const b = s.block;
    const objects = s.objects;
    const shift = this.travelled;
    let n = this.coins;
    for (let i = lowerBound(s.lefts, s.runnerX - b - s.widest + shift); i < objects.length; i++) {
      const o = objects[i]!;
      if (!COIN_KINDS.has(o.kind)) continue;
      if (this.gone[i] === 1 || o.left - shift + o.width < s.runnerX - b) continue;
      if (o.top + o.height > MIDDLE_PLATFORM_ROW * b) n++;
    }
    return n;
  }

  /** The runner's outcome so far. */
  outcome(): Outcome {
    return {
      deathFrame: this.dead ? this.frame : -1,
      cause: this.cause,
      coins: this.coins,
      level: this.level,
      state: this.state,
    };
  }

  /** Plays a whole plan from here (commands by frame, counted from this model's frame). */
  run(plan: readonly PlannedCommand[], frames: number, dt: number): Outcome {
    let next = 0;
    const start = this.frame;
    while (this.frame - start < frames && !this.dead) {
      const f = this.frame - start;
      while (next < plan.length && plan[next]!.frame <= f) this.control(plan[next++]!.command);
      this.step(dt);
    }
    return this.outcome();
  }

  /** Gives a command or starts a climb, as the search asks. */
  apply(move: ModelMove): void {
    if (move !== "climb") return this.press(move);
    if (this.state === "duck") {
      this.press("up");
      this.climb = "jump";
    } else {
      this.press("up");
      this.climb = "double";
    }
  }

  private press(command: RunnerCommand): void {
    this.presses.push({ frame: this.frame, command });
    this.control(command);
  }

  /** The presses a climb still owes: the jump after the duck, then the double jump. */
  private continueClimb(): void {
    if (this.climb === "jump") {
      if (this.state === "run") {
        this.press("up");
        this.climb = "double";
      } else if (this.state !== "duck") this.climb = "";
      return;
    }
    if (this.state === "jump") return;
    if (this.state !== "float" || this.previousState !== "jump") {
      this.climb = "";
      return;
    }
    if (this.level >= 1 && !this.belowPlatform()) {
      this.press("up");
      this.climb = "";
    }
  }

  // ---- one frame, in the game's order ----

  step(dt: number): void {
    if (this.dead) return;
    if (this.climb !== "") this.continueClimb();
    const s = this.s;
    this.dropPast();
    this.frame++;
    const b = s.block;
    if (this.y + b >= s.canvasHeight) return this.kill("fell");
    if (this.state === "kick" && this.kickElapsed >= KICK_S - 1e-9) this.event("run");
    // Neither the landing nor the kick's end moves the runner, so the footing holds for the frame;
    // in the air it is not asked.
    const state = this.state;
    const standing =
      state === "float" || state === "run" || state === "kick" || state === "duck"
        ? this.onTop()
        : false;
    if (this.state === "float" && standing) {
      this.updateLevel();
      this.effect = null;
      this.event("run");
    }
    this.collide(standing);
    if (this.dead) return;
    this.advanceEffect(dt);
    if (this.state === "kick") this.kickElapsed += dt;
    this.moveWorld(dt);
  }

  private collide(standing: boolean): void {
    const s = this.s;
    const b = s.block;
    const r = this.rect;
    const state = this.state;
    const objects = s.objects;
    const shift = this.travelled;
    const near = s.runnerX + b;
    // No object is wider than the widest one met; those starting further left have passed.
    for (let i = lowerBound(s.lefts, s.runnerX - b - s.widest + shift); i < objects.length; i++) {
      if (this.gone[i] === 1) continue;
      const o = objects[i]!;
      const left = o.left - shift;
      if (left > near) break;
      if (left + o.width < s.runnerX - b) continue;
      const kind = KINDS[o.kind];
      if (contactFor(kind, state) === "pass") continue;
      const box = this.objectRect(o, i);
      const side = sideOf(
        box,
        this.testRect(this.fixed[state === "duck" ? kind.duckingTestRect : kind.testRect], r),
      );
      let met = meeting(o.kind, kind, state, side);
      if (met === "second") {
        met = this.hits(box, this.fixed[SECOND_TESTS[o.kind]!.rect]) ? deathOf(kind) : "none";
      }
      if (met === "none") continue;
      if (met === "collect" || met === "kick") {
        // A kicked bug leaves a coin in the runner's row, which the runner runs into.
        this.markGone(i);
        this.coins += 1;
        continue;
      }
      return this.kill(met);
    }
    if (standing) return;
    if (state === "run" || state === "kick" || state === "duck") {
      this.effect = null;
      this.event("fall");
    }
  }

  /** The game's speed now: it follows the column counter and the coins caught so far. */
  private velocity(): number {
    const s = this.s;
    const column = s.platformColumns
      ? this.column
      : s.column + Math.floor(this.travelled / s.platformWidth);
    if (column !== this.vColumn || this.coins !== this.vCoins) {
      this.vColumn = column;
      this.vCoins = this.coins;
      this.v = velocityFor(s.canvasWidth, column, this.coins);
    }
    return this.v;
  }

  /** As the platform holder drops the platforms that have left the screen, the counter moves on. */
  private dropPast(): void {
    const s = this.s;
    const columns = s.platformColumns;
    if (columns === undefined) return;
    for (let k = 0; k < PLATFORM_ROWS.length; k++) {
      const xs = s.platformRows[k]!;
      let n = this.passed[k]!;
      while (n < xs.length && xs[n]! - this.travelled + s.platformWidth < 0) {
        const x = xs[n]! - this.travelled;
        this.column = columnAfterPassing(x, s.platformWidth, columns[k]![n]!, s.block);
        n++;
      }
      this.passed[k] = n;
    }
  }

  private moveWorld(dt: number): void {
    this.velocity();
    const dx = this.v * dt;
    this.travelled += dx;
    const b = this.s.block;
    const objects = this.s.objects;
    const climb = this.v * WALL_SPEED_SHARE * dt;
    const walls = this.s.walls;
    for (let k = 0; k < walls.length; k++) {
      const o = objects[walls[k]!]!;
      const top = this.wallTop[k]!;
      if (top + o.height > o.bottomLevel * b) this.wallDirection[k] = -1;
      else if (top < wallTurnTop(o.bottomLevel, b)) this.wallDirection[k] = 1;
      this.wallTop[k] = top + this.wallDirection[k]! * climb;
    }
  }

  /** One frame of the move, with the engine's sums: its progress steps, then its destination. */
  private advanceEffect(dt: number): void {
    const e = this.effect;
    if (e === null) return;
    const duration = e.duration;
    e.elapsed = Math.min(e.elapsed + Math.max(dt, 0), duration);
    if (e.elapsed >= duration - duration * COMPLETION_TOLERANCE) {
      if (e.moves && e.offset !== 0) this.y = e.toY;
      this.effect = null;
      this.complete(e.end);
      return;
    }
    if (!e.moves) return;
    const p = e.curve(e.elapsed / duration);
    const dp = p - e.progress;
    e.progress = p;
    if (dp !== 0) this.y += e.offset * dp;
  }

  /** What follows the end of a move, as its row in the move table says. */
  private complete(end: EffectEnd): void {
    if (end === "fall") {
      this.updateLevel();
      this.afterEnd(FALL_END);
      return;
    }
    const row = MOVE_TABLE[end];
    if (row.updatesLevel) this.updateLevel();
    if (row.endClears) this.effect = null;
    this.afterEnd(row.end);
  }

  private afterEnd(end: MoveEnd): void {
    this.event(actionAfter(end, () => this.onTop()));
  }

  /** A timed action's move from its row in the move table: a rise, or a timer that stays put. */
  private timedMove(action: Exclude<EffectEnd, "fall">): void {
    const row = MOVE_TABLE[action];
    if (row.rise === null) this.timer(action, row.seconds);
    else this.move(action, (this.level - row.rise) * this.s.block, row.seconds, row.curve);
  }

  // ---- commands and actions, as the runner takes them ----

  control(command: RunnerCommand): void {
    if (this.dead || command === "center") return;
    const row = commandRow(command, this.state, this.previousState);
    if (row === null) return;
    if (row.action === "settle") {
      const standing = this.onTop();
      this.effect = null;
      this.event(standing ? "run" : "fall");
      return;
    }
    if (row.clears) this.effect = null;
    this.event(row.action);
  }

  private event(action: RunnerAction): void {
    switch (action) {
      case "jump":
        this.enter("jump");
        this.timedMove("jump");
        return;
      case "double_jump":
        if (this.belowPlatform() || this.level - 1 < 0) return;
        this.enter("double_jump");
        this.timedMove("double_jump");
        return;
      case "fall":
        this.enter("fall");
        this.fallEffect();
        return;
      case "kick":
        this.enter("kick");
        this.kickElapsed = 0;
        return;
      case "run":
        this.enter("run");
        return;
      case "float":
        this.enter("float");
        this.timedMove("float");
        return;
      case "duck":
        this.enter("duck");
        this.timedMove("duck");
        return;
      case "die":
      case "electrocute":
      case "glitch":
        return;
    }
  }

  private enter(state: RunnerAction): void {
    this.previousState = this.state;
    this.state = state;
  }

  private move(end: EffectEnd, toY: number, duration: number, curve: Curve): void {
    this.effect = {
      end,
      elapsed: 0,
      duration,
      curve,
      progress: 0,
      offset: toY - this.y,
      toY,
      moves: true,
    };
  }

  private timer(end: EffectEnd, duration: number): void {
    this.effect = {
      end,
      elapsed: 0,
      duration,
      curve: Curves.linear,
      progress: 0,
      offset: 0,
      toY: this.y,
      moves: false,
    };
  }

  /** The falling effect: to the row above the first platform that will be under the runner. */
  private fallEffect(): void {
    const s = this.s;
    const b = s.block;
    const level = this.level;
    const shift = this.travelled;
    for (let k = 0; k < PLATFORM_ROWS.length; k++) {
      const i = PLATFORM_ROWS[k]!;
      if (i < level) continue;
      const target = i - 1;
      const duration = fallDuration(target - level);
      const landingX = s.runnerX + duration * this.velocity();
      for (const x0 of s.platformRows[k]!) {
        const x = x0 - shift;
        if (x - s.platformWidth / 2 <= landingX && landingX <= x + s.platformWidth) {
          this.move("fall", target * b, duration, FALL_CURVE);
          return;
        }
      }
    }
    this.move("fall", FALL_OUT_ROW * b, fallOutDuration(level), FALL_CURVE);
  }

  // ---- footing ----

  private updateLevel(): void {
    const rows = this.y / this.s.block;
    this.level = Math.sign(rows) * Math.round(Math.abs(rows));
  }

  private onTop(): boolean {
    const s = this.s;
    const full = this.testRect(this.fixed.full, this.rect);
    const longer = this.testRect(this.fixed.standing, this.other);
    const box = this.box;
    const shift = this.travelled;
    for (let k = 0; k < PLATFORM_ROWS.length; k++) {
      const top = PLATFORM_ROWS[k]! * s.block;
      // Only a platform whose top is near the runner's feet can carry it.
      if (top > full.top + full.height + 1 || top + s.block < full.top) continue;
      const xs = s.platformRows[k]!;
      for (let j = lowerBound(xs, full.left - s.platformWidth + shift); j < xs.length; j++) {
        const x = xs[j]! - shift;
        if (x > full.left + full.width) break;
        box.left = x;
        box.top = top;
        box.width = s.platformWidth;
        box.height = s.block;
        const side = sideOf(box, full);
        if (side === "none") {
          if (sideOf(box, longer) !== "none") return true;
        } else if (side === "top") return true;
      }
    }
    return false;
  }

  private belowPlatform(): boolean {
    const s = this.s;
    const half = this.testRect(this.fixed.head, this.rect);
    const raised = this.testRect(this.fixed.headRaised, this.other);
    const box = this.box;
    const shift = this.travelled;
    for (let k = 0; k < PLATFORM_ROWS.length; k++) {
      const top = PLATFORM_ROWS[k]! * s.block;
      // Only a platform whose underside is at the head can block it.
      if (top + s.block < half.top - 1 || top > half.top + half.height) continue;
      const xs = s.platformRows[k]!;
      for (let j = lowerBound(xs, half.left - s.platformWidth + shift); j < xs.length; j++) {
        if (xs[j]! - shift > half.left + half.width) break;
        box.left = xs[j]! - shift;
        box.top = top;
        box.width = s.platformWidth;
        box.height = s.block;
        let side = sideOf(box, half);
        if (side === "none") side = sideOf(box, raised);
        if (side === "bottom") return true;
      }
    }
    return false;
  }

  // ---- rectangles ----

  private testRect(spec: FixedRect, out: Rect): Rect {
    // The same sums in the same order as the game's, with the parts that do not move done once.
    const top = this.y + spec.top0 + spec.top1;
    const bottom = this.y + spec.h + spec.bottom0 + spec.bottom1;
    out.left = spec.left;
    out.top = top;
    out.width = spec.width;
    out.height = bottom - top;
    return out;
  }

  private objectRect(o: ModelObject, i: number): Rect {
    const box = this.box;
    box.left = o.left - this.travelled;
    box.top = o.kind === "wall" ? this.wallTop[this.s.wallSlot[i]!]! : o.top;
    box.width = o.width;
    box.height = o.height;
    return box;
  }

  private hits(box: Rect, spec: FixedRect): boolean {
    return sideOf(box, this.testRect(spec, this.other)) !== "none";
  }

  private markGone(i: number): void {
    if (this.goneShared) {
      this.gone = this.gone.slice();
      this.goneShared = false;
    }
    this.gone[i] = 1;
  }

  private kill(cause: string): void {
    this.dead = true;
    this.cause = cause;
  }
}
