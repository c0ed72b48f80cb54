// A newcomer's first minutes in Chromium: loading, the black screen, the menu, a practice run steered
// with keys and, on a phone, with swipes; a death, the game-over screen, REPLAY and MAIN MENU; runs
// through resizes; the background at high score levels and the level-up banner.
import { describe, it } from "vitest";
import {
  addCoins,
  canvasDigest,
  drawnPixelCount,
  openGame,
  swipe,
  type GamePage,
  shareBrowserAndGame,
} from "./harness";
import type { GameSnapshot } from "../src/host/test_hook";

const shared = shareBrowserAndGame();

/** The runner's states after a death: the run ended by itself, not by the test. */
const DEATH_STATES = ["die", "electrocute", "glitch"];

const atMainMenu = (s: GameSnapshot) =>
  s.overlays.length === 1 && s.overlays[0] === "mainMenu" && s.loaded;
const running = (s: GameSnapshot) => s.overlays.length === 0 && !s.lost && s.column > 3;
const gameOver = (s: GameSnapshot) =>
  s.lost && s.overlays.length === 1 && s.overlays[0] === "gameOver";

/**
 * Starts practice runs until `work` finishes one in which the runner did not die by itself first:
 * a run without input lasts a few seconds, and a test's checks must not race the course.
 */
async function onLivingRun(
  gp: GamePage,
  work: (attempt: number) => Promise<"done" | "died">,
): Promise<void> {
  for (let attempt = 1; attempt <= 4; attempt++) {
    const before = await gp.snapshot();
    await gp.button(before.overlays.includes("gameOver") ? "replay" : "start").click();
    await gp.until(running, null, 10_000);
    if ((await work(attempt)) === "done") return;
    await gp.until(gameOver, null, 20_000);
  }
  throw new Error("the runner died by itself before the checks in every attempt");
}

async function diedByItself(gp: GamePage): Promise<boolean> {
  const s = await gp.snapshot();
  return s.lost && DEATH_STATES.includes(s.runnerState ?? "");
}

