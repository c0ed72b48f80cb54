// The host view: the canvas and, above it, the overlay layer, both the drawing area's size. It runs
// the frame loop on animation frames, loads the game, feeds it input and layouts, and renders the
// active overlays whenever the overlay set changes. Only the top screen takes input: the focus
// follows it and Tab stays inside it.
import { render } from "preact";
import {
  CanvasContext,
  FrameLoop,
  ResolutionGovernor,
  Vector2,
  type GovernorOptions,
} from "../engine/index";
import type { MyGame } from "../my_game";
import { shownOverlays } from "../overlays/overlays";
import type { ScreenContext } from "../overlays/screen_context";
import { measureArea, pixelRatio, sameSize, sizeCanvas, type AreaSize } from "./drawing_area";
import { FocusNode } from "./focus_node";
import { FullScreen } from "./full_screen";
import { HostScreens, type HostPhase, type HostScreen } from "./host_screens";
import { KeyboardInput } from "./keyboard_input";
import { PointerInput } from "./pointer_input";
import { installTestHook } from "./test_hook";
import { HINT_MOVES, Settings, type HintMove } from "./settings";
import { LOG_LETTER } from "../rules/move_log";
import { focusInto, tabStops } from "./tab_stops";
import { isEditable as isEditableTarget } from "./keyboard_input";
import "./host.css";

export interface HostOptions {
  /** The browser window (tests pass happy-dom's). */
  window?: Window;
  /** Resize reports closer together than this are settled into one, in milliseconds. */
  settleMs?: number;
  /** Installs `window.__circuitRunner` (default on); only builds made for tests have it at all. */
  testHook?: boolean;
  /** Runs the frame loop on animation frames (tests step the game by hand instead). */
  frames?: boolean;
  /** How the resolution governor judges frames (tests shorten its window and hold). */
  governor?: GovernorOptions;
}

/** Builds made for tests (and the unit tests) carry the test hook; others do not. */
const TEST_BUILD = import.meta.env.MODE === "test";

/** Long enough to swallow the bursts of a browser bar sliding in or out. */
export const DEFAULT_SETTLE_MS = 150;
const PORTRAIT_PHONE = "(orientation: portrait) and (pointer: coarse)";
/** Screens that close on a tap outside them also close on Escape. */
const DISMISSIBLE: readonly string[] = ["signin", "leaderboard", "deposit"];
/** The game canvas's 2-D context. */
export const CANVAS_OPTIONS: CanvasRenderingContext2DSettings = { alpha: false };
/** Each step of the countdown before a paused run goes on, in milliseconds. */
export const COUNTDOWN_STEP_MS = 1000;
export const COUNTDOWN_FROM = 3;
/** The frame time the first frame after a pause carries when the last one was no normal frame. */
const NORMAL_FRAME_MS = 1000 / 60;
/** A frame longer than this is no measure of the display's frame. */
const LONGEST_NORMAL_FRAME_MS = 100;
/** What pauses a run. */
export type PauseSource = "key" | "pad" | "button" | "focus" | "hidden" | "shape";

/** The move log's letters of the moves the hint layer teaches. */
const HINT_OF_LETTER: Readonly<Record<string, HintMove>> = {
  [LOG_LETTER.jump]: "jump",
  [LOG_LETTER.float]: "float",
  [LOG_LETTER.double_jump]: "double_jump",
  [LOG_LETTER.duck]: "duck",
  [LOG_LETTER.kick]: "kick",
};

/** Width over height, for comparing shapes. */
function aspect(width: number, height: number): number {
  return width / height;
}

/** What assistive technology calls the game's canvas. */
export const GAME_VIEW_LABEL = "Circuit Runner game";

