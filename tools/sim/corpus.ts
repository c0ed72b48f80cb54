// Honest runs for the verifier: the real game on the headless platform, played as tournament runs
// by the bot or by a random key-presser, at a chosen canvas size and frame rate, with jittered and
// long frames. Each run is taken as the game submits it: the "newscore" body it posts to the
// in-process server. Nothing is drawn; the bot's thinking is the cost.
import { createTestGame, type TestGame } from "../../src/testing/harness";
import { jsonResponse, type HttpHandler } from "../../src/platform/headless";
import type { MyGame } from "../../src/my_game";
import { replay } from "../../src/overlays/lose_menu_overlay";
import { MAX_FRAME_DT_S, TOP_LEVEL } from "../../src/rules/motion";
import type { RunnerAction } from "../../src/rules/kinds";
import { COMMANDS, type Command, type Witness, type WitnessInput } from "../../src/rules/witness";
import type { RunnerCommand } from "../../src/runner/runner";
import { Bot } from "./bot";

export type Player = "bot" | "random";

/** The frame rates the corpus is played at. */
export const FRAME_RATES = [30, 60, 120, 144, 240] as const;

/** The canvas sizes of the corpus: 4:3, 16:9, 21:9 and a phone held sideways. */
export const SIZES = {
  "4:3": { width: 1440, height: 1080 },
  "16:9": { width: 1920, height: 1080 },
  "21:9": { width: 2520, height: 1080 },
  phone: { width: 844, height: 390 },
} as const;

/** Windows at the ends of the verifier's range and beyond the usual: square, 32:9 and 4:1. */
export const WIDE_SIZES = {
  "1:1": { width: 1080, height: 1080 },
  "32:9": { width: 3840, height: 1080 },
  "32:9 QHD": { width: 5120, height: 1440 },
  "4:1": { width: 4320, height: 1080 },
} as const;

/**
 * A change of the window's size that keeps its shape (the run goes on), made before the first frame
 * at which its moment has come and the one before it has been made.
 */
export interface ResizeStep {
  /** A runner state to wait for, or game seconds from the run's start. */
  when: RunnerAction | number;
  width: number;
  height: number;
}

/** One run to play. */
export interface RunSpec {
  /** The course seed, handed out by the server's "getseed". */
  seed: number;
  /** Frames per second (default 60). */
  fps?: number;
  /** Canvas size (default 1920 x 1080). */
  width?: number;
  height?: number;
  /** Each frame lasts 1/fps times a factor drawn uniformly from 1 ± jitter (default 0). */
  jitter?: number;
  /** How many long frames the run is to have (default 0). */
  longFrames?: number;
  /** A long frame lasts from a quarter of this up to this, in seconds (default and at most 1). */
  longFrameMaxS?: number;
  /**
   * The long frames come at moments drawn uniformly from the first this many seconds of the run
   * (default the time limit, at most 20 s); those after the run's end never come.
   */
  longFramesWithinS?: number;
  /** Who plays (default the bot). */
  player?: Player;
  /** Mean seconds between the random player's presses (default 0.35). */
  pressEveryS?: number;
  /**
   * Game seconds after which the run is stopped and submitted as it stands (default 600). The
   * game ends a run that is still going only when the canvas's aspect ratio changes, so that is
   * how the corpus stops it: its log then has no "e".
   */
  maxSeconds?: number;
  /** Stop this long after the game level first reaches `stopAtLevel` (default: no such stop). */
  stopAtLevel?: number;
  secondsAtLevel?: number;
  /** Seed of the frame times, the long frames and the random player (default the course seed). */
  randomSeed?: number;
  /** Same-shape resizes during the run, in order (default none). */
  resizes?: readonly ResizeStep[];
}

