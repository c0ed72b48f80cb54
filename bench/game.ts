// The game on the headless platform at 1920 x 1080: a run's set-up, the frame update at level 1
// and level 7, the simulator's speed, and a soak of many runs for leaks. Heap figures need
// node --expose-gc (the bench script passes it).
import { TOP_LEVEL } from "../src/rules/motion";
import { Worker } from "node:worker_threads";
import { createTestGame } from "../src/testing/harness";
import { workerCourseMaker, type CourseMaker, type CourseWorkerLike } from "../src/course_maker";
import type { MyGame } from "../src/my_game";
import { Bot } from "../tools/sim/bot";
import { FRAME_S, simulate } from "../tools/sim/simulate";
import { median, type BenchRow } from "./table";

/** A seed whose bot run goes far past a score of 750, so that level 7 is measured for minutes. */
const LONG_SEED = 3;
const LEVEL_7_FRAMES = 3_000;
const SETUP_RUNS = 30;
/** How long the game-over screen stands before REPLAY. */
const READING_MS = 100;
const SOAK_RUNS = 1_000;
/** Soak runs are short: the bot plays this long, then lets go and the run ends on its own. */
const SOAK_SECONDS = 4;
/** Which runs' ends hold the most objects depends on their courses; growth beyond this is a leak. */
const BOUND_SLACK = 1.2;
const TARGETS = { setUpMs: 8, frameP99Ms: 0.5, speed: 500, heapGrowth: 0.05 } as const;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

const ms = (v: number, digits = 3): string => `${v.toFixed(digits)} ms`;

/** Objects the holders keep: platforms, coins, wires, bugs, debris and walls. */
export function liveObjects(game: MyGame): number {
  let n = 0;
  for (const holder of game.holderList) {
    for (const list of holder.objects) n += list.length;
  }
  return n;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A course worker on a Node worker thread, seen through the browser Worker's surface. */
function nodeCourseWorker(): { worker: CourseWorkerLike; stop: () => Promise<number> } {
  // The worker loads TypeScript through tsx, registered in the thread itself.
  const tsx = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const entry = JSON.stringify(new URL("./course_worker_node.ts", import.meta.url).href);
  const thread = new Worker(
    `import(${tsx}).then((api) => { api.register(); return import(${entry}); });`,
    { eval: true },
  );
  const worker: CourseWorkerLike = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (message) => thread.postMessage(message),
    terminate: () => void thread.terminate(),
  };
  thread.on("message", (data: unknown) => worker.onmessage?.({ data } as MessageEvent));
  thread.on("error", (e) => worker.onerror?.({ message: e.message } as ErrorEvent));
  thread.on("messageerror", () => worker.onmessageerror?.({} as MessageEvent));
  return { worker, stop: () => thread.terminate() };
}

interface SetUpTimes {
  /** The longest synchronous step from a run's death to the next run's first frame. */
  longest: number;
  resets: number[];
  firsts: number[];
  /** The longest frame between the death (included) and REPLAY. */
  endFrames: number[];
  /** REPLAYs whose course had not arrived yet. */
  waited: number;
}

/**
 * Runs die and REPLAY starts the next one, again and again. Timed on its own: every frame from the
 * death to the game-over screen (the next course is asked for at the death), `reset`, and the next
 * run's first frame.
 */
async function timeSetUps(courseMaker?: CourseMaker): Promise<SetUpTimes> {
  // A worker thread takes a while to start; a player's first START comes seconds later.
  if (courseMaker !== undefined) await courseMaker(0);
  const t = await createTestGame({ width: 1920, height: 1080, courseMaker });
  t.liftBlackScreen();
  await t.startRun();
  while (t.game.gameState.paused) await t.settle();
  const times: SetUpTimes = { longest: 0, resets: [], firsts: [], endFrames: [], waited: 0 };
  const timedStep = (): number => {
    const start = performance.now();
    t.step(FRAME_S);
    return performance.now() - start;
  };
  for (let i = 0; i < SETUP_RUNS + 3; i++) {
    // Left alone, the runner meets the first obstacle within seconds.
    let endFrame = 0;
    for (let n = 0; !t.game.runner.dead; n++) {
      if (n > 36_000) throw new Error("the runner does not die");
      endFrame = timedStep();
    }
    for (let n = 0; !t.game.overlays.isActive("gameOver"); n++) {
      if (n > 2_000) throw new Error("no game-over screen");
      await t.settle();
      endFrame = Math.max(endFrame, timedStep());
    }
    // The player reads the game-over screen for a moment; the course arrives meanwhile.
    await new Promise((resolve) => setTimeout(resolve, READING_MS));
    await t.settle();
    t.platform.log.lines.length = 0;
    const start = performance.now();
    const starting = t.game.reset();
    const resetMs = performance.now() - start;
    // A run that had to wait for its course set itself up out of sight of the timer.
    if (t.game.gameState.paused) times.waited++;
    await starting;
    const firstMs = timedStep();
    if (i >= 3) {
      times.resets.push(resetMs);
      times.firsts.push(firstMs);
      times.endFrames.push(endFrame);
      times.longest = Math.max(times.longest, resetMs, firstMs, endFrame);
    }
  }
  return times;
}

