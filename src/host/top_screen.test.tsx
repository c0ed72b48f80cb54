// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../platform/headless";
import type { MyGame } from "../my_game";
import { openScreens, type ScreenTest } from "../testing/screen_fixture";
import { createTestGame, type TestGameOptions } from "../testing/harness";
import { Waiting, type WaitTimers } from "../waiting";
import { GAME_VIEW_LABEL, HostView } from "./host_view";

/**
 * Set by `menu` and disposed after each test. Tests that build their game with `justLoaded` leave
 * this null and put their teardown into `cleanups` instead.
 */
let t: ScreenTest | null = null;
const cleanups: (() => void)[] = [];
afterEach(() => {
  t?.dispose();
  t = null;
  // `splice(0)` empties the list as it hands the teardowns over, so none of them runs again after
  // a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // The `matchMedia` spy of `upright` sits on the window that the tests share, so left in place it
  // would answer portrait queries for later tests too.
  vi.restoreAllMocks();
});

/** A loaded game in the host view, just after loading: the black screen is still up. */
async function justLoaded(options: TestGameOptions = {}, prepare?: (game: MyGame) => void) {
  // The caller's options are spread last, so a test can override the window's size as well as add
  // settings.
  const test = await createTestGame({
    width: window.innerWidth,
    height: window.innerHeight,
    ...options,
  });
  prepare?.(test.game);
  const root = document.createElement("div");
  // The root has to be in the document, because an element outside it cannot take the focus.
  document.body.append(root);
  const host = new HostView(test.game, root, { frames: false, testHook: false });
  // Registered before `start` is awaited, so a host whose start fails is still disposed and its
  // root removed.
  cleanups.push(() => {
    host.dispose();
    root.remove();
  });
  await host.start();
  return { ...test, host };
}

/**
 * Names and numbers alternate in one flat list. `menu` gives each game a copy, so a change made by
 * one test cannot reach the next.
 */
const ENTRIES = ["alice", "40", "bob", "30"];

/**
 * Opens the screens with the main menu on top. An empty `user` stores no preferences and gives the
 * signed-out menu; a name gives the signed-in one, which has more buttons.
 */
async function menu(user = ""): Promise<ScreenTest> {
  t = await openScreens({
    prefs: user === "" ? {} : { username: user, tries: 3 },
    // Every path other than `/deposit` gets the tries answer, so tests need not list the requests
    // that opening a screen makes.
    server: async (url) =>
      new URL(url).pathname === "/deposit"
        ? jsonResponse({ address: "TAddressOfPlayerSeven0000000000001" })
        : jsonResponse({ Tries: "3" }),
  });
  t.game.leaderboardEntries = [...ENTRIES];
  return t;
}

/** The wrappers of the shown screens, bottom to top, and which of them are inert. */
function inertness(test: ScreenTest): [string, boolean][] {
  // The order comes from the document: with the leaderboard over the menu the result is mainMenu
  // true, then leaderboard false.
  return [...test.layer.querySelectorAll<HTMLElement>(".cr-overlay")].map((wrapper) => [
    wrapper.dataset["overlayOf"] ?? "",
    wrapper.inert,
  ]);
}

/** What holds the focus: a button or field by name, a screen, the list, or the game view. */
function focused(test: ScreenTest): string {
  // The first match wins, so the named cases must stay ahead of the tag name at the end. That
  // fallback makes a failed expectation say where the focus went, for example "body".
  const active = document.activeElement as HTMLElement | null;
  if (active === null) return "nothing";
  if (active === test.host.element) return "game";
  if (active.dataset["button"] !== undefined) return `button ${active.dataset["button"]}`;
  if (active instanceof HTMLInputElement) return `field ${active.name}`;
  if (active.classList.contains("cr-submit")) return "submit";
  if (active.classList.contains("cr-scroll")) return "list";
  if (active.classList.contains("cr-screen")) return `screen ${active.dataset["overlay"]}`;
  if (active.classList.contains("cr-rotate-hint")) return "rotate hint";
  return active.tagName.toLowerCase();
}

/**
 * A dispatched key event has no default action that moves the focus, so any move seen after it was
 * made by the page's own handlers. It starts at the focused element and bubbles, as a real key
 * press does.
 */
function tab(shift = false): void {
  const on = document.activeElement ?? document.body;
  on.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, bubbles: true, cancelable: true }),
  );
}

