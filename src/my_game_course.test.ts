// The game object with a course maker that takes its time: frames go on while a run waits for its
// course, one run starts when it arrives, a failing maker still starts the run, and the practice
// seeds come in the same order as when every start drew its own.
import { describe, expect, it } from "vitest";
import { makeCourse, type Course } from "./rules/course";
import { syncCourseMaker, type CourseMaker } from "./course_maker";
import { jsonResponse, type HttpHandler } from "./platform/headless";
import { CourseRandom } from "./rules/random";
import { createTestGame } from "./testing/harness";

/**
 * Compares the bytes of the rows, not object identity, so a course built separately from the same
 * seed counts as equal.
 */
function sameCourse(a: Course, b: Course): boolean {
  return a.rows.every((row, r) => Buffer.from(row).equals(b.rows[r]!));
}

/** A maker that builds at once until held; held requests wait for `release`. */
function heldMaker() {
  const seeds: number[] = [];
  let held = false;
  const waiting: Array<() => void> = [];
  const maker: CourseMaker = (seed) => {
    // Recorded before the held check, so a request that is still waiting already shows up in
    // `seeds`.
    seeds.push(seed);
    if (!held) return syncCourseMaker(seed);
    // Only the resolver is queued here; the course itself is built when `release` calls it.
    return new Promise<Course>((resolve) => waiting.push(() => resolve(makeCourse(seed))));
  };
  return {
    maker,
    seeds,
    hold: () => {
      held = true;
    },
    release: () => {
      held = false;
      // `splice(0)` empties the queue as it hands it over, so each waiting request is resolved
      // once and a later release starts with none.
      for (const go of waiting.splice(0)) go();
    },
  };
}

/** The practice seeds the game's entropy source (headless seed 1) hands out, in order. */
function practiceSeeds(count: number): number[] {
  // A fresh generator on each call, so a longer list begins with the same seeds as a shorter one.
  const random = new CourseRandom(1);
  return Array.from({ length: count }, () => random.nextInt(100_000));
}

/**
 * Counts by identity: 0 means the run still waits for its course, 1 that it started, and 2 would
 * mean two starts each added the runner.
 */
const runnerCount = (game: { children: readonly unknown[]; runner: unknown }): number =>
  game.children.filter((c) => c === game.runner).length;

