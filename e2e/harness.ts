// Browser test harness: Debian's Chromium through playwright-core, the built game served from dist/
// by the real game server with a throw-away SQLite file. Every page error, console error, failed
// request or error response fails the test, unless the test provokes it and says so.
import { afterAll, beforeAll } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from "playwright-core";
import {
  TEST_CONTROL_NAME,
  TEST_HOOK_NAME,
  type GameControl,
  type GameSnapshot,
} from "../src/host/test_hook";
import type { ServerSettings } from "../server/settings";

/** The test build (`npm run test:e2e` makes it); E2E_DIST_DIR points elsewhere. */
export const DIST_DIR = resolve(
  process.env["E2E_DIST_DIR"] ?? resolve(import.meta.dirname, "..", "build", "e2e"),
);
/** Screenshots of every screen, kept as the suite's artefacts. */
export const SHOTS_DIR = resolve(import.meta.dirname, "..", "test-results", "e2e");

/** Quiet, deterministic browser: no GPU, no background traffic, no first-run pages. */
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  // Several pages play at once; none may be throttled as a background tab.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

/** CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) return fromEnv;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export async function launchBrowser(): Promise<Browser> {
  // The sandbox cannot start as root (CI containers); everywhere else it stays on.
  const args = process.getuid?.() === 0 ? [...CHROMIUM_FLAGS, "--no-sandbox"] : CHROMIUM_FLAGS;
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}

export interface ServedGame {
  /** The game's origin, e.g. http://127.0.0.1:43123 */
  url: string;
  /** The server's SQLite file, for tests that check what it stored. */
  databasePath: string;
  /** Stops the server; the database goes with it. Safe to call twice. */
  close(): Promise<void>;
}

