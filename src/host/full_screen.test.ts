// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createTestGame } from "../testing/harness";
import { startRun } from "../overlays/main_menu_overlay";
import { FullScreen } from "./full_screen";
import { HostView } from "./host_view";

/**
 * Only the part of happy-dom's window control used here: changing the viewport size from inside a
 * test.
 */
interface HappyWindow {
  happyDOM: { setViewport(size: { width: number; height: number }): void };
}

interface FakeScreen {
  requests: number;
  locks: string[];
  restore(): void;
}

/** Full screen and the orientation lock as a phone's browser offers them. */
function fakeFullScreen(
  lock: (orientation: string) => Promise<void>,
  enter: () => void = () => {},
): FakeScreen {
  const fake: FakeScreen = { requests: 0, locks: [], restore: () => {} };
  let element: Element | null = null;
  // Getters are used because `fullscreenElement` changes during a test and must be read fresh on
  // each access. `configurable` is needed so that `restore` can delete the properties again.
  const define = (target: object, name: string, get: () => unknown) =>
    Object.defineProperty(target, name, { configurable: true, get });
  define(document, "fullscreenEnabled", () => true);
  define(document, "fullscreenElement", () => element);
  // The element is set before `enter` runs, so `FullScreen.active` is already true when a test's
  // layout change happens.
  const request = async () => {
    fake.requests++;
    element = document.documentElement;
    enter();
  };
  define(document.documentElement, "requestFullscreen", () => request);
  const orientation = {
    lock: (o: string) => {
      fake.locks.push(o);
      return lock(o);
    },
  };
  define(window.screen, "orientation", () => orientation);
  // Deleting the own properties uncovers whatever the prototypes define, so one test's fake does
  // not leak into the next.
  fake.restore = () => {
    for (const [target, name] of [
      [document, "fullscreenEnabled"],
      [document, "fullscreenElement"],
      [document.documentElement, "requestFullscreen"],
      [window.screen, "orientation"],
    ] as const) {
      delete (target as unknown as Record<string, unknown>)[name];
    }
  };
  return fake;
}

let fake: FakeScreen | null = null;
afterEach(() => {
  fake?.restore();
  fake = null;
});

describe("Full screen", () => {
  it("asks for full screen, then locks landscape, and asks no more once granted", async () => {
    fake = fakeFullScreen(async () => {});
    const log: string[] = [];
    const fullScreen = new FullScreen(window, (line) => log.push(line));
    // The first call takes the whole path through request and lock. The second finds
    // `fullscreenElement` set and returns early, which leaves the count at 1 and a single
    // "landscape" lock.
    await fullScreen.request();
    await fullScreen.request();
    expect([fake.requests, fake.locks, log]).toEqual([1, ["landscape"], []]);
  });

  it("logs a refused landscape lock and carries on", async () => {
    // The rejection is caught inside `lockLandscape`, so the line carries the "landscape lock"
    // prefix rather than "full screen", and `request` still resolves.
    fake = fakeFullScreen(() => Promise.reject(new Error("not supported")));
    const log: string[] = [];
    await new FullScreen(window, (line) => log.push(line)).request();
    expect(log).toEqual(["landscape lock: Error: not supported"]);
  });

  it("is asked for on the first tap anywhere, not on a later one nor on Escape", async () => {
    fake = fakeFullScreen(async () => {});
    const test = await createTestGame({ width: window.innerWidth, height: window.innerHeight });
    const root = document.createElement("div");
    document.body.append(root);
    const host = new HostView(test.game, root, { frames: false, testHook: false });
    // Escape comes first, while full screen is still available and not yet entered, so a count of
    // 0 can only mean that the key was passed over.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(fake.requests).toBe(0);
    window.dispatchEvent(new PointerEvent("pointerup"));
    await test.settle();
    expect(fake.requests).toBe(1);
    window.dispatchEvent(new PointerEvent("pointerup"));
    expect(fake.requests).toBe(1);
    host.dispose();
  });

  it("starts a run from START only after full screen has brought its new layout", async () => {
    // Full screen on a desktop brings another aspect ratio, which would end a run under way.
    fake = fakeFullScreen(
      async () => {},
      () => (window as unknown as HappyWindow).happyDOM.setViewport({ width: 1600, height: 900 }),
    );
    // The game starts at the window's current size, so the 1600 by 900 checked at the end can only
    // come from the resize that `enter` triggers.
    const test = await createTestGame({ width: window.innerWidth, height: window.innerHeight });
    const root = document.createElement("div");
    document.body.append(root);
    const host = new HostView(test.game, root, { frames: false, testHook: false });
    await host.start();
    test.advance(2.05);
    test.step();
    await startRun(host.screenContext(), false);
    await test.settle();
    test.step();
    // The size proves that the new layout reached the game. The checks after it prove that the run
    // came later: a layout change during the run would have left it lost.
    expect([test.game.size.x, test.game.size.y]).toEqual([1600, 900]);
    expect(test.game.lost).toBe(false);
    expect(test.game.gameState.paused).toBe(false);
    expect(test.game.overlays.active).toEqual([]);
    host.dispose();
  });
});