describe("Runs whose course is built elsewhere", () => {
  it("keep the frames going while the course is built, and start one run when it arrives", async () => {
    const made = heldMaker();
    const t = await createTestGame({ courseMaker: made.maker });
    t.liftBlackScreen();
    await t.startRun();
    await t.game.die();
    await t.settle();
    t.step();
    expect(t.game.overlays.isActive("gameOver")).toBe(true);

    // The next course was asked for when the run ended; this time it is slow.
    made.hold();
    const seedsBefore = made.seeds.length;
    const logged = t.platform.log.lines.length;
    // Not awaited on purpose: the checks below run before any promise callback can, so they see
    // only what `reset` did synchronously.
    void t.game.reset();
    // The prepared course had already arrived, so the run started within the call.
    expect(made.seeds.length).toBe(seedsBefore);
    expect(runnerCount(t.game)).toBe(1);
    // One start writes nine log lines. The same figure further down shows that two overlapping
    // resets made one start, not two.
    expect(t.platform.log.lines.length - logged).toBe(9);
    expect(t.game.gameState.paused).toBe(false);

    // Now the run ends while builds are held: REPLAY has to wait for its course.
    await t.game.die();
    await t.settle();
    t.step();
    // The build asked for at the end of the run is now held, so the last recorded seed is the one
    // the replay must use.
    const waitingSeed = made.seeds.at(-1)!;
    const replay = t.game.reset();
    const again = t.game.reset();
    // Taken after both resets, so the first comparison covers only the waiting frames and the
    // second only the start itself.
    const loggedBefore = t.platform.log.lines.length;
    t.step(1 / 60, 30);
    await t.settle();
    expect(t.game.overlays.active).toEqual([]);
    expect(runnerCount(t.game)).toBe(0);
    expect(t.game.gameState.paused).toBe(true);
    expect(t.platform.log.lines.length).toBe(loggedBefore);

    made.release();
    // Awaited only after the release, because a held build cannot resolve before it.
    await Promise.all([replay, again]);
    expect(t.platform.log.lines.length - loggedBefore).toBe(9);
    expect(runnerCount(t.game)).toBe(1);
    expect(sameCourse(t.game.course, makeCourse(waitingSeed))).toBe(true);
    expect(t.game.gameState.paused).toBe(false);
    t.step(1 / 60, 60);
    expect(t.game.column).toBeGreaterThan(3);
  });

  it("start the run on a course built on the spot when the maker fails, and log it", async () => {
    let failing = false;
    // `failing` is read on each call, so the game is created with working builds and rejections
    // begin only once the flag is set.
    const maker: CourseMaker = (seed) =>
      failing ? Promise.reject(new Error("worker gone")) : syncCourseMaker(seed);
    const t = await createTestGame({ courseMaker: maker });
    t.liftBlackScreen();
    failing = true;
    await t.startRun();
    await t.game.die();
    await t.settle();
    await t.game.reset();
    expect(runnerCount(t.game)).toBe(1);
    expect(t.game.gameState.paused).toBe(false);
    expect(t.platform.log.lines.some((l) => l.includes("worker gone"))).toBe(true);
    // Index 2 is the third seed: loading takes 0, the first start 1 and the replay 2. A failed
    // build therefore keeps its seed instead of drawing another.
    expect(sameCourse(t.game.course, makeCourse(practiceSeeds(3)[2]!))).toBe(true);
  });

  it("wait for a tournament course after its seed, and a second start meanwhile starts no second run", async () => {
    const made = heldMaker();
    const handler: HttpHandler = async (url) => {
      const command = new URL(url).pathname.slice(1);
      if (command === "getseed") return jsonResponse({ seed: 31337 });
      return jsonResponse({ Tries: "5" });
    };
    const t = await createTestGame({
      courseMaker: made.maker,
      server: handler,
      prefs: { username: "player7", tries: 5 },
    });
    t.liftBlackScreen();
    t.game.tournament = true;
    made.hold();
    const first = t.game.reset();
    // Lets the seed response arrive, so the first start is already waiting for its course when the
    // second one comes.
    await t.settle();
    const second = t.game.reset();
    t.step(1 / 60, 10);
    expect(made.seeds.at(-1)).toBe(31337);
    expect(runnerCount(t.game)).toBe(0);
    made.release();
    await Promise.all([first, second]);
    // Filters by value because `seeds` also holds the requests made while the game was created.
    expect(made.seeds.filter((s) => s === 31337)).toHaveLength(1);
    expect(runnerCount(t.game)).toBe(1);
    expect(sameCourse(t.game.course, makeCourse(31337))).toBe(true);
  });
});

describe("Practice seeds", () => {
  it("come in the same order as before: loading's first, then one per practice start, tournament runs between drawing none", async () => {
    const handler: HttpHandler = async (url) =>
      new URL(url).pathname === "/getseed"
        ? jsonResponse({ seed: 4711 })
        : jsonResponse({ Tries: "5" });
    const t = await createTestGame({ server: handler, prefs: { username: "player7", tries: 5 } });
    const expected = practiceSeeds(5);
    // The course from loading is entry 0; the four practice starts below bring the list to five.
    const used: Course[] = [t.game.course];
    t.liftBlackScreen();
    // The tournament run sits third, so the practice start after it must use `expected[3]`. Had
    // the tournament drawn a practice seed, that course would come from `expected[4]` and the
    // comparison would fail.
    for (const tournament of [false, false, true, false, false]) {
      t.game.tournament = tournament;
      await t.game.reset();
      await t.settle();
      if (!tournament) used.push(t.game.course);
      else expect(sameCourse(t.game.course, makeCourse(4711))).toBe(true);
      await t.game.die();
      await t.settle();
    }
    expect(used).toHaveLength(5);
    used.forEach((course, i) => expect(sameCourse(course, makeCourse(expected[i]!))).toBe(true));
  });

  it("come from the current source when the game's random source is replaced", async () => {
    const t = await createTestGame();
    t.liftBlackScreen();
    // `nextInt` gives 5 whatever its bound, so the seed must be 5. The swap comes after creation,
    // so a course prepared from the earlier source would not match.
    t.game.random = { nextUint32: () => 5, nextInt: () => 5, nextDouble: () => 0 };
    await t.startRun();
    expect(sameCourse(t.game.course, makeCourse(5))).toBe(true);
  });

  it("are laid out by setUp itself when no course is given", async () => {
    const t = await createTestGame();
    // Nothing is awaited between the call and the check, so `setUp` must have the course in place
    // when it returns.
    t.game.setUp(2024);
    expect(sameCourse(t.game.course, makeCourse(2024))).toBe(true);
  });
});
