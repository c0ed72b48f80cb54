// The game in headless Chromium (no GPU: every canvas pixel is drawn on the page's main thread),
// served by the real server. A bot steers through level rises and their fireworks while every
// frame's script time and, from a trace, its main-thread work are measured; the decoded pictures the
// game holds are read from its test hook at 1080p and on a phone; and a production build is loaded
// cold, over fast 3G and a second time through its service worker.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness";
import { TEST_HOOK_NAME } from "../src/host/test_hook";
import { installProbe, replacePlan, type ProbeState, type RunLog } from "./page_probe";
import { planAhead, probeOptions, runEnd, seedOfRun } from "./steering";
import {
  endTrace,
  frameSpans,
  startTrace,
  syncTrace,
  threadTime,
  workPerFrame,
  type Trace,
} from "./trace";
import { median, type BenchRow } from "./table";

const ROOT = resolve(import.meta.dirname, "..");
export const DESKTOP: BrowserContextOptions = { viewport: { width: 1920, height: 1080 } };
const PHONE = { width: 844, height: 390 };
/** A phone held sideways, reporting its screen in landscape, and one reporting it in portrait. */
const PHONES: { name: string; options: BrowserContextOptions }[] = [
  {
    name: "844 x 390 dpr 3",
    options: {
      viewport: PHONE,
      screen: PHONE,
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    },
  },
  {
    name: "844 x 390 dpr 3, screen reported 390 x 844",
    options: {
      viewport: PHONE,
      screen: { width: PHONE.height, height: PHONE.width },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    },
  },
];
const LEVEL_RISES = 3;
/** Wall time allowed for the steered play at 1080p and on each phone. */
const PLAY_DEADLINE_MS = 300_000;
const PHONE_DEADLINE_MS = 120_000;
const LOOPBACK_RUNS = 3;
/** DevTools' "Fast 3G": 562.5 ms latency, 1.6 Mbit/s down, 750 kbit/s up (both at 90 %). */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const MIB = 1024 * 1024;
const TARGETS = {
  scriptP95Ms: 3,
  mainThreadMedianMs: 7,
  frameMs: 33,
  imageDesktopMiB: 100,
  imagePhoneMiB: 64,
  bytesBeforeMenuMiB: 2.5,
  fast3gMs: 14_000,
  secondVisitMs: 1_000,
  bundleKb: 40,
} as const;
/** Seconds the bot plans ahead, and the least lead a plan gets over the page. */
const HORIZON_S = 1.2;
const MIN_LAG_S = 0.2;

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, rank)]!;
}

