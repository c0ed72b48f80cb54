/*
 * Plays short runs through playCorpus and holds what it returns against what the live game showed,
 * then checks the run lists built by corpusMix and wideMix without playing them. The played tests
 * go through play, which gathers frame times and end-of-run values from the two callbacks, so a
 * returned run is judged by figures taken independently of it. Bounds on time allow for one last
 * frame, because a limit is looked at only between frames.
 */
import { describe, expect, it } from "vitest";
import {
  corpusMix,
  FRAME_RATES,
  playCorpus,
  SIZES,
  WIDE_SIZES,
  wideMix,
  type CorpusRun,
  type RunSpec,
} from "./corpus";
import { movesText, readMoves, type MoveEntry } from "../../src/rules/move_log";
import { scoreOf } from "../../src/rules/motion";

/** What the game showed at the end of a run, and every frame time it was stepped with. */
interface Played {
  run: CorpusRun;
  dts: number[];
  log: MoveEntry[];
  column: number;
  coins: number;
  paused: boolean;
  /**
   * The game's own elapsed count, turned from microseconds into seconds; run.gameSeconds is read
   * off the platform clock instead.
   */
  elapsedS: number;
  /** Game seconds at the first frame whose level was at least 2. */
  level2At: number;
}

/**
 * The three running variables belong to the run in progress: onFrame fills them, and onRun stores
 * them and starts them afresh. This works because playCorpus plays its runs one after another.
 */
async function play(specs: readonly RunSpec[]): Promise<Played[]> {
  const played: Played[] = [];
  let dts: number[] = [];
  let sum = 0;
  let level2At = Infinity;
  await playCorpus(specs, {
    // Called after the step and before the end is judged, so the frame in which the runner dies is
    // counted too, and level2At includes the frame that reached the level.
    onFrame: (dt, game) => {
      dts.push(dt);
      sum += dt;
      if (level2At === Infinity && game.gameState.getLevel() >= 2) level2At = sum;
    },
    onRun: (run, game) => {
      // Taken while the game still shows this run's end. Runs of the same size and frame rate
      // share one game, so the log's entries are copied and the numbers read now, before the next
      // run starts.
      played.push({
        run,
        dts,
        log: game.moveSet.map((e) => [...e] as MoveEntry),
        column: game.column,
        coins: game.gameState.coins,
        paused: game.gameState.paused,
        elapsedS: game.gameState.elapsed / 1_000_000,
        level2At,
      });
      // A new array, not an emptied one: the entry just stored still holds the old one.
      dts = [];
      sum = 0;
      level2At = Infinity;
    },
  });
  return played;
}

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

// One of each kind: sizes, frame rates, players, jitter and long frames.
const MIXED: RunSpec[] = [
  { seed: 21, maxSeconds: 8 },
  { seed: 22, fps: 240, jitter: 0.2, longFrames: 2, longFramesWithinS: 4, maxSeconds: 8 },
  { seed: 23, fps: 30, ...SIZES.phone, player: "random", maxSeconds: 8 },
  { seed: 24, fps: 144, ...SIZES["21:9"], jitter: 0.2, longFrames: 1, maxSeconds: 8 },
  { seed: 25, fps: 120, ...SIZES["4:3"], player: "random", longFrames: 1, maxSeconds: 8 },
  // A runner left to a presser who never presses meets the course's first obstacle.
  { seed: 26, player: "random", pressEveryS: 1e9, maxSeconds: 60 },
];

