/*
 * Drives the runner through a fixture game on a headless platform: a test sends commands or places
 * objects next to the runner, steps frames, then compares state, grid row, sprite, recorded sounds
 * and the move log. Timed moves are checked on both sides of their end, with one run that stops
 * just short of it and a second that crosses it. Sound stops go through a promise, so tests await
 * settle() before they count them. Expected positions are mostly written in blocks, since row n
 * has its top edge at n times the block size. The last table checks the fall times without a game.
 */
import { describe, expect, it, vi } from "vitest";
import { Anchor, RecordingContext, Vector2 } from "../engine/index";
import type { MyGame } from "../my_game";
import type { AudioEvent, HeadlessPlatform } from "../platform/headless";
import { SFX } from "../sound";
import { fallDuration } from "../rules/motion";
import { RunnerState } from "./runner_sprite";
import {
  FRAME_S,
  clearWorld,
  floor,
  letters,
  startFlatRun,
  startRun,
} from "../testing/run_fixture";
import type { RunFixture } from "../testing/run_fixture";

/** Steps whole frames of FRAME_S for `seconds`. */
function run(f: RunFixture, seconds: number): void {
  // Rounds to the nearest whole frame, so the time stepped can differ from the time asked for by
  // up to half a frame. Checks near the end of a move must leave at least that much margin.
  f.step(FRAME_S, Math.round(seconds / FRAME_S));
}

/**
 * The type predicate narrows the event union, so callers can read the volume of each match without
 * a cast.
 */
function plays(platform: HeadlessPlatform, path: string): Extract<AudioEvent, { kind: "play" }>[] {
  return platform.audio.events.filter(
    (e): e is Extract<AudioEvent, { kind: "play" }> => e.kind === "play" && e.path === path,
  );
}

/**
 * Counts stop events by path alone: stops of different players of the same sound add up.
 */
function stopped(platform: HeadlessPlatform, path: string): number {
  return platform.audio.events.filter((e) => e.kind === "stop" && e.path === path).length;
}

function block(game: MyGame): number {
  return game.blockSize;
}

