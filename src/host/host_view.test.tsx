// @vitest-environment happy-dom
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MyGame } from "../my_game";
import { createHeadlessPlatform, jsonResponse, type HttpHandler } from "../platform/headless";
import { HostView } from "./host_view";
import { LOAD_ERROR_TEXT } from "./host_screens";
import { LOADING_TEXT } from "../overlays/loading_overlay";
import { createTestGame } from "../testing/harness";

/** happy-dom's own controls of its window. */
interface HappyWindow {
  /**
   * The standard Window type has no such member, so the resize test casts to this interface to
   * change the viewport's size.
   */
  happyDOM: { setViewport(size: { width: number; height: number }): void };
}

/**
 * Hosts put here are disposed after each test. A host left alive would keep its window listeners
 * and react to the keys and resizes of later tests.
 */
const hosts: HostView[] = [];
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none and
  // no host is disposed twice.
  for (const host of hosts.splice(0)) host.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A game whose asset folder is empty, so its loading fails at the sound preload. */
function gameWithoutAssets(http?: HttpHandler): MyGame {
  // mkdtempSync adds random characters to the prefix, so each call gets a new, empty folder of its
  // own.
  const dir = mkdtempSync(join(tmpdir(), "circuit-runner-no-assets-"));
  dirs.push(dir);
  return new MyGame(createHeadlessPlatform({ assetsRoot: dir, http }));
}

/**
 * Builds and registers the host but does not start it: loading begins only when the test calls
 * start(). With frames off, no animation frame runs behind the test's back.
 */
function mount(game: MyGame): HostView {
  const root = document.createElement("div");
  document.body.append(root);
  const host = new HostView(game, root, { frames: false, testHook: false });
  hosts.push(host);
  return host;
}

describe("The host view while loading", () => {
  it("shows the loading screen while loading runs, then an error screen with a reload button", async () => {
    // Replaced by the pending request's resolve function once the handler is called, which lets
    // the test decide when loading may go on.
    let answer: (value: ReturnType<typeof jsonResponse>) => void = () => {};
    const game = gameWithoutAssets(() => new Promise((resolve) => (answer = resolve)));
    const host = mount(game);
    const started = host.start();
    // start() has by now run synchronously through its layout and first render to the await of the
    // game's loading, which the unanswered request holds open.
    await Promise.resolve();
    // The title, then how much of the download is done (nothing yet: the files are held).
    expect(host.layer.querySelector(".cr-loading")?.textContent).toBe(
      `${LOADING_TEXT}Downloaded 0 %`,
    );
    expect(host.layer.querySelector(".cr-progress")).not.toBeNull();

    answer(jsonResponse({ Tries: "2" }));
    // start() catches the loading error itself, so this promise resolves even though loading
    // fails, and the failure shows only in the phase, the screen and the log.
    await started;
    expect(host.phase).toBe("failed");
    expect(host.layer.querySelector(".cr-loading")).toBeNull();
    const error = host.layer.querySelector(".cr-load-error");
    expect(error?.textContent).toContain(LOAD_ERROR_TEXT.title);
    expect(error?.querySelector("button.cr-reload")?.textContent).toBe(LOAD_ERROR_TEXT.reload);
    expect(document.activeElement).toBe(error?.querySelector("button.cr-reload"));
    const platform = game.platform as ReturnType<typeof createHeadlessPlatform>;
    expect(platform.log.lines.some((line) => line.startsWith("loading failed:"))).toBe(true);
  });

  it("draws on an opaque canvas", () => {
    const asked: unknown[][] = [];
    // The spy must stand before mounting, because the HostView constructor asks for the context. A
    // null answer is allowed: the host then makes no CanvasContext and gives the game no text
    // measurer.
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, "getContext")
      .mockImplementation((...args: unknown[]) => {
        asked.push(args);
        return null;
      });
    try {
      mount(gameWithoutAssets());
    } finally {
      // Restored even when the constructor throws, so later tests get the real method back. The
      // recorded arguments outlive the spy.
      getContext.mockRestore();
    }
    expect(asked).toEqual([["2d", { alpha: false }]]);
  });

  it("reports the drawing area's size to the game before loading starts", async () => {
    const game = gameWithoutAssets();
    const host = mount(game);
    await host.start();
    // Loading fails here too, yet the size is set, because start() does its layout before it calls
    // the game's loading.
    expect([game.size.x, game.size.y]).toEqual([window.innerWidth, window.innerHeight]);
    expect([host.layer.style.width, host.layer.style.height]).toEqual([
      `${window.innerWidth}px`,
      `${window.innerHeight}px`,
    ]);
  });
});

