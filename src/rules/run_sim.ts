// One run of the game as pure rules: the course's objects made ahead of the screen in batches and
// dropped behind it, the column counter, the world's motion and the runner's moves and contacts,
// stepped in the game's own order with the game's own sums. Given the canvas, the frame times and
// the commands, it writes the same move log, coins and score as the game. The verifier searches
// with it for a schedule that gives a submitted log; `clone` lets that search branch at any frame.
import * as courseRules from "./course";
import * as contacts from "./contacts";
import * as kinds from "./kinds";
import * as motion from "./motion";
import * as moveLog from "./move_log";
import * as moves from "./moves";
import type { Course } from "./course";
import type { Rect } from "./contacts";
import type { KindName, KindRow, RunnerAction, TestRect } from "./kinds";
import type { MoveEntry, MoveLetter } from "./move_log";
import type { MoveEnd, MoveRow } from "./moves";
import type { Curve } from "./curves";
import type { Command } from "./witness";

// Read once: where modules are compiled to CommonJS, every use of an imported name goes through a
// getter, and these are read in every step of every chain the verifier searches.
const { COURSE_COLUMNS, COURSE_ROWS } = courseRules;
const { DEATH_ENDS_PASS, SECOND_TESTS, contactFor, deathOf, meeting, shiftedRect, sideOf } =
  contacts;
const { KIND_NAMES, KINDS, PLATFORM_KIND, TEST_RECTS, placementOf, wallTurnTop } = kinds;
const {
  BATCH_COLUMNS,
  COMPLETION_TOLERANCE,
  FALL_OUT_ROW,
  FIRST_COLUMN,
  KICK_FRAMES,
  RUNNER_STEP_TIME_S,
  RUNNER_X_BLOCKS,
  START_LEVEL,
  WALL_SPEED_SHARE,
  columnAfterPassing,
  fallDuration,
  fallOutDuration,
  levelForScore,
  scoreOf,
  speedFactor,
  stepsOf,
} = motion;
const { LOG_LETTER } = moveLog;
const { FALL_CURVE, FALL_END, MOVE_TABLE, actionAfter, commandRow } = moves;

/** Feet on the platform's top edge (the full rectangle from above, or the one a unit longer). */
function standsOn(box: Rect, full: Rect, longer: Rect): boolean {
  const side = sideOf(box, full);
  return side === "top" || (side === "none" && sideOf(box, longer) !== "none");
}

/** The platform's underside at the head (its left half, or raised a unit). */
function isUnder(box: Rect, half: Rect, raised: Rect): boolean {
  const side = sideOf(box, half);
  return (side === "none" ? sideOf(box, raised) : side) === "bottom";
}

/** Where an anchor puts the sprite's position on its picture, as shares of its size. */
const ANCHOR_X = { topLeft: 0, topRight: 1, center: 0.5 } as const;
const ANCHOR_Y = { topLeft: 0, topRight: 0, center: 0.5 } as const;

/** A world object: the sprite's position, size and anchor, and what the kind keeps besides. */
interface Obj {
  /** The world's serial number for it; -1 for a kicked bug's coin, which its run keeps. */
  readonly id: number;
  x: number;
  y: number;
  w: number;
  h: number;
  readonly ax: number;
  readonly ay: number;
  /** Course column it was made from; -1 for a kicked bug's coin. */
  readonly column: number;
  /** Walls: -1 moving up, +1 moving down; the platform row below. */
  dir: number;
  readonly bottom: number;
}

const copyObj = (o: Obj): Obj => ({ ...o });

type EffectKind = "jump" | "double_jump" | "float" | "duck" | "fall" | "fallOut";

interface Effect {
  readonly kind: EffectKind;
  readonly duration: number;
  readonly curve: Curve;
  /** A move (true) or a timer that stays put. */
  readonly moves: boolean;
  readonly destination: number;
  elapsed: number;
  previousProgress: number;
  offset: number;
  started: boolean;
  /** Added during the step under way: it first moves in the next one. */
  fresh: boolean;
}

/** Why the runner died, for a refusal to name. */
export interface DeathCause {
  readonly kind: KindName | "fall";
  readonly state: RunnerAction;
}

const KIND_INDEX: Readonly<Record<KindName, number>> = Object.fromEntries(
  KIND_NAMES.map((name, i) => [name, i]),
) as Record<KindName, number>;
const KIND_ROWS: readonly KindRow[] = KIND_NAMES.map((name) => KINDS[name]);
const WALL_INDEX = KIND_INDEX.wall;
const COIN_INDEX = KIND_INDEX.coin;
const LAST_COURSE_COLUMN = COURSE_COLUMNS - 1;
const KICK_STEP = RUNNER_STEP_TIME_S;
const ALL_ROWS = Array.from({ length: COURSE_ROWS }, (_, r) => r);
/** A run forgets the objects it caught or broke once the world has dropped them, past this many. */
const GONE_KEPT = 32;