describe("the honest-run corpus", () => {
  it("hands out each run as the game played and submitted it", async () => {
    const played = await play(MIXED);
    // The loop below pairs results with specs by index, so the order has to hold first.
    expect(played.map((p) => p.run.seed)).toEqual(MIXED.map((s) => s.seed));
    for (const [i, { run, log, column, coins, paused, elapsedS, dts }] of played.entries()) {
      const spec = MIXED[i]!;
      // Fields a spec leaves out must come back as the corpus defaults, which are repeated here.
      expect([run.fps, run.width, run.height, run.player]).toEqual([
        spec.fps ?? 60,
        spec.width ?? 1920,
        spec.height ?? 1080,
        spec.player ?? "bot",
      ]);
      // The submission holds the game's own log and score, and the game has ended the run.
      expect(run.moves).toBe(movesText(log));
      // If readMoves gives no array, the expression is false and the comparison fails with that,
      // instead of reading an entry of something else.
      const entries = readMoves(run.moves);
      expect(Array.isArray(entries) && entries[0]).toEqual([4, 0, "r"]);
      expect([run.score, run.coins]).toEqual([scoreOf(column, coins), coins]);
      expect(paused).toBe(true);
      expect(run.frames).toBe(dts.length);
      // The game's wall clock moved with the frames (to the microsecond it counts in).
      expect(Math.abs(run.gameSeconds - sum(dts))).toBeLessThanOrEqual(run.frames * 1e-6);
      if (run.ended) {
        expect(log.at(-1)?.[2]).toBe("e");
        expect(run.gameSeconds).toBeLessThan(spec.maxSeconds!);
      } else {
        // Stopped at the limit, submitted as it stood: no death in the log, the clock at the stop.
        expect(log.some((e) => e[2] === "e")).toBe(false);
        // The limit is tested before each frame, so the last frame starts before 8 s and ends at 8
        // s or later. Taking that frame off again must therefore give less than the limit.
        expect(run.gameSeconds).toBeGreaterThanOrEqual(spec.maxSeconds!);
        expect(run.gameSeconds - dts.at(-1)!).toBeLessThan(spec.maxSeconds!);
        expect(elapsedS).toBeCloseTo(run.gameSeconds, 6);
      }
    }
    // The bot lives through its short runs; the idle runner and the random presser die.
    expect(played.map((p) => p.run.ended)).toEqual([false, false, true, false, true, true]);
    // The random presser's run, which died: besides the opening "r" and the closing "e", at least
    // two more entries must have been logged.
    expect(played[2]!.log.length).toBeGreaterThan(3);
  }, 120_000);

  it("plays the frame rates, jitter and long frames asked for", async () => {
    // Long frames are drawn from the first 3 or 4 s of runs lasting 6 s, so they come before the
    // stop and can be counted exactly.
    const specs: RunSpec[] = [
      { seed: 31, fps: 60, maxSeconds: 6 },
      { seed: 32, fps: 144, jitter: 0.2, longFrames: 3, longFramesWithinS: 4, maxSeconds: 6 },
      { seed: 33, fps: 30, jitter: 0.1, longFrames: 2, longFramesWithinS: 4, maxSeconds: 6 },
      {
        seed: 34,
        fps: 240,
        longFrames: 1,
        longFrameMaxS: 0.5,
        longFramesWithinS: 3,
        maxSeconds: 6,
      },
    ];
    const played = await play(specs);
    for (const [i, { run, dts }] of played.entries()) {
      const { fps = 60, jitter = 0, longFrames = 0, longFrameMaxS = 1 } = specs[i]!;
      expect(run.ended).toBe(false);
      // Twice the nominal frame parts the two kinds: jitter here adds at most a fifth, while the
      // shortest long frame is far above. At 240 Hz the line is at 8.3 ms and the shortest long
      // frame is 0.5 / 4 = 125 ms.
      const long = dts.filter((dt) => dt > 2 / fps);
      const steady = dts.filter((dt) => dt <= 2 / fps);
      expect([run.longFrames, long.length]).toEqual([longFrames, longFrames]);
      for (const dt of long) {
        expect(dt).toBeLessThanOrEqual(longFrameMaxS);
        expect(dt).toBeGreaterThanOrEqual(longFrameMaxS / 4);
      }
      const base = 1 / fps;
      const lowest = Math.min(...steady);
      const highest = Math.max(...steady);
      // At 144 Hz with jitter 0.2 the range is 5.56 to 8.33 ms; the 1e-12 only absorbs rounding.
      expect(lowest).toBeGreaterThanOrEqual(base * (1 - jitter) - 1e-12);
      expect(highest).toBeLessThanOrEqual(base * (1 + jitter) + 1e-12);
      if (jitter === 0) {
        // With no jitter the factor is exactly 1, so exact equality is right.
        expect(highest).toBe(lowest);
      } else {
        // Spread over the range, centred on the frame rate.
        expect(lowest).toBeLessThan(base * (1 - jitter / 2));
        expect(highest).toBeGreaterThan(base * (1 + jitter / 2));
        expect(sum(steady) / steady.length).toBeCloseTo(base, 3);
      }
    }
  }, 120_000);

  it("plays the same runs again for the same options, other frame times for another seed", async () => {
    const spec: RunSpec = {
      seed: 41,
      fps: 120,
      jitter: 0.2,
      longFrames: 1,
      longFramesWithinS: 3,
      maxSeconds: 6,
    };
    // Both runs have the same size and rate, so the second is a replay on the first one's game.
    // Each call of play opens new games, so a match also shows that reuse repeats.
    const specs: RunSpec[] = [spec, { ...spec, seed: 42, player: "random", maxSeconds: 30 }];
    const [first, second, other] = [
      await play(specs),
      await play(specs),
      await play([{ ...spec, randomSeed: 7 }]),
    ];
    expect(second.map((p) => p.run)).toEqual(first.map((p) => p.run));
    expect(second.map((p) => p.dts)).toEqual(first.map((p) => p.dts));
    expect(other[0]!.dts).not.toEqual(first[0]!.dts);
  }, 120_000);

  it("stops a run the asked time after it reaches a level", async () => {
    const [{ run, level2At, dts }] = (await play([
      { seed: 51, stopAtLevel: 2, secondsAtLevel: 3, maxSeconds: 300 },
    ])) as [Played];
    expect(run.ended).toBe(false);
    expect(run.level).toBeGreaterThanOrEqual(2);
    // The corpus notes the level after a frame and tests the 3 s before the next, so the stop
    // overshoots by less than one frame. The small allowance is for level2At being summed from
    // frame times while the clock counts microseconds.
    expect(run.gameSeconds - level2At).toBeGreaterThanOrEqual(3 - 1e-6);
    expect(run.gameSeconds - level2At - dts.at(-1)!).toBeLessThan(3);
  }, 120_000);

  it("refuses frames the game would skip and jitter that could stop time", async () => {
    await expect(playCorpus([{ seed: 1, longFrames: 1, longFrameMaxS: 1.5 }])).rejects.toThrow(
      RangeError,
    );
    // A jitter of 1 could draw the factor 1 + 1 * (0 - 1) = 0, a frame that lasts no time. The
    // spec is checked before a game is opened, so the refusal comes at once.
    await expect(playCorpus([{ seed: 1, jitter: 1 }])).rejects.toThrow(RangeError);
  });
});