/** Run set-up as the browser does it (courses from a worker), and with courses built on the spot. */
async function setUpRows(): Promise<BenchRow[]> {
  const { worker, stop } = nodeCourseWorker();
  const lines: string[] = [];
  const viaWorker = await timeSetUps(
    workerCourseMaker({ createWorker: () => worker, log: (l) => lines.push(l) }),
  );
  await stop();
  if (lines.length > 0) throw new Error(`course worker: ${lines.join("; ")}`);
  const onTheSpot = await timeSetUps();
  const longest = viaWorker.longest;
  return [
    {
      name: "run set-up: death to first frame, longest single step",
      figure: ms(longest, 2),
      ratio:
        `reset median ${ms(median(viaWorker.resets), 2)}, first frame ${ms(median(viaWorker.firsts), 2)}, ` +
        `end frames max ${ms(Math.max(...viaWorker.endFrames), 2)}; ` +
        `course built on the spot: longest ${ms(onTheSpot.longest, 2)}` +
        (viaWorker.waited > 0 ? `; ${viaWorker.waited} REPLAYs waited for the course` : ""),
      target: `< ${TARGETS.setUpMs} ms`,
      ok: longest < TARGETS.setUpMs && viaWorker.waited === 0,
    },
  ];
}

interface FrameSample {
  ms: number;
  live: number;
}

/** The bot plays the long seed; every frame update is timed apart from the bot's own thinking. */
async function frameRows(): Promise<{
  rows: BenchRow[];
  gameSeconds: number;
  wallMs: number;
  botMs: number;
  /** Wall time of the game's own frames, nothing else of the loop. */
  gameMs: number;
}> {
  const t = await createTestGame({ width: 1920, height: 1080 });
  t.liftBlackScreen();
  const game = t.game;
  game.random = { nextUint32: () => LONG_SEED, nextInt: () => LONG_SEED, nextDouble: () => 0 };
  await t.startRun();
  const bot = new Bot(game, { dt: FRAME_S });
  const level1: FrameSample[] = [];
  const level7: FrameSample[] = [];
  let frames = 0;
  let gameMs = 0;
  const started = performance.now();
  while (!game.runner.dead && level7.length < LEVEL_7_FRAMES) {
    bot.act();
    const level = game.gameState.getLevel();
    const begin = performance.now();
    t.platform.clock.advance(FRAME_S * 1_000_000);
    game.step(FRAME_S);
    const took = performance.now() - begin;
    gameMs += took;
    frames++;
    const sample = { ms: took, live: liveObjects(game) };
    if (level === 1) level1.push(sample);
    else if (level === TOP_LEVEL) level7.push(sample);
    if (frames % 120 === 0) await turn();
  }
  const wallMs = performance.now() - started;
  const rows: BenchRow[] = [];
  for (const [name, samples] of [
    ["frame update, level 1", level1],
    ["frame update, level 7", level7],
  ] as const) {
    if (samples.length === 0) {
      rows.push({
        name,
        figure: "not reached",
        target: `p99 < ${TARGETS.frameP99Ms} ms`,
        ok: false,
      });
      continue;
    }
    const times = samples.map((s) => s.ms);
    const live = samples.map((s) => s.live);
    const p99 = percentile(times, 0.99);
    rows.push({
      name: `${name} (${samples.length} frames)`,
      figure: `median ${ms(median(times))}, p99 ${ms(p99)}`,
      ratio: `live objects median ${median(live)}, max ${Math.max(...live)}`,
      target: `p99 < ${TARGETS.frameP99Ms} ms`,
      ok: p99 < TARGETS.frameP99Ms,
    });
  }
  return { rows, gameSeconds: frames * FRAME_S, wallMs, botMs: bot.stats.thinkMs, gameMs };
}