/** A kind's object as the game makes it from a course cell, or as a kicked bug's coin. */
function makeObj(
  k: number,
  row: number,
  column: number,
  x: number,
  block: number,
  id: number,
): Obj {
  const kind = KIND_ROWS[k]!;
  const placement = placementOf(kind, row);
  return {
    id,
    x,
    y: row * block + placement.dy * block,
    w: block * kind.size.width,
    h: block * kind.size.height,
    ax: ANCHOR_X[placement.anchor],
    ay: ANCHOR_Y[placement.anchor],
    column,
    dir: -1,
    bottom: row + 1,
  };
}

/**
 * The course's objects on and ahead of the screen and the column counter: everything of a run that
 * the runner does not change, so that runs which move at the same speed share one. A coin caught
 * or a bug kicked is kept by the run that did it.
 */
class World {
  block: number;
  column = FIRST_COLUMN;
  lastColumn = 0;
  scrollOffset = 0;
  /** Steps the world has made: every run on it must have made as many. */
  steps = 0;
  /** Every object with a smaller serial number has left the screen. */
  liveFrom = 0;
  /**
   * The last step's start moved the counter or made objects, and its move turned a wall: what one
   * long frame would do later or otherwise (see `RunSim.lengthen`).
   */
  changed = false;
  turned = false;
  // The holders: platforms, then each kind in the table's order; nine rows each.
  readonly platforms: Obj[][];
  readonly kinds: Obj[][][];
  private readonly lastScanned: number[];
  private nextId = 0;
  /**
   * Per row, the first platform and the first object of each kind that can still reach the runner:
   * everything before it lies a block or more behind the runner's square.
   */
  readonly firstPlatform: number[];
  readonly firstObject: number[][];

  constructor(
    readonly course: Course,
    public width: number,
    public height: number,
    from?: World,
  ) {
    this.block = height / COURSE_ROWS;
    if (from !== undefined) {
      this.column = from.column;
      this.lastColumn = from.lastColumn;
      this.scrollOffset = from.scrollOffset;
      this.steps = from.steps;
      this.liveFrom = from.liveFrom;
      this.nextId = from.nextId;
      this.platforms = from.platforms.map((row) => row.map(copyObj));
      this.kinds = from.kinds.map((rows) => rows.map((row) => row.map(copyObj)));
      this.lastScanned = from.lastScanned.slice();
      this.firstPlatform = from.firstPlatform.slice();
      this.firstObject = from.firstObject.map((rows) => rows.slice());
      return;
    }
    this.platforms = ALL_ROWS.map(() => []);
    this.kinds = KIND_NAMES.map(() => ALL_ROWS.map(() => []));
    this.lastScanned = [-1, ...KIND_NAMES.map(() => -1)];
    this.firstPlatform = ALL_ROWS.map(() => 0);
    this.firstObject = KIND_NAMES.map(() => ALL_ROWS.map(() => 0));
  }

  /** Finds, after the heads have left and new objects come, what can reach the runner. */
  findNear(): void {
    const behind = (RUNNER_X_BLOCKS - 1) * this.block;
    const first = (list: readonly Obj[]): number => {
      let i = 0;
      while (i < list.length && list[i]!.x + list[i]!.w < behind) i++;
      return i;
    };
    for (let r = 0; r < this.platforms.length; r++)
      this.firstPlatform[r] = first(this.platforms[r]!);
    for (let k = 0; k < this.kinds.length; k++) {
      const rows = this.kinds[k]!;
      const firsts = this.firstObject[k]!;
      for (let r = 0; r < rows.length; r++) firsts[r] = first(rows[r]!);
    }
  }

  clone(): World {
    return new World(this.course, this.width, this.height, this);
  }

  /** How many objects the world has made. */
  get made(): number {
    return this.nextId;
  }

  get platformWidth(): number {
    return this.block * PLATFORM_KIND.size.width;
  }

  // Every list is kept in x order, so only the heads leave.
  removePast(): void {
    let removed = false;
    for (const list of this.platforms) {
      let n = 0;
      while (n < list.length && list[n]!.x + list[n]!.w < 0) {
        const p = list[n]!;
        this.column = columnAfterPassing(p.x, p.w, p.column, this.block);
        this.scrollOffset = -(this.column - p.column - FIRST_COLUMN) * p.w - p.x;
        n++;
      }
      if (n > 0) list.splice(0, n);
    }
    for (const rows of this.kinds) {
      for (const list of rows) {
        let n = 0;
        while (n < list.length && list[n]!.x + list[n]!.w < 0) n++;
        if (n > 0) {
          list.splice(0, n);
          removed = true;
        }
      }
    }
    if (!removed) return;
    // The least serial number still on the screen, looked for in every object: a run forgets only
    // what is surely gone.
    let least = this.nextId;
    for (const rows of this.kinds) {
      for (const list of rows) for (const o of list) if (o.id < least) least = o.id;
    }
    this.liveFrom = least;
  }