/** One played run: what its submission carries, and how it was played. */
export interface CorpusRun {
  seed: number;
  /** The "moves" text exactly as the game submitted it, {"moves":[...]}. */
  moves: string;
  score: number;
  coins: number;
  /** Wall-clock seconds from the run's first frame to its death or stop. */
  gameSeconds: number;
  fps: number;
  width: number;
  height: number;
  player: Player;
  /** Frames played, first to last. */
  frames: number;
  /** Long frames that really came. */
  longFrames: number;
  /** The runner died: the log ends with "e". Otherwise the run was stopped at a limit. */
  ended: boolean;
  /** The game level (1 to 7) of the submitted score. */
  level: number;
  /** Same-shape resizes that really came. */
  resizes: number;
  /** How the run was played: its canvas, every frame time and every command and resize. */
  witness: Witness;
}

export interface CorpusOptions {
  /** Called after every frame of a run with its frame time, before the run's end is judged. */
  onFrame?: (dt: number, game: MyGame) => void;
  /** Called after every run, while its game still shows its end. */
  onRun?: (run: CorpusRun, game: MyGame) => void;
}

const DEFAULT_FPS = 60;
const DEFAULT_SIZE = SIZES["16:9"];
const DEFAULT_MAX_S = 600;
const LONG_FRAMES_WITHIN_MAX_S = 20;
const LONG_FRAME_MIN_SHARE = 0.25;
const DEFAULT_PRESS_EVERY_S = 0.35;
const DEFAULT_SECONDS_AT_LEVEL = 10;
/** The bot thinks in steps of at least this: above 60 Hz it acts on every 60th of a second. */
const BOT_STEP_S = 1 / 60;
/** Frames between turns of the event loop, so that sound starts and server calls resolve. */
export const YIELD_EVERY = 120;
/** A run's end that shows no game-over screen after this many frames is a fault. */
const GAME_OVER_WAIT_FRAMES = 2_000;
const PLAYER_NAME = "corpus";
const RANDOM_KEYS = ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "w", "S", "a", "D"];

/** A small seeded generator (mulberry32): the corpus repeats for the same seeds. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The server's side of a tournament: a seed per run, every submission kept, tries that never run out. */
export class CorpusServer {
  seed = 0;
  readonly submissions: Record<string, unknown>[] = [];
  readonly handler: HttpHandler = async (url, _headers, body) => {
    const command = url.slice(url.lastIndexOf("/") + 1);
    if (command === "getseed") return jsonResponse({ seed: this.seed });
    if (command === "newscore") {
      const run = JSON.parse(body) as Record<string, unknown>;
      this.submissions.push(run);
      // As the real server answers an accepted run: the verdict is the corpus's own to make.
      return jsonResponse({ score: String(run["score"]) });
    }
    if (command === "gettries") return jsonResponse({ Tries: "1000000" });
    return jsonResponse({ error: "error" }, 404);
  };
}

/** A game set up for tournament runs against the in-process server. */
export interface TournamentTable {
  t: TestGame;
  server: CorpusServer;
  started: boolean;
  width: number;
  height: number;
}

interface Table extends TournamentTable {
  bot: Bot;
  /** The commands the runner is given, while a run is recorded. */
  recording: WitnessRecorder | null;
}

/** Collects a witness as a run is played. */
class WitnessRecorder {
  frame = 0;
  readonly inputs: WitnessInput[] = [];
  private readonly frames: [dt: number, count: number][] = [];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  command(command: Command): void {
    this.inputs.push({ frame: this.frame, command });
  }

  resize(width: number, height: number): void {
    this.inputs.push({ frame: this.frame, resize: [width, height] });
  }

  stepped(dt: number): void {
    const last = this.frames.at(-1);
    if (last !== undefined && last[0] === dt) last[1]++;
    else this.frames.push([dt, 1]);
    this.frame++;
  }

  witness(end: Witness["end"]): Witness {
    return {
      width: this.width,
      height: this.height,
      frames: this.frames,
      inputs: this.inputs,
      end,
    };
  }
}

