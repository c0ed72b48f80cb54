// What the browser benchmark installs in the page before the game's own scripts: it times every
// animation-frame callback (the host runs one per frame: the game's update and render), notes what
// each frame left on screen through the test hook, and steers. Steering presses keys at positions
// planned in Node (steering.ts): the page follows the column counter and the scroll since it last
// moved, and logs every frame's dt and every press of the run so that Node can replay the run
// exactly. The seeds the game asks its course worker for, and the course rows it logs at each
// set-up, tell Node which course is being played.

/** A key to press once the world has scrolled this far (see ScrollTracker in steering.ts). */
export interface PlannedPress {
  column: number;
  offset: number;
  key: string;
}

export interface ProbeOptions {
  hookName: string;
  firstColumn: number;
  speedFactors: readonly number[];
  topBase: number;
  topPerColumn: number;
}

/** One run as the page played it, from its set-up on. */
export interface RunLog {
  /** Counts the set-ups seen; a new run has a new id. */
  id: number;
  /** The course rows as logged at the set-up (the log shortens them). */
  rows: string[];
  /** The seeds the game had asked its course worker for by then, latest last. */
  seeds: number[];
  /** dt of every frame since the set-up, seconds, as the game's frame loop computed it. */
  dts: number[];
  /** The column counter after each of those frames. */
  columns: number[];
  /** Keys pressed, each before frame number `frame` of the run. */
  presses: { frame: number; key: string }[];
  column: number;
  offset: number;
  /** Presses made after their column had already passed. */
  late: number;
}

export interface ProbeState {
  /**
   * Per frame since the page began: rAF timestamp, page clock at the host callback's start, its
   * script time, the time of the probe and the test build's other frame callbacks, and whether it
   * was play (no screen, run not lost).
   */
  stamps: number[];
  starts: number[];
  scripts: number[];
  probes: number[];
  play: number[];
  /** Frame numbers at which the game level rose, the score level changed, and the banner appeared. */
  levelRises: number[];
  scoreLevelChanges: number[];
  banners: number[];
  /** Frame number after which the banner went away, for each banner. */
  bannerEnds: number[];
  imageBytesMax: number;
  /** Page clock when the main menu's START button first appeared. */
  menuAt: number;
  seeds: number[];
  setUps: number;
  run: RunLog | null;
  plan: PlannedPress[];
  last: { level: number; scoreLevel: number; banner: boolean; runId: number };
}

interface HookView {
  overlays: string[];
  lost: boolean;
  column: number;
  level: number;
  scoreLevel: number;
  banner: boolean;
  imageBytes: number;
  coins: number;
  size: { width: number };
}

