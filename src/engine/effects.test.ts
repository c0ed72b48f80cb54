/*
 * Checks that timed effects bring their target to the right place in the right frame and run their
 * completion action once. An effect is added as a child of the component it moves, and stepping
 * the game advances it through the ordinary tree update. Movement is applied on top of whatever
 * else shifts the target, so several tests disturb the target midway. Further groups repeat the
 * moves at steady frame rates, where rounding in the summed frame times matters, and compare the
 * easing curves with known values.
 */
import { describe, expect, it } from "vitest";
import { Curves } from "./curves";
import { MoveToEffect, TimerEffect } from "./effects";
import { Game } from "./game";
import { PositionComponent } from "./position_component";
import { Vector2 } from "./vector";

/**
 * The target joins the game at once, so an effect added to it later is advanced by `game.step`.
 */
function setUp(x = 0, y = 0) {
  const game = new Game();
  const target = new PositionComponent({ position: new Vector2(x, y), size: new Vector2(10, 10) });
  game.add(target);
  return { game, target };
}

describe("MoveToEffect", () => {
  it("moves its parent to the destination along the curve and completes once", () => {
    const { game, target } = setUp(0, 100);
    let completions = 0;
    const e = new MoveToEffect(new Vector2(0, 0), { duration: 1 }, () => completions++);
    target.add(e);
    game.step(0.25);
    // With no curve given the move is linear: a quarter of the way from 100 to 0 is 75.
    expect(target.y).toBeCloseTo(75, 9);
    game.step(0.5);
    expect(target.y).toBeCloseTo(25, 9);
    expect(completions).toBe(0);
    game.step(0.5); // elapsed clamps to the duration
    expect(target.y).toBeCloseTo(0, 9);
    expect([completions, e.isComplete, e.elapsed]).toEqual([1, true, 1]);
    // A finished effect takes itself out of its target, so the extra step below has nothing left
    // to run.
    expect(target.children).toEqual([]);
    game.step(0.5);
    expect(completions).toBe(1);
  });

  it("keeps movement the target got from elsewhere while it runs", () => {
    const { game, target } = setUp(0, 100);
    target.add(new MoveToEffect(new Vector2(0, 0), { duration: 1 }));
    game.step(0.5);
    expect(target.y).toBeCloseTo(50, 9);
    target.y += 30; // someone else moves it mid-effect
    game.step(0.5);
    // The effect adds its share instead of setting a position: 50 + 30 = 80, and the second half
    // takes off 50, which leaves 30.
    expect(target.y).toBeCloseTo(30, 9);
  });

  it("records its offset at its first update, not when it is made", () => {
    const { game, target } = setUp(0, 100);
    const e = new MoveToEffect(new Vector2(0, 0), { duration: 1 });
    // Moved between making and adding the effect. The offset must be 0 - 40 = -40; one of -100,
    // measured from the old position, would end at -60.
    target.y = 40;
    target.add(e);
    game.step(1);
    expect(target.y).toBeCloseTo(0, 9);
  });

  it("never completes when removed before its end", () => {
    const { game, target } = setUp(0, 100);
    let completions = 0;
    const e = new MoveToEffect(new Vector2(0, 0), { duration: 1 }, () => completions++);
    target.add(e);
    game.step(0.5);
    target.removeAll(target.children);
    game.step(1);
    // The effect was taken out halfway, so this call must neither run the action nor move the
    // target from 50.
    e.complete();
    expect(completions).toBe(0);
    expect(target.y).toBeCloseTo(50, 9);
  });

  it("jumps to the end and completes at once on complete()", () => {
    const { game, target } = setUp(0, 90);
    let completions = 0;
    const e = new MoveToEffect(
      new Vector2(0, 0),
      { duration: 1, curve: Curves.ease },
      () => completions++,
    );
    target.add(e);
    game.step(0.3);
    e.complete();
    // The second call must change nothing: the action count stays at 1.
    e.complete();
    expect(target.y).toBeCloseTo(0, 9);
    expect([completions, e.isComplete]).toEqual([1, true]);
    expect(target.children).toEqual([]);
  });

  it("can start the next effect from its completion action", () => {
    const { game, target } = setUp(0, 100);
    const order: string[] = [];
    target.add(
      new MoveToEffect(new Vector2(0, 50), { duration: 0.5 }, () => {
        order.push("first");
        // Added from inside the first effect's last update. It must not use up any of that frame,
        // since y is still 50 after the first step; the second step then covers its whole
        // duration.
        target.add(
          new MoveToEffect(new Vector2(0, 0), { duration: 0.5 }, () => order.push("second")),
        );
      }),
    );
    game.step(0.5);
    expect(target.y).toBeCloseTo(50, 9);
    game.step(0.5);
    expect(target.y).toBeCloseTo(0, 9);
    expect(order).toEqual(["first", "second"]);
  });

  it("completes on its first update when its duration is zero", () => {
    const { game, target } = setUp(5, 5);
    let done = false;
    target.add(new MoveToEffect(new Vector2(0, 0), { duration: 0 }, () => (done = true)));
    // Elapsed time and duration are both zero here, so a plain division for the progress would
    // give NaN.
    game.step(0);
    expect([target.x, target.y, done]).toEqual([0, 0, true]);
  });
});