describe("Only the top screen takes input", () => {
  it("makes every screen under the top one inert, and the canvas while any is up", async () => {
    const test = await menu();
    expect(inertness(test)).toEqual([["mainMenu", false]]);
    expect(test.host.canvas.inert).toBe(true);
    test.game.overlays.add("leaderboard");
    expect(inertness(test)).toEqual([
      ["mainMenu", true],
      ["leaderboard", false],
    ]);
    test.game.overlays.remove("leaderboard");
    expect(inertness(test)).toEqual([["mainMenu", false]]);
    // Starting a run closes the menu, and with no screen left the canvas takes input again.
    await test.startRun();
    expect([inertness(test), test.host.canvas.inert]).toEqual([[], false]);
  });

  it("keeps the menu under the black screen after loading, the focus on the black screen", async () => {
    const test = await justLoaded();
    const wrappers = [...test.host.layer.querySelectorAll<HTMLElement>(".cr-overlay")];
    expect(wrappers.map((w) => [w.dataset["overlayOf"], w.inert])).toEqual([
      ["mainMenu", true],
      ["loading", false],
    ]);
    const blackScreen = test.host.layer.querySelector('[data-overlay="loading"]');
    expect(document.activeElement).toBe(blackScreen);
    // The black screen has nothing to tab to, so both directions must leave the focus on it and
    // not let it slip to the menu beneath.
    for (const shift of [false, true]) {
      tab(shift);
      expect(document.activeElement).toBe(blackScreen);
    }
    test.liftBlackScreen();
    expect(document.activeElement).toBe(test.host.element);
  });

  // Each row gives the screen, the user and what holds the focus after opening. Deposit needs a
  // signed-in user because the signed-out menu has no such button, and with no control to stop at,
  // that screen takes the focus itself.
  it.each([
    ["signin", "", "field account"],
    ["leaderboard", "", "list"],
    ["deposit", "player7", "screen deposit"],
  ] as const)(
    "moves the focus into %s when it opens and back to the game when it closes",
    async (name, user, first) => {
      const test = await menu(user);
      await test.tap(test.button(name));
      expect(test.shown()).toEqual(["mainMenu", name]);
      expect(focused(test)).toBe(first);
      // The focus goes to the game view, not to the menu button that opened the screen, even
      // though the menu is still showing.
      test.game.overlays.remove(name);
      expect(focused(test)).toBe("game");
    },
  );

  it("moves the focus onto the game-over screen's first button, and off it when a run starts", async () => {
    const test = await menu();
    await test.startRun();
    test.game.overlays.add("gameOver");
    expect(focused(test)).toBe("button mainMenu");
    await test.tap(test.button("replay"));
    expect([test.shown(), focused(test)]).toEqual([[], "game"]);
  });

  // The last column lists the stops in Tab order. A null screen name means the menu itself is
  // tested; otherwise the menu button of that name is tapped first.
  it.each([
    [
      "the main menu, signed out",
      "",
      null,
      ["button start", "button signin", "button leaderboard", "button settings"],
    ],
    [
      "the main menu, signed in",
      "player7",
      null,
      [
        "button start",
        "button deposit",
        "button tournament",
        "button signin",
        "button leaderboard",
        "button settings",
      ],
    ],
    ["the sign-in form", "", "signin", ["field account", "field address", "submit"]],
    ["the leaderboard", "", "leaderboard", ["list"]],
    ["the deposit screen", "player7", "deposit", ["screen deposit"]],
  ] as const)("keeps Tab and Shift+Tab going round %s", async (_case, user, open, stops) => {
    const test = await menu(user);
    if (open !== null) await test.tap(test.button(open));
    test.host.focus.requestFocus();
    const forward: string[] = [];
    // One Tab more than there are stops, to show the wrap: the sign-in form gives account,
    // address, submit, then account again.
    for (let i = 0; i < stops.length + 1; i++) {
      tab();
      forward.push(focused(test));
    }
    // From the game view the first Tab enters the top screen; then round, and back to the start.
    expect(forward).toEqual([...stops, stops[0]]);
    // The forward loop ended on the first stop, so the first Shift+Tab has to wrap to the last
    // one. The sign-in form then gives submit, address, account.
    const backward: string[] = [];
    for (let i = 0; i < stops.length; i++) {
      tab(true);
      backward.push(focused(test));
    }
    expect(backward).toEqual([...stops].reverse());
  });

  it("rings the focus only once the player moves it with Tab, not where an opening screen put it", async () => {
    const test = await menu();
    const ringed = () => test.layer.hasAttribute("data-tabbing");
    tab();
    expect([focused(test), ringed()]).toEqual(["button start", true]);
    // The tap moves the focus into the form and clears the mark that the earlier Tab had set, so
    // the field is focused without a ring.
    await test.tap(test.button("signin"));
    expect([focused(test), ringed()]).toEqual(["field account", false]);
    tab();
    expect([focused(test), ringed()]).toEqual(["field address", true]);
    window.dispatchEvent(new Event("pointerdown"));
    expect(ringed()).toBe(false);
  });

  it("labels the game's canvas for assistive technology", async () => {
    const test = await menu();
    expect([
      test.host.canvas.getAttribute("role"),
      test.host.canvas.getAttribute("aria-label"),
    ]).toEqual(["img", GAME_VIEW_LABEL]);
  });
});

