// Runs branched from one another share their world and are stepped together; each must still play
// exactly as a run of its own with the same commands would.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { makeCourse, type Course } from "./course";
import { RunSim } from "./run_sim";
import { COMMANDS, type Command } from "./witness";

/**
 * Courses are kept by seed, so a branched run and the run it is checked against read the same
 * object; the simulation reads a course's rows without writing them.
 */
const COURSES = new Map<number, Course>();
const courseOf = (seed: number): Course => {
  let course = COURSES.get(seed);
  if (course === undefined) COURSES.set(seed, (course = makeCourse(seed)));
  return course;
};

interface Outcome {
  moves: string;
  coins: number;
  column: number;
  dead: boolean;
}

/**
 * The log is passed in apart from the run because the callers empty `sim.logged` after every
 * frame. For a dead run `sim.column` is the column where it died, even if its world moves on for
 * others.
 */
const outcomeOf = (sim: RunSim, logged: readonly unknown[]): Outcome => ({
  moves: JSON.stringify(logged),
  coins: sim.coins,
  column: sim.column,
  dead: sim.dead,
});

/** Commands before frames: frame index → command. */
type Presses = ReadonlyMap<number, Command>;

function playAlone(
  course: Course,
  w: number,
  h: number,
  dt: number,
  presses: Presses,
  frames: number,
): Outcome {
  const sim = RunSim.start(course, w, h);
  const logged: unknown[] = [];
  for (let f = 0; f < frames; f++) {
    // A command is given before its frame is stepped, the order the branched loops below must also
    // keep for the logs to match.
    const command = presses.get(f);
    if (command !== undefined) sim.command(command);
    sim.frame(dt);
    logged.push(...sim.logged.splice(0));
  }
  return outcomeOf(sim, logged);
}

const presses = fc.array(fc.tuple(fc.integer({ min: 0, max: 400 }), fc.constantFrom(...COMMANDS)), {
  maxLength: 40,
});

describe("Runs branched from one run", () => {
  it("play as each would alone, at any canvas and frame time", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 6 }),
        fc.constantFrom([1920, 1080], [1440, 1080], [844, 390], [4320, 1080]),
        fc.constantFrom(1 / 60, 1 / 30, 1 / 144, 0.3),
        fc.integer({ min: 0, max: 200 }),
        fc.array(presses, { minLength: 2, maxLength: 4 }),
        fc.boolean(),
        (seed, [w, h], dt, branchAt, branches, spree) => {
          const course = courseOf(seed);
          const frames = 400;
          // Every branch plays the first branch's presses up to `branchAt`, then its own.
          const histories: Map<number, Command>[] = branches.map((own) => {
            // A map holds one command per frame, so of two presses drawn for the same frame the
            // later one wins: [5, up] then [5, down] plays down.
            const m = new Map<number, Command>();
            for (const [f, c] of branches[0]!) if (f < branchAt) m.set(f, c);
            // A kick every few frames before the branch breaks bugs whose coins the branches share.
            if (spree) for (let f = 0; f < branchAt; f += 6) m.set(f, "right");
            for (const [f, c] of own) if (f >= branchAt) m.set(f, c);
            return m;
          });
          const root = RunSim.start(course, w, h);
          const rootLog: unknown[] = [];
          for (let f = 0; f < branchAt; f++) {
            const command = histories[0]!.get(f);
            if (command !== undefined) root.command(command);
            root.frame(dt);
            rootLog.push(...root.logged.splice(0));
          }
          const sims = histories.map(() => root.clone());
          // A clone starts with an empty `logged`, so each branch gets its own copy of the entries
          // made before the branching.
          const logs = sims.map(() => [...rootLog]);
          for (let f = branchAt; f < frames; f++) {
            sims.forEach((sim, i) => {
              const command = histories[i]!.get(f);
              if (command !== undefined) sim.command(command);
            });
            // All branches take their commands first and are then stepped in one call. Stepping
            // them one by one would advance the shared world for the first and make the next one
            // throw.
            RunSim.frameAll(sims, dt);
            sims.forEach((sim, i) => logs[i]!.push(...sim.logged.splice(0)));
          }
          sims.forEach((sim, i) => {
            expect(outcomeOf(sim, logs[i]!)).toEqual(
              playAlone(course, w, h, dt, histories[i]!, frames),
            );
          });
        },
      ),
      { numRuns: 150 },
    );
  });

  it("play a late frame of two steps as the game plays one long frame, or say they cannot", () => {
    let whole = 0;
    let lengthened = 0;
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 6 }),
        fc.constantFrom([1920, 1080], [844, 390], [4320, 1080]),
        fc.constantFrom(1 / 60, 1 / 120, 1 / 144),
        presses,
        fc.uniqueArray(fc.integer({ min: 0, max: 399 }), { maxLength: 30 }),
        (seed, [w, h], dt, own, lateAt) => {
          const course = courseOf(seed);
          const frames = 400;
          const late = new Set(lateAt);
          const commands = new Map(own);
          // A run beside it on the same world plays every frame on time.
          const sim = RunSim.start(course, w, h);
          const beside = sim.clone();
          const logged: unknown[] = [];
          const times: number[] = [];
          const played = new Map<number, Command>();
          for (let f = 0; f < frames; f++) {
            // The second half of a long frame takes no command and adds no frame time; a press
            // drawn for it is dropped from both runs.
            if (!sim.holding) {
              const command = commands.get(f);
              if (command !== undefined) {
                sim.command(command);
                // Presses are keyed by the index of the long or short frame, not by `f`. With one
                // long frame at f = 10, `times[10]` is 2 * dt, f = 11 is sat out and a press at f
                // = 12 is kept under 11.
                played.set(times.length, command);
              }
              // A long frame needs two steps, so none starts at the last index, 399; otherwise the
              // replay would run one step further than this run.
              const long = late.has(f) && f + 1 < frames;
              if (long) sim.lengthen(2);
              times.push(long ? 2 * dt : dt);
            }
            RunSim.frameAll([sim, beside], dt);
            logged.push(...sim.logged.splice(0));
          }
          // Each long frame fills two steps with one entry, so fewer entries than frames means at
          // least one was played.
          if (times.length < frames) lengthened++;
          // A broken run makes no claim to match the game, so the case passes unchecked; the
          // counts after the property keep such cases from emptying the test.
          if (sim.broken) return;
          whole++;
          const alone = RunSim.start(course, w, h);
          const aloneLog: unknown[] = [];
          times.forEach((t, i) => {
            const command = played.get(i);
            if (command !== undefined) alone.command(command);
            alone.frame(t);
            aloneLog.push(...alone.logged.splice(0));
          });
          expect(outcomeOf(sim, logged)).toEqual(outcomeOf(alone, aloneLog));
          // Height is a floating-point value, so it is compared within half a millionth rather
          // than exactly.
          expect(sim.y).toBeCloseTo(alone.y, 6);
        },
      ),
      { numRuns: 150 },
    );
    // Most late frames are ones the game plays alike.
    expect(lengthened).toBeGreaterThan(100);
    // Cases without a long frame count as whole too. With 140 lengthened cases, at least 71 must
    // have reached the comparison.
    expect(whole).toBeGreaterThan(lengthened / 2);
  });

  it("refuse to be stepped apart from the runs they share a world with", () => {
    const sim = RunSim.start(courseOf(1), 1920, 1080);
    const other = sim.clone();
    sim.frame(1 / 60);
    // The first frame took the shared world to step 1 while `other` still stands at 0, and that
    // mismatch is what throws.
    expect(() => other.frame(1 / 60)).toThrow(/stepped apart/);
  });
});