export function installProbe(options: ProbeOptions): void {
  const w = window as unknown as Record<string, unknown> & { __bench: ProbeState };
  const state: ProbeState = {
    stamps: [],
    starts: [],
    scripts: [],
    probes: [],
    play: [],
    levelRises: [],
    scoreLevelChanges: [],
    banners: [],
    bannerEnds: [],
    imageBytesMax: 0,
    menuAt: -1,
    seeds: [],
    setUps: 0,
    run: null,
    plan: [],
    last: { level: 1, scoreLevel: 0, banner: false, runId: 0 },
  };
  w.__bench = state;

  // The course worker is asked for every seed before its run: note them.
  const PageWorker = window.Worker;
  if (typeof PageWorker === "function") {
    window.Worker = class extends PageWorker {
      override postMessage(message: unknown, ...rest: unknown[]): void {
        const seed = (message as { seed?: unknown } | null)?.seed;
        if (typeof seed === "number") state.seeds.push(seed);
        (super.postMessage as (...args: unknown[]) => void)(message, ...rest);
      }
    };
  }

  // Nine course rows in a row are a set-up; the frame after them is the run's first.
  const log = console.log.bind(console);
  let rows: string[] = [];
  console.log = (...args: unknown[]) => {
    const text = typeof args[0] === "string" ? args[0] : "";
    const cut = text.indexOf("\u2026 (");
    if (cut > 0 && /^[p |bdwc]+$/.test(text.slice(0, cut))) {
      rows.push(text.slice(0, cut));
      if (rows.length === 9) {
        state.setUps += 1;
        state.plan = [];
        state.run = {
          id: state.setUps,
          rows,
          seeds: state.seeds.slice(),
          dts: [],
          columns: [],
          presses: [],
          column: options.firstColumn,
          offset: 0,
          late: 0,
        };
        rows = [];
      }
    } else {
      rows = [];
    }
    log(...args);
  };

  const speed = (width: number, level: number, column: number): number =>
    width *
    (level >= options.speedFactors.length + 1
      ? options.topBase + options.topPerColumn * column
      : (options.speedFactors[level - 1] ?? options.topBase));

  const press = (key: string): void => {
    const target = document.body ?? document.documentElement;
    for (const type of ["keydown", "keyup"]) {
      target.dispatchEvent(new KeyboardEvent(type, { key, code: key, bubbles: true }));
    }
  };

  let previousStamp: number | null = null;
  const afterFrame = (stamp: number, start: number, took: number, other: number): void => {
    const begin = performance.now();
    const dt = previousStamp === null ? 0 : Math.max(0, (stamp - previousStamp) / 1000);
    previousStamp = stamp;
    const frame = state.stamps.length;
    const game = w[options.hookName] as HookView | undefined;
    const play = game !== undefined && game.overlays.length === 0 && !game.lost;
    state.stamps.push(stamp);
    state.starts.push(start);
    state.scripts.push(took);
    state.play.push(play ? 1 : 0);
    if (game !== undefined) {
      const last = state.last;
      const runId = state.run?.id ?? 0;
      if (runId !== last.runId) {
        last.runId = runId;
        last.level = game.level;
        last.scoreLevel = game.scoreLevel;
      }
      if (game.level > last.level) state.levelRises.push(frame);
      if (game.scoreLevel !== last.scoreLevel) state.scoreLevelChanges.push(frame);
      if (game.banner && !last.banner) state.banners.push(frame);
      if (!game.banner && last.banner) state.bannerEnds.push(frame);
      last.level = game.level;
      last.scoreLevel = game.scoreLevel;
      last.banner = game.banner;
      if (game.imageBytes > state.imageBytesMax) state.imageBytesMax = game.imageBytes;
      const run = state.run;
      if (run !== null) {
        run.dts.push(dt);
        run.columns.push(game.column);
        if (game.column !== run.column) {
          run.column = game.column;
          run.offset = 0;
        } else {
          run.offset += speed(game.size.width, game.level, game.column) * dt;
        }
        if (play) {
          // A press is due once the world is within half a frame (as long as the last) of where the plan made it.
          const half = (speed(game.size.width, game.level, game.column) * dt) / 2;
          while (state.plan.length > 0) {
            const next = state.plan[0]!;
            const passed = run.column > next.column;
            if (!passed && !(run.column === next.column && run.offset + half >= next.offset)) break;
            state.plan.shift();
            if (passed) run.late += 1;
            run.presses.push({ frame: run.dts.length, key: next.key });
            press(next.key);
          }
        }
      }
    }
    state.probes.push(performance.now() - begin + other);
  };

  // The host's frame callback takes the timestamp; the test build's own watchers take nothing.
  // Their time is the test build's, not the game's: it goes with the probe's, to be taken off.
  let otherMs = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((stamp) => {
      const start = performance.now();
      const host = callback.length >= 1;
      try {
        callback(stamp);
      } finally {
        const took = performance.now() - start;
        if (host) {
          afterFrame(stamp, start, took, otherMs);
          otherMs = 0;
        } else {
          const last = state.stamps.length - 1;
          if (last >= 0 && state.stamps[last] === stamp) state.probes[last]! += took;
          else otherMs += took;
        }
      }
    });

  new MutationObserver(() => {
    if (state.menuAt < 0 && document.querySelector('button[data-button="start"]') !== null) {
      state.menuAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Keeps the presses planned before `boundary` and adds the new ones after it (page side). */
export function replacePlan(args: {
  runId: number;
  boundary: { column: number; offset: number };
  presses: PlannedPress[];
}): boolean {
  const state = (window as unknown as { __bench: ProbeState }).__bench;
  if (state.run?.id !== args.runId) return false;
  const { column, offset } = args.boundary;
  const kept = state.plan.filter(
    (p) => p.column < column || (p.column === column && p.offset < offset),
  );
  state.plan = kept.concat(args.presses);
  return true;
}