describe("The host view of a loaded game", () => {
  // Mounts a game that is already loaded, so start() skips loading and goes straight to the ready
  // phase. The options are spread last and so override the defaults, as frames: true does.
  async function hosted(options: { frames?: boolean; settleMs?: number } = {}) {
    const test = await createTestGame({ width: window.innerWidth, height: window.innerHeight });
    const root = document.createElement("div");
    document.body.append(root);
    const host = new HostView(test.game, root, { frames: false, testHook: true, ...options });
    hosts.push(host);
    await host.start();
    return { ...test, host };
  }

  // Reads the rendered page, not the overlay set, so it also proves that a render took place.
  // Document order is the stacking order, bottom to top.
  const shown = (host: HostView) =>
    [...host.layer.querySelectorAll<HTMLElement>(".cr-screen")].map((s) => s.dataset["overlay"]);

  it("renders the active overlays in the order they were added, rebuilt on every change", async () => {
    const { game, host } = await hosted();
    expect(shown(host)).toEqual(["mainMenu", "loading"]);
    // Each change of the set renders synchronously through the host's onChange listener, so the
    // page can be read on the next line without waiting.
    game.overlays.remove("loading");
    game.overlays.add("deposit");
    game.overlays.add("leaderboard");
    expect(shown(host)).toEqual(["mainMenu", "deposit", "leaderboard"]);
    // The screens read the game's fields when they are built.
    game.user = "player7";
    game.overlays.remove("deposit");
    expect(shown(host)).toEqual(["mainMenu", "leaderboard"]);
    expect(host.layer.querySelector('[data-button="signin"]')?.textContent).toBe("    player7    ");
  });

  it("closes the topmost sign-in, leaderboard or deposit screen on Escape, never the menu", async () => {
    const { game, host } = await hosted();
    game.overlays.remove("loading");
    game.overlays.add("leaderboard");
    game.overlays.add("signin");
    const escape = () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    escape();
    expect(shown(host)).toEqual(["mainMenu", "leaderboard"]);
    escape();
    // The second Escape closed the leaderboard. This third one finds mainMenu on top, which is not
    // among the dismissible screens, so nothing is removed.
    escape();
    expect(shown(host)).toEqual(["mainMenu"]);
    expect(document.activeElement).toBe(host.element);
  });

  it("settles a burst of resizes into one layout for the game", async () => {
    const { game, host } = await hosted({ settleMs: 30 });
    const sizes: [number, number][] = [];
    const report = game.onGameResize.bind(game);
    // The host looks the method up on the game at each call, so a wrapper set after mounting still
    // sees every report. It passes the size on, so the game really resizes.
    game.onGameResize = (size) => {
      sizes.push([size.x, size.y]);
      report(size);
    };
    // Each resize event restarts the single settle timer, and no timer can fire inside this
    // synchronous loop. Heights 700, 690 and 680 are therefore never reported; the layout measures
    // only once, at 1200 by 640.
    for (const height of [700, 690, 680, 640]) {
      (window as unknown as HappyWindow).happyDOM.setViewport({ width: 1200, height });
      window.dispatchEvent(new Event("resize"));
    }
    expect(sizes).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(sizes).toEqual([[1200, 640]]);
    expect([host.canvas.style.width, host.layer.style.height]).toEqual(["1200px", "640px"]);
  });

  it("feeds pointer swipes on the canvas to the game as pans", async () => {
    const test = await hosted();
    test.advance(2.05);
    test.step();
    await test.startRun();
    const move = (type: string, x: number, y: number) =>
      test.host.canvas.dispatchEvent(
        new PointerEvent(type, {
          clientX: x,
          clientY: y,
          pointerId: 3,
          isPrimary: true,
          pointerType: "touch",
          bubbles: true,
        }),
      );
    move("pointerdown", 300, 300);
    for (const x of [330, 340, 350]) move("pointermove", x, 300);
    // From 300 the moves are 30, 10 and 10 pixels. The first is not among the deltas, the other
    // two are, and the input is not latched until one more move of 10.
    expect([test.game.xDeltas, test.game.inputLatched]).toEqual([[10, 10], false]);
    move("pointermove", 360, 300);
    expect(test.game.inputLatched).toBe(true);
    move("pointerup", 360, 300);
    expect(test.game.inputLatched).toBe(false);
  });

  it("runs frames on animation frames and rests them while the page is hidden", async () => {
    const test = await hosted({ frames: true });
    let frames = 0;
    const step = test.game.step.bind(test.game);
    test.game.step = (dt, ctx) => {
      frames++;
      step(dt, ctx);
    };
    const waitFrames = () => new Promise((resolve) => setTimeout(resolve, 100));
    await waitFrames();
    expect(frames).toBeGreaterThan(0);
    // The host reads visibilityState when the event arrives, so the getter is changed first and
    // the event is then sent by hand.
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    // Hiding cancels the pending frame and no new one is scheduled while hidden, so the count must
    // stay exactly the same, not merely grow more slowly.
    const atHide = frames;
    await waitFrames();
    expect(frames).toBe(atHide);
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    await waitFrames();
    expect(frames).toBeGreaterThan(atHide);
    visibility.mockRestore();
  });

  describe("on a screen of pixel ratio 3", () => {
    /** A page clock that every reading moves on by `stepMs`, so that each frame's work is heavy. */
    function heavyFrames(stepMs: number) {
      // The host reads the clock when a frame starts and again when its work is done, so with a
      // step of 30 each frame seems to take at least 30 ms, however fast it really was.
      let now = 0;
      return vi.spyOn(window.performance, "now").mockImplementation(() => (now += stepMs));
    }
    // These are the canvas's backing pixels, not its CSS size: an area 401 wide has 1203 at ratio
    // 3 and, rounded, 1003 at ratio 2.5.
    const backing = (host: HostView) => [host.canvas.width, host.canvas.height];
    const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

    it.each([
      ["steps the backing store down when frames are heavy", false, 2.5],
      ["holds it through a level-up show, however heavy", true, 3],
    ])("%s", async (_name, celebrating, ratio) => {
      // Must come before the host is built, since its constructor hands the device's ratio to the
      // governor.
      vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(3);
      const test = await createTestGame({ width: 400, height: 300 });
      const root = document.createElement("div");
      document.body.append(root);
      const host = new HostView(test.game, root, {
        frames: true,
        testHook: false,
        governor: { windowMs: 100, minFrames: 2, holdMs: Number.POSITIVE_INFINITY },
      });
      hosts.push(host);
      await host.start();
      const { width, height } = host.area;
      expect(backing(host)).toEqual([width * 3, height * 3]);
      // The host passes this value to the governor as its busy flag with each measured frame,
      // which is what separates the two cases.
      vi.spyOn(test.game.fireworks, "showing", "get").mockReturnValue(celebrating);
      // The slow clock starts only after the full ratio of 3 has been checked, so any step down
      // comes from the frames that follow.
      const clock = heavyFrames(30);
      await settle();
      clock.mockRestore();
      expect(backing(host)).toEqual([Math.round(width * ratio), Math.round(height * ratio)]);
      // The canvas's CSS size and the game's logical size stay as they were.
      expect(host.canvas.style.width).toBe(`${width}px`);
      expect(test.game.size.x).toBe(width);
    });
  });

  it("offers the game's state as plain data on window.__circuitRunner", async () => {
    const test = await hosted();
    const hook = (window as unknown as Record<string, unknown>)["__circuitRunner"] as Record<
      string,
      unknown
    >;
    expect(hook).toMatchObject({
      loaded: true,
      overlays: ["mainMenu", "loading"],
      user: "",
      tries: 0,
      column: 3,
      lost: false,
      size: { width: window.innerWidth, height: window.innerHeight },
    });
    // A function would be dropped and NaN would become null on the way through JSON, so equality
    // shows that the hook holds plain data only.
    expect(JSON.parse(JSON.stringify(hook))).toEqual(hook);
    test.game.overlays.remove("loading");
    // Read from the window again, so the check does not depend on the object fetched earlier
    // following the game's changes.
    expect(
      (window as unknown as Record<string, { overlays: string[] }>)["__circuitRunner"]?.overlays,
    ).toEqual(["mainMenu"]);
  });
});