function heapUsed(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

/** Many short runs on one game: no exception, no growth of the live objects or the heap. */
async function soakRows(): Promise<BenchRow[]> {
  const canMeasureHeap = typeof (globalThis as { gc?: unknown }).gc === "function";
  let firstHeap = 0;
  let hundredthHeap = 0;
  let lastHeap = 0;
  const liveAtEnd: number[] = [];
  const treeAtEnd: number[] = [];
  let error: unknown = null;
  const started = performance.now();
  let result;
  try {
    result = await simulate({
      seeds: SOAK_RUNS,
      first: 1,
      maxSeconds: SOAK_SECONDS,
      keepReports: false,
      onRun: (_report, game) => {
        liveAtEnd.push(liveObjects(game));
        treeAtEnd.push(game.children.length);
        if (liveAtEnd.length === 1) firstHeap = heapUsed();
        if (liveAtEnd.length === 100) hundredthHeap = heapUsed();
        if (liveAtEnd.length === SOAK_RUNS) lastHeap = heapUsed();
      },
    });
  } catch (e) {
    error = e;
  }
  const wallS = (performance.now() - started) / 1000;
  const first100 = Math.max(...liveAtEnd.slice(0, 100));
  const last100 = Math.max(...liveAtEnd.slice(-100));
  const treeFirst = Math.max(...treeAtEnd.slice(0, 100));
  const treeLast = Math.max(...treeAtEnd.slice(-100));
  const growth = firstHeap > 0 ? (lastHeap - firstHeap) / firstHeap : NaN;
  const rows: BenchRow[] = [
    {
      name: `soak: ${SOAK_RUNS} runs of ${SOAK_SECONDS} s play`,
      figure:
        error === null
          ? `${result?.played ?? 0} runs, no exception`
          : `failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`,
      ratio: `${(result?.gameSeconds ?? 0).toFixed(0)} game s in ${wallS.toFixed(0)} s`,
      target: "no exception",
      ok: error === null && result?.played === SOAK_RUNS,
    },
    {
      name: "soak: live objects at the end of a run",
      figure: `max ${first100} in the first 100 runs, ${last100} in the last 100`,
      ratio: `component tree ${treeFirst} / ${treeLast}`,
      target: `bounded (last <= ${BOUND_SLACK} x first)`,
      ok: last100 <= BOUND_SLACK * first100 && treeLast <= BOUND_SLACK * treeFirst,
    },
    {
      name: "soak: heap after the last run vs after the first",
      figure: canMeasureHeap
        ? `${(lastHeap / 2 ** 20).toFixed(1)} MB vs ${(firstHeap / 2 ** 20).toFixed(1)} MB`
        : "needs node --expose-gc",
      ratio: canMeasureHeap
        ? `${(growth * 100).toFixed(1)} %; after run 100 ${(hundredthHeap / 2 ** 20).toFixed(1)} MB`
        : undefined,
      target: `within ${TARGETS.heapGrowth * 100} %`,
      ok: canMeasureHeap ? Math.abs(growth) <= TARGETS.heapGrowth : false,
    },
  ];
  return rows;
}

export async function gameBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  rows.push(...(await setUpRows()));
  const frames = await frameRows();
  rows.push(...frames.rows);
  const withBot = frames.gameSeconds / (frames.wallMs / 1000);
  // The target is the game's: its own frames, not the bot's search nor the loop's counting.
  const gameOnly = frames.gameSeconds / (frames.gameMs / 1000);
  rows.push({
    name: "simulation speed, game seconds per wall second of the game's frames",
    figure: `${gameOnly.toFixed(0)} x the game alone`,
    ratio: `${withBot.toFixed(0)} x with the bot (its search ${(frames.botMs / 1000).toFixed(1)} s of ${(frames.wallMs / 1000).toFixed(1)} s)`,
    target: `>= ${TARGETS.speed} x`,
    ok: gameOnly >= TARGETS.speed,
  });
  rows.push(...(await soakRows()));
  return rows;
}
