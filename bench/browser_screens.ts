// The game on five screens, from 1080p to 4K and a 3x phone: the canvas's backing size as the
// governor left it, the art tier fetched, the frames of steered play through a level rise, the
// renderer's resident memory at the end of it, and the production build's load (bytes before the
// menu, fast 3G). Then the phone again under 4x CPU throttling: the ratio the governor chose, and
// whether 60 frames a second held.
import { readFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness";
import {
  build,
  measureLoads,
  ms,
  percentile,
  playSession,
  serve,
  type Served,
  type Session,
} from "./browser";
import { workPerFrame } from "./trace";
import type { BenchRow } from "./table";

/**
 * A screen that leaves out `scriptP95Ms` is judged on long frames alone; one that leaves out
 * `memoryMiB` gets a memory row with no target and no verdict.
 */
interface Screen {
  name: string;
  options: BrowserContextOptions;
  /** Frame script p95 target, ms; memory target, MiB; and the tier the canvas should fetch. */
  scriptP95Ms?: number;
  memoryMiB?: number;
  /**
   * Checked both ways: true needs at least one `.2x.` picture fetched, false allows none at all.
   */
  sharp: boolean;
}

const PHONE = { width: 844, height: 390 };
const PHONE_OPTIONS: BrowserContextOptions = {
  viewport: PHONE,
  screen: PHONE,
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
};
export const SCREENS: readonly Screen[] = [
  {
    name: "1920 x 1080",
    options: { viewport: { width: 1920, height: 1080 } },
    scriptP95Ms: 3,
    memoryMiB: 300,
    sharp: false,
  },
  {
    name: "2560 x 1440",
    options: { viewport: { width: 2560, height: 1440 } },
    scriptP95Ms: 5,
    sharp: true,
  },
  {
    name: "3840 x 2160",
    options: { viewport: { width: 3840, height: 2160 } },
    memoryMiB: 450,
    sharp: true,
  },
  {
    name: "1440 x 900 at 2x",
    options: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 2 },
    scriptP95Ms: 5,
    sharp: true,
  },
  { name: "844 x 390 at 3x", options: PHONE_OPTIONS, scriptP95Ms: 3, memoryMiB: 250, sharp: false },
];
const FRAME_MS = 33;
/**
 * At 60 frames a second the gaps are about 16.7 ms, so 20 ms lets timer jitter through, while one
 * skipped frame (about 33.3 ms) counts as slow.
 */
const SIXTY_FPS_GAP_MS = 20;
const BYTES_BEFORE_MENU_MIB = 2.5;
const FAST_3G_MS = 14_000;
/**
 * Running into this deadline ends the play without an error: the rows are still made, from
 * whatever frames were played until then.
 */
const PLAY_DEADLINE_MS = 150_000;
const MIB = 1024 * 1024;

/** Resident memory of this browser's renderer processes, from /proc, by the browser's own list. */
async function rendererMemory(browser: Browser): Promise<{ largest: number; count: number }> {
  // Process information belongs to the whole browser, so this takes a browser-level session, not a
  // page's.
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    const sizes = processInfo
      .filter((p) => p.type === "renderer")
      .map((p) => {
        // A renderer may exit between the listing and this read. It then counts as 0 bytes, which
        // cannot raise the maximum, but stays in `count`.
        try {
          const status = readFileSync(`/proc/${p.id}/status`, "utf8");
          // The kernel's kB here are 1024 bytes: a line of 204800 kB gives 209715200 bytes, which
          // is 200 MiB.
          return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
        } catch {
          return 0;
        }
      });
    // The leading 0 keeps an empty list from giving -Infinity.
    return { largest: Math.max(0, ...sizes), count: sizes.length };
  } finally {
    await cdp.detach();
  }
}

/** The canvas's backing and CSS sizes, and the picture files fetched by tier. */
function readCanvas(): Record<string, unknown> {
  // This body runs inside the page: `page.evaluate` sends the function's source across, so it can
  // use no constant or import of this module, and its result must be serialisable.
  const canvas = document.querySelector("canvas");
  const box = canvas?.getBoundingClientRect();
  const pictures = performance
    .getEntriesByType("resource")
    .map((e) => e.name)
    .filter((name) => name.includes("/assets/images/"));
  return {
    backing: [canvas?.width ?? 0, canvas?.height ?? 0],
    css: [Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)],
    sharp: pictures.filter((name) => name.includes(".2x.")).length,
    first: pictures.filter((name) => !name.includes(".2x.")).length,
  };
}

/**
 * A session's `atEnd` hook is handed only the page, so the browser is bound here. `playSession`
 * awaits the hook before it closes the context, so the game's renderer is still alive when its
 * memory is read.
 */
