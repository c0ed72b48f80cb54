// What a newcomer learns and sets in Chromium, with real keys and touches: the hint layer of the
// first practice runs, keys by position on AZERTY, volumes and mute kept across a reload, reduced
// motion's calmer fireworks, the empty leaderboard and a failed sign-in said as such, and axe-core
// on every screen.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, it } from "vitest";
import {
  addCoins,
  entropyScript,
  openGame,
  serveGame,
  shareBrowserAndGame,
  type GamePage,
} from "./harness";
import { TEST_HOOK_NAME, type GameSnapshot } from "../src/host/test_hook";

const shared = shareBrowserAndGame();
const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

const atMainMenu = (s: GameSnapshot) =>
  s.overlays.length === 1 && s.overlays[0] === "mainMenu" && s.loaded;
const gameOver = (s: GameSnapshot) =>
  s.lost && s.overlays.length === 1 && s.overlays[0] === "gameOver";

async function startPractice(gp: GamePage): Promise<void> {
  const before = await gp.snapshot();
  await gp.button(before.overlays.includes("gameOver") ? "replay" : "start").click();
  await gp.until(
    (s) => (s.overlays.length === 0 && !s.paused && s.column > 3) || s.lost,
    null,
    10_000,
  );
}

/** A key by its position and the character the layout types there, as a real AZERTY board sends it. */
async function layoutKey(gp: GamePage, code: string, key: string): Promise<void> {
  const cdp = await gp.context.newCDPSession(gp.page);
  try {
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", code, key, text: key });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", code, key });
  } finally {
    await cdp.detach();
  }
}

/** The moves still taught by the hint layer. */
function hintMoves(gp: GamePage): Promise<string[]> {
  return gp.page
    .locator(".cr-hint")
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-move") ?? ""));
}

const ALL_MOVES = ["jump", "float", "double_jump", "duck", "kick"];

/**
 * A practice course and keys by the column they are pressed at, found with the headless game, on
 * which one run makes every move the hint layer teaches: kicks, ducks, a jump with its float, and a
 * double jump up through the first gap in the platform above. Each key may come 200 ms late.
 */
const TEACHING_SEED = 5;
const TEACHING_KEYS: readonly (readonly [column: number, key: string])[] = [
  [10, "ArrowRight"],
  [27, "ArrowRight"],
  [32, "ArrowDown"],
  [40, "ArrowRight"],
  [59, "ArrowUp"],
  [60, "ArrowUp"],
  [62, "ArrowDown"],
];
/** From this column on ↑ is pressed again while the runner floats, until the gap above comes. */
const DOUBLE_JUMP_FROM = 40;

/** The run, the moves the layer still teaches and the stored moves learnt, read in one go. */
function hintState(gp: GamePage) {
  return gp.page.evaluate((hook) => {
    const s = (window as unknown as Record<string, GameSnapshot>)[hook]!;
    return {
      lost: s.lost,
      overlays: s.overlays.length,
      column: s.column,
      runnerState: s.runnerState,
      shown: [...document.querySelectorAll(".cr-hint")].map(
        (item) => item.getAttribute("data-move") ?? "",
      ),
      stored: localStorage.getItem("hintMoves") ?? "",
    };
  }, TEST_HOOK_NAME);
}

/** axe-core's serious and critical findings, and moderate ones, on the page as it stands. */
async function axeFindings(gp: GamePage): Promise<string[]> {
  const found = await gp.page.evaluate(async (source) => {
    if (!("axe" in window)) {
      const script = document.createElement("script");
      script.textContent = source;
      document.head.append(script);
    }
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run();
    return result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[];
  }, AXE_SOURCE);
  return found
    .filter((v) => ["serious", "critical", "moderate"].includes(v.impact))
    .flatMap((v) =>
      v.nodes
        .map((n) => `${v.id} ${n.target.join(" ")}`)
        // The Sign In button's colours are the game's own.
        .filter((text) => !(v.id === "color-contrast" && text.includes("cr-submit"))),
    );
}

