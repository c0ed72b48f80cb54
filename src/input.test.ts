/*
 * Checks how key, pan and tap events become runner commands, by calling the input handlers
 * directly on a game in a flat run. A spy on the runner's `control` records the commands while the
 * real method still runs, so tests can also look at the runner's state and move log. Keys and pans
 * share the `inputLatched` flag: a key-down sets it and the key-up clears it, and while it is set
 * by a key a pan sends nothing. A pan needs three movements before it decides, and sends at most
 * one command.
 */
import { describe, expect, it, vi } from "vitest";
import { Vector2 } from "./engine/index";
import type { KeyEvent } from "./engine/index";
import { MyGame } from "./my_game";
import { createHeadlessPlatform } from "./platform/headless";
import { startFlatRun } from "./testing/run_fixture";
import { handleKeyEvent, handlePanEnd, handlePanStart, handlePanUpdate, handleTap } from "./input";

async function watchedGame() {
  const f = await startFlatRun();
  const control = vi.spyOn(f.game.runner, "control");
  return { ...f, control };
}

const key = (type: "down" | "up", name: string, repeat = false): KeyEvent => ({
  type,
  key: name,
  repeat,
});

/**
 * Only the deltas vary, the position stays fixed. With `end` false the pan is left open, so a test
 * can look at the latch or send more movements.
 */
function pan(game: MyGame, moves: readonly [number, number][], end = true): void {
  handlePanStart(game, { position: new Vector2(500, 500) });
  for (const [x, y] of moves) {
    handlePanUpdate(game, { position: new Vector2(500, 500), delta: new Vector2(x, y) });
  }
  if (end) handlePanEnd(game, { velocity: new Vector2(0, 0) });
}

describe("Keys", () => {
  it.each([
    ["w", "up"],
    ["W", "up"],
    ["ArrowUp", "up"],
    ["a", "left"],
    ["A", "left"],
    ["ArrowLeft", "left"],
    ["s", "down"],
    ["S", "down"],
    ["ArrowDown", "down"],
    ["d", "right"],
    ["D", "right"],
    ["ArrowRight", "right"],
  ])("%s sends %s and is reported as not handled", async (name, command) => {
    // False is expected even for keys that steer. The latch must hold from key-down to key-up and
    // no longer.
    const { game, control } = await watchedGame();
    expect(handleKeyEvent(game, key("down", name))).toBe(false);
    expect(control.mock.calls).toEqual([[command]]);
    expect(game.inputLatched).toBe(true);
    expect(handleKeyEvent(game, key("up", name))).toBe(false);
    expect(game.inputLatched).toBe(false);
  });

  // The latch set by the first key-down does not hold back the repeats; it stops swipes, not keys.
  it("sends up on every repeated key-down of a held arrow", async () => {
    const { game, control } = await watchedGame();
    handleKeyEvent(game, key("down", "ArrowUp"));
    handleKeyEvent(game, key("down", "ArrowUp", true));
    handleKeyEvent(game, key("down", "ArrowUp", true));
    expect(control.mock.calls).toEqual([["up"], ["up"], ["up"]]);
  });

  it("blocks swipes while any other key is held, and not after its release", async () => {
    const { game, control } = await watchedGame();
    handleKeyEvent(game, key("down", "Shift"));
    expect(control).not.toHaveBeenCalled();
    pan(
      game,
      [
        [10, 0],
        [10, 0],
        [10, 0],
        [10, 0],
      ],
      false,
    );
    expect(control).not.toHaveBeenCalled();
    handleKeyEvent(game, key("up", "Shift"));
    // The pan has collected four movements since its start, so its next update decides at once.
    handlePanUpdate(game, { position: new Vector2(0, 0), delta: new Vector2(0, 5) });
    // The x movements add up to at least 30 and y to at most 5, so right is sent although the last
    // movement points down.
    expect(control.mock.calls).toEqual([["right"]]);
  });
});