export class HostView {
  /** The game view's element and its keyboard focus node. */
  readonly element: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  /** The overlay layer above the canvas. */
  readonly layer: HTMLDivElement;
  readonly focus: FocusNode;
  readonly fullScreen: FullScreen;
  phase: HostPhase = "loading";
  area: AreaSize = { width: 0, height: 0 };
  /** The canvas's pixel ratio now: the device's, or the governor's lower step. */
  private ratio = 1;
  private readonly governor: ResolutionGovernor;
  /** Tells when the main thread is next free after a frame: its work includes the canvas's paint. */
  private readonly frameDone: MessageChannel | null;
  private frameStartMs: number | null = null;
  private error = "";
  private portrait = false;
  private readonly window: Window;
  private readonly settleMs: number;
  private readonly frames: boolean;
  private readonly context: CanvasContext | null;
  private readonly loop: FrameLoop;
  private frameId: number | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private lastFrameError = "";
  private readonly cleanups: (() => unknown)[] = [];
  private readonly pointer: PointerInput;
  /** The screens shown at the last render, bottom to top, and whether the rotate hint was. */
  private shown: readonly string[] = [];
  private hinted = false;
  /** The player's settings; read from the preferences once loading has opened them. */
  readonly settings: Settings;
  /** The settings screen is open over the main menu. */
  private settingsOpen = false;
  /** The countdown shown after RESUME, or null. */
  private countdown: number | null = null;
  private countdownTimer: ReturnType<typeof setTimeout> | null = null;
  /** Full screen was on when the run was paused: RESUME asks for it again. */
  private fullScreenBefore = false;
  // The game's own timeline: the time a pause stood is cut out of the frame timestamps.
  private timeOffsetMs = 0;
  private lastTickMs: number | null = null;
  private lastFrameMs = NORMAL_FRAME_MS;
  private skippedFrames = false;
  /** What the page showed after the last frame, so a frame renders the layer only on a change. */
  private seenMoves = 0;
  private seenKiller: unknown = null;
  private hintsShowing = false;

  constructor(
    readonly game: MyGame,
    private readonly mountPoint: HTMLElement,
    options: HostOptions = {},
  ) {
    this.window = options.window ?? window;
    this.settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
    this.frames = options.frames ?? true;
    const doc = mountPoint.ownerDocument;
    this.governor = new ResolutionGovernor(pixelRatio(this.window), options.governor);
    this.frameDone = typeof MessageChannel === "function" ? new MessageChannel() : null;
    if (this.frameDone !== null) {
      this.frameDone.port1.onmessage = () => this.frameMeasured();
      this.cleanups.push(() => this.frameDone?.port1.close());
    }

    this.element = doc.createElement("div");
    this.element.className = "cr-host";
    this.canvas = doc.createElement("canvas");
    this.canvas.className = "cr-canvas";
    this.canvas.setAttribute("role", "img");
    this.canvas.setAttribute("aria-label", GAME_VIEW_LABEL);
    this.layer = doc.createElement("div");
    this.layer.className = "cr-layer";
    this.element.append(this.canvas, this.layer);
    mountPoint.append(this.element);
    this.focus = new FocusNode(this.element);
    this.fullScreen = new FullScreen(this.window, (line) => game.platform.log.line(line));
    const reduced = "(prefers-reduced-motion: reduce)";
    this.settings = new Settings(
      game.platform.preferences,
      game.platform.audio,
      game,
      () => this.window.matchMedia?.(reduced).matches ?? false,
    );
    this.cleanups.push(this.settings.subscribe(() => this.render()));
    game.onLoadProgress = () => {
      if (this.phase === "loading") this.render();
    };

    // Opaque: nothing lies under the canvas but the host's black, which a clear now paints itself,
    // and the compositor copies an opaque canvas where it would blend a transparent one.
    const raw = this.canvas.getContext?.("2d", CANVAS_OPTIONS) ?? null;
    this.context = raw === null ? null : new CanvasContext(raw);
    const context = this.context;
    if (context !== null) game.setTextMeasurer((text, style) => context.measureText(text, style));
    this.loop = new FrameLoop(game, () => {
      if (context === null) return null;
      context.beginFrame(this.ratio);
      return context;
    });

    const target = () => this.inputTarget();
    this.pointer = new PointerInput(this.canvas, target);
    const keyboard = new KeyboardInput(this.window, target, () => this.pointer.cancel());
    this.cleanups.push(
      () => this.pointer.dispose(),
      () => keyboard.dispose(),
      game.overlays.onChange(() => this.overlaysChanged()),
    );
    // The loading ring comes and goes with the player's wait on the server.
    this.cleanups.push(game.waiting.subscribe(() => this.render()));
    this.listen(this.canvas, "pointerdown", () => this.focus.requestFocus());
    // A long press on a phone would otherwise open the image menu in the middle of a swipe.
    this.listen(this.canvas, "contextmenu", (e) => e.preventDefault());
    this.listen(this.window, "keydown", (e) => this.dismissOnEscape(e as KeyboardEvent));
    this.listen(this.window, "keydown", (e) => this.pauseKeys(e as KeyboardEvent));
    this.listen(this.window, "blur", () => this.pause("focus"));
    this.listen(this.window, "keydown", (e) => this.cycleFocus(e as KeyboardEvent));
    this.listen(this.window, "pointerdown", () => this.tabbing(false));
    this.listen(this.window, "resize", () => this.layoutSoon());
    this.listen(this.window, "orientationchange", () => this.layoutSoon());
    this.listen(doc, "visibilitychange", () => this.visibilityChanged());
    const Observer = (this.window as Window & { ResizeObserver?: typeof ResizeObserver })
      .ResizeObserver;
    if (typeof Observer === "function") {
      const observer = new Observer(() => this.layoutSoon());
      observer.observe(mountPoint);
      this.cleanups.push(() => observer.disconnect());
    }
    this.askForFullScreenOnFirstGesture();

    // Decided at build time: a production build leaves the hook out altogether.
    if (TEST_BUILD && (options.testHook ?? true)) {
      this.cleanups.push(installTestHook(this.window, game));
    }
  }

