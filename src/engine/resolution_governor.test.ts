/*
 * Checks how the governor picks a pixel ratio by feeding it made-up start times and work figures,
 * so no real clock or canvas is involved. Table cases describe a session as stretches of steady 60
 * Hz frames, which a helper plays through one governor, noting the ratio at the end of each.
 * Uneven frame timing and a change of device ratio are driven frame by frame instead. A property
 * test at the end runs random sequences and checks the rules that must hold whatever the input.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { RATIO_STEPS, ResolutionGovernor, ratioSteps } from "./resolution_governor";

const FRAME = 1000 / 60;

interface Stretch {
  /** Seconds of frames at the display's rate. */
  seconds: number;
  /** Main-thread work of each frame, in ms; a function of the ratio drawn at, or a constant. */
  work: number | ((ratio: number) => number);
  /**
   * Passed on with each frame of the stretch; left out, it counts as false.
   */
  busy?: boolean;
}

/** Plays stretches of frames at 60 Hz and returns the ratio after each stretch. */
function play(deviceRatio: number, stretches: readonly Stretch[]): number[] {
  // One governor and one clock serve all the stretches, so the measured window and the hold carry
  // over from one stretch into the next.
  const governor = new ResolutionGovernor(deviceRatio);
  const after: number[] = [];
  let t = 0;
  for (const s of stretches) {
    const frames = Math.round((s.seconds * 1000) / FRAME);
    for (let i = 0; i < frames; i++) {
      // Work is worked out from the ratio in force before the frame, so a step changes the cost
      // from the following frame on.
      const work = typeof s.work === "number" ? s.work : s.work(governor.ratio);
      governor.frame(t, work, s.busy ?? false);
      t += FRAME;
    }
    after.push(governor.ratio);
  }
  return after;
}

/** Work that grows with the pixels drawn: `perPixelRatio` ms at a ratio of 1. */
const pixels = (atOne: number) => (ratio: number) => atOne * ratio * ratio;