describe("The rotate hint on a phone held upright", () => {
  async function upright(): Promise<ScreenTest> {
    const test = await menu();
    // The original is captured before the spy replaces it; otherwise the fallback for other
    // queries would call the mock itself without end.
    const real = window.matchMedia.bind(window);
    vi.spyOn(window, "matchMedia").mockImplementation((query) =>
      query.includes("portrait")
        ? ({ matches: true, media: query } as MediaQueryList)
        : real(query),
    );
    // The menu was laid out before the spy existed, so the layout has to run again to see the
    // portrait answer.
    test.host.layout();
    return test;
  }

  it("covers every screen: the menu goes inert and the hint takes the focus and every tap", async () => {
    const test = await upright();
    const hint = test.layer.querySelector<HTMLElement>(".cr-rotate-hint");
    expect(hint?.style.pointerEvents).toBe("auto");
    expect(inertness(test)).toEqual([["mainMenu", true]]);
    expect(focused(test)).toBe("rotate hint");
    tab();
    expect(focused(test)).toBe("rotate hint");
  });

  it("lets no key reach the game, nor Escape close a screen", async () => {
    const test = await upright();
    test.game.overlays.add("leaderboard");
    const keys: string[] = [];
    const onKey = test.game.onKeyEvent.bind(test.game);
    // Records each key that gets as far as the game and still passes it on, so an empty list shows
    // that the host stopped them all.
    test.game.onKeyEvent = (e) => {
      keys.push(e.key);
      return onKey(e);
    };
    for (const key of ["ArrowUp", "Escape", "Enter", " "]) {
      window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    }
    expect([keys, test.shown()]).toEqual([[], ["mainMenu", "leaderboard"]]);
  });

  it("gives the focus back to the game when the phone is turned sideways", async () => {
    const test = await upright();
    // Gives `matchMedia` its real answer back in the middle of the test; the second layout then
    // finds the phone sideways and removes the hint.
    vi.restoreAllMocks();
    test.host.layout();
    expect([test.layer.querySelector(".cr-rotate-hint"), focused(test)]).toEqual([null, "game"]);
    expect(inertness(test)).toEqual([["mainMenu", false]]);
  });
});

describe("The waiting sign", () => {
  /** Timers the test fires by hand. */
  function manualTimers(): WaitTimers & { fire(): void } {
    // Delays are ignored: a callback waits here until `fire` is called or its handle is cleared.
    const pending = new Map<number, () => void>();
    let next = 0;
    return {
      setTimeout: (fn) => {
        pending.set(++next, fn);
        return next;
      },
      clearTimeout: (handle) => pending.delete(handle as number),
      fire: () => {
        // Loops over a copy and deletes each entry before calling it, so a timer set by a callback
        // waits for the next `fire`.
        for (const [id, fn] of [...pending]) {
          pending.delete(id);
          fn();
        }
      },
    };
  }

  it("shows the loading ring over the picture while a wait lasts, and takes no input", async () => {
    const timers = manualTimers();
    const waiting = new Waiting(timers);
    // The host finds the game's sign when it is built.
    const test = await justLoaded({}, (game) => {
      (game as unknown as { waiting: Waiting }).waiting = waiting;
    });
    test.liftBlackScreen();
    await test.startRun();
    const ring = () => test.host.layer.querySelector<HTMLElement>(".cr-waiting");
    // The promise's executor runs at once and replaces this placeholder, so `finish` already ends
    // the wait when it is called below.
    let finish: () => void = () => {};
    const work = waiting.during(new Promise<void>((resolve) => (finish = resolve)));
    // The sign is held back by a timer: the wait has begun, but nothing shows until that timer
    // fires.
    expect(ring()).toBeNull();
    timers.fire();
    expect(ring()?.querySelector(".cr-progress")).not.toBeNull();
    expect(ring()?.style.pointerEvents).toBe("none");
    // Nothing else changes: no screen, and the picture keeps no input from the game.
    expect([test.game.overlays.active, test.host.canvas.inert]).toEqual([[], false]);
    finish();
    await work;
    expect(ring()).toBeNull();
  });
});