  /** The game while it may take input; null under the rotate hint, which takes every tap and key. */
  inputTarget(): MyGame | null {
    if (this.phase !== "ready" || this.portrait) return null;
    if (this.game.runPaused || this.settingsOpen) return null;
    return this.game;
  }

  /** The first layout, then the game's loading; the frame loop starts once it has finished. */
  async start(): Promise<void> {
    this.focus.requestFocus();
    this.layout();
    this.render();
    try {
      // A game handed over already loaded (a test's) is not loaded twice.
      if (!this.game.loaded) await this.game.onLoad();
    } catch (error) {
      this.phase = "failed";
      this.error = error instanceof Error ? error.message : String(error);
      this.game.platform.log.line(`loading failed: ${this.error}`);
      this.render();
      // The error screen is all there is now: its Reload button takes the keys.
      const surface = this.topSurface();
      if (surface !== null && !this.portrait) focusInto(surface);
      return;
    }
    this.settings.load();
    this.phase = "ready";
    this.render();
    this.followTop();
    this.running = this.frames;
    this.scheduleFrame();
  }

  dispose(): void {
    this.running = false;
    this.stopCountdown();
    if (this.frameId !== null) this.window.cancelAnimationFrame(this.frameId);
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    render(null, this.layer);
    this.element.remove();
  }

  /** Takes the current size of the drawing area into the canvas, the layer and the game. */
  layout(): void {
    if (this.settleTimer !== null) {
      clearTimeout(this.settleTimer);
      this.settleTimer = null;
    }
    const area = measureArea(this.mountPoint, this.window);
    this.governor.setDeviceRatio(pixelRatio(this.window));
    const ratio = this.governor.ratio;
    const portrait = this.window.matchMedia?.(PORTRAIT_PHONE).matches ?? false;
    const resized = !sameSize(area, this.area);
    const changed = resized || ratio !== this.ratio || portrait !== this.portrait;
    if (changed) {
      this.area = area;
      this.ratio = ratio;
      this.portrait = portrait;
      this.layer.style.width = `${area.width}px`;
      this.layer.style.height = `${area.height}px`;
      sizeCanvas(this.canvas, area, ratio);
    }
    const game = this.game;
    const held = this.shapeOff();
    // A run in another shape waits, paused, for its own: the game is not told of the new one.
    if (held) this.pause("shape");
    const gameSize = { width: game.size.x, height: game.size.y };
    if (!held && area.width > 0 && area.height > 0 && !sameSize(area, gameSize)) {
      game.onGameResize(new Vector2(area.width, area.height));
    }
    if (!changed) {
      // The shape came back under the pause screen: RESUME is offered again.
      if (game.runPaused) this.render();
      return;
    }
    this.render();
    this.followTop();
  }