describe("Swipes", () => {
  // The axis with the larger total, sign aside, wins, and its sign picks the direction, with
  // positive y meaning down. Three times (+10, -2) gives 30 against -6, so right; x of 5 - 10 + 5
  // = 0 against y of 30 gives down. A tie sends nothing, and there is no minimum distance.
  it.each<[string, [number, number][], string[]]>([
    [
      "three reports of (+10, -2) send right",
      [
        [10, -2],
        [10, -2],
        [10, -2],
      ],
      ["right"],
    ],
    [
      "further reports of the same pan send nothing",
      [
        [10, -2],
        [10, -2],
        [10, -2],
        [10, -2],
        [10, -2],
        [10, -2],
      ],
      ["right"],
    ],
    [
      "x summing to 0 and y to +30 sends down",
      [
        [5, 10],
        [-10, 10],
        [5, 10],
      ],
      ["down"],
    ],
    [
      "upward movement sends up",
      [
        [0, -1],
        [0, -1],
        [1, -1],
      ],
      ["up"],
    ],
    [
      "leftward movement sends left",
      [
        [-3, 1],
        [-3, 1],
        [-3, 1],
      ],
      ["left"],
    ],
    [
      "equal totals send nothing",
      [
        [10, 10],
        [10, 10],
        [10, 10],
      ],
      [],
    ],
    [
      "two reports send nothing",
      [
        [50, 0],
        [50, 0],
      ],
      [],
    ],
    [
      "tiny movements still count",
      [
        [0.1, 0],
        [0.1, 0],
        [0.1, 0],
      ],
      ["right"],
    ],
  ])("%s", async (_name, moves, expected) => {
    const { game, control } = await watchedGame();
    pan(game, moves);
    // Each recorded call is a list of arguments, so every expected command is wrapped in a list of
    // its own.
    expect(control.mock.calls).toEqual(expected.map((c) => [c]));
    expect(game.inputLatched).toBe(false);
  });

  it("judges only the first three reports, whatever comes later", async () => {
    const { game, control } = await watchedGame();
    pan(game, [
      [10, 0],
      [10, 0],
      [10, 0],
      [0, -500],
      [0, -500],
      [0, -500],
    ]);
    // Adding up all six reports would give 30 against -1500 and send up, so right shows that the
    // later ones are left out.
    expect(control.mock.calls).toEqual([["right"]]);
  });

  it("keeps a pan with equal totals latched until it ends", async () => {
    const { game, control } = await watchedGame();
    pan(
      game,
      [
        [10, 10],
        [10, 10],
        [10, 10],
      ],
      false,
    );
    expect(game.inputLatched).toBe(true);
    // The first three movements tied at 30 each and used up this pan's one decision, so even a
    // clear +100 afterwards sends nothing.
    handlePanUpdate(game, { position: new Vector2(0, 0), delta: new Vector2(100, 0) });
    expect(control).not.toHaveBeenCalled();
    handlePanEnd(game, { velocity: new Vector2(0, 0) });
    pan(game, [
      [0, 9],
      [0, 9],
      [0, 9],
    ]);
    expect(control.mock.calls).toEqual([["down"]]);
  });

  it("starts every pan with empty lists", async () => {
    const { game } = await watchedGame();
    // Two movements are one short of a decision, and the pan is left open, so it is the next start
    // that must clear the lists.
    pan(
      game,
      [
        [1, 2],
        [3, 4],
      ],
      false,
    );
    handlePanStart(game, { position: new Vector2(0, 0) });
    expect(game.xDeltas).toEqual([]);
    expect(game.yDeltas).toEqual([]);
  });

  it("swipes steer the runner: up jumps and logs the jump", async () => {
    const { game } = await watchedGame();
    pan(game, [
      [0, -20],
      [0, -20],
      [0, -20],
    ]);
    expect(game.runner.state).toBe("jump");
    // The third item of each log entry is the move's code: "r" is there from the start of the run,
    // and the swipe adds "j".
    expect(game.moveSet.map((m) => m[2])).toEqual(["r", "j"]);
  });
});

describe("Taps and paused input", () => {
  it("a tap sends center, which changes nothing", async () => {
    const { game, control } = await watchedGame();
    handleTap(game, { position: new Vector2(10, 10) });
    expect(control.mock.calls).toEqual([["center"]]);
    expect(game.runner.state).toBe("run");
    // This single entry is what the flat run begins with, so finding it alone means the tap logged
    // nothing.
    expect(game.moveSet).toEqual([[4, 0, "r"]]);
  });

  it("commands given while the game is paused leave the runner and the log alone", async () => {
    const { game } = await watchedGame();
    game.gameState.setPaused();
    handleKeyEvent(game, key("down", "w"));
    pan(game, [
      [9, 0],
      [9, 0],
      [9, 0],
    ]);
    expect(game.runner.state).toBe("run");
    expect(game.moveSet).toEqual([[4, 0, "r"]]);
  });

  it("input that arrives before loading has built the runner is dropped", () => {
    // Built directly and never loaded, so there is no runner yet; all three kinds of input must
    // cope with that without throwing.
    const game = new MyGame(createHeadlessPlatform());
    expect(() => handleKeyEvent(game, key("down", "ArrowUp"))).not.toThrow();
    expect(() =>
      pan(game, [
        [9, 0],
        [9, 0],
        [9, 0],
      ]),
    ).not.toThrow();
    expect(() => handleTap(game, { position: new Vector2(0, 0) })).not.toThrow();
  });
});