function endReader(browser: Browser) {
  return async (page: Page) => {
    const canvas = await page.evaluate(readCanvas);
    return { ...canvas, memory: await rendererMemory(browser) };
  };
}

/**
 * The shape `endReader` returns. `Session.atEnd` is an untyped record and the readers cast it to
 * this, so the compiler will not notice if the two drift apart: change them together.
 */
interface EndRead {
  backing: [number, number];
  css: [number, number];
  sharp: number;
  first: number;
  memory: { largest: number; count: number };
}

/**
 * Script times and frame gaps of the play alone. The probe's arrays share one index, the frame
 * number, and counting from `firstFrame` leaves the menu before START out.
 */
function playFrames(s: Session): { scripts: number[]; gaps: number[] } {
  const st = s.state;
  const scripts: number[] = [];
  const gaps: number[] = [];
  for (let f = s.firstFrame; f < st.scripts.length; f++) {
    if (st.play[f] !== 1) continue;
    scripts.push(st.scripts[f]!);
    // A gap counts only between two neighbouring play frames, so the pause on the game-over screen
    // is not taken for a slow frame. With play flags 1, 1, 0, 1 there are three script times but a
    // single gap.
    if (f > 0 && st.play[f - 1] === 1) gaps.push(st.stamps[f]! - st.stamps[f - 1]!);
  }
  return { scripts, gaps };
}

function screenRows(screen: Screen, s: Session, load: BenchRow[]): BenchRow[] {
  const end = s.atEnd as unknown as EndRead;
  const { scripts } = playFrames(s);
  const p95 = percentile(scripts, 95);
  // Backing pixels per CSS pixel, by height: 1170 over 390 gives 3. A page without a canvas reads
  // as height 0 and gets ratio 0.
  const ratio = end.css[1] > 0 ? end.backing[1] / end.css[1] : 0;
  // Stays -1 when the session has no trace, so the `over === 0` test below fails instead of
  // passing unmeasured.
  let over = -1;
  let frames = 0;
  if (s.trace !== null) {
    const starts = s.state.starts.slice(s.firstFrame);
    // `work` is counted from `firstFrame` but `probes` from the first frame of the page, hence the
    // shift: with `firstFrame` 200, entry 5 takes off `probes[205]`. Unlike the script times, this
    // covers the frames between runs too.
    const work = workPerFrame(s.trace.tasks, starts).map((w, i) =>
      Math.max(0, w - s.state.probes[s.firstFrame + i]!),
    );
    over = work.filter((w) => w > FRAME_MS).length;
    frames = work.length;
  }
  const tierOk = screen.sharp ? end.sharp > 0 : end.sharp === 0;
  const memory = end.memory.largest / MIB;
  const rows: BenchRow[] = [
    {
      name: `Chromium ${screen.name}: canvas backing size, tier fetched`,
      figure: `${end.backing[0]} x ${end.backing[1]} (ratio ${ratio.toFixed(2)})`,
      ratio: `${end.sharp} sharper-tier (.2x) and ${end.first} first-tier picture files fetched`,
      target: screen.sharp ? "the sharper tier" : "the first tier only",
      ok: tierOk,
    },
    {
      name: `Chromium ${screen.name}: frame script p95, frames over ${FRAME_MS} ms (main thread)`,
      figure: `${ms(p95)}, ${over} of ${frames}`,
      ratio: `${scripts.length} play frames, ${s.state.levelRises.length} level rises, ${s.runs} runs`,
      target:
        (screen.scriptP95Ms === undefined ? "" : `p95 < ${screen.scriptP95Ms} ms, `) +
        `no frame > ${FRAME_MS} ms`,
      ok: (screen.scriptP95Ms === undefined || p95 < screen.scriptP95Ms) && over === 0,
    },
    {
      name: `Chromium ${screen.name}: renderer's resident memory after the play`,
      figure: `${memory.toFixed(0)} MiB`,
      ratio: `largest of ${end.memory.count} renderer processes of the bench's own browser`,
      ...(screen.memoryMiB === undefined
        ? {}
        : { target: `<= ${screen.memoryMiB} MiB`, ok: memory <= screen.memoryMiB }),
    },
    ...load,
  ];
  return rows;
}