  private lookahead(): number {
    const visible = Math.ceil(this.width / this.platformWidth);
    return visible > BATCH_COLUMNS ? visible : BATCH_COLUMNS;
  }

  private columnX(j: number): number {
    return (j - this.column + 3) * this.platformWidth;
  }

  /** The platforms first, then wires, bugs, debris and walls; the coins last. */
  generateAll(force: boolean): void {
    this.generatePlatforms(force);
    for (const name of GENERATION_ORDER) this.generateKind(force, KIND_INDEX[name]);
  }

  private scan(force: boolean, slot: number, reference: number): [number, number] | null {
    if (!force && this.column + this.lookahead() < reference) return null;
    const first = this.lastScanned[slot]! + 1;
    const last = Math.min(this.lastScanned[slot]! + BATCH_COLUMNS, LAST_COURSE_COLUMN);
    if (first > last) return null;
    this.lastScanned[slot] = last;
    return [first, last];
  }

  private generatePlatforms(force: boolean): void {
    const span = this.scan(force, 0, this.lastColumn);
    if (span === null) return;
    const [first, last] = span;
    const b = this.block;
    const pw = this.platformWidth;
    const ph = b * PLATFORM_KIND.size.height;
    for (const row of PLATFORM_KIND.rows) {
      const cells = this.course.rows[row]!;
      const list = this.platforms[row]!;
      for (let j = first; j <= last; j++) {
        if (cells[j] !== PLATFORM_KIND.cell) continue;
        let x = this.columnX(j) - this.scrollOffset;
        const previous = list[list.length - 1];
        if (previous !== undefined && x === 0) x = previous.x + previous.w;
        list.push({
          id: this.nextId++,
          x,
          y: b * row,
          w: pw,
          h: ph,
          ax: 0,
          ay: 0,
          column: j,
          dir: 0,
          bottom: 0,
        });
      }
    }
    this.lastColumn = last;
  }

  private generateKind(force: boolean, k: number): void {
    const span = this.scan(force, k + 1, this.lastScanned[k + 1]!);
    if (span === null) return;
    const [first, last] = span;
    const cell = KIND_ROWS[k]!.cell;
    for (const row of ALL_ROWS) {
      const cells = this.course.rows[row]!;
      const list = this.kinds[k]![row]!;
      for (let j = first; j <= last; j++) {
        if (cells[j] !== cell) continue;
        const o = makeObj(k, row, j, this.columnX(j), this.block, this.nextId++);
        // In x order; nothing the course makes comes out of order.
        let at = list.length;
        while (at > 0 && list[at - 1]!.x > o.x) at--;
        list.splice(at, 0, o);
      }
    }
  }

  /** Moves everything `d` to the left, and the walls up or down by `climb`. */
  move(d: number, climb: number): void {
    this.steps++;
    for (const list of this.platforms) for (const p of list) p.x -= d;
    const b = this.block;
    let turned = false;
    for (let k = 0; k < this.kinds.length; k++) {
      const wall = k === WALL_INDEX;
      for (const list of this.kinds[k]!) {
        for (const o of list) {
          o.x -= d;
          if (!wall) continue;
          const dir = o.dir;
          if (o.y + o.h > o.bottom * b) o.dir = -1;
          else if (o.y < wallTurnTop(o.bottom, b)) o.dir = 1;
          if (o.dir !== dir) turned = true;
          o.y += o.dir * climb;
        }
      }
    }
    this.turned = turned;
  }

  /** Counts a step in which nothing moved. */
  stand(): void {
    this.steps++;
    this.turned = false;
  }

  /** A new canvas size: the block size now, the objects' places and sizes after `rescale`. */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.block = height / COURSE_ROWS;
  }

  /** Every object's place and size scaled as the canvas was; the scroll offset stays. */
  rescale(sx: number, sy: number): void {
    for (const list of this.platforms) for (const o of list) scaleObj(o, sx, sy);
    for (const rows of this.kinds)
      for (const list of rows) for (const o of list) scaleObj(o, sx, sy);
    this.findNear();
  }
}

function scaleObj(o: Obj, sx: number, sy: number): void {
  o.x *= sx;
  o.y *= sy;
  o.w *= sx;
  o.h *= sy;
}