export const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Plays the runs in order, one game per canvas size and frame rate, and returns them in that order. */
export async function playCorpus(
  specs: readonly RunSpec[],
  options: CorpusOptions = {},
): Promise<CorpusRun[]> {
  const tables = new Map<string, Table>();
  const runs: CorpusRun[] = [];
  for (const spec of specs) {
    checkSpec(spec);
    const width = spec.width ?? DEFAULT_SIZE.width;
    const height = spec.height ?? DEFAULT_SIZE.height;
    const fps = spec.fps ?? DEFAULT_FPS;
    const key = `${width}x${height}@${fps}`;
    let table = tables.get(key);
    if (table === undefined) {
      table = await openTable(width, height, fps);
      tables.set(key, table);
    }
    const run = await playRun(table, spec, options);
    runs.push(run);
    options.onRun?.(run, table.t.game);
    await waitForGameOver(table.t, fps);
    // A run that ended resized leaves the next one of this table at the table's own size.
    const size = table.t.game.size;
    if (size.x !== width || size.y !== height) table.t.resize(width, height);
    dropRecords(table);
  }
  return runs;
}

function checkSpec(spec: RunSpec): void {
  const { jitter = 0, longFrameMaxS = MAX_FRAME_DT_S, fps = DEFAULT_FPS } = spec;
  const width = spec.width ?? DEFAULT_SIZE.width;
  const height = spec.height ?? DEFAULT_SIZE.height;
  for (const step of spec.resizes ?? []) {
    // The game compares the shapes as it gets them: another quotient ends the run.
    if (!(step.width > 0 && step.height > 0 && step.width / step.height === width / height)) {
      throw new RangeError(
        `a resize to ${step.width} x ${step.height} changes the shape of ${width} x ${height}`,
      );
    }
  }
  if (!(fps > 0)) throw new RangeError(`frame rate must be positive, got ${fps}`);
  if (!(jitter >= 0 && jitter < 1)) throw new RangeError(`jitter must be in [0, 1), got ${jitter}`);
  // A longer frame is skipped by the game: it would be no frame of the run at all.
  if (!(longFrameMaxS > 0 && longFrameMaxS <= MAX_FRAME_DT_S)) {
    throw new RangeError(`long frames must last at most ${MAX_FRAME_DT_S} s, got ${longFrameMaxS}`);
  }
}

/** A game at this canvas size, loaded, past its black screen, signed in to the in-process server. */
export async function openTournament(width: number, height: number): Promise<TournamentTable> {
  const server = new CorpusServer();
  const t = await createTestGame({
    width,
    height,
    server: server.handler,
    prefs: { username: PLAYER_NAME },
  });
  t.liftBlackScreen();
  return { t, server, started: false, width, height };
}

/**
 * Starts a tournament run of `seed`: TOURNAMENT from the menu the first time, REPLAY from the
 * game-over screen after that. Returns the number of submissions before the run.
 */
export async function startTournamentRun(table: TournamentTable, seed: number): Promise<number> {
  const { t, server } = table;
  const game = t.game;
  server.seed = seed;
  const submitted = server.submissions.length;
  if (!table.started) {
    await t.startRun({ tournament: true });
    table.started = true;
  } else {
    await replay(game);
    await t.settle();
  }
  if (game.runner.dead || game.gameState.paused) {
    throw new Error("the tournament run did not start");
  }
  return submitted;
}

/** A window resized to another shape: the game ends the run as it stands and submits it. */
export function endByShape(t: TestGame): void {
  const { x: width, y: height } = t.game.size;
  t.resize(width + 1, height);
  t.resize(width, height);
}

/** The one submission of the run that began after `submitted` submissions. */
export async function takeSubmission(
  table: TournamentTable,
  submitted: number,
  seed: number,
): Promise<{ moves: string; score: number; coins: number }> {
  const { t, server } = table;
  await t.settle();
  const body = server.submissions[submitted];
  if (body === undefined || server.submissions.length !== submitted + 1) {
    throw new Error(
      `run of seed ${seed}: expected one submission, got ${server.submissions.length - submitted}`,
    );
  }
  const { moves, score, coins } = body as { moves: string; score: number; coins: number };
  return { moves, score, coins };
}