/** Serves a build (`staticDir`, else DIST_DIR) and the API on one loopback origin, on a fresh database. */
export async function serveGame(
  settings: Partial<ServerSettings> & { staticDir?: string } = {},
): Promise<ServedGame> {
  const staticDir = settings.staticDir ?? DIST_DIR;
  if (!existsSync(join(staticDir, "index.html"))) {
    throw new Error(`${staticDir} holds no build: run \`npm run test:e2e\`, which builds it`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-e2e-"));
  const { startServer } = await import("../server/start");
  const databasePath = join(dataDir, "game.sqlite");
  try {
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      databasePath,
      addressSecret: "e2e-address-secret",
      logRequests: false,
      ...settings,
      staticDir,
    });
    let closed: Promise<void> | null = null;
    return {
      url: server.url.replace(/\/+$/, ""),
      databasePath,
      close: () =>
        (closed ??= server.close().finally(() => {
          rmSync(dataDir, { recursive: true, force: true });
        })),
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The browser and the served game that the tests of one file share: started before them, closed after. */
export function shareBrowserAndGame(): { readonly browser: Browser; readonly served: ServedGame } {
  let browser: Browser | undefined;
  let served: ServedGame | undefined;
  beforeAll(async () => {
    served = await serveGame();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the shared browser and game start before the tests");
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get served() {
      return started(served);
    },
  };
}

export interface GamePage {
  page: Page;
  context: BrowserContext;
  /** Page errors, console errors, failed requests and error responses not provoked on purpose. */
  errors: string[];
  /** The ones the test said it provokes, for it to check that they happened. */
  provoked: string[];
  // These two are plain functions: tests take them off the page object.
  /** From now on, problems whose text matches `pattern` are provoked, not errors. */
  provoke: (pattern: RegExp) => void;
  /** Waits for `work`, failing at once with the page's errors if any appear first. */
  unlessErrors: <T>(work: Promise<T>) => Promise<T>;
  /** Waits until `test` holds for the game's snapshot, checked on every animation frame. */
  until<A>(
    test: (s: GameSnapshot, arg: A) => boolean,
    arg: A,
    timeout?: number,
  ): Promise<GameSnapshot>;
  snapshot(): Promise<GameSnapshot>;
  /** Saves a screenshot of the page as test-results/e2e/<name>.png. */
  shot(name: string): Promise<void>;
  /** A main menu or game-over button, by its data-button name. */
  button(name: string): Locator;
  close(): Promise<void>;
}

export interface OpenOptions extends BrowserContextOptions {
  /** Runs before the page's own scripts, in every document (preferences, stubs). */
  initScript?: string;
  /** Holds the page's loading until the test calls `release` (to catch the loading screen). */
  holdRequests?: { pattern: string; until: Promise<void> };
  /** Runs on the new context before the page loads (to give it cookies, as a signed-in browser has). */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
}

/**
 * Signs `user` up, or in with the receiving address, from the context's own cookie store, as the
 * game's form does: the device key the server sets is the context's from then on.
 */
export async function linkDevice(
  context: BrowserContext,
  url: string,
  user: string,
  receive: string,
): Promise<unknown> {
  const response = await context.request.post(`${url}/newuser`, {
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    data: JSON.stringify({ user, receive }),
  });
  return response.json();
}

/**
 * The page's entropy as the headless platform gives it: the k-th pair of words drawn is the seed
 * plus k, so the practice seeds follow the same course as `createTestGame({ seed })`.
 */
export const entropyScript = (seed: number): string => `(() => {
  let drawn = 0;
  const own = crypto.getRandomValues.bind(crypto);
  crypto.getRandomValues = (array) => {
    if (!(array instanceof Uint32Array) || array.length !== 2) return own(array);
    array[0] = 0;
    array[1] = ${seed} + drawn++;
    return array;
  };
})();`;

/** A fresh context and page at the game's origin, recording every error. */
export async function openGame(
  browser: Browser,
  url: string,
  viewport = { width: 1280, height: 720 },
  /** More context settings: device scale factor, touch, permissions. */
  options: OpenOptions = {},
): Promise<GamePage> {
  const { initScript, holdRequests, beforeLoad, ...contextOptions } = options;
  const context = await browser.newContext({ ...contextOptions, viewport });
  if (beforeLoad !== undefined) await beforeLoad(context);
  if (initScript !== undefined) await context.addInitScript(initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  const provoked: string[] = [];
  const allowed: RegExp[] = [];
  let onError: (() => void) | null = null;
  const record = (text: string): void => {
    if (allowed.some((pattern) => pattern.test(text))) {
      provoked.push(text);
      return;
    }
    errors.push(text);
    onError?.();
  };
  page.on("pageerror", (error) => record(`page error: ${error.message}`));
  page.on("response", (response) => {
    if (response.status() >= 400) record(`HTTP ${response.status()} for ${response.url()}`);
  });
  page.on("requestfailed", (request) => {
    const failure = request.failure()?.errorText ?? "failed";
    record(`request failed: ${request.method()} ${request.url()} ${failure}`);
  });
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const where = message.location().url;
    record(`console error: ${message.text()}${where ? ` at ${where}` : ""}`);
  });
  const unlessErrors = <T>(work: Promise<T>): Promise<T> => {
    const failed = new Promise<never>((_, reject) => {
      const check = (): void => {
        if (errors.length > 0) reject(new Error(errors.join("\n")));
      };
      onError = check;
      check();
    });
    failed.catch(() => {});
    return Promise.race([work, failed]).finally(() => {
      onError = null;
    });
  };
  if (holdRequests !== undefined) {
    await page.route(holdRequests.pattern, async (route) => {
      await holdRequests.until;
      await route.continue();
    });
  }
  const snapshot = () => gameSnapshot(page);
  const gamePage: GamePage = {
    page,
    context,
    errors,
    provoked,
    provoke: (pattern) => allowed.push(pattern),
    unlessErrors,
    snapshot,
    until: async (test, arg, timeout = 30_000) => {
      // Built here and sent as a function's source: the page's CSP forbids evaluating strings.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs in the test's process
      const predicate = new Function(
        "input",
        `const s = window[input.hook]; return s !== undefined && (${test.toString()})(s, input.arg);`,
      ) as (input: { hook: string; arg: unknown }) => boolean;
      try {
        await unlessErrors(
          page.waitForFunction(
            predicate,
            { hook: TEST_HOOK_NAME, arg: arg ?? null },
            {
              polling: "raf",
              timeout,
            },
          ),
        );
      } catch (error) {
        const last = await snapshot().catch(() => null);
        throw new Error(
          `${error instanceof Error ? error.message : String(error)}\nwaited for: ${test.toString()} ${JSON.stringify(arg)}\nlast snapshot: ${JSON.stringify(last)}`,
        );
      }
      return snapshot();
    },
    shot: async (name) => {
      mkdirSync(SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
    },
    button: (name) => page.locator(`button[data-button="${name}"]`),
    close: () => context.close(),
  };
  // A held request would keep "load" from ever firing.
  await page.goto(url, { waitUntil: holdRequests === undefined ? "load" : "commit" });
  return gamePage;
}

/** How many pixels of the page's canvas hold something other than transparent or pure black. */
export async function drawnPixelCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector("canvas");
    if (!canvas || canvas.width === 0 || canvas.height === 0) return 0;
    const copy = document.createElement("canvas");
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext("2d");
    if (!ctx) return 0;
    ctx.drawImage(canvas, 0, 0);
    const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
    let drawn = 0;
    for (let i = 0; i < data.length; i += 4) {
      if ((data[i + 3] ?? 0) > 0 && (data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0) > 0)
        drawn++;
    }
    return drawn;
  });
}

/** A hash of the canvas's pixels: two frames that differ anywhere give different digests. */
export async function canvasDigest(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.querySelector("canvas");
    if (!canvas || canvas.width === 0 || canvas.height === 0) return "";
    const copy = document.createElement("canvas");
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext("2d");
    if (!ctx) return "";
    ctx.drawImage(canvas, 0, 0);
    const words = new Uint32Array(ctx.getImageData(0, 0, copy.width, copy.height).data.buffer);
    // FNV-1a over the pixels.
    let hash = 0x811c9dc5;
    for (const word of words) hash = Math.imul(hash ^ word, 0x01000193) >>> 0;
    return hash.toString(16);
  });
}

