// Browser test harness: Debian's Chromium through playwright-core, the built game served from dist/
// by the real game server with a throw-away SQLite file. Every page error or console error fails.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { TEST_HOOK_NAME, type GameSnapshot } from "../src/host/test_hook";

export const DIST_DIR = resolve(import.meta.dirname, "..", "dist");

/** Quiet, deterministic browser: no GPU, no background traffic, no first-run pages. */
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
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
  close(): Promise<void>;
}

/** Serves the built game and the API on one loopback origin, on a fresh database. */
export async function serveGame(): Promise<ServedGame> {
  if (!existsSync(join(DIST_DIR, "index.html"))) {
    throw new Error("dist/ is missing: run `npm run test:e2e`, which builds it in test mode");
  }
  const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-e2e-"));
  const { startServer } = await import("../server/start");
  try {
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      databasePath: join(dataDir, "game.sqlite"),
      staticDir: DIST_DIR,
      addressSecret: "e2e-address-secret",
      logger: false,
    });
    return {
      url: server.url.replace(/\/+$/, ""),
      async close() {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

export interface GamePage {
  page: Page;
  context: BrowserContext;
  /** Page errors and console errors seen so far; a test ends by asserting there are none. */
  errors: string[];
  /** Waits for `work`, failing at once with the page's errors if any appear first. */
  unlessErrors<T>(work: Promise<T>): Promise<T>;
}

/** A fresh context and page at the game's origin, recording every error. */
export async function openGame(
  browser: Browser,
  url: string,
  viewport = { width: 1280, height: 720 },
  /** More context settings: device scale factor, touch, permissions. */
  options: BrowserContextOptions = {},
): Promise<GamePage> {
  const context = await browser.newContext({ ...options, viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  let onError: (() => void) | null = null;
  const record = (text: string): void => {
    errors.push(text);
    onError?.();
  };
  page.on("pageerror", (error) => record(`page error: ${error.message}`));
  page.on("response", (response) => {
    if (response.status() >= 400) record(`HTTP ${response.status()} for ${response.url()}`);
  });
  page.on("console", (message) => {
    if (message.type() === "error") record(`console error: ${message.text()}`);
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
  await page.goto(url, { waitUntil: "load" });
  return { page, context, errors, unlessErrors };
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

/** The game's state as plain data, from the hook that builds for tests install. */
export async function gameSnapshot(page: Page): Promise<GameSnapshot> {
  return page.evaluate((name) => {
    const hook = (window as unknown as Record<string, unknown>)[name];
    if (hook === undefined) throw new Error("no test hook: build with --mode test");
    return hook as GameSnapshot;
  }, TEST_HOOK_NAME);
}