describe("Runner actions", () => {
  it("jumps one row in 0.15 s, floats 1.5 s with the jet sound, falls back in 0.2 s and lands", async () => {
    const f = await startFlatRun();
    const { game, platform } = f;
    const runner = game.runner;
    const b = block(game);
    const columns: number[] = [];
    // Steps one frame at a time and notes the column right after any frame that lengthened the
    // move log. The noted columns stand in for the expected ones at the end, so the test does not
    // depend on the scroll speed. Two entries written in the same frame would yield a single
    // column.
    const stepLogging = (seconds: number) => {
      for (let i = 0; i < Math.round(seconds / FRAME_S); i++) {
        const before = game.moveSet.length;
        f.step();
        if (game.moveSet.length > before) columns.push(game.column);
      }
    };
    runner.control("up");
    // The command logs its "j" at once, before any frame is stepped, so stepLogging cannot see it
    // and the column is noted by hand.
    columns.push(game.column);
    stepLogging(0.11);
    expect(runner.sprite.current).toBe(RunnerState.jump);
    // The jump animation ends after 0.12 s; the rest of the move shows the run animation.
    stepLogging(0.03);
    expect(runner.state).toBe("jump");
    expect(runner.sprite.current).toBe(RunnerState.run);
    stepLogging(0.02);
    expect(runner.state).toBe("float");
    // The end of the jump recomputes the row from the sprite's height before it starts the float:
    // 4 - 1 = 3.
    expect(runner.level).toBe(3);
    expect(runner.sprite.y).toBeCloseTo(3 * b, 6);
    await f.settle();
    expect(plays(platform, SFX.jetBoost).map((p) => p.volume)).toEqual([0.25]);

    // About 0.16 s have passed, and the float ends near 0.15 + 1.5 = 1.65 s. This brings the time
    // to 1.63 s, and the next 0.04 s cross the end.
    stepLogging(1.47);
    expect(runner.state).toBe("float");
    expect(runner.sprite.y).toBeCloseTo(3 * b, 6);
    stepLogging(0.04);
    expect(runner.state).toBe("fall");
    // stopBoost() stops the player in a promise callback, so the stop is recorded after the frame
    // that asked for it.
    await f.settle();
    expect(stopped(platform, SFX.jetBoost)).toBe(1);

    stepLogging(0.17);
    expect(runner.state).toBe("fall");
    expect(plays(platform, SFX.land)).toHaveLength(0);
    stepLogging(0.04);
    expect(runner.state).toBe("run");
    expect(runner.level).toBe(4);
    expect(runner.sprite.y).toBeCloseTo(4 * b, 6);
    expect(plays(platform, SFX.land)).toHaveLength(1);

    // Each entry is row, column, letter. Jump and fall are logged in the row they leave, 4 and 3,
    // while float and the final run carry the row reached, because the row is updated before the
    // next action begins.
    expect(game.moveSet).toEqual([
      [4, 0, "r"],
      [4, columns[0], "j"],
      [3, columns[1], "h"],
      [3, columns[2], "f"],
      [4, columns[3], "r"],
    ]);
  });

  it("double-jumps two rows from the float after a jump, and not from the float after a double jump", async () => {
    const f = await startFlatRun();
    const { game, platform } = f;
    const runner = game.runner;
    runner.control("up");
    run(f, 0.2);
    runner.control("up");
    expect(runner.state).toBe("double_jump");
    // The double jump has no animation of its own and shows the float one for the current coin
    // tier.
    expect(runner.sprite.current).toBe(RunnerState.float);
    run(f, 0.19);
    expect(runner.state).toBe("double_jump");
    run(f, 0.03);
    // No platform in row 2 under the runner: it floats on in row 1.
    expect(runner.state).toBe("float");
    expect(runner.previousState).toBe("double_jump");
    // A double jump rises two rows from the row of the float: 3 - 2 = 1.
    expect(runner.level).toBe(1);
    expect(runner.sprite.y).toBeCloseTo(block(game), 6);
    // control() passes the previous state to the move table as well. This float came from a double
    // jump, so the command is refused and no second "J" is logged.
    runner.control("up");
    expect(runner.state).toBe("float");
    expect(letters(game)).toBe("jhJh");
    await f.settle();
    // The jet sound carries into the double jump and stops when it ends; the new float starts its own.
    const jets = plays(platform, SFX.jetBoost);
    expect(jets).toHaveLength(2);
    expect(stopped(platform, SFX.jetBoost)).toBe(1);
  });

  it("lands on the top platform at the end of a double jump from the middle one", async () => {
    const f = await startFlatRun();
    const { game } = f;
    floor(game, 2);
    const runner = game.runner;
    runner.control("up");
    run(f, 0.2);
    // The row 2 platforms lie right above the head now; move them away for the double jump.
    for (const p of game.platformHolder.objects[2]!) p.sprite.position.x += 10 * block(game);
    runner.control("up");
    // The check for a platform overhead runs inside control(), before any frame, so the platforms
    // can return at once. They must be back before the rise ends, since the end of the move looks
    // for footing there.
    for (const p of game.platformHolder.objects[2]!) p.sprite.position.x -= 10 * block(game);
    run(f, 0.22);
    expect(runner.state).toBe("run");
    // Standing on row 2 means the runner's own top edge is in row 1: its feet are at 1 + 1 = 2
    // blocks.
    expect(runner.level).toBe(1);
    expect(letters(game)).toBe("jhJr");
  });

  it("refuses a double jump under a platform, and the float and its timer go on", async () => {
    const f = await startFlatRun();
    const { game } = f;
    const runner = game.runner;
    runner.control("up");
    run(f, 0.2);
    expect(runner.state).toBe("float");
    const x = runner.sprite.x;
    game.platformHolder.generatePlatform(game, 2, -1, x);
    // Advances the animation by hand so that a rewind can be seen. event() rewinds before it
    // checks for a platform, so index 0 afterwards shows that the command got as far as event()
    // and was refused there.
    runner.sprite.animation!.update(0.1);
    expect(runner.sprite.animation!.currentIndex).toBeGreaterThan(0);
    runner.control("up");
    expect(runner.state).toBe("float");
    expect(runner.previousState).toBe("jump");
    expect(runner.sprite.animation!.currentIndex).toBe(0);
    expect(letters(game)).toBe("jh");
    // The one child is the float's timer: the refusal neither removed it nor added a second.
    expect(runner.sprite.children).toHaveLength(1);
    // 0.2 + 1.5 = 1.7 s is past the float's end at 1.65 s but short of the landing near 1.85 s, so
    // the log ends with "f".
    run(f, 1.5);
    expect(letters(game)).toBe("jhf");
  });

  it("refuses a double jump in the top row and keeps the float's timer", async () => {
    const f = await startFlatRun();
    const { game } = f;
    const runner = game.runner;
    const b = block(game);
    floor(game, 2);
    runner.sprite.position.y = b;
    // Needed after moving the sprite directly: a jump takes its target from the level, not from
    // the height. With the old level 4 it would head for row 3 instead of row 0.
    runner.updateLevel();
    expect(runner.level).toBe(1);
    runner.control("up");
    run(f, 0.2);
    expect(runner.state).toBe("float");
    // In row 0 the double jump fails on level - 1 < 0, which event() tests before it changes state
    // or clears effects.
    expect(runner.level).toBe(0);
    runner.control("up");
    expect(runner.state).toBe("float");
    expect(runner.sprite.children).toHaveLength(1);
    run(f, 1.5);
    // The float ends by itself and the runner drops back onto the top platform.
    run(f, 0.25);
    expect(runner.state).toBe("run");
    expect(runner.level).toBe(1);
    expect(letters(game)).toBe("jhfr");
  });

  it("ducks for 1.5 s with the shield sound, and up during the duck runs at once", async () => {
    const f = await startFlatRun();
    const { game, platform } = f;
    const runner = game.runner;
    runner.control("down");
    expect(runner.state).toBe("duck");
    expect(runner.sprite.current).toBe(RunnerState.duck);
    run(f, 0.5);
    runner.control("up");
    expect(runner.state).toBe("run");
    await f.settle();
    expect(plays(platform, SFX.shield).map((p) => p.volume)).toEqual([0.25]);
    expect(stopped(platform, SFX.shield)).toBe(1);

    runner.control("down");
    // Also shows that the cut-short duck left no timer behind. Its timer had 1.0 s to run, so it
    // would have ended this second duck well before 1.49 s.
    run(f, 1.49);
    expect(runner.state).toBe("duck");
    run(f, 0.03);
    expect(runner.state).toBe("run");
    await f.settle();
    expect(stopped(platform, SFX.shield)).toBe(2);
    // letters() leaves out the entry that opens every run, so the string starts with the first
    // action.
    expect(letters(game)).toBe("SrSr");
  });

  it("kicks with the laser until the attack has played for 0.76 s, and left ends it at once", async () => {
    const f = await startFlatRun();
    const { game, platform } = f;
    const runner = game.runner;
    runner.control("right");
    expect(runner.state).toBe("kick");
    run(f, 0.2);
    // Leaving the kick rewinds its animation. The kick below therefore gets its full time again;
    // resumed at 0.2 s it would be over after about 0.56 s.
    runner.control("left");
    expect(runner.state).toBe("run");
    await f.settle();
    // The menu's silent laser came first, so that a handle existed before the first action.
    expect(plays(platform, SFX.laser).map((p) => p.volume)).toEqual([0.0, 1.0]);
    expect(stopped(platform, SFX.laser)).toBe(1);

    runner.control("right");
    // A kick has no timer effect. update() ends it when the attack animation reports done, so its
    // length is set by the animation's frames and step time.
    run(f, 0.75);
    expect(runner.state).toBe("kick");
    run(f, 0.03);
    expect(runner.state).toBe("run");
    expect(runner.sprite.current).toBe(RunnerState.run);
    expect(letters(game)).toBe("srsr");
  });

  it("keeps only the second of two quick kicks in boost, so a later clearing stops that one", async () => {
    const f = await startFlatRun();
    const { game, platform } = f;
    game.runner.control("right");
    f.step();
    // The second kick overwrites boost with its own promise. stopBoost() reaches just the promise
    // stored last, so the first laser plays on to its own end.
    game.runner.control("right");
    await f.settle();
    game.runner.control("left");
    await f.settle();
    const lasers = platform.audio.players.filter((p) => p.path === SFX.laser);
    // The menu's silent laser, then the two kicks.
    expect(lasers.map((p) => p.stopped)).toEqual([false, false, true]);
  });

  it("goes on kicking when the laser fails to start, and notes it in the log", async () => {
    const f = await startFlatRun();
    const { game, platform } = f;
    // Rejects the next play() call alone. The kick enters its state before it asks for the sound,
    // and playOnce() turns the rejection into a log line.
    vi.spyOn(platform.audio, "play").mockRejectedValueOnce(new Error("device lost"));
    game.runner.control("right");
    await f.settle();
    expect(game.runner.state).toBe("kick");
    expect(platform.log.lines.some((line) => line.includes("device lost"))).toBe(true);
    // Stopping the failed sound later is harmless.
    game.runner.control("left");
    // stopBoost() gives the rejected promise an empty handler. Without it the rejection would
    // surface here as an unhandled error and fail the test run.
    await f.settle();
    expect(game.runner.state).toBe("run");
  });

  it("ignores left while running and right while floating", async () => {
    const f = await startFlatRun();
    const { game } = f;
    game.runner.control("left");
    // "center" returns before the move table is consulted, while left is looked up there and finds
    // no move for a running runner.
    game.runner.control("center");
    expect(game.runner.state).toBe("run");
    game.runner.control("up");
    run(f, 0.2);
    game.runner.control("right");
    expect(game.runner.state).toBe("float");
    expect(letters(game)).toBe("jh");
  });

  // The thresholds are strict: 50 coins still show the first tier and 51 the second, 100 the
  // second and 101 the third.
  it.each([
    [50, RunnerState.kick, RunnerState.duck, RunnerState.float],
    [51, RunnerState.kick2, RunnerState.duck2, RunnerState.float2],
    [100, RunnerState.kick2, RunnerState.duck2, RunnerState.float2],
    [101, RunnerState.kick3, RunnerState.duck3, RunnerState.float3],
  ])("with %i coins shows %s, %s and %s", async (coins, kick, duck, float) => {
    const f = await startFlatRun();
    const { game } = f;
    const runner = game.runner;
    // Set before the commands because the tier is worked out when an action starts; a change of
    // coins does not alter an action already shown.
    game.gameState.coins = coins;
    runner.control("right");
    expect(runner.sprite.current).toBe(kick);
    runner.control("down");
    expect(runner.sprite.current).toBe(duck);
    runner.control("up");
    // The first "up" ends the duck by running and the second one jumps, so 0.2 s later the runner
    // floats.
    runner.control("up");
    run(f, 0.2);
    expect(runner.sprite.current).toBe(float);
  });
});