export class RunSim {
  // The game.
  coins = 0;
  paused = false;
  // The runner.
  y: number;
  level = START_LEVEL;
  state: RunnerAction = "run";
  previousState: RunnerAction = "run";
  dead = false;
  cause: DeathCause | null = null;
  private effect: Effect | null = null;
  private kickIndex = 0;
  private kickClock = 0;
  private kickDone = false;
  /** The serial numbers of the world's coins this run caught and bugs it kicked. */
  private gone: number[];
  /** Coins of the bugs this run kicked, kept by the run in the world's order. */
  private spawned: Obj[];
  /** The counter where the runner died: a dead run's world stands still. */
  private deathColumn = 0;
  /** Entries logged since the reader last took them. */
  readonly logged: MoveEntry[] = [];
  /** Steps played. */
  steps = 0;
  /** A step is under way: a move made now first moves in the next one. */
  private inStep = false;
  /** Steps of the world the coming frame lasts: more than one after `lengthen`. */
  private span = 1;
  /** Steps of the world this run still sits out, inside a long frame it has played. */
  private held = 0;
  /** The speed the long frame moves the world at: the speed when it was played. */
  private heldSpeed = 0;
  /** This step is one the run sits out. */
  private sitting = false;
  /**
   * A long frame of this run met a step of the world that one long frame of the game would not
   * have made alike: from then on the run is no longer the game's.
   */
  broken = false;
  private readonly rectA: Rect = { left: 0, top: 0, width: 0, height: 0 };
  private readonly rectB: Rect = { left: 0, top: 0, width: 0, height: 0 };
  private readonly rectC: Rect = { left: 0, top: 0, width: 0, height: 0 };
  private readonly rectD: Rect = { left: 0, top: 0, width: 0, height: 0 };

  private constructor(
    private world: World,
    from?: RunSim,
  ) {
    this.y = START_LEVEL * world.block;
    if (from !== undefined) {
      this.coins = from.coins;
      this.paused = from.paused;
      this.y = from.y;
      this.level = from.level;
      this.state = from.state;
      this.previousState = from.previousState;
      this.dead = from.dead;
      this.cause = from.cause;
      this.effect = from.effect === null ? null : { ...from.effect };
      this.kickIndex = from.kickIndex;
      this.kickClock = from.kickClock;
      this.kickDone = from.kickDone;
      this.deathColumn = from.deathColumn;
      this.steps = from.steps;
      this.span = from.span;
      this.held = from.held;
      this.heldSpeed = from.heldSpeed;
      this.broken = from.broken;
      const liveFrom = world.liveFrom;
      this.gone = from.gone.filter((id) => id >= liveFrom);
      this.spawned = from.spawned.map(copyObj);
      return;
    }
    this.gone = [];
    this.spawned = [];
  }

  /** A run set up on `course` at a canvas of `width` x `height`, as the game sets one up. */
  static start(course: Course, width: number, height: number): RunSim {
    const world = new World(course, width, height);
    world.generateAll(true);
    world.generateAll(false);
    world.findNear();
    return new RunSim(world);
  }

  /**
   * The same run, to branch from: it shares the world with this one, so from now on the two are
   * stepped together by `frameAll`.
   */
  clone(): RunSim {
    return new RunSim(this.world, this);
  }

  get course(): Course {
    return this.world.course;
  }

  get width(): number {
    return this.world.width;
  }

  get height(): number {
    return this.world.height;
  }

  get block(): number {
    return this.world.block;
  }

  /** The column counter. */
  get column(): number {
    return this.dead ? this.deathColumn : this.world.column;
  }

  /** The score now: columns run plus two per coin. */
  get score(): number {
    return scoreOf(this.column, this.coins);
  }

  get platformWidth(): number {
    return this.world.platformWidth;
  }

  velocity(): number {
    if (this.paused) return 0;
    return this.width * speedFactor(levelForScore(this.score), this.column);
  }

  // ---- a frame ----

  /** One frame of `dt` seconds: skipped over a second, split into steps over the longest step. */
  frame(dt: number): void {
    RunSim.frameAll([this], dt);
  }

  /** One step of the world, in the game's order. */
  step(dt: number): void {
    RunSim.stepAll([this], dt);
  }

  /** One frame of every run in `sims`, which are this one and its clones still wanted. */
  static frameAll(sims: readonly RunSim[], dt: number): void {
    const steps = stepsOf(dt);
    for (let i = 0; i < steps; i++) RunSim.stepAll(sims, dt / steps);
  }

