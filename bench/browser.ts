// The game in headless Chromium at 1920 x 1080, served by the real server: script time per frame
// over 20 s of play steered by key presses, long tasks, and what loading costs (bundle size, bytes
// and time before the main menu, decoded image memory).
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { gameSnapshot, launchBrowser } from "../e2e/harness";
import type { GameSnapshot } from "../src/host/test_hook";
import { median, type BenchRow } from "./table";

const ROOT = resolve(import.meta.dirname, "..");
const VIEWPORT = { width: 1920, height: 1080 };
const PLAY_MS = 20_000;
/** Give up on the 20 s of play after this much wall time (menus, deaths and replays included). */
const PLAY_DEADLINE_MS = 90_000;
const LOAD_RUNS = 5;
const BUNDLE_TARGET_KB = 40;
const P95_TARGET_MS = 4;
const MENU_TARGET_MS = 1500;
const LONG_TASK_MS = 50;
const POLL_MS = 30;
const RUN_START_MS = 500;
const IMAGE_FILE = /\.(png|gif|jpe?g|webp)$/i;

/** Timing hooks installed before any of the page's scripts run. */
interface BenchWindow {
  __bench: {
    /** Script time of each animation-frame callback that ran during play, milliseconds. */
    frames: number[];
    /** Start times of frames during play (page clock), to bound the long tasks counted. */
    playStart: number;
    playEnd: number;
    longTasks: { start: number; duration: number }[];
    /** Page clock when the main menu's START button first appeared. */
    menuAt: number;
    /** Pictures decoded from files by the game (createImageBitmap of a Blob): count and bytes. */
    decoded: { count: number; bytes: number };
    decodedAtMenu: { count: number; bytes: number };
  };
}

/**
 * Times every animation-frame callback with performance.now: the host's one callback per frame
 * runs the game's update and render. A frame counts as play when, after it, no screen is shown
 * and the run is not lost.
 */
function installProbes(hookName: string): void {
  const w = window as unknown as BenchWindow & Record<string, unknown>;
  const bench: BenchWindow["__bench"] = {
    frames: [],
    playStart: -1,
    playEnd: -1,
    longTasks: [],
    menuAt: -1,
    decoded: { count: 0, bytes: 0 },
    decodedAtMenu: { count: 0, bytes: 0 },
  };
  w.__bench = bench;
  // The game decodes its pictures itself, possibly smaller than the files: count what it keeps.
  const create = window.createImageBitmap.bind(window) as (
    ...args: unknown[]
  ) => Promise<ImageBitmap>;
  (window as unknown as { createImageBitmap: unknown }).createImageBitmap = (...args: unknown[]) =>
    create(...args).then((bitmap) => {
      if (args[0] instanceof Blob) {
        bench.decoded.count += 1;
        bench.decoded.bytes += bitmap.width * bitmap.height * 4;
      }
      return bitmap;
    });
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((timestamp) => {
      const start = performance.now();
      try {
        callback(timestamp);
      } finally {
        const took = performance.now() - start;
        const game = w[hookName] as { overlays: string[]; lost: boolean } | undefined;
        if (game !== undefined && game.overlays.length === 0 && !game.lost) {
          bench.frames.push(took);
          if (bench.playStart < 0) bench.playStart = start;
          bench.playEnd = start + took;
        }
      }
    });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  new MutationObserver(() => {
    if (bench.menuAt < 0 && document.querySelector('button[data-button="start"]') !== null) {
      bench.menuAt = performance.now();
      bench.decodedAtMenu = { ...bench.decoded };
    }
  }).observe(document, { childList: true, subtree: true });
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, rank)]!;
}

