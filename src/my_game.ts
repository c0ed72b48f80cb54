// The game object: owns every element, loads them, starts, resets and ends runs, runs the frame
// update in its fixed order and fixes the draw order.
import {
  Anchor,
  Game,
  TextComponent,
  TextPaint,
  Vector2,
  type DragEndEvent,
  type DragStartEvent,
  type DragUpdateEvent,
  type GameImage,
  type KeyEvent,
  type RenderContext,
  type TapEvent,
} from "./engine/index";
import type { Platform, RandomSource } from "./platform/platform";
import { courseRowText, makeCourse, type Course } from "./rules/course";
import { FIRST_COLUMN, stepsOf } from "./rules/motion";
import { FIRST_MOVE, movesText, type MoveEntry, type MoveLetter } from "./rules/move_log";

export type { MoveEntry };
import { syncCourseMaker, type CourseMaker } from "./course_maker";
import { GameState } from "./game_state";
import { Firework } from "./firework";
import { CircuitBackground } from "./moving_objects/circuit_background";
import { PlatformState } from "./moving_objects/platform";
import { PlatformHolder } from "./holders/platform_holder";
import {
  holderField,
  makeKindHolders,
  type KindHolderFields,
  type KindHolders,
} from "./holders/kind_holders";
import { Runner } from "./runner/runner";
import { RunnerState } from "./runner/runner_sprite";
import { handleKeyEvent, handlePanEnd, handlePanStart, handlePanUpdate, handleTap } from "./input";
import {
  PREF_TRIES,
  PREF_USERNAME,
  connectServer,
  fetchTournamentSeed,
  finishedRun,
  refreshTries,
  submitRun,
  type AccountNotes,
  type Command,
  type Json,
  type JsonObject,
} from "./server_client";
import { MUSIC, PRELOAD_LIST, SFX, VOLUME, playCue } from "./sound";
import type { HolderCalls, KindObjectView, OverlayName, World } from "./world";
import { GAME_IMAGES } from "./image_list";
import { KIND_NAMES, KINDS, type KindName } from "./rules/kinds";
import { rectGap } from "./rules/contacts";
import { coinTier, PicturePlan, riseAhead } from "./picture_plan";
import { Waiting } from "./waiting";
import { PendingRuns } from "./pending_runs";

/** Options of the game object beyond its platform. */
export interface MyGameOptions {
  /** Builds the course of a seed (default: on the spot; the browser passes a worker-backed one). */
  courseMaker?: CourseMaker;
}

/** The next practice run's seed and its course, built ahead while a menu is shown. */
interface PreparedCourse {
  seed: number;
  /** The source the seed was drawn from: a replaced `random` makes the seed stale. */
  source: RandomSource;
  /** Set once the build has arrived. */
  course: Course | null;
  built: Promise<Course>;
}

/** The kinds that kill. */
export type DeadlyKind = {
  [K in KindName]: (typeof KINDS)[K]["death"] extends null ? never : K;
}[KindName];

/** What ended a run, as the game-over screen names it: a kind, or a fall off the bottom. */
export type DeathCause = DeadlyKind | "fall";

/** The one line the game-over screen says about the death. */
export const DEATH_CAUSE_TEXT: Readonly<Record<DeathCause, string>> = {
  wire: "hit by a wire",
  bug: "hit by a bug",
  wall: "hit by a wall",
  debris: "hit by falling debris",
  fall: "fell off the bottom",
};

/** The killer is drawn just above the runner (100) and under the HUD (110). */
export const KILLER_PRIORITY = 105;
/** An obstacle further than this from the runner, in blocks, did not kill it. */
const KILLER_REACH_BLOCKS = 0.5;
/** The kinds that kill, in the table's order. */
export const DEADLY_KINDS = KIND_NAMES.filter(
  (kind): kind is DeadlyKind => KINDS[kind].death !== null,
);

/** What killed the runner, and where it was drawn in the frame of the death. */
export interface Killer {
  cause: DeathCause;
  /** The killer's drawn rectangle in canvas units; null for a fall. */
  rect: { left: number; top: number; width: number; height: number } | null;
}

/** What the sign-in form says when its request found no server. */
export const SIGN_IN_PROBLEM = {
  unreachable: "Could not reach the game server. Check the connection and try again.",
} as const;