  /**
   * One step of every run in `sims`, in the game's order: the world drops what has passed and makes
   * what comes, each runner moves and meets what it touches, then the world moves. Runs on one
   * world that now move at different speeds each go on with a world of their own.
   */
  static stepAll(sims: readonly RunSim[], dt: number): void {
    const worlds: World[] = [];
    for (const sim of sims) {
      const world = sim.world;
      if (sim.steps !== world.steps)
        throw new Error("a run was stepped apart from the runs it shares its world with");
      if (worlds.includes(world)) continue;
      worlds.push(world);
      world.changed = false;
      const column = world.column;
      world.removePast();
      if (world.column !== column) world.changed = true;
    }
    for (const world of worlds) {
      // A dead run's world makes nothing more; one still moving for others goes on for them.
      const made = world.made;
      if (sims.some((s) => s.world === world && !s.dead)) world.generateAll(false);
      if (world.made !== made) world.changed = true;
      world.findNear();
    }
    for (const sim of sims) {
      sim.steps++;
      sim.sitting = sim.held > 0;
      if (sim.sitting) {
        // Inside its long frame: the game counts and makes nothing until the frame is over.
        if (sim.world.changed) sim.broken = true;
        continue;
      }
      const span = sim.span;
      sim.span = 1;
      const t = span === 1 ? dt : dt * span;
      sim.inStep = true;
      sim.dropPast();
      sim.updateRunner(t);
      sim.updateKick(t);
      sim.updateEffect(t);
      sim.inStep = false;
      if (sim.effect !== null) sim.effect.fresh = false;
      // The frame's further steps are sat out.
      sim.held = span - 1;
    }
    for (const world of worlds) {
      let speed = -1;
      let split = false;
      for (const sim of sims) {
        if (sim.world !== world || sim.paused) continue;
        const v = sim.velocity();
        if (speed < 0) speed = v;
        else if (v !== speed) split = true;
      }
      if (!split) {
        if (speed < 0) world.stand();
        else world.move(speed * dt, speed * WALL_SPEED_SHARE * dt);
        continue;
      }
      // Runs that differ in speed part: each speed after the first takes a copy of the world.
      const bySpeed = new Map<number, World>();
      for (const sim of sims) {
        if (sim.world !== world || sim.paused) continue;
        const v = sim.velocity();
        let own = bySpeed.get(v);
        if (own === undefined) bySpeed.set(v, (own = bySpeed.size === 0 ? world : world.clone()));
        sim.world = own;
      }
      for (const [v, own] of bySpeed) own.move(v * dt, v * WALL_SPEED_SHARE * dt);
    }
    for (const sim of sims) {
      const v = sim.velocity();
      // A dead run stands still, whatever its world does for the others.
      if (!sim.paused) {
        const d = v * dt;
        for (const o of sim.spawned) o.x -= d;
      }
      if (sim.held === 0) continue;
      // A long frame moves the world at one speed, and turns its walls once, at its start.
      if (!sim.sitting) sim.heldSpeed = v;
      else {
        if (v !== sim.heldSpeed || sim.world.turned) sim.broken = true;
        sim.held--;
      }
    }
  }

  /** Forgets the kicked bugs' coins that have left the screen, and what the world has dropped. */
  private dropPast(): void {
    const spawned = this.spawned;
    for (let i = spawned.length - 1; i >= 0; i--) {
      if (spawned[i]!.x + spawned[i]!.w < 0) spawned.splice(i, 1);
    }
    if (this.gone.length > GONE_KEPT) {
      const liveFrom = this.world.liveFrom;
      this.gone = this.gone.filter((id) => id >= liveFrom);
    }
  }

  // ---- the runner ----

  private get runnerX(): number {
    return RUNNER_X_BLOCKS * this.block;
  }

  private rect(spec: TestRect, out: Rect): Rect {
    const b = this.block;
    return shiftedRect(this.runnerX, this.y, b, b, spec, out);
  }

  private updateRunner(_dt: number): void {
    if (this.y + this.block >= this.height) this.event("die", { kind: "fall", state: this.state });
    if (this.state === "kick" && this.kickDone && !this.dead) {
      this.resetKick();
      this.event("run");
    }
    if (this.state === "float" && this.onTopOfPlatform()) {
      this.updateLevel();
      this.effect = null;
      this.event("run");
    }
    this.intersecting();
  }

  private resetKick(): void {
    this.kickIndex = 0;
    this.kickClock = 0;
    this.kickDone = false;
  }

  /** The kick lasts its attack animation, stepped as the engine steps animations. */
  private updateKick(dt: number): void {
    if (this.state !== "kick" || this.kickDone || !(dt > 0)) return;
    this.kickClock += dt;
    const due = KICK_STEP - KICK_STEP * COMPLETION_TOLERANCE;
    while (this.kickClock >= due) {
      if (this.kickIndex < KICK_FRAMES - 1) {
        this.kickClock -= KICK_STEP;
        this.kickIndex++;
      } else {
        this.kickClock = KICK_STEP;
        this.kickDone = true;
        return;
      }
    }
  }

  private updateEffect(dt: number): void {
    const e = this.effect;
    if (e === null || e.fresh) return;
    if (!e.started) {
      e.started = true;
      e.offset = e.moves ? e.destination - this.y : 0;
    }
    const duration = e.duration;
    e.elapsed = Math.min(e.elapsed + Math.max(dt, 0), duration);
    if (e.elapsed >= duration - duration * COMPLETION_TOLERANCE) {
      e.elapsed = duration;
      e.previousProgress = 1;
      if (e.offset !== 0) this.y = e.destination;
      this.effect = null;
      this.complete(e.kind);
      return;
    }
    const p = e.curve(e.elapsed / duration);
    const dp = p - e.previousProgress;
    e.previousProgress = p;
    if (dp !== 0) this.y += e.offset * dp;
  }