  /** A run (playing or paused) would change its shape with the drawing area's. */
  private shapeOff(): boolean {
    const { game, area } = this;
    if (!(game.inRun || game.runPaused) || !(area.width > 0 && area.height > 0)) return false;
    return aspect(area.width, area.height) !== aspect(game.size.x, game.size.y);
  }

  /** Pauses the run under way, if any; while paused, a second source changes nothing. */
  pause(source: PauseSource): void {
    if (this.phase !== "ready") return;
    if (this.game.runPaused) {
      // A new reason to stop holds the countdown back.
      if (this.countdown !== null && source !== "shape") this.stopCountdown();
      else if (this.countdown !== null && this.shapeOff()) this.stopCountdown();
      else return;
      this.render();
      return;
    }
    if (!this.game.pauseRun()) return;
    this.fullScreenBefore = this.fullScreen.active;
    this.game.inputLatched = false;
    this.pointer.cancel();
    this.game.platform.log.line(`paused: ${source}`);
    this.render();
    this.followTop();
  }

  /** RESUME: full screen again if the pause took it away, then 3-2-1, then the run. */
  async resume(): Promise<void> {
    const game = this.game;
    if (!game.runPaused || this.countdown !== null) return;
    if (this.shapeOff() && this.fullScreenBefore && !this.fullScreen.active) {
      await this.enterFullScreen();
    }
    if (this.shapeOff()) {
      // A tournament run is verified in one shape; a practice run takes the new one.
      if (game.tournament) {
        this.render();
        return;
      }
      game.reshape(new Vector2(this.area.width, this.area.height));
    }
    this.countdown = COUNTDOWN_FROM;
    this.render();
    this.followTop();
    const step = () => {
      if (this.countdown === null) return;
      if (this.countdown > 1) {
        this.countdown--;
        this.render();
        this.countdownTimer = setTimeout(step, COUNTDOWN_STEP_MS);
        return;
      }
      this.countdownTimer = null;
      this.countdown = null;
      game.resumeRun();
      this.render();
      this.followTop();
    };
    this.countdownTimer = setTimeout(step, COUNTDOWN_STEP_MS);
  }

  /** MAIN MENU on the pause screen: the run ends as today, and the menu shows. */
  async quitRun(): Promise<void> {
    this.stopCountdown();
    await this.game.quitRun();
    // The window may have another shape by now: the menu takes it.
    this.layout();
    this.render();
  }

  /** Whether RESUME can work now: a tournament run in another shape needs it back first. */
  private resumable(): boolean {
    if (!this.shapeOff() || !this.game.tournament) return true;
    return this.fullScreenBefore && !this.fullScreen.active && this.fullScreen.supported;
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
    this.countdown = null;
  }

  /** P, and Escape with no screen open, pause; P on the pause screen resumes. */
  private pauseKeys(e: KeyboardEvent): void {
    if (e.repeat || e.ctrlKey || e.metaKey || e.altKey || this.phase !== "ready") return;
    const p = e.code === "KeyP" || e.key === "p" || e.key === "P";
    if (!p && e.key !== "Escape") return;
    if (isEditableTarget(e.target)) return;
    if (this.game.runPaused) {
      if (p && this.resumable()) void this.resume();
      return;
    }
    if (this.game.inRun && !this.portrait) this.pause("key");
  }

  /** The gamepad's Start: pauses a run, and resumes a paused one. */
  togglePause(source: PauseSource): void {
    if (this.game.runPaused) {
      if (this.resumable()) void this.resume();
      return;
    }
    this.pause(source);
  }

  openSettings(): void {
    if (this.settingsOpen) return;
    this.settingsOpen = true;
    this.render();
    this.followTop();
  }

