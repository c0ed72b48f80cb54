// The host view: the canvas and, above it, the overlay layer, both the drawing area's size. It runs
// the frame loop on animation frames, loads the game, feeds it input and layouts, and renders the
// active overlays whenever the overlay set changes.
import { render } from "preact";
import { CanvasContext, FrameLoop, Vector2 } from "../engine/index";
import type { MyGame } from "../my_game";
import type { ScreenContext } from "../overlays/screen_context";
import { measureArea, pixelRatio, sameSize, sizeCanvas, type AreaSize } from "./drawing_area";
import { FocusNode } from "./focus_node";
import { FullScreen } from "./full_screen";
import { HostScreens, type HostPhase } from "./host_screens";
import { KeyboardInput } from "./keyboard_input";
import { PointerInput } from "./pointer_input";
import { installTestHook } from "./test_hook";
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
  private readonly cleanups: (() => void)[] = [];
  private readonly pointer: PointerInput;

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
    this.layer = doc.createElement("div");
    this.layer.className = "cr-layer";
    this.element.append(this.canvas, this.layer);
    mountPoint.append(this.element);
    this.focus = new FocusNode(this.element);
    this.fullScreen = new FullScreen(this.window, (line) => game.platform.log.line(line));

    const raw = this.canvas.getContext?.("2d") ?? null;
    this.context = raw === null ? null : new CanvasContext(raw);
    const context = this.context;
    if (context !== null) game.setTextMeasurer((text, style) => context.measureText(text, style));
    this.loop = new FrameLoop(game, () => {
      if (context === null) return null;
      context.beginFrame(this.ratio);
      return context;
    });

    this.pointer = new PointerInput(this.canvas, () => (this.phase === "ready" ? game : null));
    const keyboard = new KeyboardInput(
      this.window,
      () => (this.phase === "ready" ? game : null),
      () => this.pointer.cancel(),
    );
    this.cleanups.push(
      () => this.pointer.dispose(),
      () => keyboard.dispose(),
      game.overlays.onChange(() => this.overlaysChanged()),
    );
    this.listen(this.canvas, "pointerdown", () => this.focus.requestFocus());
    // A long press on a phone would otherwise open the image menu in the middle of a swipe.
    this.listen(this.canvas, "contextmenu", (e) => e.preventDefault());
    this.listen(this.window, "keydown", (e) => this.dismissOnEscape(e as KeyboardEvent));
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

  /** The first layout, then the game's loading; the frame loop starts once it has finished. */
  async start(): Promise<void> {
    this.layout();
    this.focus.requestFocus();
    this.render();
    try {
      // A game handed over already loaded (a test's) is not loaded twice.
      if (!this.game.loaded) await this.game.onLoad();
    } catch (error) {
      this.phase = "failed";
      this.error = error instanceof Error ? error.message : String(error);
      this.game.platform.log.line(`loading failed: ${this.error}`);
      this.render();
      return;
    }
    this.phase = "ready";
    this.render();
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
    render(
      <HostScreens
        phase={this.phase}
        error={this.error}
        ctx={this.screenContext()}
        active={[...this.game.overlays.active]}
        portrait={this.portrait}
        onReload={() => this.window.location.reload()}
      />,
      this.layer,
    );
  }

  private overlaysChanged(): void {
    if (this.phase !== "ready") return;
    this.render();
    // A screen that closed took the focus with it; the keys go back to the game.
    const active = this.element.ownerDocument.activeElement;
    if (active === null || active === this.element.ownerDocument.body || !active.isConnected) {
      this.focus.requestFocus();
    }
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

  private dismissOnEscape(e: KeyboardEvent): void {
    if (e.key !== "Escape" || this.phase !== "ready") return;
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