function isFailure(reply: Json): boolean {
  return typeof reply === "object" && reply !== null && !Array.isArray(reply) && "error" in reply;
}

/** The canvas size until the host's first layout. */
const INITIAL_SIZE = { width: 1920, height: 1080 } as const;
const COURSE_ROW_COUNT = 9;
/** Practice seeds are drawn from 0 up to this, exclusive. */
const PRACTICE_SEED_BOUND = 100_000;
/** The black screen after loading stays this long, in microseconds. */
const BLACK_SCREEN_MICROS = 2_000_000;
const HUD_COLOR = 0xffddc0a3;
const HUD_PRIORITY = 110;
const HUD_TOP = 10;
const HUD_DISTANCE_INSET = 100;
const HUD_COINS_INSET = 20;
/** The platform rows whose first piece shows its left end at the start of a run. */
const LEFT_END_ROWS = [2, 5] as const;

/**
 * Each kind's holder also goes by its own field, `wireHolder` and so on: getters on the prototype,
 * one per row of the kinds table (below the class), reading `holders`. Like `holders`, not to be
 * read before loading.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface MyGame extends KindHolderFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class MyGame extends Game<OverlayName> implements World {
  readonly platform: Platform;

  bannerPaint = new TextPaint({ fontFamily: "Codystar", fontSize: 48, color: HUD_COLOR });
  hudPaint = new TextPaint({ fontFamily: "sans-serif", fontSize: 16, color: HUD_COLOR });
  /** Leaderboard rows flattened as name, score, name, score ... */
  leaderboardEntries: string[] = [];
  /** The player's deposit address. */
  address = "";
  /** Signed-in account name; "" when nobody is signed in. */
  user = "";
  tries = 0;
  /** The current (or next) run is a tournament run. */
  tournament = false;
  /** The requests the player sits through: a tournament's seed, the end of a run. */
  readonly waiting = new Waiting();
  /** Finished tournament runs kept until the server gives its verdict on them. */
  readonly pendingRuns: PendingRuns;
  // Built in loading; not to be read before `loaded`.
  circuitBackground!: CircuitBackground;
  platformHolder!: PlatformHolder;
  fireworks!: Firework;
  /** Draws the seeds of practice runs. */
  random: RandomSource;
  // Built in loading.
  runner!: Runner;
  gameState!: GameState;
  /** Canvas height / 9. */
  blockSize: number;
  loaded = false;
  /** Only the first game-over screen waits for the death animation. */
  firstLoss = true;
  // The two HUD counters, built in loading.
  _distance!: TextComponent;
  _coins!: TextComponent;
  /** Wall-clock microseconds at the end of loading. */
  loadedAt = 0;
  /** Horizontal offset of the column grid against the screen, in pixels. */
  scrollOffset = 0;
  // Per run: made by every setUp.
  course!: Course;
  /** The column counter: distance run in course columns. */
  column = FIRST_COLUMN;
  /** The highest course column with platforms generated. */
  lastColumn = 0;
  // Per run: made by every setUp.
  moveSet!: MoveEntry[];
  /** The ended run has been processed; the game-over screen is due. */
  lost = false;
  xDeltas: number[] = [];
  yDeltas: number[] = [];
  inputLatched = false;
  /** What ended the last run by a death; null while a run lives, or if it ended otherwise. */
  killer: Killer | null = null;
  /** The player has paused the run: the host sends it no frames and no input. */
  runPaused = false;
  /** The last "leaderboard" reply was a list (maybe empty), not a failure. */
  leaderboardAnswered = false;
  /** Why the last sign-in failed, for the form to say; null when it did not fail. */
  signInProblem: string | null = null;
  /** A recovery code to show once, and devices newly linked to the account. */
  readonly accountNotes: AccountNotes = { recovery: null, newDevices: [] };
  /** Files of the download done and in all, for the loading screen. */
  readonly loadProgress = { done: 0, total: GAME_IMAGES.length + PRELOAD_LIST.length };
  /** Called whenever `loadProgress` moves. */
  onLoadProgress: () => void = () => {};
  /** The player asks for reduced motion: calmer fireworks. */
  reducedMotion = false;
  /** Set while a practice run takes a new window shape on resuming. */
  private reshaping = false;

  /** A run is under way and has not ended yet; `die` acts once per run. */
  private runActive = false;
  /** Bumped by every reset and set-up, so a `die` that waited through them leaves the new run alone. */
  private runSerial = 0;
  /**
   * The start waiting for its seed or its course; a second start joins it instead of spending a
   * try or starting a second run.
   */
  private pendingStart: Promise<void> | null = null;
  private readonly courseMaker: CourseMaker;
  private prepared: PreparedCourse | null = null;
  /** The holders by name: the platforms' and one per kind of the kinds table; built in loading. */
  holders!: { readonly platform: PlatformHolder } & KindHolders;
  /** The six holders in the frame's fixed order, once loading has made them. */
  holderList: readonly HolderCalls[] = [];
  /** Loading has made the holders: the generators, in the order they fill the screen. */
  private generators: readonly { generate(force: boolean): void }[] = [];
  /** A start is under way from the menu; a second tap must not start a second run (and beep loop). */
  private starting = false;
  /** Decides which pictures are decoded. */
  private readonly pictures: PicturePlan;
  /** The canvas's device pixels per logical pixel, as the last drawn frame had it. */
  private pixelRatio: number;
  private countedSurface: RenderContext | null = null;
  private stopCounting: (() => void) | null = null;
  /** What the pictures were last planned for. */
  private planned = {
    deviceHeight: 0,
    tiers: -1,
    fireworks: false,
    shown: undefined as GameImage | undefined,
    background: [] as unknown,
  };
  private readonly imagePaths = new Map<GameImage, string>();
  // What the HUD texts show, so a frame rebuilds a text only when its number has changed.
  private hudSeconds = -1;
  private hudCoinCount = -1;

  constructor(platform: Platform, options: MyGameOptions = {}) {
    super();
    this.platform = platform;
    this.courseMaker = options.courseMaker ?? syncCourseMaker;
    this.random = platform.random.entropy();
    // Loading fetches every picture; each is decoded when the moment needs it, at the size drawn.
    this.setImageLoader((path) =>
      platform.images.fetch(path).then((image) => {
        this.countDownload(1);
        return image;
      }),
    );
    this.images.decoder = platform.images;
    this.pictures = new PicturePlan(this.images, platform.log);
    this.pixelRatio = platform.images.pixelRatio ?? 1;
    this.camera.viewport.size.set(INITIAL_SIZE.width, INITIAL_SIZE.height);
    this.blockSize = INITIAL_SIZE.height / COURSE_ROW_COUNT;
    this.pendingRuns = new PendingRuns({
      store: platform.preferences,
      send: (run) => submitRun(this, run),
      log: (line) => platform.log.line(line),
    });
  }

  /** The loading sequence; each step waits for the one before. */
  async onLoad(): Promise<void> {
    const { preferences, audio, clock } = this.platform;
    // The first course builds while the assets load.
    const firstSeed = this.random.nextInt(PRACTICE_SEED_BOUND);
    const firstCourse = this.buildCourse(firstSeed);
    await preferences.open();
    this.user = preferences.getString(PREF_USERNAME) ?? "";
    this.tries = preferences.getInt(PREF_TRIES) ?? 0;
    // Runs an earlier page could not submit go again; loading does not wait for them.
    void this.pendingRuns.resume();
    // The tries are asked for beside the assets: a slow server holds up no download.
    const tries = refreshTries(this, this.user);
    audio.initMusic();
    const sounds = audio.preload(PRELOAD_LIST).then(() => this.countDownload(PRELOAD_LIST.length));
    // Every picture is fetched at once, beside the sounds; the elements below still load one after
    // another, in their order, and find their pictures in the cache. A picture that fails fails the
    // element's own load.
    this.images.loadAll(GAME_IMAGES).catch(() => {});
    await sounds;

    this.circuitBackground = new CircuitBackground(this);
    this.circuitBackground.calm = this.reducedMotion;
    await this.circuitBackground.load();
    this.platformHolder = new PlatformHolder();
    await this.platformHolder.load(this);
    const kindHolders = makeKindHolders();
    kindHolders.coin.setPersonalGameRef(this);
    // In the table's order, each load awaited before the next.
    for (const kind of KIND_NAMES) await kindHolders[kind].load(this);
    this.fireworks = new Firework(this);
    this.fireworks.calm = this.reducedMotion;
    await this.fireworks.load();
    this.gameState = new GameState();
    this.runner = new Runner(this);
    await this.runner.load();
    const course = await firstCourse;
    await tries;
    this.holders = { platform: this.platformHolder, ...kindHolders };
    // The platforms, then the kinds in the table's order.
    this.holderList = [this.platformHolder, ...KIND_NAMES.map((kind) => kindHolders[kind])];
    // The platforms first, then the kinds that kill; what is collected last.
    const collectedLast = [
      ...KIND_NAMES.filter((kind) => KINDS[kind].death !== null),
      ...KIND_NAMES.filter((kind) => KINDS[kind].death === null),
    ];
    this.generators = [this.platformHolder, ...collectedLast.map((kind) => kindHolders[kind])];
    this.loaded = true;

    const width = this.size.x;
    this._distance = this.hudText("Time: 0", width - HUD_DISTANCE_INSET);
    this._coins = this.hudText(": 0", width - HUD_COINS_INSET);

    // The black rectangle lies over the menu until the frame update lifts it.
    this.overlays.add("mainMenu");
    this.overlays.add("loading");
    this.setUp(firstSeed, course);
    // The first course stands frozen behind the menu; it is no run.
    this.gameState.setPaused();
    this.runActive = false;
    this.loadedAt = clock.nowMicros();
    this.prepareNextPractice();
    // Fetched once the menu shows, so that it does not hold up the first screen.
    void this.fireworks.loadFont();
  }

  private countDownload(files: number): void {
    const progress = this.loadProgress;
    progress.done = Math.min(progress.total, progress.done + files);
    this.onLoadProgress();
  }

  private hudText(text: string, x: number): TextComponent {
    return new TextComponent({
      text,
      paint: this.hudPaint,
      position: new Vector2(x, HUD_TOP),
      anchor: Anchor.topRight,
      priority: HUD_PRIORITY,
    });
  }

  /** Lays out a new run from `seed`, on `course` when it has been built already (it must be `seed`'s). */
  setUp(seed: number, course?: Course): void {
    this.moveSet = [[...FIRST_MOVE]];
    this.add(this.runner);
    this.fireworks.setUp();
    const sprite = this.runner.sprite;
    sprite.removeAll(sprite.children);
    sprite.current = RunnerState.run;

    const background = this.circuitBackground;
    const layers = [
      background.windowA,
      background.windowB,
      background.overlayA,
      background.overlayB,
    ];
    for (const layer of layers) this.remove(layer);
    background.setUp();
    for (const layer of layers) this.add(layer);

    for (const holder of this.holderList) holder.setUp();
    this.gameState.setUp(this);
    this.runner.setUp();
    // Placed afresh for every run: the canvas often changes size between loading and the first run
    // (full screen, a phone turned sideways); during a run they stay where they are.
    this._coins.position.x = this.size.x - HUD_COINS_INSET;
    this._distance.position.x = this.size.x - HUD_DISTANCE_INSET;
    this.add(this._coins);
    this.add(this._distance);

    this.course = course ?? makeCourse(seed);
    for (let row = 0; row < COURSE_ROW_COUNT; row++) {
      this.platform.log.line(courseRowText(this.course, row));
    }
    this.scrollOffset = 0;
    this.column = FIRST_COLUMN;
    this.lastColumn = 0;
    this.generateAll(true);
    this.fillScreen();

    for (const row of LEFT_END_ROWS) {
      const first = this.platformHolder.objects[row]?.[0];
      if (first) first.sprite.current = PlatformState.left;
    }
    this.runSerial++;
    this.runActive = true;
    this.killer = null;
    this.runPaused = false;
  }

  /** Lets every holder generate the columns ahead when it is due; nothing after a loss. */
  fillScreen(): void {
    if (this.lost) return;
    this.generateAll(false);
  }

  private generateAll(force: boolean): void {
    for (const generator of this.generators) generator.generate(force);
  }

  /**
   * START (practice) and TOURNAMENT from the main menu: the button's sound, then, once `settle` has
   * finished (the host's full screen, which changes the canvas's shape and would end a run just
   * started), the run with the run track and its beep loop. A second call while one is starting
   * does nothing.
   */
  async startRun(tournament: boolean, settle?: () => Promise<void>): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      const { audio } = this.platform;
      playCue(this.platform, SFX.menuButton);
      if (settle !== undefined) await settle();
      if (tournament) {
        this.silenceBoost();
        this.tournament = true;
        void this.reset();
      } else {
        this.tournament = false;
        void this.reset();
        this.silenceBoost();
      }
      audio.music.stop();
      audio.music.play(MUSIC.run);
      void this.startBeep(VOLUME.beepFromMenu, true);
    } finally {
      this.starting = false;
    }
  }

  /** REPLAY: another run of the same kind; keeps `tournament`, the boost and the music as they are. */
  async replay(): Promise<void> {
    await this.startBeep(VOLUME.beepFromReplay, false);
    void this.reset();
  }

  /** The runner always holds a sound in `boost`; at the start of a run it is a silent one. */
  private silenceBoost(): void {
    const { audio, log } = this.platform;
    const boost = audio.play(SFX.laser, VOLUME.silentLaser);
    boost.catch((error: unknown) => log.line(`sound ${SFX.laser}: ${String(error)}`));
    this.runner.boost = boost;
  }

  /** Loops the run's beep and hands its player to the runner, which stops it when it dies. */
  private startBeep(volume: number, lowLatency: boolean): Promise<void> {
    const { audio, log } = this.platform;
    return audio
      .play(SFX.robotFriendBeep, volume, { loop: true, lowLatency })
      .then((player) => {
        // The run it was meant for never began (a refused seed sent the player back to the menu).
        if (this.overlays.isActive("mainMenu")) {
          player.stop();
          return;
        }
        // A loop left over from an earlier start would otherwise play for ever.
        const runner = this.runner;
        if (runner.beep !== null && runner.beep !== player) runner.beep.stop();
        runner.beep = player;
      })
      .catch((error: unknown) => {
        log.line(`sound ${SFX.robotFriendBeep}: ${String(error)}`);
      });
  }

  /** Starts a new run (START, TOURNAMENT, REPLAY). */
  async reset(): Promise<void> {
    if (this.pendingStart !== null) return this.pendingStart;
    this.runner.sprite.animation?.reset();
    this.overlays.remove("gameOver");
    this.overlays.remove("mainMenu");
    this.lost = false;
    // Whatever ran before is over: its world leaves now, and a `die` still waiting must not end the next run.
    this.runActive = false;
    this.runSerial++;
    this.removeAll(this.children);
    if (!this.tournament) {
      const next = this.takePractice();
      // Built ahead and arrived: the run starts now, without a turn of the event loop.
      if (next.course !== null) {
        this.setUp(next.seed, next.course);
        return;
      }
      this.pendingStart = this.startPracticeRun(next);
      return this.pendingStart;
    }
    this.pendingStart = this.startTournamentRun();
    return this.pendingStart;
  }

  private async startPracticeRun(next: PreparedCourse): Promise<void> {
    try {
      this.setUp(next.seed, await next.built);
    } finally {
      this.pendingStart = null;
    }
  }

  private async startTournamentRun(): Promise<void> {
    try {
      // A new seed would close the attempt that a waiting run of this player still needs.
      const seed = (await this.waiting.during(this.earlierRunsSettled()))
        ? await this.waiting.during(fetchTournamentSeed(this))
        : null;
      if (seed === null) {
        // Without a seed there is no run to show: back to the menu rather than an empty screen.
        this.runner.beep?.stop();
        this.mainMenu();
        return;
      }
      this.setUp(seed, await this.buildCourse(seed));
    } finally {
      this.pendingStart = null;
    }
  }

  /** Sends the player's runs that still wait for a verdict; true when none is left waiting. */
  private async earlierRunsSettled(): Promise<boolean> {
    const waiting = () => this.pendingRuns.runs.some((run) => run.user === this.user);
    if (!waiting()) return true;
    await this.pendingRuns.kick();
    if (!waiting()) return true;
    this.platform.log.line("getseed: not asked, an earlier run still waits for its verdict");
    return false;
  }

  /** The course of `seed` from the maker; if the maker fails, built here (the run must start). */
  private buildCourse(seed: number): Promise<Course> {
    return this.courseMaker(seed).catch((error: unknown) => {
      this.platform.log.line(`Course maker failed for seed ${seed}: ${String(error)}`);
      return makeCourse(seed);
    });
  }

  /**
   * Draws the next practice seed and starts building its course, unless that is under way already:
   * one draw per practice run, so the seeds come in the same order as when each start drew its own.
   */
  private prepareNextPractice(): void {
    if (this.prepared !== null && this.prepared.source === this.random) return;
    const source = this.random;
    const seed = source.nextInt(PRACTICE_SEED_BOUND);
    const prepared: PreparedCourse = { seed, source, course: null, built: this.buildCourse(seed) };
    void prepared.built.then((course) => {
      prepared.course = course;
    });
    this.prepared = prepared;
  }

  /** The next practice seed and its course (maybe still building); the next one is drawn later. */
  private takePractice(): PreparedCourse {
    this.prepareNextPractice();
    const next = this.prepared!;
    this.prepared = null;
    return next;
  }

  /** Back to the main menu from the game-over screen; the world is not rebuilt. */
  mainMenu(): void {
    this.overlays.remove("gameOver");
    this.overlays.add("mainMenu");
    this.prepareNextPractice();
    const music = this.platform.audio.music;
    music.stop();
    music.play(MUSIC.menu);
  }

  /** Ends the run: freezes it, submits a signed-in tournament run and refreshes the tries. */
  async die(): Promise<void> {
    // Before loading has laid out the first course there is nothing to end, and a run ends once.
    if (!this.runActive) return;
    this.runActive = false;
    const wasPaused = this.runPaused;
    this.runPaused = false;
    const run = this.runSerial;
    const moves = movesText(this.moveSet);
    if (this.runner.dead) this.markKiller();
    this.gameState.setPaused();
    this.runner.beep?.stop();
    // Cues held by a pause that the run ends in no longer wait for a resume.
    if (wasPaused) this.platform.audio.resumeEffects();
    // REPLAY or START comes next: its course builds while the game-over screen is up.
    this.prepareNextPractice();
    const { preferences } = this.platform;
    await preferences.open();
    await this.waiting.during(this.reportEnd(moves));
    // A new run started while the server was asked is not the one that ended.
    if (run === this.runSerial) this.lost = true;
  }

  /**
   * A run is under way, with no screen over it: what the player may pause. A run still waiting for
   * its seed or course is not one yet.
   */
  get inRun(): boolean {
    return (
      this.loaded &&
      this.runActive &&
      !this.lost &&
      this.pendingStart === null &&
      !this.overlays.isActive("mainMenu") &&
      !this.overlays.isActive("gameOver")
    );
  }

  /**
   * Stops the run where it stands: its clock, its music and every sound playing (the beep loop, the
   * jet) wait until `resumeRun`.
   */
  pauseRun(): boolean {
    if (!this.inRun || this.runPaused) return false;
    this.runPaused = true;
    this.gameState.hold();
    this.platform.audio.music.pause();
    this.platform.audio.pauseEffects();
    return true;
  }

  resumeRun(): void {
    if (!this.runPaused) return;
    this.runPaused = false;
    this.gameState.release();
    this.platform.audio.music.resume();
    this.platform.audio.resumeEffects();
  }

  /** MAIN MENU from the pause screen: the run ends as a death would end it, then the menu. */
  async quitRun(): Promise<void> {
    // The beep ends with the run: it is not to sound again on the way out.
    this.runner.beep?.stop();
    this.resumeRun();
    await this.die();
    this.mainMenu();
  }

  setReducedMotion(on: boolean): void {
    this.reducedMotion = on;
    if (this.loaded) {
      this.fireworks.calm = on;
      this.circuitBackground.calm = on;
    }
  }

  /** A practice run resumed in a new window shape takes it instead of ending. */
  reshape(size: Vector2): void {
    this.reshaping = true;
    try {
      this.onGameResize(size);
    } finally {
      this.reshaping = false;
    }
  }

  /**
   * Finds what killed the runner (the nearest obstacle of the kind that gives its death) and draws
   * it above the runner, so that the frame of the death shows it whole.
   */
  private markKiller(): void {
    const box = this.runner.sprite.toRect();
    const reach = KILLER_REACH_BLOCKS * this.blockSize;
    let best: { cause: DeathCause; gap: number; object: KindObjectView } | null = null;
    for (const kind of DEADLY_KINDS) {
      if (KINDS[kind].death !== this.runner.state) continue;
      for (const row of this.holders[kind].objects) {
        for (const object of row) {
          if (object.broken) continue;
          const hit = object.hitRect();
          const gap = Math.max(rectGap(box, hit), 0);
          if (gap <= reach && (best === null || gap < best.gap))
            best = { cause: kind, gap, object };
        }
      }
    }
    if (best === null) {
      this.killer = { cause: "fall", rect: null };
      return;
    }
    best.object.sprite.priority = KILLER_PRIORITY;
    const { left, top, width, height } = best.object.sprite.toRect();
    this.killer = { cause: best.cause, rect: { left, top, width, height } };
  }

  /** Submits a signed-in tournament run, then refreshes the tries (the stored count if that fails). */
  private async reportEnd(moves: string): Promise<void> {
    // Kept until it gets a verdict, so an outage costs the run nothing.
    if (this.user !== "" && this.tournament) {
      await this.pendingRuns.submit(finishedRun(this, moves));
    }
    this.tries = this.platform.preferences.getInt(PREF_TRIES) ?? 0;
    await refreshTries(this, this.user);
  }

  /** Shows the game-over screen; the first one waits for the death animation to finish. */
  displayLoss(): void {
    const animation = this.runner.sprite.animation;
    const finished = animation !== null && animation.done;
    if (!finished && animation !== null && !animation.loop && this.firstLoss) return;
    this.firstLoss = false;
    this.overlays.add("gameOver");
  }

  /** The menu track under the main menu, otherwise the run track. */
  playMusic(): void {
    this.platform.audio.music.play(this.overlays.isActive("mainMenu") ? MUSIC.menu : MUSIC.run);
  }

  /**
   * One frame: skipped when longer than 1 s, and played as several equal steps when longer than
   * the longest step, so that a hitch never carries the runner past a hole or an obstacle unseen.
   */
  override update(dt: number): void {
    if (!this.loaded) return;
    const steps = stepsOf(dt);
    for (let i = 0; i < steps; i++) {
      if (i > 0) this.settleAdded();
      this.advance(dt / steps);
    }
    this.planPictures();
  }

  /**
   * Chooses how the background is drawn next and which pictures are decoded: asked again only
   * when what decides it has changed, and the decodes arrive off the frame.
   */
  private planPictures(): void {
    const fireworks = this.fireworks.showing;
    const ahead = !this.gameState.paused && riseAhead(this.gameState.getScore());
    const background = this.circuitBackground.plan({
      pixelRatio: this.pixelRatio,
      drawn: !this.overlays.isActive("mainMenu"),
      stopped: this.gameState.paused,
      fireworks,
      burntOut: this.fireworks.bannerShowing,
      riseAhead: ahead,
    });
    const wantsFireworks = this.fireworks.plan(this.pixelRatio, ahead);
    const deviceHeight = Math.round(this.size.y * this.pixelRatio);
    const coins = this.gameState.coins;
    const tiers = coinTier(coins);
    const shown = this.runner.sprite.animation?.currentFrame.image;
    const last = this.planned;
    if (
      last.deviceHeight === deviceHeight &&
      last.tiers === tiers &&
      last.fireworks === wantsFireworks &&
      last.shown === shown &&
      last.background === background
    ) {
      return;
    }
    this.planned = { deviceHeight, tiers, fireworks: wantsFireworks, shown, background };
    this.pictures.apply({
      deviceHeight,
      pixelRatio: this.pixelRatio,
      coins,
      fireworks: wantsFireworks,
      shown: shown === undefined ? undefined : this.pathOf(shown),
      background,
    });
  }

  /** The path a loaded picture was loaded from. */
  private pathOf(image: GameImage): string | undefined {
    if (this.imagePaths.size === 0) {
      for (const path of GAME_IMAGES) {
        if (this.images.has(path)) this.imagePaths.set(this.images.get(path), path);
      }
    }
    return this.imagePaths.get(image);
  }

  /**
   * One step, in this order:
   *  1. (the frame's skip and split, above);
   *  2. lift the black screen 2 s after loading and start the music;
   *  3. fireworks;
   *  4. holders drop what has left the screen;
   *  5. holders generate the columns ahead;
   *  6. the component tree (runner, animations, effects);
   *  7. background;
   *  8. game state (clock, level, fireworks on a level change);
   *  9. holders move their objects;
   * 10. HUD texts;
   * 11. the game-over screen once a lost run has been processed.
   */
  private advance(dt: number): void {
    const { clock } = this.platform;
    if (
      this.overlays.isActive("loading") &&
      clock.nowMicros() - this.loadedAt > BLACK_SCREEN_MICROS
    ) {
      this.overlays.remove("loading");
      this.playMusic();
    }
    this.fireworks.update(dt);
    const holders = this.holderList;
    for (const holder of holders) holder.removePast();
    this.fillScreen();
    this.updateChildren(dt);
    this.circuitBackground.update(dt);
    this.gameState.update(dt);
    for (const holder of holders) holder.update(dt);
    const seconds = Math.trunc(this.gameState.elapsed / 1_000_000);
    if (seconds !== this.hudSeconds) {
      this.hudSeconds = seconds;
      this._distance.text = `Time: ${seconds}`;
    }
    const coins = this.gameState.coins;
    if (coins !== this.hudCoinCount) {
      this.hudCoinCount = coins;
      this._coins.text = ` ${coins}`;
    }
    if (this.lost && !this.overlays.isActive("gameOver") && !this.overlays.isActive("mainMenu")) {
      this.displayLoss();
    }
  }

  /** Nothing of the game under the main menu; otherwise background, banner, tree, HUD coin. */
  override render(ctx: RenderContext): void {
    const ratio = ctx.pixelRatio;
    if (ratio !== undefined && ratio > 0) this.pixelRatio = ratio;
    if (ctx !== this.countedSurface && ctx.heldBytes !== undefined) {
      // What the drawing surface keeps of the pictures counts with them.
      this.stopCounting?.();
      this.stopCounting = this.images.countHeld(() => ctx.heldBytes ?? 0);
      this.countedSurface = ctx;
    }
    if (!this.loaded) return;
    if (this.overlays.isActive("mainMenu")) return;
    this.circuitBackground.render(ctx);
    this.fireworks.renderText(ctx);
    this.renderChildren(ctx);
    this.holders.coin.renderCoinScore(ctx);
  }

  /** Every layout of the host view: a change of aspect ratio ends the run; elements rescale. */
  override onGameResize(size: Vector2): void {
    // A hidden or collapsed view reports no area; scaling by zero would lose every position.
    if (!(size.x > 0 && size.y > 0)) return;
    const oldWidth = this.size.x;
    const oldHeight = this.size.y;
    if (size.x / size.y !== oldWidth / oldHeight && !this.reshaping) void this.die();
    super.onGameResize(size);
    this.blockSize = size.y / COURSE_ROW_COUNT;
    if (!this.loaded) return;
    const sx = size.x / oldWidth;
    const sy = size.y / oldHeight;
    this.circuitBackground.resize(sx, sy);
    this.runner.resize();
    for (const holder of this.holderList) holder.resize(sx, sy);
    this.fireworks.resize(sx, sy);
  }

  /** Every request; the screens learn from here whether the server answered at all. */
  async connectServer(command: Command, body: JsonObject): Promise<Json> {
    if (command === "newuser") this.signInProblem = null;
    const reply = await connectServer(this, command, body);
    const failed = isFailure(reply);
    if (command === "leaderboard") this.leaderboardAnswered = Array.isArray(reply);
    if (command === "newuser" && failed) this.signInProblem = SIGN_IN_PROBLEM.unreachable;
    return reply;
  }

  /** Logs an action of the runner with its level and the column where it happened. */
  addToMoveSet(letter: MoveLetter): void {
    this.moveSet.push([this.runner.level, this.column, letter]);
  }

  onKeyEvent(e: KeyEvent): boolean {
    return handleKeyEvent(this, e);
  }

  onPanStart(e: DragStartEvent): void {
    handlePanStart(this, e);
  }

  onPanUpdate(e: DragUpdateEvent): void {
    handlePanUpdate(this, e);
  }

  onPanEnd(e: DragEndEvent): void {
    handlePanEnd(this, e);
  }

  onTap(e: TapEvent): void {
    handleTap(this, e);
  }
}

for (const kind of KIND_NAMES) {
  Object.defineProperty(MyGame.prototype, holderField(kind), {
    get(this: MyGame) {
      return this.holders[kind];
    },
  });
}