function build(mode: "production" | "test"): string {
  const outDir = mkdtempSync(join(tmpdir(), `circuit-runner-bench-${mode}-`));
  execFileSync(
    process.execPath,
    [
      join(ROOT, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--mode",
      mode,
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
  );
  return outDir;
}

interface Served {
  url: string;
  close(): Promise<void>;
}

/** The real server on a fresh SQLite file, in a child process (browser_server.ts). */
async function serve(staticDir: string): Promise<Served> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "browser_server.ts"), staticDir],
    { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const url = await new Promise<string>((done, fail) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const line = output.split("\n")[0];
      if (output.includes("\n") && line !== undefined)
        done((JSON.parse(line) as { url: string }).url);
    });
    child.once("exit", (code) => fail(new Error(`bench server exited with ${code}`)));
  });
  return {
    url,
    async close() {
      child.stdin.end();
      const timer = setTimeout(() => child.kill("SIGTERM"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Gzip sizes of the JavaScript: what the page loads to start (its module scripts and preloads),
 * and the chunks loaded later on demand (the service worker is fetched apart and not counted).
 */
function bundleGzipBytes(distDir: string): { start: number; later: number } {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const atStart = new Set(
    [...html.matchAll(/(?:src|href)="\.?\/?bundle\/([^"]+\.js)"/g)].map((m) => m[1]),
  );
  const sizes = { start: 0, later: 0 };
  const dir = join(distDir, "bundle");
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(".js")) continue;
    const bytes = gzipSync(readFileSync(join(dir, name)), { level: 9 }).length;
    if (atStart.has(name)) sizes.start += bytes;
    else sizes.later += bytes;
  }
  if (sizes.start === 0) throw new Error("index.html loads no script from bundle/");
  return sizes;
}

async function openPage(browser: Browser, url: string, hookName: string) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(installProbes, hookName);
  await page.goto(url, { waitUntil: "commit" });
  return { context, page, errors };
}

interface LoadFigures {
  menuMs: number;
  bytes: number;
  imageBytes: number;
  images: number;
}

/** One cold start: navigation to the main menu, and what was fetched until then. */
async function measureLoad(browser: Browser, url: string, distDir: string): Promise<LoadFigures> {
  const { context, page, errors } = await openPage(browser, url, "__none");
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.menuAt >= 0, null, {
    timeout: 30_000,
  });
  const loaded = await page.evaluate(() => {
    const menuAt = (window as unknown as BenchWindow).__bench.menuAt;
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    return {
      menuAt,
      decoded: (window as unknown as BenchWindow).__bench.decodedAtMenu,
      resources: entries
        .filter((e) => e.responseEnd <= menuAt)
        .map((e) => ({ url: e.name, bytes: e.encodedBodySize, by: e.initiatorType })),
    };
  });
  await context.close();
  if (errors.length > 0) throw new Error(`page errors while loading: ${errors.join("; ")}`);
  let imageBytes = loaded.decoded.bytes;
  let images = loaded.decoded.count;
  // Pictures the page shows itself (screen backgrounds, icons) are decoded at their file's size.
  for (const resource of loaded.resources) {
    const path = decodeURIComponent(new URL(resource.url).pathname);
    if (!IMAGE_FILE.test(path) || resource.by === "fetch") continue;
    const { width = 0, height = 0 } = await sharp(join(distDir, path)).metadata();
    imageBytes += width * height * 4;
    images += 1;
  }
  return {
    menuMs: loaded.menuAt,
    bytes: loaded.resources.reduce((sum, r) => sum + r.bytes, 0),
    imageBytes,
    images,
  };
}

const KEY = { up: "ArrowUp", down: "ArrowDown", right: "ArrowRight" } as const;

/**
 * Steers from the course rows the game logs at every run set-up: kicks bugs, ducks walls and
 * debris, jumps wires and holes, reading the cells just ahead of the runner.
 */
class Steering {
  private rows: string[] = [];
  private pending: string[] = [];
  private lastPress = 0;

  /** Console lines of the page; nine full-length lines in a row are a new course. */
  line(text: string): void {
    if (text.length < 1000) return;
    this.pending.push(text);
    if (this.pending.length === 9) {
      this.rows = this.pending;
      this.pending = [];
    }
  }

  newRun(): void {
    this.pending = [];
  }

  async steer(page: Page, game: GameSnapshot, now: number): Promise<void> {
    if (this.rows.length !== 9 || game.runnerLevel === null) return;
    if (game.runnerState !== "run" && game.runnerState !== "kick") return;
    if (now - this.lastPress < 120) return;
    const level = game.runnerLevel;
    // The runner's left edge stands about 1.4 columns behind the column counter.
    const here = game.column - 2;
    const cell = (row: number, column: number) => this.rows[row]?.[column] ?? " ";
    let key: string | null = null;
    for (let ahead = 1; ahead <= 2 && key === null; ahead++) {
      const column = here + ahead;
      const thing = cell(level, column);
      if (thing === "b") key = KEY.right;
      else if (thing === "|" || thing === "d") key = KEY.down;
      else if (thing === "w") key = KEY.up;
      else if (cell(level + 1, column) !== "p" && level === 7) key = KEY.up;
    }
    if (key === null) return;
    this.lastPress = now;
    await page.keyboard.press(key);
  }
}

interface FrameFigures {
  frames: number[];
  longTasks: number;
  /** Of those, the ones within RUN_START_MS of a START or REPLAY press (the new run's set-up). */
  longAtRunStart: number;
  longestTask: number;
  runs: number;
  playMs: number;
}