  private complete(kind: EffectKind): void {
    switch (kind) {
      case "jump":
      case "double_jump":
      case "float":
      case "duck":
        return this.endMove(MOVE_TABLE[kind]);
      case "fall":
      case "fallOut":
        this.updateLevel();
        return this.afterEnd(FALL_END);
    }
  }

  private endMove(row: MoveRow): void {
    if (row.updatesLevel) this.updateLevel();
    if (row.endClears) this.effect = null;
    this.afterEnd(row.end);
  }

  private afterEnd(end: MoveEnd): void {
    this.event(actionAfter(end, () => this.onTopOfPlatform()));
  }

  /** A command between frames, as the runner takes it from a key or a swipe. */
  command(command: Command): void {
    if (this.paused) return;
    const row = commandRow(command, this.state, this.previousState);
    if (row === null) return;
    if (row.action === "run" && this.state === "kick") this.resetKick();
    if (row.action === "settle") {
      const standing = this.onTopOfPlatform();
      this.effect = null;
      return this.event(standing ? "run" : "fall");
    }
    if (row.clears) this.effect = null;
    this.event(row.action);
  }

  /**
   * A change of the canvas's size that keeps its shape, between frames, as the game takes it: the
   * runner snaps to its row at the new block size and its running move ends at once, then every
   * object is scaled. Runs sharing this one's world go on with the old one unless nothing changes.
   */
  resize(width: number, height: number): void {
    if (width / height !== this.width / this.height) {
      throw new Error("a resize that changes the canvas's shape ends the run");
    }
    const sx = width / this.width;
    const sy = height / this.height;
    const scaled = sx !== 1 || sy !== 1;
    if (scaled) this.world = this.world.clone();
    this.world.resize(width, height);
    this.y = this.level * this.block;
    const e = this.effect;
    if (e !== null) {
      this.effect = null;
      this.complete(e.kind);
    }
    if (!scaled) return;
    this.world.rescale(sx, sy);
    for (const o of this.spawned) scaleObj(o, sx, sy);
  }

  /** A move or a timer is running. */
  moving(): boolean {
    return this.effect !== null;
  }

  /**
   * Makes the coming frame `steps` steps of `dt` long for this run alone, as a browser's late frame
   * is: the run plays them at once in the first, then sits the others out while the runs it shares
   * its world with go on. One long frame of the game would do the same, save where a step sat
   * out makes objects, turns a wall or changes the speed: the run is then `broken`.
   */
  lengthen(steps: number): void {
    if (this.held > 0) throw new Error("a run inside a long frame cannot lengthen it");
    this.span = steps;
  }

  /** Inside a long frame: no input can come before the next step. */
  get holding(): boolean {
    return this.held > 0 || this.span > 1;
  }

  /**
   * The runner's state can change by itself within the next `seconds` of play: its move or its kick
   * ends, or it runs off the end of its platform.
   */
  changesWithin(seconds: number): boolean {
    if (this.dead) return false;
    const e = this.effect;
    if (e !== null) {
      const d = e.duration;
      if (e.elapsed + seconds >= d - d * COMPLETION_TOLERANCE) return true;
    }
    if (this.state === "kick" && !this.kickDone) {
      const left = (KICK_FRAMES - 1 - this.kickIndex) * KICK_STEP + KICK_STEP - this.kickClock;
      if (left <= seconds + KICK_STEP * COMPLETION_TOLERANCE) return true;
    }
    const state = this.state;
    if (state !== "run" && state !== "kick" && state !== "duck") return false;
    // Standing now, and not when the world has moved on that far.
    return this.standsAfter(0) && !this.standsAfter(seconds * this.velocity());
  }

  /** Whether `command` would start an action now (one entry in the log). */
  takes(command: Command): boolean {
    if (this.paused) return false;
    const row = commandRow(command, this.state, this.previousState);
    if (row === null) return false;
    if (row.action === "double_jump") return !this.belowPlatform() && this.level - 1 >= 0;
    return true;
  }

  private log(letter: MoveLetter): void {
    this.logged.push([this.level, this.column, letter]);
  }

  private enter(state: RunnerAction): void {
    this.previousState = this.state;
    this.state = state;
  }

  private move(kind: EffectKind, destination: number | null, duration: number, curve: Curve): void {
    this.effect = {
      kind,
      duration,
      curve,
      moves: destination !== null,
      destination: destination ?? this.y,
      elapsed: 0,
      previousProgress: 0,
      offset: 0,
      started: false,
      fresh: this.inStep,
    };
  }