/** Bytes before the menu and fast 3G to the menu, for one screen, on the production build. */
async function loadRowsFor(
  browser: Browser,
  served: Served,
  dist: string,
  screen: Screen,
): Promise<BenchRow[]> {
  // One loopback run is enough, as only its transferred bytes are used and no median is taken.
  const loads = await measureLoads(browser, served.url, dist, screen.options, 1);
  const mib = (b: number) => `${(b / MIB).toFixed(2)} MiB`;
  return [
    {
      name: `Chromium ${screen.name}: bytes before the main menu`,
      figure: mib(loads.cold.bytes),
      ratio: `${loads.cold.resources} responses, cold cache`,
      target: `<= ${BYTES_BEFORE_MENU_MIB} MiB`,
      ok: loads.cold.bytes <= BYTES_BEFORE_MENU_MIB * MIB,
    },
    {
      name: `Chromium ${screen.name}: fast 3G to the main menu`,
      figure: `${(loads.fast3g.menuMs / 1000).toFixed(2)} s`,
      ratio: `${mib(loads.fast3g.bytes)} in ${loads.fast3g.resources} responses`,
      target: `<= ${FAST_3G_MS / 1000} s`,
      ok: loads.fast3g.menuMs <= FAST_3G_MS,
    },
  ];
}

async function throttledPhone(browser: Browser, url: string): Promise<BenchRow[]> {
  const s = await playSession(browser, url, PHONE_OPTIONS, 1, PLAY_DEADLINE_MS, false, {
    // The hook runs before the page navigates, so loading and the menu are slowed as well as the
    // play.
    onPage: async (page, context) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    },
    atEnd: endReader(browser),
  });
  const end = s.atEnd as unknown as EndRead;
  const { scripts, gaps } = playFrames(s);
  const slow = gaps.filter((g) => g > SIXTY_FPS_GAP_MS).length;
  // With no gaps measured the share is 1, a failure, where 0 / 0 would give NaN. The bar is
  // strict: 5 slow gaps of 600 (0.83 %) pass, 6 of 600 (exactly 1 %) do not.
  const share = gaps.length === 0 ? 1 : slow / gaps.length;
  return [
    {
      name: "Chromium 844 x 390 at 3x, CPU 4x slower: governor's ratio, frames over 20 ms",
      figure: `${end.backing[0]} x ${end.backing[1]} (ratio ${(end.backing[1] / end.css[1]).toFixed(2)}), ${(share * 100).toFixed(2)} %`,
      ratio: `${slow} of ${gaps.length} frame gaps over ${SIXTY_FPS_GAP_MS} ms; script p95 ${ms(percentile(scripts, 95))}; ${s.state.levelRises.length} level rises`,
      target: "under 1 % over 20 ms",
      ok: share < 0.01,
    },
  ];
}

async function attempt(name: string, measure: () => Promise<BenchRow[]>): Promise<BenchRow[]> {
  try {
    // The `await` matters: returning the bare promise would let its rejection slip past this
    // `catch`.
    return await measure();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return [{ name, figure: `failed: ${message.split("\n")[0]}`, ok: false }];
  }
}

export async function screensBench(): Promise<BenchRow[]> {
  const production = build("production");
  const testBuild = build("test");
  let browser: Browser | null = null;
  const servers: Served[] = [];
  try {
    browser = await launchBrowser();
    // TypeScript does not keep the non-null narrowing of a `let` inside the callbacks below; a
    // `const` does.
    const chromium = browser;
    const prod = await serve(production);
    // Registered as soon as it runs, so that the `finally` closes it even if the second server
    // fails to start.
    servers.push(prod);
    const test = await serve(testBuild);
    servers.push(test);
    const rows: BenchRow[] = [];
    // One screen at a time, so that the sessions do not compete for the CPU and spoil each other's
    // timings.
    for (const screen of SCREENS) {
      rows.push(
        ...(await attempt(`Chromium ${screen.name}`, async () => {
          const session = await playSession(
            chromium,
            test.url,
            screen.options,
            1,
            PLAY_DEADLINE_MS,
            true,
            { atEnd: endReader(chromium) },
          );
          // Play and load share one attempt: if the load fails, this screen's play figures are
          // dropped too and a single failed row stands for both.
          const load = await loadRowsFor(chromium, prod, production, screen);
          return screenRows(screen, session, load);
        })),
      );
    }
    rows.push(
      ...(await attempt("Chromium 844 x 390 at 3x, CPU 4x slower", () =>
        throttledPhone(chromium, test.url),
      )),
    );
    return rows;
  } finally {
    // The browser goes first, then the servers it was talking to, and last the build directories
    // those servers were given.
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(production, { recursive: true, force: true });
    rmSync(testBuild, { recursive: true, force: true });
  }
}

// `tsx bench/browser_screens.ts` runs this section alone.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { formatTable } = await import("./table");
  console.log(formatTable(await screensBench()));
}
