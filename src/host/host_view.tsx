// The host view: the canvas and, above it, the overlay layer, both the drawing area's size. It runs
// the frame loop on animation frames, loads the game, feeds it input and layouts, and renders the
// active overlays whenever the overlay set changes. Only the top screen takes input: the focus
// follows it and Tab stays inside it.
import { render } from "preact";
import { CanvasContext, FrameLoop, Vector2 } from "../engine/index";
import type { MyGame } from "../my_game";
import { shownOverlays } from "../overlays/overlays";
import type { ScreenContext } from "../overlays/screen_context";
import { measureArea, pixelRatio, sameSize, sizeCanvas, type AreaSize } from "./drawing_area";
import { FocusNode } from "./focus_node";
import { FullScreen } from "./full_screen";
import { HostScreens, type HostPhase } from "./host_screens";
import { KeyboardInput } from "./keyboard_input";
import { PointerInput } from "./pointer_input";
import { installTestHook } from "./test_hook";
import { focusInto, tabStops } from "./tab_stops";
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
  private ratio = 1;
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

  constructor(
    readonly game: MyGame,
    private readonly mountPoint: HTMLElement,
    options: HostOptions = {},
  ) {
    this.window = options.window ?? window;
    this.settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
    this.frames = options.frames ?? true;
    const doc = mountPoint.ownerDocument;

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
    return this.phase === "ready" && !this.portrait ? this.game : null;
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
    this.phase = "ready";
    this.render();
    this.followTop();
    this.running = this.frames;
    this.scheduleFrame();
  }

  dispose(): void {
    this.running = false;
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
    const ratio = pixelRatio(this.window);
    const portrait = this.window.matchMedia?.(PORTRAIT_PHONE).matches ?? false;
    const resized = !sameSize(area, this.area);
    if (!resized && ratio === this.ratio && portrait === this.portrait) return;
    this.area = area;
    this.ratio = ratio;
    this.portrait = portrait;
    this.layer.style.width = `${area.width}px`;
    this.layer.style.height = `${area.height}px`;
    sizeCanvas(this.canvas, area, ratio);
    if (resized && area.width > 0 && area.height > 0) {
      this.game.onGameResize(new Vector2(area.width, area.height));
    }
    this.render();
    this.followTop();
  }

  /** What a screen is given: the game, the screen size and the host's callbacks. */
  screenContext(): ScreenContext {
    return {
      game: this.game,
      screen: this.area,
      focusGame: () => this.focus.requestFocus(),
      enterFullScreen: () => this.enterFullScreen(),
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
    // Under a screen or the rotate hint the picture takes no input, nor does it for a screen reader.
    this.canvas.inert =
      this.portrait || (this.phase === "ready" && shownOverlays(active).length > 0);
    render(
      <HostScreens
        phase={this.phase}
        error={this.error}
        ctx={this.screenContext()}
        active={active}
        portrait={this.portrait}
        waiting={this.game.waiting.showing}
        onReload={() => this.window.location.reload()}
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
    const shown: readonly string[] =
      this.phase === "ready" ? shownOverlays(this.game.overlays.active) : [];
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
    try {
      this.loop.tick(timestamp);
    } catch (error) {
      // One bad frame must not stop the game; the same fault is logged once, not every frame.
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      if (text !== this.lastFrameError) this.game.platform.log.line(`frame: ${text}`);
      this.lastFrameError = text;
    } finally {
      this.context?.endFrame();
    }
    this.scheduleFrame();
  }

  private visibilityChanged(): void {
    if (this.element.ownerDocument.visibilityState === "hidden") {
      if (this.frameId !== null) this.window.cancelAnimationFrame(this.frameId);
      this.frameId = null;
      return;
    }
    // The loop rested while hidden; its first frame back has dt 0.
    this.loop.reset();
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