describe("the mixed corpus", () => {
  it("covers every size, frame rate and player, with jitter, long frames, resizes and long runs", () => {
    // Leaves 194 short runs in rounds of 40 (4 sizes, 5 rates, 2 jitters). The random player has
    // only the fourth round, short runs 120 to 159, so a much smaller corpus would miss some of
    // its combinations below.
    const specs = corpusMix({ runs: 200, longRuns: 6 });
    expect(specs).toHaveLength(200);
    expect(new Set(specs.map((s) => s.seed)).size).toBe(200);
    const long = specs.filter((s) => s.stopAtLevel === 7);
    expect(long).toHaveLength(6);
    // The level-7 speed in columns per second differs by aspect: the long runs take every size.
    expect(new Set(long.map((s) => `${s.width}x${s.height}`)).size).toBe(4);
    expect(long.every((s) => (s.player ?? "bot") === "bot")).toBe(true);
    const short = specs.filter((s) => s.stopAtLevel === undefined);
    for (const player of ["bot", "random"] as const) {
      const mine = short.filter((s) => (s.player ?? "bot") === player);
      for (const fps of FRAME_RATES) {
        for (const size of Object.values(SIZES)) {
          const here = mine.filter(
            (s) => s.fps === fps && s.width === size.width && s.height === size.height,
          );
          expect(
            here.length,
            `${player} at ${fps} Hz, ${size.width} x ${size.height}`,
          ).toBeGreaterThan(0);
        }
      }
    }
    expect(short.some((s) => (s.jitter ?? 0) > 0)).toBe(true);
    expect(short.some((s) => (s.longFrames ?? 0) > 0)).toBe(true);
    // Resized runs keep their shape; among them the first jump is played at twice the size.
    const resized = short.filter((s) => s.resizes !== undefined);
    // Every fifth short run is resized, which makes 38 of the 194.
    expect(resized.length).toBeGreaterThanOrEqual(30);
    for (const s of resized) {
      // Exact equality, because playCorpus refuses a resize whose quotient differs at all.
      for (const step of s.resizes!) expect(step.width / step.height).toBe(s.width! / s.height!);
    }
    // Short run 29, counted from 0, is such a case: 29 % 4 picks 16:9, and as the sixth resized
    // run it is back at the first pattern, up at "jump" and down at "float".
    expect(
      resized.some(
        (s) =>
          s.width === 1920 &&
          s.resizes![0]!.when === "jump" &&
          s.resizes![0]!.width === 3840 &&
          s.resizes![1]?.width === 1920,
      ),
    ).toBe(true);
    expect(new Set(resized.map((s) => typeof s.resizes![0]!.when))).toEqual(
      new Set(["string", "number"]),
    );
    expect(corpusMix({ runs: 200, longRuns: 6 })).toEqual(specs);
  });

  it("has wide and square windows at every frame rate, with jitter, long frames and random presses", () => {
    // Forty runs take each of the 20 pairs of size and rate twice, first without jitter, then with
    // it.
    const wide = wideMix({ runs: 40 });
    for (const size of Object.values(WIDE_SIZES)) {
      const here = wide.filter((s) => s.width === size.width && s.height === size.height);
      expect(new Set(here.map((s) => s.fps))).toEqual(new Set(FRAME_RATES));
    }
    // Both in one run: run 25, counted from 0, has jitter and one long frame at 60 Hz.
    expect(wide.some((s) => (s.jitter ?? 0) > 0 && (s.longFrames ?? 0) > 0)).toBe(true);
    expect(wide.some((s) => s.player === "random")).toBe(true);
  });
});