describe("Runner collisions", () => {
  it("catches two coins in one frame, with two sounds", async () => {
    const f = await startFlatRun();
    const { game, platform } = f;
    const r = game.runner.sprite;
    const a = game.coinHolder.generateCoin(game, 4, r.x + 10);
    const c = game.coinHolder.generateCoin(game, 4, r.x + 50);
    // Both coins sit inside the 120-unit hit box and in the same row list. A pass that skipped the
    // next entry after removing one would count a single coin here.
    a.setPosition(r.x + 10, r.y + 10);
    c.setPosition(r.x + 50, r.y + 40);
    f.step();
    expect(game.gameState.coins).toBe(2);
    expect(game.coinHolder.objects[4]).toHaveLength(0);
    expect(a.sprite.parent).toBeNull();
    expect(c.sprite.parent).toBeNull();
    expect(plays(platform, SFX.coinCatch).map((p) => p.volume)).toEqual([0.25, 0.25]);
  });

  it("does not catch a coin that overlaps only the one-unit band above the head", async () => {
    const f = await startFlatRun();
    const { game } = f;
    const r = game.runner.sprite;
    const coin = game.coinHolder.generateCoin(game, 3, r.x + 10);
    // Places the coin's bottom edge exactly one unit below the top of the hit box, which does not
    // count as a touch. Half a unit lower, at 1.5, it does.
    coin.setPosition(r.x + 10, r.y + 1 - coin.sprite.height);
    f.step();
    expect(game.gameState.coins).toBe(0);
    coin.setPosition(r.x + 10, r.y + 1.5 - coin.sprite.height);
    f.step();
    expect(game.gameState.coins).toBe(1);
  });

  /** Brings the runner into `state` on the flat world. */
  async function inState(state: string): Promise<RunFixture> {
    const f = await startFlatRun();
    const { game } = f;
    const runner = game.runner;
    switch (state) {
      case "duck":
        runner.control("down");
        break;
      case "kick":
        runner.control("right");
        break;
      case "jump":
        runner.control("up");
        f.step();
        break;
      case "float":
        runner.control("up");
        run(f, 0.2);
        break;
      case "double_jump":
        runner.control("up");
        run(f, 0.2);
        runner.control("up");
        f.step();
        break;
      case "fall":
        // With every platform gone, the next frame finds no footing and starts the fall.
        clearWorld(game);
        f.step();
        break;
    }
    // Makes a wrong setup fail here rather than in the test that relies on it. "run" needs no
    // case, as the fixture already starts in it.
    expect(runner.state).toBe(state);
    return f;
  }

  const LIVING = ["run", "duck", "kick", "jump", "float", "double_jump", "fall"] as const;

  it.each(LIVING)("electrocutes a runner in state %s that touches a wire", async (state) => {
    const f = await inState(state);
    const { game, platform } = f;
    const runner = game.runner;
    // The loop has to be present before the hit, or finding no active loops afterwards would prove
    // nothing.
    expect(runner.beep).not.toBeNull();
    const wire = game.wireHolder.generateOne(game, 4, -1, 0);
    // With this anchor the position set next is the wire's top-left corner, so it coincides with
    // the runner's.
    wire.sprite.anchor = Anchor.topLeft;
    wire.setPosition(runner.sprite.x, runner.sprite.y);
    f.step();
    expect(runner.state).toBe("electrocute");
    expect(runner.dead).toBe(true);
    expect(game.gameState.paused).toBe(true);
    expect(runner.sprite.current).toBe(RunnerState.electrocute);
    expect(game.moveSet.at(-1)?.[2]).toBe("e");
    expect(plays(platform, SFX.fallDeathSpeed).map((p) => p.volume)).toEqual([0.5]);
    // The run's beep loop has stopped with the death.
    expect(platform.audio.activeLoops).toHaveLength(0);
  });

  // The offsets are measured from the runner's top-left corner in canvas units: positive dx is to
  // its right, positive dy is downwards. The bug stays in the list of row 4 wherever it is moved.
  function bugAt(game: MyGame, dx: number, dy: number) {
    const r = game.runner.sprite;
    const bug = game.bugHolder.generateOne(game, 4, -1, 0);
    bug.setPosition(r.x + dx, r.y + dy);
    return bug;
  }

  it("lets a floating runner pass through a bug", async () => {
    const f = await inState("float");
    bugAt(f.game, 0, 0);
    f.step();
    expect(f.game.runner.state).toBe("float");
  });

  it("breaks a bug kicked from its left and leaves a coin one block to its right in the runner's row", async () => {
    const f = await inState("kick");
    const { game, platform } = f;
    const b = block(game);
    const bug = bugAt(game, 0.5 * b, 0);
    const bugX = bug.sprite.x;
    f.step();
    expect(game.runner.state).toBe("kick");
    expect(game.runner.dead).toBe(false);
    expect(bug.sprite.current).toBe("breaking");
    expect(plays(platform, SFX.bugDeath).map((p) => p.volume)).toEqual([1.0]);
    const coins = game.coinHolder.objects[game.runner.level]!;
    // The coin is still there because it starts beyond the runner's reach: its left edge is 0.5 +
    // 1 = 1.5 blocks from the runner's left edge, and the runner is one block wide.
    expect(coins).toHaveLength(1);
    // The coin was placed before this frame's scroll moved it with the rest of the world.
    const moved = game.gameState.getVelocity() * FRAME_S;
    expect(coins[0]!.sprite.x).toBeCloseTo(bugX + b - moved, 6);
    expect(coins[0]!.sprite.y).toBeCloseTo(game.runner.level * b, 6);
    // A further frame beside the breaking bug does no harm: it is no longer an obstacle to the
    // kicking runner.
    f.step();
    expect(game.runner.state).toBe("kick");
  });

  // The offsets place the bug and the text says where the runner is relative to it. The first row
  // is the spot where a kick breaks the bug, here met without one; the others show that a kick
  // does not help from the right or from above, and that a jump into a bug from below is fatal.
  it.each<[string, number, number, string]>([
    ["run", 0.5, 0, "left of the bug without a kick"],
    ["kick", -0.5, 0, "right of the bug"],
    ["kick", 0, 0.6, "above the bug"],
    ["jump", 0, -0.6, "below the bug"],
  ])("glitches a runner in state %s at (%s, %s) blocks: %s", async (state, dx, dy) => {
    const f = await inState(state);
    const { game, platform } = f;
    const b = block(game);
    bugAt(game, dx * b, dy * b);
    f.step();
    expect(game.runner.state).toBe("glitch");
    expect(game.runner.sprite.current).toBe(RunnerState.glitch);
    expect(plays(platform, SFX.glitchDeath).map((p) => p.volume)).toEqual([0.5]);
    // A glitch leaves the runner where it was hit.
    const y = game.runner.sprite.y;
    // Longer than a one-row drop of 0.2 s. In the jump row the runner hangs just above its
    // platform, so a drop would show there.
    run(f, 0.5);
    expect(game.runner.sprite.y).toBe(y);
  });

  it.each([
    ["run", 0, "glitch"],
    ["kick", 0, "glitch"],
    ["duck", 0, "duck"],
    ["float", 0, "float"],
    ["run", 2, "run"],
  ] as const)(
    "a runner in state %s under a bug resting %i units above its head is left %s",
    async (state, gap, expected) => {
      const f = await inState(state);
      const { game } = f;
      const b = block(game);
      const bug = bugAt(game, 0, -b - gap);
      // The plain rectangle test finds no contact even at gap 0. The glitch in the first two rows
      // therefore comes from a reach slightly above the head, which a gap of 2 units lies outside.
      expect(bug.intersect(game.runner.sprite.toRect())).toBe("none");
      f.step();
      expect(game.runner.state).toBe(expected);
    },
  );

  // Offsets the debris by 0.4 of the runner's width and half its height upwards, 48 and 60 units
  // at a block of 120, so that it meets the upper part of the body.
  function debrisAt(game: MyGame) {
    const r = game.runner.sprite;
    const piece = game.debrisHolder.generateOne(game, 4, -1, 0);
    piece.setPosition(r.x + 0.4 * r.width, r.y - 0.5 * r.height);
    return piece;
  }

  it.each([
    ["duck", "duck"],
    ["fall", "fall"],
    ["run", "die"],
    ["kick", "die"],
    ["float", "die"],
    ["double_jump", "die"],
  ] as const)("debris meeting a runner in state %s leaves it %s", async (state, expected) => {
    const f = await inState(state);
    const { game, platform } = f;
    debrisAt(game);
    f.step();
    expect(game.runner.state).toBe(expected);
    // The crash sound belongs to the death: debris that a ducking or falling runner survives is
    // silent.
    expect(plays(platform, SFX.obstacleDeath)).toHaveLength(expected === "die" ? 1 : 0);
  });

  it.each([
    ["run", "die"],
    ["duck", "duck"],
  ] as const)(
    "a wall reaching a quarter of the way down meets a runner in state %s: %s",
    async (state, expected) => {
      const f = await inState(state);
      const { game } = f;
      const r = game.runner.sprite;
      const wall = game.wallHolder.generateOne(game, 3, -1, 0);
      // Puts the wall's bottom edge a quarter of the height below the runner's top, 30 units at a
      // block of 120. That is low enough to hit a running robot and high enough to pass over a
      // ducking one.
      wall.setPosition(r.x + 0.4 * r.width, r.y + 0.25 * r.height - wall.sprite.height);
      f.step();
      expect(game.runner.state).toBe(expected);
    },
  );

  it("dies once from a wall and debris met in the same frame", async () => {
    const f = await startFlatRun();
    const { game, platform } = f;
    const r = game.runner.sprite;
    debrisAt(game);
    const wall = game.wallHolder.generateOne(game, 3, -1, 0);
    wall.setPosition(r.x + 0.4 * r.width, r.y + 0.25 * r.height - wall.sprite.height);
    f.step();
    expect(game.runner.state).toBe("die");
    expect(game.moveSet.filter((m) => m[2] === "e")).toHaveLength(1);
    // Both obstacles play their own crash sound, but the first death sets dead and pauses the
    // game, so the second one changes no state and adds neither a log entry nor another death
    // sound.
    expect(plays(platform, SFX.obstacleDeath)).toHaveLength(2);
    expect(plays(platform, SFX.fallDeathSpeed)).toHaveLength(1);
    // After the death nothing else is logged, whatever the player does.
    game.runner.control("up");
    run(f, 1);
    expect(game.moveSet.filter((m) => m[2] === "e")).toHaveLength(1);
    expect(game.moveSet.at(-1)?.[2]).toBe("e");
  });

  it("falls from row 5 onto row 8 in 0.3 s after running off a platform, and lands with the sound", async () => {
    const f = await startRun();
    const { game, platform } = f;
    const runner = game.runner;
    clearWorld(game);
    floor(game, 5, 0, 2);
    floor(game, 8);
    let frames = 0;
    // The frame limit keeps the loop from running forever if the runner never loses its footing;
    // the check after it then reports the failure.
    while (runner.state === "run" && frames < 300) {
      f.step();
      frames++;
    }
    expect(runner.state).toBe("fall");
    expect(runner.level).toBe(4);
    // The feet drop from row 5 to row 8, three rows, which takes 0.3 s. The runs stop at 0.29 s
    // and 0.31 s.
    run(f, 0.29);
    expect(runner.state).toBe("fall");
    run(f, 0.02);
    expect(runner.state).toBe("run");
    expect(runner.level).toBe(7);
    expect(runner.sprite.y).toBeCloseTo(7 * block(game), 6);
    expect(plays(platform, SFX.land)).toHaveLength(1);
    // Columns are left out because they depend on the frame in which the runner leaves the
    // platform. The fall is logged in the old row 4, the landing in the new row 7.
    expect(game.moveSet.slice(1).map((m) => [m[0], m[2]])).toEqual([
      [4, "f"],
      [7, "r"],
    ]);
  });

  it("falls out of the screen in 0.8 s from the middle row and dies at the bottom", async () => {
    const f = await startFlatRun();
    const { game, platform } = f;
    const runner = game.runner;
    clearWorld(game);
    f.step();
    expect(runner.state).toBe("fall");
    run(f, 0.78);
    expect(runner.state).toBe("fall");
    expect(plays(platform, SFX.land)).toHaveLength(0);
    run(f, 0.04);
    expect(runner.state).toBe("die");
    // At 8 blocks the feet are at 8 + 1 = 9 blocks, the full height of the canvas, which is the
    // condition update() uses for death at the bottom.
    expect(runner.sprite.y).toBeCloseTo(8 * block(game), 6);
    const paths = platform.audio.playedPaths;
    expect(paths.indexOf(SFX.land)).toBeLessThan(paths.indexOf(SFX.fallDeathSpeed));
    // The finished fall finds no platform and begins another, which gives the second "f"; the
    // bottom-edge check in update() then turns it into the death.
    expect(letters(game)).toBe("ffe");
  });

  it("lands a floating runner as soon as a platform top touches its feet", async () => {
    const f = await startFlatRun();
    const { game, platform } = f;
    const runner = game.runner;
    runner.control("up");
    run(f, 0.2);
    runner.control("up");
    run(f, 0.25);
    expect([runner.state, runner.level]).toEqual(["float", 1]);
    game.platformHolder.generatePlatform(game, 2, -1, runner.sprite.x);
    // The new platform's top is at 2 blocks, exactly where the feet of a runner in row 1 are.
    // update() then clears the float's timer before it runs, so that timer cannot start a fall
    // later.
    f.step();
    expect(runner.state).toBe("run");
    await f.settle();
    expect(plays(platform, SFX.land)).toHaveLength(1);
    // The jet sound of the float stops with the landing.
    const jets = platform.audio.players.filter((p) => p.path === SFX.jetBoost);
    expect(jets.every((p) => p.stopped)).toBe(true);
  });

  it("drops an electrocuted body onto the platform below, and leaves a glitched one where it was hit", async () => {
    const f = await inState("float");
    const { game } = f;
    const runner = game.runner;
    const wire = game.wireHolder.generateOne(game, 3, -1, 0);
    wire.sprite.anchor = Anchor.topLeft;
    wire.setPosition(runner.sprite.x, runner.sprite.y);
    f.step();
    expect(runner.state).toBe("electrocute");
    // The drop from row 3 to row 4 takes 0.2 s. It completes although the death has paused the
    // game, because the effect goes on running.
    run(f, 0.25);
    expect(runner.level).toBe(4);
    expect(runner.sprite.y).toBeCloseTo(4 * block(game), 6);
    // The death animation plays out and stays on its last frame.
    run(f, 1.2);
    const death = runner.sprite.animation!;
    expect(runner.sprite.current).toBe(RunnerState.electrocute);
    // update() hands a finished animation over to the run animation while the runner is alive. The
    // dead flag prevents that here, so the last frame stays.
    expect(death.done).toBe(true);
    expect(death.currentIndex).toBe(death.frames.length - 1);
  });

  it("counts feet exactly on a platform's top as standing, and one unit higher as not", async () => {
    const { game } = await startFlatRun();
    const runner = game.runner;
    const b = block(game);
    expect(runner.sprite.y + runner.sprite.height).toBe(5 * b);
    expect(runner.onTopOfPlatform()).toBe(true);
    // Feet at 599 on a top edge of 600 do not stand, while 599.5 below still does: the tolerance
    // is more than half a unit and less than a whole one.
    runner.sprite.position.y -= 1;
    expect(runner.onTopOfPlatform()).toBe(false);
    runner.sprite.position.y += 0.5;
    expect(runner.onTopOfPlatform()).toBe(true);
  });

  it("plans a fall onto the platform that will be under the runner when it arrives", async () => {
    const { game } = await startFlatRun();
    const runner = game.runner;
    const b = block(game);
    clearWorld(game);
    const width = game.platformHolder.platformWidth();
    // Under the runner now, but scrolled past after the 0.3 s fall.
    game.platformHolder.generatePlatform(game, 8, -1, runner.sprite.x - width + 50);
    // getFallingEffect() returns the effect without attaching it, so the runner stays put and a
    // second plan starts from the same place.
    const fallOut = runner.getFallingEffect();
    // Without a landing the target is row 8 and the time a fixed 0.8 s, not the 0.375 s a four-row
    // landing would take.
    expect([fallOut.destination.y, fallOut.duration]).toEqual([8 * b, 0.8]);
    // Not under it yet, but arriving within the fall.
    game.platformHolder.generatePlatform(game, 8, -1, runner.sprite.x + 160);
    const landing = runner.getFallingEffect();
    expect(landing.destination.y).toBe(7 * b);
    expect(landing.duration).toBeCloseTo(0.3, 12);
    expect(landing.destination.x).toBe(runner.sprite.x);
  });

  it("catches nothing while paused, yet a running fall still completes", async () => {
    const f = await startRun();
    const { game } = f;
    const runner = game.runner;
    clearWorld(game);
    floor(game, 8);
    f.step();
    expect(runner.state).toBe("fall");
    game.gameState.setPaused();
    const coin = game.coinHolder.generateCoin(game, 5, runner.sprite.x);
    coin.setPosition(runner.sprite.x + 10, runner.sprite.y + 10);
    run(f, 0.35);
    expect(game.gameState.coins).toBe(0);
    // The row is updated before the follow-up action is attempted, so it is right even though the
    // pause refuses that action.
    expect(runner.level).toBe(7);
    // The landing's "run" is refused while paused.
    expect(runner.state).toBe("fall");
  });

  it("ignores commands and logs nothing while the game is paused", async () => {
    const f = await startFlatRun();
    const { game } = f;
    game.gameState.setPaused();
    for (const command of ["up", "down", "right", "left"] as const) game.runner.control(command);
    // Called directly because control() returns on a pause by itself and would hide the separate
    // check inside event().
    game.runner.event("jump");
    run(f, 0.5);
    expect(game.runner.state).toBe("run");
    expect(game.moveSet).toEqual([[4, 0, "r"]]);
  });
});