/** Steps `hz` frames until the effect completes; the frame it completed on, or -1 after `limit`. */
function framesToComplete(game: Game, effect: MoveToEffect, hz: number, limit = 10_000): number {
  // Frames count from 1, so the result equals the number of steps taken.
  for (let frame = 1; frame <= limit; frame++) {
    game.step(1 / hz);
    if (effect.isComplete) return frame;
  }
  return -1;
}

describe("MoveToEffect at steady frame rates", () => {
  // Row 7 to row 8 of a 390-pixel-high canvas: neither end is a round number.
  const block = 390 / 9;
  // The expected frame is duration times rate, rounded up: 0.375 × 144 = 54, and 0.2 × 144 = 28.8
  // gives 29. Summing 1/hz many times drifts by tiny amounts, which must not cost an extra frame,
  // yet a real excess of 1e-7 s must: 0.2 s at 240 Hz takes 48 frames, and with the excess 49.
  it.each([
    // duration, frames per second, frame of completion
    [0.2, 60, 12],
    [0.15, 60, 9],
    [0.2, 30, 6],
    [0.2, 120, 24],
    [0.4, 60, 24],
    [0.8, 120, 96],
    [1.5, 60, 90],
    [1.5, 240, 360],
    [0.375, 144, 54],
    [0.2, 240, 48],
    [0.3, 100, 30],
    [0.2, 144, 29], // 28.8 frames: the 29th
    // Just past a whole number of frames: one more frame, not an early end.
    [0.2 + 1e-7, 240, 49],
    [1.5 + 1e-6, 60, 91],
  ])("a %s s move at %s Hz completes on frame %s, exactly at its destination", (d, hz, n) => {
    const { game, target } = setUp(2 * block, 7 * block);
    let completions = 0;
    const e = new MoveToEffect(
      new Vector2(2 * block, 8 * block),
      { duration: d, curve: Curves.ease },
      () => completions++,
    );
    target.add(e);
    expect(framesToComplete(game, e, hz)).toBe(n);
    // `toEqual` allows no tolerance on numbers, so the last frame must land on the destination to
    // the last bit and `elapsed` must be exactly the duration.
    expect([target.x, target.y, completions, e.elapsed]).toEqual([2 * block, 8 * block, 1, d]);
  });

  it("a timer of 1.5 s completes on frame 90 at 60 Hz without moving its target", () => {
    const { game, target } = setUp(3, 7 * block);
    const t = new TimerEffect(target, { duration: 1.5, curve: Curves.ease });
    target.add(t);
    expect(framesToComplete(game, t, 60)).toBe(90);
    // Exact as well: even a tiny rounding change to the uneven y would fail here.
    expect([target.x, target.y]).toEqual([3, 7 * block]);
  });

  it("ends where movement from elsewhere has shifted it, not back on the bare destination", () => {
    const { game, target } = setUp(0, 7 * block);
    const e = new MoveToEffect(new Vector2(0, 8 * block), { duration: 0.2, curve: Curves.ease });
    target.add(e);
    // The move takes 0.2 × 60 = 12 frames, so this stops one short. The shifts come after the
    // step: y moves early on, x just before the final update, where a jump to the bare destination
    // would wipe it out.
    for (let frame = 1; frame <= 11; frame++) {
      game.step(1 / 60);
      if (frame === 4) target.y += 10;
      if (frame === 11) target.x += 5;
    }
    expect(e.isComplete).toBe(false);
    game.step(1 / 60);
    expect(e.isComplete).toBe(true);
    // The effect itself has no way to go in x, so only the shift of 5 remains.
    expect(target.x).toBeCloseTo(5, 9);
    expect(target.y).toBeCloseTo(8 * block + 10, 9);
  });
});