describe("The resolution governor", () => {
  it.each([
    [1, [1]],
    [1.25, [1.25]],
    [2, [2, 1.5]],
    [2.75, [2.75, 2.5, 2, 1.5]],
    [3, [3, 2.5, 2, 1.5]],
    [4, [3, 2.5, 2, 1.5]],
    [0, [1]],
    [Number.NaN, [1]],
  ])("offers a device of ratio %s the steps %j", (device, steps) => {
    expect(ratioSteps(device)).toEqual(steps);
  });

  // Each expected list has one ratio per stretch. With a 16.7 ms frame the drop limit is about
  // 14.2 ms, and a decision needs measured frames spanning 0.9 s. So 20 ms of work steps 3 to 2.5
  // at about 0.9 s, the 3 s hold still covers 3.6 s, and the next step to 2 has come by 5.1 s.
  it.each<[string, number, Stretch[], number[]]>([
    ["stays sharp while the work fits", 3, [{ seconds: 10, work: 8 }], [3]],
    ["decides nothing before a second is measured", 3, [{ seconds: 0.8, work: 40 }], [3]],
    [
      "steps down once, then holds before the next step",
      3,
      [
        { seconds: 1.1, work: 20 },
        { seconds: 2.5, work: 20 },
        { seconds: 1.5, work: 20 },
      ],
      [2.5, 2.5, 2],
    ],
    [
      "comes down only as far as the work needs",
      3,
      [{ seconds: 20, work: pixels(3) }],
      // 3 ms at 1x: 27 at 3x, 18.75 at 2.5x, 12 at 2x (fits under 85 % of 16.7).
      [2],
    ],
    ["never goes below the lowest step", 3, [{ seconds: 30, work: 50 }], [1.5]],
    [
      "goes back up when the work has room, one step per hold",
      3,
      [
        { seconds: 10, work: 50 },
        { seconds: 2, work: pixels(0.5) },
        { seconds: 3, work: pixels(0.5) },
        { seconds: 3, work: pixels(0.5) },
      ],
      [1.5, 2, 2.5, 3],
    ],
    [
      "does not go up where the higher step would come near the frame",
      3,
      [
        { seconds: 12, work: pixels(3) },
        { seconds: 20, work: pixels(3) },
      ],
      // At 2x the work is 12 ms; 2.5x would be 18.75, not under half the frame.
      [2, 2],
    ],
    [
      "ignores a short spike that most frames do not share",
      3,
      [
        { seconds: 10, work: (r) => r * 2 },
        { seconds: 0.05, work: 40 },
        { seconds: 1, work: (r) => r * 2 },
        { seconds: 0.05, work: 40 },
        { seconds: 1, work: (r) => r * 2 },
      ],
      [3, 3, 3, 3, 3],
    ],
    [
      "never changes while a celebration plays, however heavy",
      3,
      [
        { seconds: 1.5, work: 5 },
        { seconds: 8, work: 40, busy: true },
      ],
      [3, 3],
    ],
    [
      "judges after a celebration only the frames after it",
      3,
      [
        { seconds: 8, work: 40, busy: true },
        { seconds: 0.5, work: 5 },
        { seconds: 2, work: 5 },
      ],
      [3, 3, 3],
    ],
    ["a 2x laptop steps from 2 to 1.5", 2, [{ seconds: 2, work: 30 }], [1.5]],
  ])("%s", (_name, device, stretches, expected) => {
    expect(play(device, stretches)).toEqual(expected);
  });

  it("is not misled by a late frame and the early one that catches up after it", () => {
    const governor = new ResolutionGovernor(3);
    let t = 0;
    for (let i = 0; i < 240; i++) {
      // Intervals alternate between 8.3 and 25 ms, and eight in a row average 16.7. Taking the
      // shortest alone would put the drop limit near 7.1 ms, and 10 ms of work would wrongly lower
      // the ratio.
      t += i % 2 === 0 ? 1.5 * FRAME : 0.5 * FRAME;
      governor.frame(t, 10, false);
    }
    expect(governor.displayFrameMs).toBeCloseTo(FRAME, 6);
    expect(governor.ratio).toBe(3);
  });

  it("takes the display's frame from its steadiest stretch, so missed frames do not hide it", () => {
    // Frames at 30 Hz on a 60 Hz display (each missed once) after a moment at 60 Hz.
    const governor = new ResolutionGovernor(3);
    let t = 0;
    for (let i = 0; i < 10; i++, t += FRAME) governor.frame(t, 2, false);
    // Against a 33.3 ms frame, 20 ms would fit; against the 16.7 ms learnt above it does not.
    // These two seconds are shorter than the hold, so there is just one step.
    for (let i = 0; i < 60; i++, t += 2 * FRAME) governor.frame(t, 20, false);
    expect(governor.displayFrameMs).toBeCloseTo(FRAME, 6);
    expect(governor.ratio).toBe(2.5);
  });

  it("a new device ratio starts again at its sharpest step", () => {
    const governor = new ResolutionGovernor(3);
    let t = 0;
    for (let i = 0; i < 200; i++, t += FRAME) governor.frame(t, 40, false);
    expect(governor.ratio).toBeLessThan(3);
    governor.setDeviceRatio(2);
    expect(governor.ratio).toBe(2);
  });

  it("keeps to its steps, holds through celebrations and never changes faster than its hold", () => {
    const HOLD = 3000;
    // Gaps run from zero to beyond the 50 ms that breaks a run of intervals, and the odd work
    // values are ones the governor must ignore.
    const frameArb = fc.record({
      gap: fc.oneof(fc.constant(FRAME), fc.double({ min: 0, max: 200, noNaN: true })),
      work: fc.oneof(
        fc.double({ min: 0, max: 60, noNaN: true }),
        fc.constantFrom(Number.NaN, -1, Number.POSITIVE_INFINITY),
      ),
      busy: fc.boolean(),
    });
    // Repeating a frame up to 120 times lets steady stretches last long enough to reach a
    // decision.
    const runArb = fc.array(
      fc.record({ frame: frameArb, repeat: fc.integer({ min: 1, max: 120 }) }),
      { maxLength: 60 },
    );
    fc.assert(
      fc.property(fc.constantFrom(1, 1.5, 2, 2.25, 3, 3.5), runArb, (device, run) => {
        const governor = new ResolutionGovernor(device, { holdMs: HOLD });
        const allowed = ratioSteps(device);
        let t = 0;
        // Minus infinity lets the first change pass the hold check below.
        let lastChange = Number.NEGATIVE_INFINITY;
        for (const { frame, repeat } of run) {
          for (let i = 0; i < repeat; i++) {
            t += frame.gap;
            const before = governor.ratio;
            const after = governor.frame(t, frame.work, frame.busy);
            expect(allowed).toContain(after);
            // A device's own ratio, such as 2.25, is allowed without being in RATIO_STEPS; 3.5 is
            // capped at 3.
            expect(after <= 3 && (after === allowed[0] || RATIO_STEPS.includes(after))).toBe(true);
            if (after === before) continue;
            expect(frame.busy).toBe(false);
            // One step at a time, and never sooner than the hold after the last change.
            expect(Math.abs(allowed.indexOf(after) - allowed.indexOf(before))).toBe(1);
            expect(t - lastChange).toBeGreaterThanOrEqual(HOLD);
            lastChange = t;
          }
        }
      }),
    );
  });
});
