// Browser test harness: Debian's Chromium through playwright-core, the built game served from dist/
// by the real game server with a throw-away SQLite file. Every page error, console error, failed
// request or error response fails the test, unless the test provokes it and says so.
import { afterAll, beforeAll } from "vitest";
import { execFileSync, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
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

/** A tab of a `PlainChromium`, with the game's errors as the harness's pages record them. */
export interface PlainTab {
  targetId: string;
  /** Uncaught exceptions, console errors and failed loads. */
  errors: string[];
  /** Evaluates `expression` in the page and returns its value, awaited. */
  evaluate<T>(expression: string): Promise<T>;
  snapshot(): Promise<GameSnapshot>;
  /** Polls until `expression` is true in the page. */
  waitFor(expression: string, timeout?: number): Promise<void>;
  /** Polls the snapshot until `test` holds. */
  until(test: (s: GameSnapshot) => boolean, timeout?: number): Promise<GameSnapshot>;
  /** A real mouse click in the middle of the first element that `selector` matches. */
  click(selector: string): Promise<void>;
}

export interface PlainChromium {
  /** Opens `url` in the window's first tab, running `initScript` before the page's own scripts. */
  open(url: string, initScript?: string): Promise<PlainTab>;
  /** A blank tab in front of the others in the same window; returns its id. */
  newTab(): Promise<string>;
  /** Brings a tab to the front of its window. */
  activate(targetId: string): Promise<void>;
  closeTab(targetId: string): Promise<void>;
  close(): Promise<void>;
}

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
};

/**
 * Chromium driven over its DevTools pipe without playwright. Playwright emulates focus on every
 * page it drives, and that keeps the page visible whatever happens to its tab; here a tab behind
 * another one, or in a minimised window, is hidden as it is for a player.
 */
export async function launchPlainChromium(
  size = { width: 1280, height: 720 },
): Promise<PlainChromium> {
  const profile = mkdtempSync(join(tmpdir(), "circuit-runner-chromium-"));
  const args = [
    ...CHROMIUM_FLAGS,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--headless",
    "--mute-audio",
    "--hide-scrollbars",
    `--window-size=${size.width},${size.height}`,
    `--user-data-dir=${profile}`,
    "--remote-debugging-pipe",
    "about:blank",
  ];
  const browser = spawn(chromiumPath(), args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const toBrowser = browser.stdio[3] as Writable;
  const fromBrowser = browser.stdio[4] as Readable;
  // A browser that died answers no call: the calls waiting fail below, not the writes.
  toBrowser.on("error", () => {});
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  const listeners: ((message: Message) => void)[] = [];
  let pending = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    // Messages are JSON, each ended by a NUL.
    const parts = (pending + chunk).split("\0");
    pending = parts.pop() ?? "";
    for (const part of parts) {
      const message = JSON.parse(part) as Message;
      if (message.id !== undefined) {
        const call = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result ?? {});
      } else {
        for (const listener of listeners) listener(message);
      }
    }
  });
  const exited = new Promise<void>((resolve) => browser.once("exit", () => resolve()));
  void exited.then(() => {
    for (const call of waiting.values()) call.reject(new Error("Chromium exited"));
    waiting.clear();
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const pages = async () => {
    const { targetInfos } = (await send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string }[];
    };
    return targetInfos.filter((t) => t.type === "page");
  };
  // The first tab comes with the window.
  try {
    const deadline = Date.now() + 10_000;
    while ((await pages()).length === 0) {
      if (Date.now() > deadline) throw new Error("Chromium opened no window");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    browser.kill("SIGKILL");
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }

  const open = async (url: string, initScript?: string): Promise<PlainTab> => {
    const [first] = await pages();
    if (first === undefined) throw new Error("no tab to open the game in");
    const { sessionId } = (await send("Target.attachToTarget", {
      targetId: first.targetId,
      flatten: true,
    })) as { sessionId: string };
    const errors: string[] = [];
    listeners.push((message) => {
      if (message.sessionId !== sessionId) return;
      const params = message.params ?? {};
      if (message.method === "Runtime.exceptionThrown") {
        const details = params["exceptionDetails"] as {
          text: string;
          exception?: { description?: string };
        };
        errors.push(`page error: ${details.exception?.description ?? details.text}`);
      } else if (message.method === "Runtime.consoleAPICalled" && params["type"] === "error") {
        const values = params["args"] as { value?: unknown; description?: string }[];
        errors.push(
          `console error: ${values.map((a) => (typeof a.value === "string" ? a.value : (a.description ?? JSON.stringify(a.value)))).join(" ")}`,
        );
      } else if (message.method === "Log.entryAdded") {
        const entry = params["entry"] as { level: string; text: string; url?: string };
        if (entry.level === "error") errors.push(`log error: ${entry.text} ${entry.url ?? ""}`);
      }
    });
    const call = (method: string, params: object = {}) => send(method, params, sessionId);
    await Promise.all([call("Runtime.enable"), call("Log.enable"), call("Page.enable")]);
    if (initScript !== undefined) {
      await call("Page.addScriptToEvaluateOnNewDocument", { source: initScript });
    }
    const loaded = new Promise<void>((resolve) => {
      listeners.push((m) => {
        if (m.sessionId === sessionId && m.method === "Page.loadEventFired") resolve();
      });
    });
    await call("Page.navigate", { url });
    await loaded;
    const evaluate = async <T>(expression: string): Promise<T> => {
      const reply = (await call("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: true,
      })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
      if (reply.exceptionDetails) throw new Error(`${expression}: ${reply.exceptionDetails.text}`);
      return reply.result.value as T;
    };
    const snapshot = () => evaluate<GameSnapshot>(`window[${JSON.stringify(TEST_HOOK_NAME)}]`);
    const until = async (test: (s: GameSnapshot) => boolean, timeout = 30_000) => {
      const end = Date.now() + timeout;
      for (;;) {
        const s = await snapshot();
        if (s !== undefined && test(s)) return s;
        if (errors.length > 0) throw new Error(errors.join("\n"));
        if (Date.now() > end) {
          throw new Error(`waited for: ${test.toString()}\nlast snapshot: ${JSON.stringify(s)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const waitFor = async (expression: string, timeout = 5_000) => {
      const end = Date.now() + timeout;
      while ((await evaluate<unknown>(expression)) !== true) {
        if (Date.now() > end) throw new Error(`waited for: ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const click = async (selector: string) => {
      const box = await evaluate<{ x: number; y: number } | null>(`(() => {
        const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
      })()`);
      if (box === null) throw new Error(`nothing to click at ${selector}`);
      const mouse = { ...box, button: "left", clickCount: 1 };
      await call("Input.dispatchMouseEvent", { type: "mouseMoved", ...box });
      await call("Input.dispatchMouseEvent", { type: "mousePressed", ...mouse });
      await call("Input.dispatchMouseEvent", { type: "mouseReleased", ...mouse });
    };
    return { targetId: first.targetId, errors, evaluate, snapshot, waitFor, until, click };
  };

  return {
    open,
    newTab: async () => {
      const { targetId } = (await send("Target.createTarget", { url: "about:blank" })) as {
        targetId: string;
      };
      return targetId;
    },
    activate: async (targetId) => {
      await send("Target.activateTarget", { targetId });
    },
    closeTab: async (targetId) => {
      await send("Target.closeTarget", { targetId });
    },
    close: async () => {
      if (browser.exitCode === null && browser.signalCode === null) {
        await send("Browser.close").catch(() => {});
        const killer = setTimeout(() => browser.kill("SIGKILL"), 5_000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