/** 20 s of play from START, replaying after each death. */
async function measureFrames(browser: Browser, url: string): Promise<FrameFigures> {
  const { TEST_HOOK_NAME } = await import("../src/host/test_hook");
  const { context, page, errors } = await openPage(browser, url, TEST_HOOK_NAME);
  const steering = new Steering();
  page.on("console", (message) => steering.line(message.text()));
  const button = (name: string) => page.locator(`button[data-button="${name}"]`);
  const started = Date.now();
  let runs = 0;
  let playMs = 0;
  /** Page clock just before each START or REPLAY press. */
  const runStarts: number[] = [];
  try {
    for (;;) {
      if (errors.length > 0) throw new Error(`page errors while playing: ${errors.join("; ")}`);
      if (Date.now() - started > PLAY_DEADLINE_MS) break;
      const game = await gameSnapshot(page).catch(() => null);
      if (game?.loaded) {
        const screens = game.overlays;
        const press = screens.length === 1 && screens[0] === "mainMenu" ? "start" : "replay";
        if (press === "start" || screens.includes("gameOver")) {
          steering.newRun();
          runStarts.push(await page.evaluate(() => performance.now()));
          await button(press).click();
          runs += 1;
        } else if (screens.length === 0) {
          await steering.steer(page, game, Date.now());
        }
        playMs = await page.evaluate(() => {
          const b = (window as unknown as BenchWindow).__bench;
          return b.playStart < 0 ? 0 : b.playEnd - b.playStart;
        });
        if (playMs >= PLAY_MS) break;
      }
      await new Promise((done) => setTimeout(done, POLL_MS));
    }
    const bench = await page.evaluate(() => (window as unknown as BenchWindow).__bench);
    const during = bench.longTasks.filter(
      (t) => t.start + t.duration >= bench.playStart && t.start <= bench.playEnd,
    );
    const long = during.filter((t) => t.duration > LONG_TASK_MS);
    const atRunStart = long.filter((t) =>
      runStarts.some((at) => t.start >= at && t.start < at + RUN_START_MS),
    );
    return {
      frames: bench.frames,
      longTasks: long.length,
      longAtRunStart: atRunStart.length,
      longestTask: Math.max(0, ...during.map((t) => t.duration)),
      runs,
      playMs,
    };
  } finally {
    await context.close();
  }
}

export async function browserBench(): Promise<BenchRow[]> {
  const production = build("production");
  const testBuild = build("test");
  let browser: Browser | null = null;
  const servers: Served[] = [];
  try {
    const gzipBytes = bundleGzipBytes(production);
    browser = await launchBrowser();
    const prodServer = await serve(production);
    servers.push(prodServer);
    const loads: LoadFigures[] = [];
    for (let i = 0; i < LOAD_RUNS; i++)
      loads.push(await measureLoad(browser, prodServer.url, production));
    const testServer = await serve(testBuild);
    servers.push(testServer);
    const play = await measureFrames(browser, testServer.url);

    const menuMs = median(loads.map((l) => l.menuMs));
    const last = loads[loads.length - 1]!;
    const p50 = median(play.frames);
    const p95 = percentile(play.frames, 95);
    const p99 = percentile(play.frames, 99);
    const kb = gzipBytes.start / 1024;
    const laterKb = gzipBytes.later / 1024;
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
    const playNote = `${play.frames.length} frames, ${(play.playMs / 1000).toFixed(1)} s, ${play.runs} runs`;
    return [
      {
        name: "Chromium frame script time, median",
        figure: `${p50.toFixed(2)} ms`,
        ratio: playNote,
      },
      {
        name: "Chromium frame script time, p95",
        figure: `${p95.toFixed(2)} ms`,
        target: `< ${P95_TARGET_MS} ms`,
        ok: p95 < P95_TARGET_MS,
      },
      {
        name: "Chromium frame script time, p99",
        figure: `${p99.toFixed(2)} ms`,
        ratio: `longest ${Math.max(...play.frames).toFixed(1)} ms`,
      },
      {
        name: "Chromium long tasks > 50 ms during runs",
        figure: `${play.longTasks}`,
        ratio: `${play.longAtRunStart} at a run's start, longest ${play.longestTask.toFixed(0)} ms`,
        target: "0",
        ok: play.longTasks === 0,
      },
      {
        name: "JS bundle loaded at start, gzip",
        figure: `${kb.toFixed(1)} KB`,
        ratio: `${(kb / 69).toFixed(2)} x 69 KB engine; +${laterKb.toFixed(1)} KB on demand`,
        target: `< ${BUNDLE_TARGET_KB} KB`,
        ok: kb < BUNDLE_TARGET_KB,
      },
      { name: "bytes loaded before the main menu", figure: mib(last.bytes) },
      {
        name: `navigation to main menu, loopback (median of ${LOAD_RUNS})`,
        figure: `${menuMs.toFixed(0)} ms`,
        target: `< ${MENU_TARGET_MS} ms`,
        ok: menuMs < MENU_TARGET_MS,
      },
      {
        name: "decoded image memory",
        figure: mib(last.imageBytes),
        ratio: `${last.images} images`,
      },
    ];
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(production, { recursive: true, force: true });
    rmSync(testBuild, { recursive: true, force: true });
  }
}

// `tsx bench/browser.ts` runs this section alone.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { formatTable } = await import("./table");
  console.log(formatTable(await browserBench()));
}