  private event(action: RunnerAction, cause?: DeathCause): void {
    if (this.paused) return;
    // Every action restarts the animation it leaves; only the kick's end depends on one.
    if (this.state === "kick") this.resetKick();
    const b = this.block;
    switch (action) {
      case "jump": {
        const row = MOVE_TABLE.jump;
        this.enter("jump");
        this.log(LOG_LETTER.jump);
        this.move("jump", (this.level - row.rise!) * b, row.seconds, row.curve);
        return;
      }
      case "double_jump": {
        if (this.belowPlatform()) return;
        if (this.level - 1 < 0) return;
        const row = MOVE_TABLE.double_jump;
        this.previousState = this.state;
        this.effect = null;
        this.state = "double_jump";
        this.log(LOG_LETTER.double_jump);
        this.move("double_jump", (this.level - row.rise!) * b, row.seconds, row.curve);
        return;
      }
      case "fall":
        this.previousState = this.state;
        this.effect = null;
        this.state = "fall";
        this.log(LOG_LETTER.fall);
        this.fallingEffect();
        return;
      case "kick":
        this.enter("kick");
        this.resetKick();
        this.log(LOG_LETTER.kick);
        return;
      case "run":
        this.enter("run");
        this.log(LOG_LETTER.run);
        return;
      case "float": {
        const row = MOVE_TABLE.float;
        this.previousState = this.state;
        this.state = "float";
        this.log(LOG_LETTER.float);
        this.move("float", null, row.seconds, row.curve);
        return;
      }
      case "duck": {
        const row = MOVE_TABLE.duck;
        this.previousState = this.state;
        this.state = "duck";
        this.log(LOG_LETTER.duck);
        this.move("duck", null, row.seconds, row.curve);
        return;
      }
      case "die":
      case "electrocute":
      case "glitch": {
        if (this.dead) return;
        this.log(LOG_LETTER.death);
        this.cause = cause ?? { kind: "fall", state: this.state };
        this.deathColumn = this.world.column;
        this.previousState = this.state;
        this.effect = null;
        this.state = action;
        this.dead = true;
        this.paused = true;
        return;
      }
    }
  }

  /** To the row above the first platform that will be under the runner when it gets there. */
  private fallingEffect(): void {
    const b = this.block;
    const level = this.level;
    for (let i = Math.max(level, 0); i <= FALL_OUT_ROW; i++) {
      if (i % 3 !== 2) continue;
      const target = i - 1;
      const duration = fallDuration(target - level);
      const landingX = this.runnerX + duration * this.velocity();
      for (const p of this.world.platforms[i] ?? []) {
        if (p.x - p.w / 2 <= landingX && landingX <= p.x + p.w) {
          this.move("fall", target * b, duration, FALL_CURVE);
          return;
        }
      }
    }
    this.move("fallOut", FALL_OUT_ROW * b, fallOutDuration(level), FALL_CURVE);
  }

  private updateLevel(): void {
    const rows = this.y / this.block;
    this.level = Math.sign(rows) * Math.round(Math.abs(rows));
  }

  // ---- contacts and footing ----

  private hitRect(o: Obj, kind: KindRow, out: Rect): Rect {
    const left = o.x - o.ax * o.w;
    const top = o.y - o.ay * o.h;
    const h = kind.hitBox;
    if (h.left === 0 && h.top === 0 && h.width === 1 && h.height === 1) {
      out.left = left;
      out.top = top;
      out.width = o.w;
      out.height = o.h;
      return out;
    }
    out.left = left + h.left * o.w;
    out.top = top + h.top * o.h;
    out.width = h.width * o.w;
    out.height = h.height * o.h;
    return out;
  }

  private intersecting(): void {
    if (this.paused) return;
    const b = this.block;
    // The runner's tests lie within a pixel of its square; an object's hit box within its width
    // left of its x. Objects further right cannot touch it.
    const near = this.runnerX + b + 2;
    // A row's objects stay between one and a half blocks above it and two below its top, walls
    // included: rows further away cannot touch the runner.
    const rowFrom = (this.y - 2) / b - 2;
    const rowTo = (this.y + b + 2) / b + 1.5;
    for (let k = 0; k < KIND_ROWS.length; k++) {
      const kind = KIND_ROWS[k]!;
      // Nothing of a kind that the runner passes in its state can change it in this walk.
      if (contactFor(kind, this.state) === "pass") continue;
      const name = KIND_NAMES[k]!;
      const rect = this.rect(
        TEST_RECTS[this.state === "duck" ? kind.duckingTestRect : kind.testRect],
        this.rectA,
      );
      const second = SECOND_TESTS[name];
      const secondRect =
        second === undefined ? null : this.rect(TEST_RECTS[second.rect], this.rectB);
      const gone = this.gone;
      const rows = this.world.kinds[k]!;
      const firsts = this.world.firstObject[k]!;
      for (let r = 0; r < rows.length; r++) {
        if (r <= rowFrom || r >= rowTo) continue;
        const row = rows[r]!;
        for (let i = firsts[r]!; i < row.length; i++) {
          const o = row[i]!;
          // Objects further right cannot touch the runner, nor can any after them.
          if (o.x - o.w > near) break;
          const met = this.meet(name, kind, o, rect, second, secondRect, gone);
          if (met === "endPass") return;
        }
      }
      if (k !== COIN_INDEX) continue;
      const spawned = this.spawned;
      for (let i = 0; i < spawned.length; i++) {
        if (this.meet(name, kind, spawned[i]!, rect, second, secondRect, null) === "collected") {
          spawned.splice(i--, 1);
        }
      }
    }
    const state = this.state;
    if (state !== "run" && state !== "kick" && state !== "duck") return;
    if (this.onTopOfPlatform()) return;
    this.effect = null;
    this.event("fall");
  }