/** The game's state as plain data, from the hook that builds for tests install. */
export async function gameSnapshot(page: Page): Promise<GameSnapshot> {
  return page.evaluate((name) => {
    const hook = (window as unknown as Record<string, unknown>)[name];
    if (hook === undefined) throw new Error("no test hook: build with --mode test");
    return hook as GameSnapshot;
  }, TEST_HOOK_NAME);
}

/** Credits coins to the run in progress through the test-only control. */
export async function addCoins(page: Page, count: number): Promise<void> {
  await page.evaluate(
    ([name, n]) => {
      const control = (window as unknown as Record<string, GameControl | undefined>)[name];
      if (control === undefined) throw new Error("no test control: build with --mode test");
      control.addCoins(n);
    },
    [TEST_CONTROL_NAME, count] as const,
  );
}

export type SwipeDirection = "up" | "down" | "left" | "right";

/** A finger swipe across the middle of the page, as touch events through the DevTools protocol. */
export async function swipe(gp: GamePage, direction: SwipeDirection, length = 120): Promise<void> {
  const cdp = await gp.context.newCDPSession(gp.page);
  const size = gp.page.viewportSize() ?? { width: 800, height: 400 };
  const x0 = size.width / 2;
  const y0 = size.height / 2;
  const unit: Record<SwipeDirection, readonly [number, number]> = {
    up: [0, -1],
    down: [0, 1],
    left: [-1, 0],
    right: [1, 0],
  };
  const [dx, dy] = unit[direction];
  const steps = 8;
  const at = (i: number) => ({
    x: x0 + (dx * length * i) / steps,
    y: y0 + (dy * length * i) / steps,
    id: 1,
  });
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(i)] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