  closeSettings(): void {
    if (!this.settingsOpen) return;
    this.settingsOpen = false;
    this.render();
    this.followTop();
  }

  /** The host's own screen over the game's, if one is up. */
  hostScreen(): HostScreen | null {
    if (this.phase !== "ready") return null;
    if (this.game.runPaused) return "pause";
    if (this.settingsOpen && this.game.overlays.isActive("mainMenu")) return "settings";
    return null;
  }

  /** The hint layer is due: a practice run plays or stands paused, and a move is still untaught. */
  private hintsDue(): boolean {
    const game = this.game;
    return (
      this.phase === "ready" &&
      !game.tournament &&
      (game.inRun || game.runPaused) &&
      this.settings.hintsDue
    );
  }

  /** After each frame: the moves used teach the hint layer; a death or a new run redraws the page. */
  private afterFrame(): void {
    const game = this.game;
    if (!game.loaded) return;
    const moves = game.moveSet;
    if (moves.length < this.seenMoves) this.seenMoves = 0;
    let changed = false;
    if (this.hintsShowing && moves.length > this.seenMoves) {
      const used: HintMove[] = [];
      for (let i = this.seenMoves; i < moves.length; i++) {
        const move = HINT_OF_LETTER[moves[i]?.[2] ?? ""];
        if (move !== undefined) used.push(move);
      }
      changed = this.settings.noteMoves(used);
    }
    this.seenMoves = moves.length;
    if (game.killer !== this.seenKiller) {
      this.seenKiller = game.killer;
      changed = true;
    }
    if (this.hintsDue() !== this.hintsShowing) changed = true;
    // The settings' own notice renders the layer when the hints learnt something.
    if (changed) this.render();
  }

  /** What a screen is given: the game, the screen size and the host's callbacks. */
  screenContext(): ScreenContext {
    return {
      game: this.game,
      screen: this.area,
      focusGame: () => this.focus.requestFocus(),
      enterFullScreen: () => this.enterFullScreen(),
      openSettings: () => this.openSettings(),
    };
  }

  /** Full screen and landscape, then the layout they bring, before a run starts. */
  async enterFullScreen(): Promise<void> {
    await this.fullScreen.request();
    this.layout();
  }

  /** Renders the overlay layer from the game's fields as they are now. */
  render(): void {
    const active = [...this.game.overlays.active];
    const hostScreen = this.hostScreen();
    // Under a screen or the rotate hint the picture takes no input, nor does it for a screen reader.
    this.canvas.inert =
      this.portrait ||
      (this.phase === "ready" && (shownOverlays(active).length > 0 || hostScreen !== null));
    this.hintsShowing = this.hintsDue();
    const game = this.game;
    const playing = this.phase === "ready" && game.loaded && (game.inRun || game.runPaused);
    render(
      <HostScreens
        phase={this.phase}
        error={this.error}
        ctx={this.screenContext()}
        active={active}
        portrait={this.portrait}
        waiting={this.game.waiting.showing}
        onReload={() => this.window.location.reload()}
        progress={this.game.loadProgress}
        hostScreen={hostScreen}
        settings={this.settings}
        onCloseSettings={() => this.closeSettings()}
        pause={{
          countdown: this.countdown,
          shapeOff: !this.resumable(),
          onResume: () => void this.resume(),
          onMainMenu: () => void this.quitRun(),
        }}
        hints={this.hintsShowing ? { moves: HINT_MOVES, used: this.settings.hintMoves } : null}
        killer={
          this.phase === "ready" && game.loaded && !game.overlays.isActive("mainMenu")
            ? game.killer
            : null
        }
        runButtons={
          playing && !game.runPaused
            ? {
                muted: this.settings.values.muted,
                onMute: () => this.settings.toggleMute(),
                onPause: () => this.pause("button"),
              }
            : null
        }
      />,
      this.layer,
    );
  }