export function build(mode: "production" | "test"): string {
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

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** The real server on a fresh SQLite file, in a child process (browser_server.ts). */
export async function serve(staticDir: string): Promise<Served> {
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

/** Page clock when the main menu's START button first appeared (installed before the page's scripts). */
function watchMenu(): void {
  const w = window as unknown as { __menuAt?: number };
  new MutationObserver(() => {
    if (w.__menuAt === undefined && document.querySelector('button[data-button="start"]') !== null)
      w.__menuAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

export interface Visit {
  menuMs: number;
  /** Bytes received for the page and every resource finished by then, headers included. */
  bytes: number;
  resources: number;
  /** Of those, answered by the service worker. */
  fromWorker: number;
}

/** Navigates `page` to the game and waits for the main menu. */
async function visit(page: Page, url: string, timeout: number): Promise<Visit> {
  await page.goto(url, { waitUntil: "commit", timeout });
  await page.waitForFunction(() => (window as { __menuAt?: number }).__menuAt !== undefined, null, {
    timeout,
    polling: 50,
  });
  return page.evaluate(() => {
    const menuAt = (window as { __menuAt?: number }).__menuAt!;
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    const before = entries.filter((e) => e.responseEnd <= menuAt);
    return {
      menuMs: menuAt,
      bytes: before.reduce((sum, e) => sum + e.transferSize, 0),
      resources: before.length,
      fromWorker: before.filter((e) => e.workerStart > 0 && e.transferSize === 0).length,
    };
  });
}

async function freshPage(browser: Browser, options: BrowserContextOptions) {
  const context = await browser.newContext({ ...options, serviceWorkers: "allow" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(watchMenu);
  return { context, page, errors };
}

/** The entry script as the server sends it to Chromium: its encoding and the bytes on the wire. */
function fetchScript(
  url: string,
  distDir: string,
): Promise<{ path: string; encoding: string; wire: number; raw: number }> {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const src = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html)?.[1];
  if (src === undefined) throw new Error("index.html loads no module script");
  const path = new URL(src, `${url}/`).pathname;
  const raw = readFileSync(join(distDir, decodeURIComponent(path))).length;
  return new Promise((done, fail) => {
    const req = request(
      `${url}${path}`,
      { headers: { "accept-encoding": "gzip, deflate, br, zstd" } },
      (res) => {
        let wire = 0;
        res.on("data", (chunk: Buffer) => (wire += chunk.length));
        res.on("end", () =>
          done({ path, encoding: String(res.headers["content-encoding"] ?? "none"), wire, raw }),
        );
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end();
  });
}

export interface LoadFigures {
  cold: Visit;
  loopbackMs: number[];
  fast3g: Visit;
  second: Visit;
  script: { path: string; encoding: string; wire: number; raw: number };
}

/** The production build as users get it: cold, over fast 3G, and again through its service worker. */
export async function measureLoads(
  browser: Browser,
  url: string,
  distDir: string,
  options: BrowserContextOptions = DESKTOP,
  loopbackRuns = LOOPBACK_RUNS,
): Promise<LoadFigures> {
  const loopback: Visit[] = [];
  for (let i = 0; i < loopbackRuns; i++) {
    const { context, page, errors } = await freshPage(browser, options);
    loopback.push(await visit(page, url, 60_000));
    await context.close();
    if (errors.length > 0) throw new Error(`page errors while loading: ${errors.join("; ")}`);
  }

  const slow = await freshPage(browser, options);
  const cdp = await slow.context.newCDPSession(slow.page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  const fast3g = await visit(slow.page, url, 180_000);
  await slow.context.close();

  // A first visit installs the service worker; the second is a new tab of the same browser.
  const again = await freshPage(browser, options);
  await visit(again.page, url, 60_000);
  await again.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await again.page.close();
  const tab = await again.context.newPage();
  await tab.addInitScript(watchMenu);
  const second = await visit(tab, url, 60_000);
  await again.context.close();

  return {
    cold: loopback[0]!,
    loopbackMs: loopback.map((v) => v.menuMs),
    fast3g,
    second,
    script: await fetchScript(url, distDir),
  };
}

/** What the steering loop reads of the page each turn. */
interface PageView {
  run: RunLog | null;
  /** The first frame of the run's log that `run` holds. */
  from: number;
  plan: ProbeState["plan"];
  overlays: string[] | null;
  lost: boolean;
  coins: number;
  size: { width: number; height: number };
  imageBytes: number;
  levelRises: number;
  bannerEnds: number;
  frames: number;
}

/**
 * Reads the page; of the run known as `runId` only the frames from `from` on come back (the whole
 * log of another run), so that a long run's log does not cross over again at every turn.
 */
function readPage(args: { hookName: string; runId: number; from: number }): PageView {
  const hookName = args.hookName;
  const b = (window as unknown as { __bench: ProbeState }).__bench;
  const from = b.run !== null && b.run.id === args.runId ? args.from : 0;
  const run =
    b.run === null
      ? null
      : { ...b.run, dts: b.run.dts.slice(from), columns: b.run.columns.slice(from) };
  const game = (window as unknown as Record<string, unknown>)[hookName] as
    | {
        loaded: boolean;
        overlays: string[];
        lost: boolean;
        coins: number;
        size: { width: number; height: number };
        imageBytes: number;
      }
    | undefined;
  return {
    run,
    from,
    plan: b.plan,
    overlays: game?.loaded ? game.overlays : null,
    lost: game?.lost ?? false,
    coins: game?.coins ?? 0,
    size: game?.size ?? { width: 0, height: 0 },
    imageBytes: game?.imageBytes ?? 0,
    levelRises: b.levelRises.length,
    bannerEnds: b.bannerEnds.length,
    frames: b.stamps.length,
  };
}

/** What a caller may do to a session's page: before it loads, and at the end of the play. */
export interface SessionHooks {
  onPage?: (page: Page, context: BrowserContext) => Promise<void>;
  atEnd?: (page: Page) => Promise<Record<string, unknown>>;
}

export interface Session {
  state: ProbeState;
  /** What `atEnd` read, while the page was still open. */
  atEnd: Record<string, unknown>;
  /** Frame number of the first START. */
  firstFrame: number;
  runs: number;
  imageAtMenu: number;
  /** Read once the banner of the first level rise has gone. */
  imageAfterLevel: number | null;
  plans: number;
  /** Replays that did not end where the page's frames had left the game. */
  outOfStep: number;
  late: number;
  /** How each run that ended came to its end. */
  ends: { score: number; level: number; cause: string }[];
  /** Median time from reading the page to its new plan. */
  cycleMs: number;
  /** The trace of the play, when traced. */
  trace: Trace | null;
}

/**
 * Plays from START, steered, replaying after each death, until `rises` level rises have shown their
 * banner (or the deadline passes).
 */
export async function playSession(
  browser: Browser,
  url: string,
  options: BrowserContextOptions,
  rises: number,
  deadlineMs: number,
  trace: boolean,
  hooks: SessionHooks = {},
): Promise<Session> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await hooks.onPage?.(page, context);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // tsx names functions through a helper of its own, which the page lacks.
  await page.addInitScript({
    content:
      "globalThis.__name ??= (f) => f;\n" +
      `(${installProbe.toString()})(${JSON.stringify(probeOptions(TEST_HOOK_NAME))});`,
  });
  await page.goto(url, { waitUntil: "commit" });
  const button = (name: string) => page.locator(`button[data-button="${name}"]`);
  // The run as far as read: each turn brings only its new frames.
  let known: RunLog | null = null;
  const read = async (): Promise<PageView> => {
    const view = await page.evaluate(readPage, {
      hookName: TEST_HOOK_NAME,
      runId: known?.id ?? -1,
      from: known?.dts.length ?? 0,
    });
    const run = view.run;
    if (run !== null) {
      if (known === null || known.id !== run.id || view.from === 0) known = run;
      else
        known = {
          ...run,
          dts: known.dts.concat(run.dts),
          columns: known.columns.concat(run.columns),
        };
    }
    return { ...view, run: known };
  };
  try {
    // The menu as a player first sees it: loaded, past the black screen.
    await page.waitForFunction(
      (hook) => {
        const g = (window as unknown as Record<string, { overlays?: string[] } | undefined>)[hook];
        return g?.overlays?.length === 1 && g.overlays[0] === "mainMenu";
      },
      TEST_HOOK_NAME,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(2500);
    const imageAtMenu = (await read()).imageBytes;
    const cdp = trace ? await context.newCDPSession(page) : null;
    if (cdp !== null) await startTrace(cdp);
    const sync = cdp !== null ? await syncTrace(page) : null;
    const firstFrame = (await read()).frames;
    await button("start").click();
    let runs = 1;
    let plans = 0;
    let outOfStep = 0;
    let imageAfterLevel: number | null = null;
    let lagS = MIN_LAG_S;
    const ends: Session["ends"] = [];
    const cycles: number[] = [];
    const seeds = new Map<number, number>();
    const started = Date.now();
    for (;;) {
      if (errors.length > 0) throw new Error(`page errors while playing: ${errors.join("; ")}`);
      const view = await read();
      if (imageAfterLevel === null && view.bannerEnds > 0) imageAfterLevel = view.imageBytes;
      if (view.bannerEnds >= rises || Date.now() - started > deadlineMs) break;
      const overlays = view.overlays ?? [];
      if (overlays.includes("gameOver")) {
        const ended = view.run;
        const seed = ended === null ? undefined : seeds.get(ended.id);
        if (ended !== null && seed !== undefined)
          ends.push(await runEnd({ seed, ...view.size, log: ended }));
        // A moment on the game-over screen, as a player reads it.
        await page.waitForTimeout(500);
        await button("replay").click();
        runs += 1;
        continue;
      }
      const run = view.run;
      if (run === null || overlays.length > 0 || view.lost || run.dts.length === 0) {
        await page.waitForTimeout(20);
        continue;
      }
      let seed = seeds.get(run.id);
      if (seed === undefined) {
        const found = seedOfRun(run);
        if (found === null) throw new Error("the page's course is none of the seeds it asked for");
        seeds.set(run.id, (seed = found));
      }
      const began = Date.now();
      const plan = await planAhead({
        seed,
        width: view.size.width,
        height: view.size.height,
        log: run,
        coins: view.coins,
        held: view.plan,
        lagS,
        horizonS: HORIZON_S,
      });
      plans++;
      if (!plan.inStep) outOfStep++;
      if (plan.dead) {
        await page.waitForTimeout(50);
        continue;
      }
      await page.evaluate(replacePlan, {
        runId: run.id,
        boundary: plan.boundary,
        presses: plan.presses,
      });
      // The next plan must begin beyond where the page will be when it arrives.
      const cycleMs = Date.now() - began;
      cycles.push(cycleMs);
      lagS = Math.max(MIN_LAG_S, (cycleMs / 1000) * 1.5 + 0.1);
    }
    const traced = cdp !== null && sync !== null ? await endTrace(cdp, sync) : null;
    const state = await page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench);
    const atEnd = (await hooks.atEnd?.(page)) ?? {};
    if (errors.length > 0) throw new Error(`page errors while playing: ${errors.join("; ")}`);
    return {
      state,
      atEnd,
      firstFrame,
      runs,
      imageAtMenu,
      imageAfterLevel,
      plans,
      outOfStep,
      late: state.run?.late ?? 0,
      ends,
      cycleMs: median(cycles),
      trace: traced,
    };
  } finally {
    await context.close();
  }
}

export const ms = (v: number) => `${v.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(2)} MiB`;

/** What the steered runs passed, for the side column of every frame row. */
function passed(s: Session): string {
  const st = s.state;
  return (
    `${st.levelRises.length} level rises, ${st.bannerEnds.length} banners, ` +
    `${st.scoreLevelChanges.length} score-level changes, ${s.runs} runs`
  );
}

/** The runs that ended: the best score, and what ended them. */
function endings(s: Session): string {
  if (s.ends.length === 0) return "no run ended";
  const best = s.ends.reduce((a, b) => (b.score > a.score ? b : a));
  const causes = new Map<string, number>();
  for (const end of s.ends) causes.set(end.cause, (causes.get(end.cause) ?? 0) + 1);
  const list = [...causes].map(([cause, n]) => `${n} ${cause}`).join(", ");
  return `best ended run ${best.score} (level ${best.level}); ended by ${list}`;
}

export function frameRows(s: Session): BenchRow[] {
  const st = s.state;
  const from = s.firstFrame;
  const playScripts: number[] = [];
  for (let f = from; f < st.scripts.length; f++)
    if (st.play[f] === 1) playScripts.push(st.scripts[f]!);
  const p95 = percentile(playScripts, 95);
  const enough = st.levelRises.length >= LEVEL_RISES && st.bannerEnds.length >= LEVEL_RISES;
  const rows: BenchRow[] = [
    {
      name: "Chromium 1080p: steered play",
      figure: passed(s),
      ratio:
        `${playScripts.length} play frames; ${s.plans} plans (median ${s.cycleMs.toFixed(0)} ms), ` +
        `${s.outOfStep} replays out of step; ${endings(s)}`,
      target: `>= ${LEVEL_RISES} level rises with their fireworks`,
      ok: enough,
    },
    {
      name: "Chromium 1080p: frame script time, p95",
      figure: ms(p95),
      ratio: `median ${ms(median(playScripts))}, p99 ${ms(percentile(playScripts, 99))}, longest ${ms(Math.max(...playScripts))}`,
      target: `< ${TARGETS.scriptP95Ms} ms`,
      ok: p95 < TARGETS.scriptP95Ms,
    },
  ];
  if (s.trace !== null) {
    // The probe's own work after each callback runs in the frame's task: it is taken off.
    const starts = st.starts.slice(from);
    const work = workPerFrame(s.trace.tasks, starts).map((w, i) =>
      Math.max(0, w - st.probes[from + i]!),
    );
    const playWork = work.filter((_, i) => st.play[from + i] === 1);
    const mainMedian = median(playWork);
    const worst = Math.max(...work);
    const over = work.filter((w) => w > TARGETS.frameMs).length;
    // A frame over the bar that spent little of it on the CPU waited: on the machine, not the game.
    const spans = frameSpans(s.trace.tasks, starts);
    const trace = s.trace;
    const overOnCpu = work.filter(
      (w, i) =>
        w > TARGETS.frameMs &&
        threadTime(trace.main.events, trace.names, spans[i]![0], spans[i]![1]).cpu / 1000 >
          TARGETS.frameMs,
    ).length;
    const atRise = st.levelRises.map((f) =>
      Math.max(...work.slice(Math.max(0, f - from - 1), f - from + 2)),
    );
    const gaps = st.stamps.slice(from + 1).map((t, i) => t - st.stamps[from + i]!);
    rows.push(
      {
        name: "Chromium 1080p: main-thread work per frame (trace), median",
        figure: ms(mainMedian),
        ratio:
          `mean ${ms(playWork.reduce((a, b) => a + b, 0) / playWork.length)}, p95 ${ms(percentile(playWork, 95))}; ` +
          `probe and test-build callbacks ${ms(median(st.probes.slice(from)))} a frame taken off`,
        target: `< ${TARGETS.mainThreadMedianMs} ms`,
        ok: mainMedian < TARGETS.mainThreadMedianMs,
      },
      {
        name: "Chromium 1080p: worst frame from the first START on (main thread)",
        figure: ms(worst),
        ratio:
          `${over} of ${work.length} frames over ${TARGETS.frameMs} ms (${overOnCpu} of them that long on the CPU); at level rises ` +
          `${atRise.map((w) => w.toFixed(1)).join(", ")} ms; longest gap between frames ${ms(Math.max(...gaps))}`,
        target: `no frame > ${TARGETS.frameMs} ms`,
        ok: over === 0,
      },
      ...traceRows(s.trace, spans, work, moments(st, from)),
    );
  }
  return rows;
}

const list = (times: Iterable<[string, number]>, count: number, perUs: number) =>
  [...times]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `${name} ${(us / perUs).toFixed(2)}`)
    .join(", ");

/** Frames (counted from `from`) where something happens that may make a frame long. */
function moments(st: ProbeState, from: number): { frame: number; what: string }[] {
  const found: { frame: number; what: string }[] = [];
  const add = (frames: readonly number[], what: string) => {
    for (const f of frames) if (f >= from) found.push({ frame: f - from, what });
  };
  add(st.levelRises, "level rise");
  add(st.scoreLevelChanges, "score-level change");
  add(st.banners, "banner");
  add(st.bannerEnds, "banner end");
  const runStarts: number[] = [];
  for (let f = Math.max(1, from); f < st.play.length; f++)
    if (st.play[f] === 1 && st.play[f - 1] === 0) runStarts.push(f);
  add(runStarts, "play start");
  return found;
}

/** The nearest moment within a few frames of frame `i`, in words. */
function near(i: number, found: readonly { frame: number; what: string }[]): string {
  let best: { frame: number; what: string } | null = null;
  for (const m of found)
    if (
      Math.abs(m.frame - i) <= 8 &&
      (best === null || Math.abs(m.frame - i) < Math.abs(best.frame - i))
    )
      best = m;
  if (best === null) return "";
  const d = i - best.frame;
  return d === 0
    ? `, at ${best.what}`
    : `, ${Math.abs(d)} ${d > 0 ? "after" : "before"} ${best.what}`;
}

/**
 * Where the frames' time goes: the main thread's own time per event, the work of every thread of
 * the renderer and of the GPU process (which composites the layers), and what the longest frames
 * held. Per frame over the frames from the first START on.
 */
export function traceRows(
  trace: Trace,
  spans: readonly [number, number][],
  work: number[],
  found: readonly { frame: number; what: string }[] = [],
): BenchRow[] {
  if (work.length === 0) return [];
  const fromUs = spans[0]![0];
  const toUs = spans.at(-1)![1];
  const perFrame = work.length * 1000;
  const main = threadTime(trace.main.events, trace.names, fromUs, toUs);
  const byThread = new Map<string, number>();
  let total = 0;
  for (const thread of trace.threads) {
    const gpu = /gpu/i.test(thread.process);
    if (!thread.renderer && !gpu) continue;
    const { busy } = threadTime(thread.events, trace.names, fromUs, toUs);
    const name = gpu ? `GPU process ${thread.name}` : thread.name;
    byThread.set(name, (byThread.get(name) ?? 0) + busy);
    total += busy;
  }
  const worst = work
    .map((w, i) => ({ w, i }))
    .sort((a, b) => b.w - a.w)
    .slice(0, 4)
    .map(({ w, i }) => {
      const held = threadTime(trace.main.events, trace.names, spans[i]![0], spans[i]![1]);
      const onCpu = `${(held.cpu / 1000).toFixed(1)} ms on the CPU`;
      return `${w.toFixed(1)} ms (frame ${i}${near(i, found)}; ${onCpu}): ${list(held.self, 4, 1000)}`;
    });
  return [
    {
      name: "Chromium 1080p: main-thread time per frame by event (own time, ms)",
      figure: `${ms(main.busy / perFrame)} (${ms(main.cpu / perFrame)} on the CPU)`,
      ratio: list(main.self, 8, perFrame),
    },
    {
      name: "Chromium 1080p: CPU per frame, renderer and GPU-process threads (ms)",
      figure: ms(total / perFrame),
      ratio: list(byThread, 10, perFrame),
    },
    {
      name: "Chromium 1080p: the longest frames held (main thread, ms)",
      figure: worst[0] ?? "",
      ratio: worst.slice(1).join("; "),
    },
  ];
}

/** One row per screen: the most the game held, in the menu and after a level change. */
function imageRow(name: string, s: Session, targetMiB: number): BenchRow {
  const held = Math.max(s.imageAtMenu, s.imageAfterLevel ?? 0, s.state.imageBytesMax);
  const after = s.imageAfterLevel === null ? "no level change reached" : mib(s.imageAfterLevel);
  return {
    name: `decoded image memory, ${name} (most the game held)`,
    figure: mib(held),
    ratio: `menu ${mib(s.imageAtMenu)}, after a level change ${after}`,
    target: `<= ${targetMiB} MiB`,
    ok: held <= targetMiB * MIB && s.imageAfterLevel !== null,
  };
}

/** A part that could not be measured is a row of its own, so the other figures still print. */
async function attempt(name: string, measure: () => Promise<BenchRow[]>): Promise<BenchRow[]> {
  try {
    return await measure();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return [{ name, figure: `failed: ${message.split("\n")[0]}`, ok: false }];
  }
}

function loadRows(loads: LoadFigures, bundle: { start: number; later: number }): BenchRow[] {
  const kb = bundle.start / 1024;
  const loopback = median(loads.loopbackMs);
  const compressed = loads.script.encoding === "br" || loads.script.encoding === "gzip";
  return [
    {
      name: "JS bundle loaded at start, gzip -9",
      figure: `${kb.toFixed(1)} KB`,
      ratio: `+${(bundle.later / 1024).toFixed(1)} KB on demand`,
      target: `< ${TARGETS.bundleKb} KB`,
      ok: kb < TARGETS.bundleKb,
    },
    {
      name: "bytes transferred before the main menu",
      figure: mib(loads.cold.bytes),
      ratio: `${loads.cold.resources} responses, cold cache`,
      target: `<= ${TARGETS.bytesBeforeMenuMiB} MiB`,
      ok: loads.cold.bytes <= TARGETS.bytesBeforeMenuMiB * MIB,
    },
    {
      name: "navigation to the main menu, DevTools fast 3G",
      figure: `${(loads.fast3g.menuMs / 1000).toFixed(2)} s`,
      ratio: `${mib(loads.fast3g.bytes)} in ${loads.fast3g.resources} responses; loopback median ${loopback.toFixed(0)} ms`,
      target: `<= ${TARGETS.fast3gMs / 1000} s`,
      ok: loads.fast3g.menuMs <= TARGETS.fast3gMs,
    },
    {
      name: "second visit to the main menu (service worker)",
      figure: `${loads.second.menuMs.toFixed(0)} ms`,
      ratio: `${loads.second.fromWorker} of ${loads.second.resources} responses from the worker, ${mib(loads.second.bytes)} transferred`,
      target: `<= ${TARGETS.secondVisitMs} ms`,
      ok: loads.second.menuMs <= TARGETS.secondVisitMs,
    },
    {
      name: "entry script served compressed",
      figure: `Content-Encoding: ${loads.script.encoding}`,
      ratio: `${(loads.script.wire / 1024).toFixed(1)} KB on the wire of ${(loads.script.raw / 1024).toFixed(1)} KB`,
      target: "br or gzip",
      ok: compressed,
    },
  ];
}

export async function browserBench(): Promise<BenchRow[]> {
  const production = build("production");
  const testBuild = build("test");
  let browser: Browser | null = null;
  const servers: Served[] = [];
  try {
    const bundle = bundleGzipBytes(production);
    browser = await launchBrowser();
    const prodServer = await serve(production);
    servers.push(prodServer);
    const chromium = browser;
    const loadRowsMeasured = await attempt("Chromium: loading the production build", async () =>
      loadRows(await measureLoads(chromium, prodServer.url, production), bundle),
    );
    const testServer = await serve(testBuild);
    servers.push(testServer);
    const rows: BenchRow[] = [];
    rows.push(
      ...(await attempt("Chromium 1080p: steered play", async () => {
        const desktop = await playSession(
          chromium,
          testServer.url,
          DESKTOP,
          LEVEL_RISES,
          PLAY_DEADLINE_MS,
          true,
        );
        return [...frameRows(desktop), imageRow("1920 x 1080", desktop, TARGETS.imageDesktopMiB)];
      })),
    );
    for (const phone of PHONES) {
      rows.push(
        ...(await attempt(`decoded image memory, ${phone.name}`, async () => {
          const session = await playSession(
            chromium,
            testServer.url,
            phone.options,
            1,
            PHONE_DEADLINE_MS,
            false,
          );
          return [imageRow(phone.name, session, TARGETS.imagePhoneMiB)];
        })),
      );
    }
    return [...rows, ...loadRowsMeasured];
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