  private meet(
    name: KindName,
    kind: KindRow,
    o: Obj,
    rect: Rect,
    second: (typeof SECOND_TESTS)[KindName],
    secondRect: Rect | null,
    gone: number[] | null,
  ): "none" | "collected" | "endPass" {
    const state = this.state;
    const box = this.hitRect(o, kind, this.rectC);
    const side = sideOf(box, rect);
    if (side === "none" && second === undefined) return "none";
    // What this run caught or kicked is no longer there for it.
    if (gone !== null && gone.length > 0 && gone.includes(o.id)) return "none";
    let met = meeting(name, kind, state, side);
    if (met === "second") {
      met = secondRect !== null && sideOf(box, secondRect) !== "none" ? deathOf(kind) : "none";
    }
    switch (met) {
      case "none":
        return "none";
      case "collect":
        this.coins += 1;
        if (gone !== null) gone.push(o.id);
        return "collected";
      case "kick":
        if (gone !== null) gone.push(o.id);
        this.spawnCoin(o.x + this.block);
        return "none";
      case "die":
      case "electrocute":
      case "glitch":
        this.event(met, { kind: name, state });
        return DEATH_ENDS_PASS[met] ? "endPass" : "none";
    }
  }

  /** A kicked bug's coin, in the runner's row, kept by this run. */
  private spawnCoin(x: number): void {
    const row = this.level;
    if (!(row >= 0 && row < COURSE_ROWS)) return;
    const o = makeObj(COIN_INDEX, row, -1, x, this.block, -1);
    let at = this.spawned.length;
    while (at > 0 && this.spawned[at - 1]!.x > x) at--;
    this.spawned.splice(at, 0, o);
  }

  /** Feet on a platform's top edge (within one unit), or overlapping a platform from above. */
  onTopOfPlatform(): boolean {
    const full = this.rect(TEST_RECTS.full, this.rectA);
    return this.anyPlatform(full, this.rect(TEST_RECTS.standing, this.rectB), standsOn);
  }

  /** Whether the runner would stand on a platform `ahead` further right: as after the world moves. */
  private standsAfter(ahead: number): boolean {
    const full = this.rect(TEST_RECTS.full, this.rectA);
    const standing = this.rect(TEST_RECTS.standing, this.rectB);
    full.left += ahead;
    standing.left += ahead;
    return this.anyPlatform(full, standing, standsOn);
  }

  /** A platform's underside touches or overlaps the left half of the runner's head. */
  belowPlatform(): boolean {
    const half = this.rect(TEST_RECTS.head, this.rectA);
    return this.anyPlatform(half, this.rect(TEST_RECTS.headRaised, this.rectB), isUnder);
  }

  /**
   * Whether any platform answers `test` for the two rectangles. Rows are in x order, and the two
   * rectangles share their horizontal extent: a platform starting right of them ends the row.
   */
  private anyPlatform(a: Rect, b: Rect, test: (box: Rect, a: Rect, b: Rect) => boolean): boolean {
    const box = this.rectD;
    const right = a.left + a.width;
    const block = this.block;
    const rows = this.world.platforms;
    const firsts = this.world.firstPlatform;
    for (let r = 0; r < rows.length; r++) {
      // Platforms are a block high; both rectangles lie within a pixel of the first.
      if ((r + 2) * block < a.top || (r - 1) * block > a.top + a.height) continue;
      const row = rows[r]!;
      for (let i = firsts[r]!; i < row.length; i++) {
        const p = row[i]!;
        if (p.x >= right) break;
        box.left = p.x;
        box.top = p.y;
        box.width = p.w;
        box.height = p.h;
        if (test(box, a, b)) return true;
      }
    }
    return false;
  }

  /** The phase of the running move, for telling apart chains that differ only in timing. */
  phase(): number {
    const e = this.effect;
    return e === null
      ? this.state === "kick"
        ? this.kickIndex * KICK_STEP + this.kickClock
        : -1
      : e.elapsed;
  }
}

const GENERATION_ORDER: readonly KindName[] = ["wire", "bug", "debris", "wall", "coin"];