  /**
   * What takes the input now, if anything does: the rotate hint, the error screen, or the top
   * screen; null while the game runs with no screen up.
   */
  topSurface(): HTMLElement | null {
    if (this.portrait) return this.layer.querySelector<HTMLElement>(".cr-rotate-hint");
    if (this.phase === "failed") return this.layer.querySelector<HTMLElement>(".cr-load-error");
    if (this.phase !== "ready") return null;
    const own = this.hostScreen();
    if (own !== null) {
      return this.layer.querySelector<HTMLElement>(`.cr-screen[data-overlay="${own}"]`);
    }
    const top = shownOverlays(this.game.overlays.active).at(-1);
    if (top === undefined) return null;
    const wrapper = this.layer.querySelector<HTMLElement>(`.cr-overlay[data-overlay-of="${top}"]`);
    return wrapper?.querySelector<HTMLElement>(".cr-screen") ?? wrapper;
  }

  private overlaysChanged(): void {
    if (this.phase !== "ready") return;
    this.render();
    this.followTop();
  }

  /**
   * The focus follows the top screen: into a screen that has just opened (its first field or
   * button), back to the game when the top one has closed, onto the rotate hint while it shows.
   */
  private followTop(): void {
    const own = this.hostScreen();
    const shown: readonly string[] =
      this.phase === "ready"
        ? [...shownOverlays(this.game.overlays.active), ...(own === null ? [] : [own])]
        : [];
    const before = this.shown;
    const wasHinted = this.hinted;
    this.shown = shown;
    this.hinted = this.portrait;
    const top = shown.at(-1);
    const oldTop = before.at(-1);
    const opened = top !== undefined && !before.includes(top);
    const closed = oldTop !== undefined && !shown.includes(oldTop);
    if (opened || closed || wasHinted !== this.portrait) this.tabbing(false);
    if (this.portrait) {
      if (!wasHinted) this.topSurface()?.focus({ preventScroll: true });
      return;
    }
    const surface = this.topSurface();
    if (opened && surface !== null) {
      focusInto(surface);
      return;
    }
    if (wasHinted || closed) {
      this.focus.requestFocus();
      return;
    }
    // Whatever held the focus has gone or went inert; the keys go back to the game.
    const active = this.element.ownerDocument.activeElement;
    if (
      active === null ||
      active === this.element.ownerDocument.body ||
      !active.isConnected ||
      active.closest("[inert]") !== null
    ) {
      this.focus.requestFocus();
    }
  }