describe("TimerEffect", () => {
  it("moves nothing and completes after its duration", () => {
    const { game, target } = setUp(3, 4);
    let done = 0;
    const t = new TimerEffect(target, { duration: 1.5, curve: Curves.ease }, () => done++);
    target.y = 60; // moved before the timer's first update: the timer must not pull it back
    target.add(t);
    game.step(1);
    expect([target.x, target.y, done]).toEqual([3, 60, 0]);
    // 1 + 0.5 reaches the 1.5 s exactly, so the action runs in this step.
    game.step(0.5);
    expect([target.x, target.y, done]).toEqual([3, 60, 1]);
  });
});

describe("Curves", () => {
  // For bounceIn at 0.5 the mirrored curve gives 7.5625 × (0.5 - 1.5 / 2.75)² + 0.75 = 0.765625,
  // and 1 minus that is 0.234375.
  it.each([
    ["linear", Curves.linear, 0, 0.5, 1],
    ["ease", Curves.ease, 0, 0.802403387584857, 1],
    ["bounceIn", Curves.bounceIn, 0, 0.234375, 1],
  ])("%s gives the standard values at 0, 0.5 and 1", (_n, curve, at0, at05, at1) => {
    expect(curve(0)).toBeCloseTo(at0, 12);
    expect(curve(0.5)).toBeCloseTo(at05, 6);
    expect(curve(1)).toBeCloseTo(at1, 12);
  });

  it("ease matches the CSS timing function at a few more points", () => {
    // Reference values of cubic-bezier(0.25, 0.1, 0.25, 1), solved for x by bisection elsewhere.
    expect(Curves.ease(0.25)).toBeCloseTo(0.4085105913553958, 7);
    expect(Curves.ease(0.75)).toBeCloseTo(0.9604589783489741, 7);
  });

  it("bounceIn follows 1 − bounceOut(1 − t) across its pieces", () => {
    // The piece is chosen by 1 - t, with borders at 1, 2 and 2.5 over 2.75, about 0.364, 0.727 and
    // 0.909. So 0.9 falls in the third piece, 0.98 in the fourth, 0.5 in the second and 0.1 in the
    // first.
    expect(Curves.bounceIn(0.1)).toBeCloseTo(1 - (7.5625 * (0.9 - 2.25 / 2.75) ** 2 + 0.9375), 12);
    expect(Curves.bounceIn(0.02)).toBeCloseTo(
      1 - (7.5625 * (0.98 - 2.625 / 2.75) ** 2 + 0.984375),
      12,
    );
    expect(Curves.bounceIn(0.5)).toBeCloseTo(1 - (7.5625 * (0.5 - 1.5 / 2.75) ** 2 + 0.75), 12);
    expect(Curves.bounceIn(0.9)).toBeCloseTo(1 - 7.5625 * 0.1 * 0.1, 12);
  });
});