async function openTable(width: number, height: number, fps: number): Promise<Table> {
  const table: Table = {
    ...(await openTournament(width, height)),
    bot: null as unknown as Bot,
    recording: null,
  };
  const game = table.t.game;
  table.bot = new Bot(game, { dt: Math.max(1 / fps, BOT_STEP_S) });
  // Every command the runner gets, from the bot's keys or the random presser's, goes through here.
  const runner = game.runner;
  const control = runner.control.bind(runner);
  runner.control = (command: RunnerCommand): void => {
    if (table.recording !== null && (COMMANDS as readonly string[]).includes(command)) {
      table.recording.command(command as Command);
    }
    control(command);
  };
  return table;
}

/** The random moments of the long frames, in seconds from the run's start, earliest first. */
function longFrameMoments(spec: RunSpec, maxSeconds: number, random: () => number): number[] {
  const count = spec.longFrames ?? 0;
  const within = spec.longFramesWithinS ?? Math.min(maxSeconds, LONG_FRAMES_WITHIN_MAX_S);
  const moments: number[] = [];
  for (let i = 0; i < count; i++) moments.push(random() * within);
  return moments.sort((a, b) => a - b);
}

async function playRun(table: Table, spec: RunSpec, options: CorpusOptions): Promise<CorpusRun> {
  const { t, bot } = table;
  const game = t.game;
  const fps = spec.fps ?? DEFAULT_FPS;
  const player = spec.player ?? "bot";
  const maxSeconds = spec.maxSeconds ?? DEFAULT_MAX_S;
  const jitter = spec.jitter ?? 0;
  const longFrameMaxS = spec.longFrameMaxS ?? MAX_FRAME_DT_S;
  const pressEvery = spec.pressEveryS ?? DEFAULT_PRESS_EVERY_S;
  const random = seededRandom(spec.randomSeed ?? spec.seed);
  const longAt = longFrameMoments(spec, maxSeconds, random);

  const submitted = await startTournamentRun(table, spec.seed);
  bot.reset();
  const recorder = new WitnessRecorder(game.size.x, game.size.y);
  table.recording = recorder;
  const resizes = [...(spec.resizes ?? [])];
  let resized = 0;

  const clock = t.platform.clock;
  const startMicros = game.gameState.startTime;
  const seconds = (): number => (clock.nowMicros() - startMicros) / 1_000_000;
  let frames = 0;
  let longFrames = 0;
  let botClock = BOT_STEP_S;
  let nextPress = -Math.log(1 - random()) * pressEvery;
  let levelReachedAt = Infinity;
  for (;;) {
    const now = seconds();
    if (
      now >= maxSeconds ||
      now >= levelReachedAt + (spec.secondsAtLevel ?? DEFAULT_SECONDS_AT_LEVEL)
    )
      break;
    const resize = resizes[0];
    if (resize !== undefined && resizeDue(resize, now, game)) {
      resizes.shift();
      recorder.resize(resize.width, resize.height);
      t.resize(resize.width, resize.height);
      resized++;
      // The bot's plan was made at the old size.
      bot.reset();
    }
    if (player === "bot") {
      // Its plans count its own steps: up to 60 Hz one a frame, above that one every 60th of a second.
      if (fps <= 1 / BOT_STEP_S || botClock >= BOT_STEP_S - 1e-9) {
        botClock = Math.min(Math.max(botClock - BOT_STEP_S, 0), BOT_STEP_S);
        bot.act();
      }
    } else {
      while (now >= nextPress) {
        press(game, RANDOM_KEYS[Math.floor(random() * RANDOM_KEYS.length)]!);
        nextPress += -Math.log(1 - random()) * pressEvery;
      }
    }
    let dt = (1 / fps) * (1 + jitter * (2 * random() - 1));
    const long = longAt.length > 0 && now >= longAt[0]!;
    if (long) {
      longAt.shift();
      dt = longFrameMaxS * (LONG_FRAME_MIN_SHARE + (1 - LONG_FRAME_MIN_SHARE) * random());
      longFrames++;
    }
    t.step(dt);
    recorder.stepped(dt);
    frames++;
    botClock += dt;
    // After a hiccup the bot's plan is stale: it looks again at once.
    if (long) bot.reset();
    options.onFrame?.(dt, game);
    if (game.runner.dead) break;
    if (spec.stopAtLevel !== undefined && levelReachedAt === Infinity) {
      if (game.gameState.getLevel() >= spec.stopAtLevel) levelReachedAt = seconds();
    }
    if (frames % YIELD_EVERY === 0) await turn();
  }
  const gameSeconds = seconds();
  const ended = game.runner.dead;
  table.recording = null;
  if (!ended) endByShape(t);
  const { moves, score, coins } = await takeSubmission(table, submitted, spec.seed);
  return {
    seed: spec.seed,
    moves,
    score,
    coins,
    gameSeconds,
    fps,
    width: recorder.width,
    height: recorder.height,
    player,
    frames,
    longFrames,
    ended,
    level: game.gameState.getLevel(),
    resizes: resized,
    witness: recorder.witness(ended ? "death" : "shape"),
  };
}

