/*
 * Checks the timing of SpriteAnimation by feeding it chosen time steps and reading its index,
 * clock and done flag, then checks that a group component passes time only to the animation of its
 * current state. Calls build on each other within a test, since the clock carries over from one
 * update to the next.
 */
import { describe, expect, it } from "vitest";
import { Sprite } from "./sprite";
import { SpriteAnimation } from "./sprite_animation";
import { SpriteAnimationGroupComponent } from "./sprite_animation_group_component";

const img = { width: 10, height: 10, source: null };
/**
 * Each frame is a separate Sprite over the same image, so identity checks can tell frames apart.
 */
const frames = (n: number) => Array.from({ length: n }, () => new Sprite(img));

describe("SpriteAnimation", () => {
  it("advances by whole steps and carries the rest of the clock", () => {
    const a = new SpriteAnimation(frames(4), { stepTime: 0.25 });
    a.update(0.2);
    expect(a.currentIndex).toBe(0);
    a.update(0.1);
    expect(a.currentIndex).toBe(1);
    expect(a.clock).toBeCloseTo(0.05, 12);
    // The carried 0.05 plus 0.5 makes 0.55, which is two steps of 0.25 with 0.05 left over.
    a.update(0.5);
    expect(a.currentIndex).toBe(3);
  });

  it("loops back to the first frame after the last frame's step", () => {
    const a = new SpriteAnimation(frames(3), { stepTime: 0.5 });
    a.update(1.0);
    expect(a.isLastFrame).toBe(true);
    a.update(0.5);
    expect(a.currentIndex).toBe(0);
    expect(a.done).toBe(false);
    a.update(100.25); // many whole cycles at once
    // One cycle lasts 1.5 s, and 100.25 leaves 1.25 after 66 cycles: two steps of 0.5, ending on
    // index 2.
    expect(a.currentIndex).toBe(2);
  });

  it("stops on its last frame and is done once that frame's step has passed, when not looping", () => {
    const a = new SpriteAnimation(frames(3), { stepTime: 0.5, loop: false });
    a.update(1.0);
    expect([a.currentIndex, a.done]).toEqual([2, false]);
    a.update(0.49);
    expect(a.done).toBe(false);
    a.update(0.01);
    expect([a.currentIndex, a.done]).toEqual([2, true]);
    // Once done, update returns early, so more time changes nothing.
    a.update(5);
    expect(a.currentIndex).toBe(2);
  });

  it.each([175, 275, 475, 60, 144])(
    "finishes a 38-frame kick on the frame its 0.76 s are up at %i Hz, summed frame times or not",
    (hz) => {
      const a = new SpriteAnimation(frames(38), { stepTime: 0.02, loop: false });
      let frame = 0;
      while (!a.done) {
        a.update(1 / hz);
        frame++;
      }
      // At 60 Hz, 45.6 rounds up to 46 frames; at 175 Hz the product is 133, and the small
      // subtraction keeps a rounding error from lifting it to 134.
      expect(frame).toBe(Math.ceil(0.76 * hz - 1e-9));
    },
  );

  it("restarts from the first frame with its clock and finished flag cleared", () => {
    const a = new SpriteAnimation(frames(2), { stepTime: 0.1, loop: false });
    // One second outlasts both 0.1 s frames, so index, clock and done all differ from their
    // starting values before the reset.
    a.update(1);
    a.reset();
    expect([a.currentIndex, a.clock, a.done]).toEqual([0, 0, false]);
    expect(a.currentFrame).toBe(a.frames[0]);
  });

  it("continues frames across sheets up to the count", () => {
    const sheets = [
      { width: 200, height: 200, source: "a" },
      { width: 200, height: 200, source: "b" },
    ];
    const a = SpriteAnimation.fromSheets(sheets, 100, 100, 6, 0.02, true);
    // Each 200 x 200 sheet holds four frames, so the second supplies only the two still missing
    // from six.
    expect(a.frames.map((f) => f.image.source)).toEqual(["a", "a", "a", "a", "b", "b"]);
    expect(a.frames[4]?.srcPosition.x).toBe(0);
  });

  it("refuses an empty frame list", () => {
    expect(() => new SpriteAnimation([], { stepTime: 0.1 })).toThrow(RangeError);
  });
});

describe("SpriteAnimationGroupComponent", () => {
  it("advances only the animation of its current state and does not restart on a switch", () => {
    const run = new SpriteAnimation(frames(4), { stepTime: 0.1 });
    const jump = new SpriteAnimation(frames(4), { stepTime: 0.1 });
    const g = new SpriteAnimationGroupComponent<"run" | "jump">({
      animations: new Map([
        ["run", run],
        ["jump", jump],
      ]),
      current: "run",
    });
    g.update(0.2);
    expect([run.currentIndex, jump.currentIndex]).toEqual([2, 0]);
    g.current = "jump";
    g.update(0.1);
    expect([run.currentIndex, jump.currentIndex]).toEqual([2, 1]);
    g.current = "run";
    expect(g.animation).toBe(run);
    // Still 2 from the first update: neither the time spent in "jump" nor the switch back touched
    // it.
    expect(run.currentIndex).toBe(2);
  });

  it("has no animation without a current state", () => {
    const g = new SpriteAnimationGroupComponent<"a">();
    g.update(1);
    expect(g.animation).toBeNull();
  });
});