describe("Runner placement and drawing", () => {
  it("stands at (240, 480) to (360, 600) on a 1080-high canvas and draws 192 square from (200, 440)", async () => {
    const { game } = await startFlatRun();
    const s = game.runner.sprite;
    // 1080 / 9 rows gives a block of 120. The runner stands 2 blocks from the left in row 4: x = 2
    // * 120, y = 4 * 120.
    expect([s.x, s.y, s.width, s.height]).toEqual([240, 480, 120, 120]);
    const ctx = new RecordingContext();
    game.runner.render(ctx);
    const draw = ctx.calls.find((c) => c.op === "drawImage");
    // The picture is larger than the hit box: its corner lies a third of a block up and left, 240
    // - 40 = 200, and its side is 1.6 * 120 = 192.
    expect(draw).toMatchObject({ dx: 200, dy: 440, dw: 192, dh: 192 });
    // The sprite itself draws nothing.
    const own = new RecordingContext();
    s.render(own);
    // The runner draws the frame on the sprite's behalf. A sprite that also drew would show the
    // robot twice, once at hit-box size.
    expect(own.calls).toHaveLength(0);
  });

  it("moves with a resize to 720 high and draws from (133.33, 293.33) at 128", async () => {
    const { game } = await startFlatRun();
    game.onGameResize(new Vector2(1280, 720));
    const s = game.runner.sprite;
    expect([s.x, s.y, s.width, s.height]).toEqual([160, 320, 80, 80]);
    const ctx = new RecordingContext();
    game.runner.render(ctx);
    const draw = ctx.calls.find((c) => c.op === "drawImage");
    // Fails with a clear message when nothing was drawn, and narrows the recorded call so that its
    // image fields can be read.
    if (draw?.op !== "drawImage") throw new Error("the runner drew no image");
    expect(draw.dx).toBeCloseTo(133.333, 2);
    expect(draw.dy).toBeCloseTo(293.333, 2);
    expect(draw.dw).toBeCloseTo(128, 6);
  });

  it("snaps a jumping runner back to its row on a resize and completes the jump at once", async () => {
    const f = await startFlatRun();
    const { game, platform } = f;
    const runner = game.runner;
    runner.control("up");
    run(f, 0.05);
    // The level is still 4 because a jump updates it at its end. resize() puts the sprite back in
    // that row and then runs the jump's completion, which begins the float there.
    game.onGameResize(new Vector2(1280, 720));
    expect(runner.state).toBe("float");
    expect(runner.level).toBe(4);
    expect(runner.sprite.y).toBe(4 * game.blockSize);
    // No "f" follows, because resize() walks a copy of the children taken beforehand, so the
    // float's new timer is not completed as well.
    expect(letters(game)).toBe("jh");
    // Floating with its feet on the platform it jumped from, it lands in the next frame.
    f.step();
    expect(runner.state).toBe("run");
    expect(plays(platform, SFX.land)).toHaveLength(1);
    expect(runner.sprite.children).toHaveLength(0);
    expect(letters(game)).toBe("jhr");
  });

  it("finishes a duck at once on a resize, and only once", async () => {
    const f = await startFlatRun();
    const { game } = f;
    game.runner.control("down");
    run(f, 0.3);
    // The duck's timer moves nothing, yet resize() completes it like any other running move, which
    // gives the "r".
    game.onGameResize(new Vector2(1280, 720));
    expect(game.runner.state).toBe("run");
    expect(letters(game)).toBe("Sr");
    // The duck's timer is gone with it: its own end, 1.2 s later, writes nothing more.
    expect(game.runner.sprite.children).toHaveLength(0);
    run(f, 2);
    expect(letters(game)).toBe("Sr");
  });

  it("cuts death1 from both of its sheets, and die and electrocute share death2", async () => {
    const { game, platform } = await startRun();
    const animations = game.runner.sprite.animations;
    const death1 = animations.get(RunnerState.glitch)!;
    expect(death1.frames).toHaveLength(82);
    // The comparison below is by identity, so it relies on the loader returning the same image
    // object when a path is requested again.
    const first = await platform.images.load("runner/death1/death1-0.png");
    const perSheet = Math.floor(first.width / 256) * Math.floor(first.height / 256);
    const fromFirst = death1.frames.filter((s) => s.image === first).length;
    // The first sheet supplies as many frames as it holds, up to 82; later sheets fill what is
    // still missing.
    expect(fromFirst).toBe(Math.min(perSheet, 82));
    expect(death1.frames[0]!.srcPosition).toEqual(new Vector2(0, 0));
    // One animation object is stored under both states, so rewinding it for one rewinds it for the
    // other.
    expect(animations.get(RunnerState.die)).toBe(animations.get(RunnerState.electrocute));
    // A jump must be able to finish, because update() waits for that to switch to the run
    // animation.
    expect(animations.get(RunnerState.jump)!.loop).toBe(false);
    expect(animations.get(RunnerState.run)!.loop).toBe(true);
    expect(game.runner.priority).toBe(100);
  });
});

describe("fallDuration", () => {
  // Up to two rows take a flat 0.2 s. Each further row multiplies the time by a factor ever closer
  // to one, 1.5, 1.25, 1.125 and so on: 0.2 * 1.5 = 0.3, then 0.3 * 1.25 = 0.375. Long falls
  // therefore take hardly more time than medium ones.
  it.each([
    [0, 0.2],
    [1, 0.2],
    [2, 0.2],
    [3, 0.3],
    [4, 0.375],
    [5, 0.421875],
    [6, 0.4482421875],
    [7, 0.462249755859375],
  ])("falls %i rows in %f s", (rows, seconds) => {
    expect(fallDuration(rows)).toBeCloseTo(seconds, 12);
  });
});