/** A resize step's moment: its time has come, or the runner is in its state. */
function resizeDue(step: ResizeStep, seconds: number, game: MyGame): boolean {
  return typeof step.when === "number" ? seconds >= step.when : game.runner.state === step.when;
}

function press(game: MyGame, key: string): void {
  game.onKeyEvent({ type: "down", key, repeat: false });
  game.onKeyEvent({ type: "up", key, repeat: false });
}

/** Frames until the game-over screen is up, as a player waits for it before REPLAY. */
async function waitForGameOver(t: TestGame, fps: number): Promise<void> {
  for (let frames = 0; !t.game.overlays.isActive("gameOver"); frames++) {
    if (frames > GAME_OVER_WAIT_FRAMES) throw new Error("no game-over screen after the run ended");
    await t.settle();
    t.step(1 / fps);
  }
}

/** Over many runs the headless platform's records (log lines, sounds, requests) are not needed. */
function dropRecords(table: Table): void {
  const platform = table.t.platform;
  platform.log.lines.length = 0;
  platform.audio.events.length = 0;
  platform.audio.players.length = 0;
  platform.http.requests.length = 0;
  table.server.submissions.length = 0;
}

/** How to build a mixed corpus. */
export interface MixOptions {
  /** Runs in all (default 200). */
  runs?: number;
  /** Of them, long bot runs, played to their death or a little into level 7 (default 6). */
  longRuns?: number;
  /** Time limit of the other runs, game seconds (default 12). */
  shortSeconds?: number;
  /**
   * Every this many rounds of short runs (a round plays each size, frame rate and jitter once), one
   * is the random player's (default 4).
   */
  randomEvery?: number;
  /** Every this many short runs, one is resized during the run, keeping its shape (default 5). */
  resizeEvery?: number;
  /** First course seed; each run takes the next (default 1). */
  firstSeed?: number;
}

const SIZE_LIST = Object.values(SIZES);
const JITTERS = [0, 0.2] as const;
/**
 * The long runs start at 16:9 and 60 Hz and go through every size; every other one is at 60 Hz,
 * where the bot, which thinks in 60 Hz steps, most often lives to level 7.
 */
const LONG_RUN_SIZES = [SIZES["16:9"], SIZES["21:9"], SIZES["4:3"], SIZES.phone] as const;
const LONG_RUN_RATES = [60, 144, 60, 240, 60, 120, 60, 30] as const;
const LONG_RUN_LIMIT_S = 420;
const SECONDS_AT_TOP_LEVEL = 15;
/** Short runs in one round of every size, frame rate and jitter. */
const ROUND = SIZE_LIST.length * FRAME_RATES.length * JITTERS.length;
/** A resized run has twice its size for a while, at one of these moments, or from then on. */
type Resizing = readonly [up: RunnerAction | number, down: RunnerAction | number | null];
const RESIZINGS: readonly Resizing[] = [
  ["jump", "float"],
  ["duck", "run"],
  [2, 4],
  ["jump", null],
  [1, null],
];