  /** Tab and Shift+Tab go round the controls of whatever takes the input, never below it. */
  private cycleFocus(e: KeyboardEvent): void {
    if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey) return;
    const surface = this.topSurface();
    if (surface === null) return;
    e.preventDefault();
    this.tabbing(true);
    const stops = tabStops(surface);
    const active = this.element.ownerDocument.activeElement;
    const at = stops.findIndex((stop) => stop === active);
    const count = stops.length;
    if (count === 0) {
      surface.focus({ preventScroll: true });
      return;
    }
    const step = e.shiftKey ? -1 : 1;
    const next = at === -1 ? (e.shiftKey ? count - 1 : 0) : (at + step + count) % count;
    stops[next]?.focus();
  }

  private layoutSoon(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.layout();
    }, this.settleMs);
  }

  private scheduleFrame(): void {
    if (!this.running || this.frameId !== null) return;
    if (this.element.ownerDocument.visibilityState === "hidden") return;
    this.frameId = this.window.requestAnimationFrame((timestamp) => this.frame(timestamp));
  }

  private frame(timestamp: number): void {
    this.frameId = null;
    // No frame reaches a paused run: it stands exactly where it stopped.
    if (this.game.runPaused) {
      this.skippedFrames = true;
      this.scheduleFrame();
      return;
    }
    try {
      if (this.skippedFrames && this.lastTickMs !== null) {
        // The first frame back carries a normal frame time, not the time the pause stood.
        this.timeOffsetMs = timestamp - this.lastTickMs - this.lastFrameMs;
      }
      this.skippedFrames = false;
      const time = timestamp - this.timeOffsetMs;
      if (this.lastTickMs !== null) {
        const dt = time - this.lastTickMs;
        this.lastFrameMs = dt > 0 && dt <= LONGEST_NORMAL_FRAME_MS ? dt : this.lastFrameMs;
      }
      this.lastTickMs = time;
      this.frameStartMs = this.now();
      this.loop.tick(time);
      this.afterFrame();
    } catch (error) {
      // One bad frame must not stop the game; the same fault is logged once, not every frame.
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      if (text !== this.lastFrameError) this.game.platform.log.line(`frame: ${text}`);
      this.lastFrameError = text;
    } finally {
      this.context?.endFrame();
    }
    if (this.frameDone !== null) this.frameDone.port2.postMessage(null);
    else this.frameMeasured();
    this.scheduleFrame();
  }

  private now(): number {
    return this.window.performance?.now() ?? Date.now();
  }

  /**
   * A frame's work is done, paint included: the governor hears of it, and a new ratio it chooses
   * sizes the backing store for the next frame. A celebration is never interrupted by one.
   */
  private frameMeasured(): void {
    const start = this.frameStartMs;
    this.frameStartMs = null;
    if (start === null) return;
    const game = this.game;
    const busy = game.loaded && game.fireworks.showing;
    const ratio = this.governor.frame(start, this.now() - start, busy);
    if (ratio === this.ratio) return;
    const { judgedMs, displayFrameMs } = this.governor;
    game.platform.log.line(
      `pixel ratio: ${ratio} (frame work ${judgedMs.toFixed(1)} ms, display frame ${displayFrameMs.toFixed(1)} ms)`,
    );
    this.ratio = ratio;
    sizeCanvas(this.canvas, this.area, ratio);
  }

  private visibilityChanged(): void {
    if (this.element.ownerDocument.visibilityState === "hidden") {
      this.governor.forget();
      // A run does not go on by itself when the player comes back: it waits on the pause screen.
      this.pause("hidden");
      if (this.frameId !== null) this.window.cancelAnimationFrame(this.frameId);
      this.frameId = null;
      if (this.game.runPaused) this.skippedFrames = true;
      return;
    }
    // The loop rested while hidden; its first frame back has dt 0. A paused run's first frame
    // comes with its resume.
    if (!this.game.runPaused) {
      this.loop.reset();
      this.lastTickMs = null;
      this.timeOffsetMs = 0;
    }
    this.scheduleFrame();
  }

  private askForFullScreenOnFirstGesture(): void {
    const once = (e: Event) => {
      // Escape grants no user activation (it leaves full screen); wait for a real gesture.
      if ((e as KeyboardEvent).key === "Escape") return;
      remove();
      void this.enterFullScreen();
    };
    const remove = () => {
      this.window.removeEventListener("pointerup", once, true);
      this.window.removeEventListener("keydown", once, true);
    };
    this.window.addEventListener("pointerup", once, true);
    this.window.addEventListener("keydown", once, true);
    this.cleanups.push(remove);
  }

  /** Whether the player moves the focus with Tab: only then is the focused control ringed. */
  private tabbing(on: boolean): void {
    if (on) this.layer.dataset["tabbing"] = "";
    else delete this.layer.dataset["tabbing"];
  }

  private dismissOnEscape(e: KeyboardEvent): void {
    if (e.key !== "Escape" || this.phase !== "ready" || this.portrait) return;
    if (this.hostScreen() === "settings") {
      this.closeSettings();
      return;
    }
    const top = this.game.overlays.active.at(-1);
    if (top === undefined || !DISMISSIBLE.includes(top)) return;
    this.game.overlays.remove(top);
    this.focus.requestFocus();
  }

  private listen(target: EventTarget, type: string, listener: (e: Event) => void): void {
    target.addEventListener(type, listener);
    this.cleanups.push(() => target.removeEventListener(type, listener));
  }
}

/** Mounts the host view for the game and starts loading it. */
export function mountHostView(
  mountPoint: HTMLElement,
  game: MyGame,
  options?: HostOptions,
): HostView {
  const host = new HostView(game, mountPoint, options);
  void host.start();
  return host;
}