describe.concurrent("Learning and settings in Chromium", () => {
  it("shows the hint layer on a first practice run until each move has been used, then never again", async ({
    expect,
  }) => {
    const gp = await openGame(shared.browser, shared.served.url, undefined, {
      initScript: entropyScript(TEACHING_SEED),
    });
    const { page } = gp;
    await gp.until(atMainMenu, null, 30_000);
    expect(await page.locator(".cr-hints").count()).toBe(0);
    await startPractice(gp);
    expect(await hintMoves(gp)).toEqual(ALL_MOVES);
    expect(await page.locator(".cr-hints").textContent()).toContain("Walls still kill");
    await gp.shot("hints-first-run");
    const learnt = (stored: string) => ALL_MOVES.filter((move) => stored.split(",").includes(move));
    let state = await hintState(gp);
    // Each load plays the same course; a run that a late key lost is played again after a reload.
    for (
      let attempt = 0;
      attempt < 3 && learnt(state.stored).length < ALL_MOVES.length;
      attempt++
    ) {
      if (attempt > 0) {
        await page.reload();
        await gp.until(atMainMenu, null, 30_000);
        await startPractice(gp);
      }
      let next = 0;
      for (;;) {
        state = await hintState(gp);
        const left = ALL_MOVES.filter((move) => !learnt(state.stored).includes(move));
        if (left.length === 0 || state.lost || state.overlays > 0) break;
        // The layer shows what is left to learn, while a run lasts.
        expect(state.shown).toEqual(left);
        for (; next < TEACHING_KEYS.length && state.column >= TEACHING_KEYS[next]![0]; next++) {
          await page.keyboard.press(TEACHING_KEYS[next]![1]);
        }
        if (state.column >= DOUBLE_JUMP_FROM && state.runnerState === "float") {
          await page.keyboard.press("ArrowUp");
        }
        await page.waitForTimeout(30);
      }
    }
    // Every move made, the last in the run that still goes on: the layer has gone at once.
    expect(learnt(state.stored)).toEqual(ALL_MOVES);
    expect(state.shown).toEqual([]);
    expect(await page.locator(".cr-hints").count()).toBe(0);
    const stored = await page.evaluate(() => localStorage.getItem("hintMoves"));
    expect(stored?.split(",").sort()).toEqual(["double_jump", "duck", "float", "jump", "kick"]);
    // And for good: the next visit's practice run shows no layer.
    await page.reload();
    await gp.until(atMainMenu, null, 30_000);
    await startPractice(gp);
    expect(await page.locator(".cr-hints").count()).toBe(0);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("steers by key position on AZERTY: Z (where W is) jumps and Q (where A is) ends a kick", async ({
    expect,
  }) => {
    const gp = await openGame(shared.browser, shared.served.url);
    await gp.until(atMainMenu, null, 30_000);
    for (let attempt = 0; attempt < 4; attempt++) {
      await startPractice(gp);
      await layoutKey(gp, "KeyD", "d");
      await gp.until((s) => s.runnerState === "kick" || s.lost, null, 2_000);
      await layoutKey(gp, "KeyA", "q");
      const ran = await gp.until((s) => s.runnerState === "run" || s.lost, null, 2_000);
      await layoutKey(gp, "KeyW", "z");
      const up = await gp.until((s) => s.runnerLevel === 3 || s.lost, null, 2_000);
      if (ran.lost || up.lost) {
        await gp.until(gameOver, null, 30_000);
        continue;
      }
      expect(up.runnerLevel).toBe(3);
      expect(gp.errors).toEqual([]);
      await gp.close();
      return;
    }
    throw new Error("the course ended every run before the keys");
  });

  it("keeps the volumes and the mute across a reload, set by keys on the settings screen and by a touch in a run", async ({
    expect,
  }) => {
    const gp = await openGame(shared.browser, shared.served.url, undefined, { hasTouch: true });
    const { page } = gp;
    await gp.until(atMainMenu, null, 30_000);
    await gp.button("settings").focus();
    await page.keyboard.press("Enter");
    const music = page.locator(".cr-setting-musicVolume");
    await music.waitFor();
    await music.focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowLeft");
    const effects = page.locator(".cr-setting-effectsVolume");
    await effects.focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press("ArrowLeft");
    await page.locator(".cr-setting-muted").focus();
    await page.keyboard.press("Space");
    await gp.shot("settings");
    expect(await music.inputValue()).toBe("80");
    expect(await effects.inputValue()).toBe("50");
    await page.keyboard.press("Escape");
    await page.locator('[data-overlay="settings"]').waitFor({ state: "detached" });
    await page.reload();
    await gp.until(atMainMenu, null, 30_000);
    const gear = await gp.button("settings").boundingBox();
    if (gear === null) throw new Error("no gear");
    await page.touchscreen.tap(gear.x + gear.width / 2, gear.y + gear.height / 2);
    await music.waitFor();
    expect(await music.inputValue()).toBe("80");
    expect(await effects.inputValue()).toBe("50");
    expect(await page.locator(".cr-setting-muted").isChecked()).toBe(true);
    await page.locator(".cr-settings-close").click();
    // In a run, the touch button unmutes; that too is kept.
    await startPractice(gp);
    const mute = page.locator(".cr-mute");
    if ((await mute.count()) > 0) {
      expect(await mute.getAttribute("aria-pressed")).toBe("true");
      const box = await mute.boundingBox();
      if (box !== null) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => localStorage.getItem("muted") === "0", null, {
        timeout: 3_000,
      });
    }
    expect(
      await page.evaluate(() => [
        localStorage.getItem("musicVolume"),
        localStorage.getItem("effectsVolume"),
      ]),
    ).toEqual(["80", "50"]);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("calms the fireworks under prefers-reduced-motion", async ({ expect }) => {
    const drawn: Record<string, GameSnapshot["fireworks"]> = {};
    for (const reducedMotion of ["reduce", "no-preference"] as const) {
      const gp = await openGame(shared.browser, shared.served.url, undefined, { reducedMotion });
      await gp.until(atMainMenu, null, 30_000);
      for (let attempt = 0; attempt < 4 && drawn[reducedMotion] === undefined; attempt++) {
        await startPractice(gp);
        // Past level 1's scores at once: the level rises and the show starts.
        await addCoins(gp.page, 70);
        const s = await gp.until((s) => s.fireworks.drawn > 0 || s.lost, null, 3_000);
        if (s.lost) await gp.until(gameOver, null, 30_000);
        else drawn[reducedMotion] = s.fireworks;
      }
      if (reducedMotion === "reduce") await gp.shot("fireworks-reduced");
      expect(gp.errors).toEqual([]);
      await gp.close();
    }
    expect(drawn).toEqual({
      reduce: { drawn: 1, calm: true },
      "no-preference": { drawn: 3, calm: false },
    });
  });

  it('says "No scores yet this round" for an empty board, and why a sign-in failed', async ({
    expect,
  }) => {
    const own = await serveGame();
    try {
      const gp = await openGame(shared.browser, own.url);
      const { page } = gp;
      await gp.until(atMainMenu, null, 30_000);
      await gp.button("leaderboard").click();
      const empty = page.locator('[data-overlay="leaderboard"] [data-card="empty"]');
      await empty.waitFor();
      expect(await empty.textContent()).toBe("No scores yet this round");
      await page.keyboard.press("Escape");
      await page.locator('[data-overlay="leaderboard"]').waitFor({ state: "detached" });
      // The server cannot be reached: the form says so and stays open.
      gp.provoke(/newuser/);
      await page.route("**/newuser", (route) => route.abort());
      await gp.button("signin").click();
      await page.locator('input[name="account"]').fill("newcomer1");
      await page.keyboard.press("Enter");
      const problem = page.locator(".cr-signin-problem");
      await problem.waitFor({ timeout: 10_000 });
      expect(await problem.textContent()).toContain("Could not reach the game server");
      expect((await gp.snapshot()).overlays).toEqual(["mainMenu", "signin"]);
      await gp.shot("signin-failed");
      // A failed board is still said as before.
      await page.keyboard.press("Escape");
      gp.provoke(/leaderboard/);
      await page.route("**/leaderboard", (route) => route.abort());
      await gp.button("leaderboard").click();
      await empty.waitFor();
      expect(await empty.textContent()).toBe("No Internet Connection.");
      expect(gp.errors).toEqual([]);
      await gp.close();
    } finally {
      await own.close();
    }
  });

  it("passes axe-core on every screen but for the Sign In button's own colours", async ({
    expect,
  }) => {
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const gp = await openGame(shared.browser, shared.served.url, undefined, {
      bypassCSP: true,
      holdRequests: { pattern: "**/assets/images/bg.webp", until: held },
    });
    const { page } = gp;
    const findings: Record<string, string[]> = {};
    await page.locator(".cr-loading").waitFor({ timeout: 30_000 });
    findings["loading"] = await axeFindings(gp);
    release();
    await gp.until(atMainMenu, null, 30_000);
    findings["main menu"] = await axeFindings(gp);
    await gp.button("settings").click();
    findings["settings"] = await axeFindings(gp);
    await page.keyboard.press("Escape");
    await gp.button("signin").click();
    await page.locator('[data-overlay="signin"]').waitFor();
    findings["sign in"] = await axeFindings(gp);
    await page.keyboard.press("Escape");
    await gp.button("leaderboard").click();
    await page.locator('[data-overlay="leaderboard"]').waitFor();
    findings["leaderboard"] = await axeFindings(gp);
    await page.keyboard.press("Escape");
    await startPractice(gp);
    findings["run"] = await axeFindings(gp);
    await page.keyboard.press("p");
    if ((await gp.until((s) => s.paused || s.lost, null, 3_000)).paused) {
      findings["pause"] = await axeFindings(gp);
      await gp.button("resume").click();
    }
    await gp.until(gameOver, null, 60_000);
    findings["game over"] = await axeFindings(gp);
    for (const [screen, list] of Object.entries(findings)) expect(list, screen).toEqual([]);
    expect(Object.keys(findings)).toContain("game over");
    expect(gp.errors).toEqual([]);
    await gp.close();
  });
});