/** The resize steps of a run of this size: up to twice the size, and back unless `down` is null. */
function resizeSteps(size: { width: number; height: number }, [up, down]: Resizing): ResizeStep[] {
  const steps: ResizeStep[] = [{ when: up, width: 2 * size.width, height: 2 * size.height }];
  if (down !== null) steps.push({ when: down, width: size.width, height: size.height });
  return steps;
}

/**
 * A corpus of every frame rate, size and player, with jitter and long frames: a few long bot runs
 * that reach level 7 and many short runs. Deterministic for the same options.
 */
export function corpusMix(options: MixOptions = {}): RunSpec[] {
  const {
    runs = 200,
    longRuns = 6,
    shortSeconds = 12,
    randomEvery = 4,
    resizeEvery = 5,
    firstSeed = 1,
  } = options;
  const specs: RunSpec[] = [];
  for (let i = 0; i < runs; i++) {
    const seed = firstSeed + i;
    if (i < longRuns) {
      // Level 7 comes after three to four minutes: a little of it is played, then the run stops.
      const size = LONG_RUN_SIZES[i % LONG_RUN_SIZES.length]!;
      specs.push({
        seed,
        fps: LONG_RUN_RATES[i % LONG_RUN_RATES.length]!,
        width: size.width,
        height: size.height,
        jitter: JITTERS[i % JITTERS.length],
        longFrames: i % 3,
        longFramesWithinS: LONG_RUN_LIMIT_S,
        stopAtLevel: TOP_LEVEL,
        secondsAtLevel: SECONDS_AT_TOP_LEVEL,
        maxSeconds: LONG_RUN_LIMIT_S,
      });
      continue;
    }
    // Every round of short runs goes once through each size, frame rate and jitter.
    const k = i - longRuns;
    const round = Math.floor(k / ROUND);
    const size = SIZE_LIST[k % SIZE_LIST.length]!;
    const spec: RunSpec = {
      seed,
      fps: FRAME_RATES[Math.floor(k / SIZE_LIST.length) % FRAME_RATES.length]!,
      width: size.width,
      height: size.height,
      jitter: JITTERS[Math.floor(k / (SIZE_LIST.length * FRAME_RATES.length)) % JITTERS.length],
      longFrames: k % 3,
      player: round % randomEvery === randomEvery - 1 ? "random" : "bot",
      maxSeconds: shortSeconds,
    };
    if (k % resizeEvery === resizeEvery - 1) {
      spec.resizes = resizeSteps(size, RESIZINGS[Math.floor(k / resizeEvery) % RESIZINGS.length]!);
    }
    specs.push(spec);
  }
  return specs;
}

/**
 * Short runs at the wide and square windows, `runs` of them, each size at every frame rate in turn,
 * with and without jitter, every fourth by the random player. Some have long frames, but not at 30
 * frames a second: the verifier searches no hitches, and at 30 one of them decides what the runner
 * meets on a wide window too often to be left to chance.
 */
export function wideMix({ runs = 40, firstSeed = 1001, seconds = 12 } = {}): RunSpec[] {
  const sizes = Object.values(WIDE_SIZES);
  return Array.from({ length: runs }, (_, k): RunSpec => {
    const fps = FRAME_RATES[Math.floor(k / sizes.length) % FRAME_RATES.length]!;
    return {
      seed: firstSeed + k,
      fps,
      ...sizes[k % sizes.length]!,
      jitter: JITTERS[Math.floor(k / (sizes.length * FRAME_RATES.length)) % JITTERS.length],
      longFrames: fps === 30 ? 0 : k % 3,
      player: k % 4 === 3 ? "random" : "bot",
      maxSeconds: seconds,
    };
  });
}