describe.concurrent("A newcomer in Chromium", () => {
  it("loads, shows the menu, runs a practice run steered by keys, dies, replays and returns to the menu", async ({
    expect,
  }) => {
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the background picture keeps the loading screen up long enough to see it.
    const gp = await openGame(shared.browser, shared.served.url, undefined, {
      holdRequests: { pattern: "**/assets/images/bg.webp", until: held },
    });
    const { page, unlessErrors } = gp;
    await unlessErrors(page.locator(".cr-loading").waitFor({ state: "visible", timeout: 30_000 }));
    await expect(page.locator(".cr-loading").textContent()).resolves.toContain("Loading");
    await gp.shot("01-loading");
    release();

    // The black screen lies over the menu for 2 s after loading.
    const black = await gp.until(
      (s) => s.loaded && s.overlays.join() === "mainMenu,loading",
      null,
      30_000,
    );
    expect(black.user).toBe("");
    await gp.shot("02-black-screen");
    await gp.until(atMainMenu, null, 10_000);
    await gp.shot("03-main-menu");
    expect(await gp.button("start").textContent()).toBe("      START      ");
    expect(await gp.button("signin").textContent()).toBe("    SIGN IN    ");
    expect(await gp.button("tournament").isDisabled()).toBe(true);
    expect(await gp.button("deposit").isDisabled()).toBe(true);

    await unlessErrors(gp.button("start").click());
    // The HUD clock starts from 0 with the run.
    const started = await gp.until(
      (s) => s.overlays.length === 0 && !s.lost && s.hud.time === "Time: 0",
      null,
      3_000,
    );
    expect(started.runnerLevel).toBe(4);
    expect(started.hud.coins).toBe(" 0");

    // Keys, arrows and W A S D alike: right kicks, left ends the kick, up jumps a row.
    await page.keyboard.press("ArrowRight");
    await gp.until((s) => s.runnerState === "kick" || s.lost, null, 2_000);
    await page.keyboard.press("a");
    await gp.until((s) => s.runnerState === "run" || s.lost, null, 2_000);
    await page.keyboard.press("d");
    await gp.until((s) => s.runnerState === "kick" || s.lost, null, 2_000);
    await page.keyboard.press("ArrowLeft");
    await gp.until((s) => s.runnerState === "run" || s.lost, null, 2_000);
    await page.keyboard.press("ArrowUp");
    const jumped = await gp.until((s) => s.runnerLevel === 3 || s.lost, null, 2_000);
    expect(jumped.lost).toBe(false);

    // The world scrolls and the HUD counts the seconds.
    const counted = await gp.until((s) => s.hud.time === "Time: 1" || s.lost, null, 5_000);
    if (!counted.lost) {
      expect(counted.column).toBeGreaterThan(started.column);
      expect(await drawnPixelCount(page)).toBeGreaterThan(100_000);
      // The picture itself moves from frame to frame.
      const before = await canvasDigest(page);
      await page.waitForTimeout(100);
      expect(await canvasDigest(page)).not.toBe(before);
      await gp.shot("04-practice-run");
    }

    // No input: the course ends the run soon; the game-over screen follows the death.
    const over = await gp.until(gameOver, null, 60_000);
    expect(DEATH_STATES).toContain(over.runnerState);
    await gp.shot("05-game-over");
    expect(await page.locator('[data-overlay="gameOver"]').textContent()).toContain(
      `Score: ${over.score}`,
    );
    expect(over.score).toBe(over.column + 2 * over.coins);
    expect(await gp.button("replay").textContent()).toBe("    REPLAY    ");
    expect(await gp.button("mainMenu").textContent()).toBe("     MAIN MENU     ");

    await unlessErrors(gp.button("replay").click());
    // A new run: its clock starts again from 0.
    await gp.until(
      (s) => s.overlays.length === 0 && !s.lost && s.hud.time === "Time: 0",
      null,
      3_000,
    );
    await gp.until(gameOver, null, 60_000);
    await gp.shot("06-game-over-after-replay");
    await unlessErrors(gp.button("mainMenu").click());
    await gp.until(atMainMenu, null, 10_000);
    await gp.shot("07-main-menu-again");

    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("steers the runner with swipes on a phone held sideways", async ({ expect }) => {
    const gp = await openGame(
      shared.browser,
      shared.served.url,
      { width: 844, height: 390 },
      { hasTouch: true, isMobile: true, deviceScaleFactor: 2 },
    );
    await gp.until(atMainMenu, null, 30_000);
    await gp.shot("phone-main-menu");
    await onLivingRun(gp, async () => {
      await swipe(gp, "right");
      let s = await gp.until((s) => s.runnerState === "kick" || s.lost, null, 2_000);
      if (s.lost) return "died";
      await swipe(gp, "left");
      s = await gp.until((s) => s.runnerState === "run" || s.lost, null, 2_000);
      if (s.lost) return "died";
      await swipe(gp, "up");
      s = await gp.until((s) => s.runnerLevel === 3 || s.lost, null, 2_000);
      if (s.lost) return "died";
      await gp.shot("phone-run-after-swipes");
      return "done";
    });
    const page = gp.page;
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    await gp.until(gameOver, null, 60_000);
    await gp.shot("phone-game-over");
    await gp.button("mainMenu").tap();
    await gp.until(atMainMenu, null, 10_000);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("goes on through a resize that keeps the aspect ratio and pauses the run on one that changes it", async ({
    expect,
  }) => {
    const gp = await openGame(shared.browser, shared.served.url);
    const { page } = gp;
    await gp.until(atMainMenu, null, 30_000);
    let over: GameSnapshot | null = null;
    await onLivingRun(gp, async () => {
      await page.setViewportSize({ width: 960, height: 540 });
      const resized = await gp.until((s) => s.size.width === 960 || s.lost, null, 3_000);
      const after = await gp.until(
        (s, column) => s.column > column + 1 || s.lost,
        resized.column,
        3_000,
      );
      if (after.lost) {
        // Only the course may end this run: a resize of the same shape leaves it alone.
        expect(await diedByItself(gp)).toBe(true);
        await page.setViewportSize({ width: 1280, height: 720 });
        return "died";
      }
      expect(after.size).toEqual({ width: 960, height: 540 });
      await gp.shot("resize-same-ratio-run-goes-on");

      // 4:3 instead of 16:9: the run pauses, the runner still on its feet; MAIN MENU on the pause
      // screen would end it, and so does the game-over path of a death. Here the player ends it.
      await page.setViewportSize({ width: 720, height: 540 });
      const paused = await gp.until((s) => s.paused || s.lost, null, 5_000);
      if (paused.lost) {
        expect(await diedByItself(gp)).toBe(true);
        await page.setViewportSize({ width: 1280, height: 720 });
        return "died";
      }
      expect(paused.size).toEqual({ width: 960, height: 540 });
      await gp.button("pauseMainMenu").click();
      await gp.until(atMainMenu, null, 10_000);
      over = await gp.snapshot();
      if (await diedByItself(gp)) {
        await page.setViewportSize({ width: 1280, height: 720 });
        return "died";
      }
      expect(over.size).toEqual({ width: 720, height: 540 });
      return "done";
    });
    const ended = over as GameSnapshot | null;
    if (ended === null) throw new Error("no run ended by the resize");
    expect(DEATH_STATES).not.toContain(ended.runnerState);
    // The menu took the window's shape once the run was over.
    expect(ended.size).toEqual({ width: 720, height: 540 });
    await gp.shot("resize-new-ratio-main-menu");
    // Another change of shape under the menu only rescales.
    await page.setViewportSize({ width: 1280, height: 720 });
    await gp.until((s) => s.size.width === 1280, null, 3_000);
    await page.waitForTimeout(300);
    const later = await gp.snapshot();
    expect(later.overlays).toEqual(["mainMenu"]);
    expect(later.lost).toBe(true);
    expect(later.score).toBe(ended.score);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("changes the background past score level 6 and shows the level-up banner in Codystar", async ({
    expect,
  }) => {
    const gp = await openGame(shared.browser, shared.served.url);
    const { page } = gp;
    await gp.until(atMainMenu, null, 30_000);
    // The banner font is fetched once the menu shows, long before a run can level up.
    await page.waitForFunction(() => document.fonts.check('48px "Codystar"'), null, {
      timeout: 10_000,
    });
    let first: GameSnapshot | null = null;
    let high: GameSnapshot | null = null;
    await onLivingRun(gp, async (attempt) => {
      first = await gp.snapshot();
      expect(first.layers).toEqual({ window: "first", overlay: "first" });
      if (attempt === 1) await gp.shot("score-level-0");
      // Coins raise the score two points each: level 2 brings the fireworks, then the banner.
      // Through score level 1 first, as a run always passes it, so the veil has thinned.
      await addCoins(page, 35);
      await gp.until((s) => s.layers?.overlay === "second" || s.lost, null, 2_000);
      await addCoins(page, 35);
      let s = await gp.until((s) => s.level === 2 || s.lost, null, 2_000);
      s = await gp.until((s) => s.banner || s.lost, null, 3_000);
      if (s.lost) return "died";
      await gp.shot("banner-speeding-up");
      // Through every score level to 8, a frame at each, as a long run would pass them.
      for (const target of [3, 4, 6, 8]) {
        const score = { 3: 190, 4: 260, 6: 380, 8: 505 }[target] ?? 0;
        const now = await gp.snapshot();
        if (now.lost) return "died";
        await addCoins(page, Math.max(0, Math.ceil((score - now.score) / 2)));
        await gp.until((s, t) => s.scoreLevel >= t || s.lost, target, 2_000);
      }
      s = await gp.until((s) => s.scoreLevel >= 8 || s.lost, null, 1_000);
      if (s.lost) return "died";
      high = s;
      await gp.shot("score-level-8");
      return "done";
    });
    const reached = high as GameSnapshot | null;
    expect(reached?.scoreLevel).toBeGreaterThanOrEqual(8);
    expect(reached?.level).toBeGreaterThanOrEqual(5);
    expect(reached?.layers?.window).not.toBe("first");
    expect(reached?.layers?.overlay).not.toBe("first");
    expect(reached?.layers).not.toEqual((first as GameSnapshot | null)?.layers);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });
});
