// Pausing in Chromium with real keys, touches, a pad, and the browser itself taking the focus or
// hiding the tab: every source pauses a run, the world and the HUD clock stand while it is paused,
// the 3-2-1 countdown resumes it; Escape and a rotation end no run; a tournament run paused for
// 30 s is still accepted by the server.
import { describe, it } from "vitest";
import {
  launchPlainChromium,
  linkDevice,
  openGame,
  shareBrowserAndGame,
  type GamePage,
} from "./harness";
import type { Page } from "playwright-core";
import type { GameSnapshot } from "../src/host/test_hook";

const shared = shareBrowserAndGame();
const RECEIVING_ADDRESS = "TAbcdefghijkmnopqrstuvwxyz12345678";

const atMainMenu = (s: GameSnapshot) =>
  s.overlays.length === 1 && s.overlays[0] === "mainMenu" && s.loaded;
const running = (s: GameSnapshot) =>
  s.overlays.length === 0 && !s.lost && !s.paused && s.column > 3;
const gameOver = (s: GameSnapshot) =>
  s.lost && s.overlays.length === 1 && s.overlays[0] === "gameOver";

/** A pad with every button up, which the page's getGamepads reports; `__pad` presses Start. */
const PAD_SCRIPT = `
  window.__pad = {
    connected: true,
    mapping: "standard",
    axes: [0, 0, 0, 0],
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, value: 0 })),
  };
  Object.defineProperty(navigator, "getGamepads", { value: () => [window.__pad] });
`;

async function padStart(gp: GamePage): Promise<void> {
  const press = (down: boolean) =>
    gp.page.evaluate((d) => {
      const pad = (
        window as unknown as { __pad: { buttons: { pressed: boolean; value: number }[] } }
      ).__pad;
      pad.buttons[9] = { pressed: d, value: d ? 1 : 0 };
    }, down);
  await press(true);
  await gp.page.waitForTimeout(100);
  await press(false);
}

/** A run under way: START from the menu, REPLAY after a death. */
async function startPractice(gp: GamePage): Promise<GameSnapshot> {
  const before = await gp.snapshot();
  await gp.button(before.overlays.includes("gameOver") ? "replay" : "start").click();
  return gp.until(running, null, 10_000);
}

/** Checks the run stands still while paused: no column, no second of the HUD, no frame. */
async function expectStill(gp: GamePage, expect: (v: unknown) => { toBe(x: unknown): void }) {
  const a = await gp.snapshot();
  await gp.page.waitForTimeout(1200);
  const b = await gp.snapshot();
  expect(b.paused).toBe(true);
  expect(b.column).toBe(a.column);
  expect(b.hud.time).toBe(a.hud.time);
  expect(b.lost).toBe(false);
}

/** RESUME, the countdown from 3, then the run goes on. */
async function resumeByButton(gp: GamePage, expect: (v: unknown) => { toBe(x: unknown): void }) {
  await gp.button("resume").click();
  await gp.page.locator(".cr-pause-title", { hasText: "3" }).waitFor({ timeout: 2_000 });
  expect((await gp.snapshot()).paused).toBe(true);
  await gp.until((s) => !s.paused, null, 5_000);
}

/** Counts the looping sources playing (the music and the run's beep) and every loop started. */
const LOOP_SCRIPT = `
  window.__loops = { live: 0, started: 0 };
  const start = AudioBufferSourceNode.prototype.start;
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.start = function (...args) {
    if (this.loop && !this.__live) {
      this.__live = true;
      window.__loops.live++;
      window.__loops.started++;
    }
    return start.apply(this, args);
  };
  AudioBufferSourceNode.prototype.stop = function (...args) {
    if (this.__live) {
      this.__live = false;
      window.__loops.live--;
    }
    return stop.apply(this, args);
  };
`;

/**
 * Records, before the game's own listeners, each change of visibility and each loss of the
 * window's focus, with whether the browser raised it (a script's dispatchEvent is untrusted).
 */
const LIFECYCLE_SCRIPT = `
  window.__lifecycle = [];
  document.addEventListener("visibilitychange", (e) => {
    window.__lifecycle.push(e.type + " " + document.visibilityState + " " + (e.isTrusted ? "real" : "synthetic"));
  }, true);
  window.addEventListener("blur", (e) => {
    if (e.target !== window) return;
    window.__lifecycle.push("blur " + (document.hasFocus() ? "focused" : "unfocused") + " " + (e.isTrusted ? "real" : "synthetic"));
  }, true);
`;

const lifecycle = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lifecycle: string[] }).__lifecycle);

const loops = (gp: GamePage) =>
  gp.page.evaluate(
    () => (window as unknown as { __loops: { live: number; started: number } }).__loops,
  );

describe.concurrent("Pausing a run in Chromium", () => {
  it("pauses on P, Escape, the pad's Start and the pause button; RESUME counts down", async ({
    expect,
  }) => {
    const gp = await openGame(shared.browser, shared.served.url, undefined, {
      initScript: PAD_SCRIPT,
    });
    const { page } = gp;
    await gp.until(atMainMenu, null, 30_000);
    const sources: [string, () => Promise<void>][] = [
      ["P", () => page.keyboard.press("p")],
      ["Escape", () => page.keyboard.press("Escape")],
      ["Start", () => padStart(gp)],
      ["pause button", () => page.locator(".cr-pause").click()],
    ];
    let paused = 0;
    for (const [name, pause] of sources) {
      for (let attempt = 0; attempt < 4; attempt++) {
        await startPractice(gp);
        await pause();
        const s = await gp.until((s) => s.paused || s.lost, null, 3_000);
        if (s.lost) {
          // The course won the race against the key; another run.
          await gp.until(gameOver, null, 20_000);
          continue;
        }
        expect(await page.locator('[data-overlay="pause"]').isVisible(), name).toBe(true);
        await expectStill(gp, expect);
        await gp.shot(`pause-${name.replace(/ /g, "-")}`);
        if (name === "Start") {
          // Start again resumes, through the countdown too.
          await padStart(gp);
          await page.locator(".cr-pause-title", { hasText: "3" }).waitFor({ timeout: 2_000 });
          await gp.until((s) => !s.paused, null, 5_000);
        } else {
          await resumeByButton(gp, expect);
        }
        // The run goes on where it stood.
        const after = await gp.until((s, c) => s.column > c || s.lost, s.column, 5_000);
        expect(after.column >= s.column).toBe(true);
        paused++;
        await gp.until(gameOver, null, 60_000);
        break;
      }
    }
    expect(paused).toBe(sources.length);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("pauses when another page really takes the focus, and waits on the pause screen when it is back", async ({
    expect,
  }) => {
    const gp = await openGame(shared.browser, shared.served.url, undefined, {
      initScript: LIFECYCLE_SCRIPT,
    });
    const { page, context } = gp;
    // Playwright emulates focus on its pages, which then never lose it; a player's page does.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    await gp.until(atMainMenu, null, 30_000);
    for (let attempt = 0; attempt < 4; attempt++) {
      await startPractice(gp);
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
      const other = await context.newPage();
      await other.bringToFront();
      const s = await gp.until((s) => s.paused || s.lost, null, 3_000);
      if (s.lost) {
        await other.close();
        await page.bringToFront();
        await gp.until(gameOver, null, 20_000);
        continue;
      }
      // The browser itself took the focus away: no script raised the blur.
      expect(await page.evaluate(() => document.hasFocus())).toBe(false);
      expect(await lifecycle(page)).toContain("blur unfocused real");
      expect(await page.locator('[data-overlay="pause"]').isVisible()).toBe(true);
      await expectStill(gp, expect);
      await gp.shot("pause-focus-lost");
      await other.close();
      await page.bringToFront();
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
      // The focus coming back does not resume the run: the player does.
      await expectStill(gp, expect);
      await resumeByButton(gp, expect);
      await gp.until((s, c) => s.column > c || s.lost, s.column, 5_000);
      expect(await lifecycle(page)).not.toContain("blur unfocused synthetic");
      expect(gp.errors).toEqual([]);
      await cdp.detach();
      await gp.close();
      return;
    }
    throw new Error("every run ended before it could be paused");
  });

  it("pauses when its tab really goes behind another one, and waits on the pause screen when it is back in front", async ({
    expect,
  }) => {
    // Playwright's pages never turn hidden (its focus emulation keeps them visible): a tab of a
    // Chromium driven without it does, as a player's does.
    const chromium = await launchPlainChromium();
    try {
      const tab = await chromium.open(shared.served.url, LIFECYCLE_SCRIPT);
      const events = () => tab.evaluate<string[]>("window.__lifecycle");
      const visibility = () => tab.evaluate<string>("document.visibilityState");
      const still = async () => {
        const a = await tab.snapshot();
        await new Promise((resolve) => setTimeout(resolve, 1200));
        const b = await tab.snapshot();
        expect([b.paused, b.lost, b.column, b.hud.time]).toEqual([
          true,
          false,
          a.column,
          a.hud.time,
        ]);
      };
      await tab.until(atMainMenu, 30_000);
      for (let attempt = 0; attempt < 4; attempt++) {
        await tab.click(`button[data-button="${attempt === 0 ? "start" : "replay"}"]`);
        await tab.until(running, 10_000);
        expect(await visibility()).toBe("visible");
        const other = await chromium.newTab();
        const s = await tab.until((s) => s.paused || s.lost, 3_000);
        if (s.lost) {
          await chromium.activate(tab.targetId);
          await chromium.closeTab(other);
          await tab.until(gameOver, 20_000);
          continue;
        }
        expect(await visibility()).toBe("hidden");
        expect(await events()).toContain("visibilitychange hidden real");
        await still();
        await chromium.activate(tab.targetId);
        await chromium.closeTab(other);
        expect(await visibility()).toBe("visible");
        expect(await events()).toContain("visibilitychange visible real");
        // Back in front, the run waits for the player on the pause screen.
        await still();
        expect(
          await tab.evaluate<boolean>(
            `document.querySelector('[data-overlay="pause"]')?.checkVisibility() === true`,
          ),
        ).toBe(true);
        await tab.click('button[data-button="resume"]');
        await tab.waitFor(`document.querySelector(".cr-pause-title")?.textContent === "3"`, 2_000);
        expect((await tab.snapshot()).paused).toBe(true);
        await tab.until((t) => !t.paused, 5_000);
        await tab.until((t) => t.column > s.column || t.lost, 5_000);
        expect(await events()).not.toContain("visibilitychange hidden synthetic");
        expect(tab.errors).toEqual([]);
        return;
      }
      throw new Error("every run ended before it could be paused");
    } finally {
      await chromium.close();
    }
  });

  it("holds the run's beep loop and its music while paused, and plays both on after the countdown", async ({
    expect,
  }) => {
    const gp = await openGame(shared.browser, shared.served.url, undefined, {
      initScript: LOOP_SCRIPT,
    });
    const { page } = gp;
    await gp.until(atMainMenu, null, 30_000);
    for (let attempt = 0; attempt < 4; attempt++) {
      await startPractice(gp);
      // The run's track and its beep both sound.
      await page.waitForFunction(
        () => (window as unknown as { __loops: { live: number } }).__loops.live === 2,
        null,
        { timeout: 5_000 },
      );
      await page.keyboard.press("p");
      const s = await gp.until((s) => s.paused || s.lost, null, 3_000);
      if (s.lost) {
        await gp.until(gameOver, null, 20_000);
        continue;
      }
      const held = await loops(gp);
      expect(held.live).toBe(0);
      await page.waitForTimeout(1000);
      expect((await loops(gp)).live).toBe(0);
      await resumeByButton(gp, expect);
      // Both start again: the track and the beep.
      await page.waitForFunction(
        (before) =>
          (window as unknown as { __loops: { started: number } }).__loops.started >= before + 2,
        held.started,
        { timeout: 5_000 },
      );
      expect(gp.errors).toEqual([]);
      await gp.close();
      return;
    }
    throw new Error("every run ended before it could be paused");
  });

  it("ends no run on Escape or a change of shape: MAIN MENU on the pause screen ends it", async ({
    expect,
  }) => {
    const gp = await openGame(shared.browser, shared.served.url);
    const { page } = gp;
    await gp.until(atMainMenu, null, 30_000);
    await startPractice(gp);
    await page.keyboard.press("Escape");
    await gp.until((s) => s.paused, null, 3_000);
    // Leaving full screen is a change of shape: still paused, and not lost.
    await page.setViewportSize({ width: 1280, height: 600 });
    await page.waitForTimeout(600);
    let s = await gp.snapshot();
    expect([s.paused, s.lost, s.size]).toEqual([true, false, { width: 1280, height: 720 }]);
    // A practice run may go on in the new shape.
    await resumeByButton(gp, expect);
    s = await gp.until((s) => s.size.height === 600, null, 3_000);
    // Not ended by the new shape: a run that is over now ended by a death of its own.
    if (s.lost) expect(["die", "electrocute", "glitch"]).toContain(s.runnerState);
    await page.setViewportSize({ width: 1280, height: 720 });
    s = await gp.until((s) => s.paused || s.lost, null, 3_000);
    if (!s.lost) {
      await gp.button("pauseMainMenu").click();
      await gp.until(atMainMenu, null, 10_000);
    }
    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("pauses a phone's run when it is turned upright, and resumes by a touch once it is back", async ({
    expect,
  }) => {
    const gp = await openGame(
      shared.browser,
      shared.served.url,
      { width: 844, height: 390 },
      { isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    );
    const { page } = gp;
    await gp.until(atMainMenu, null, 30_000);
    for (let attempt = 0; attempt < 4; attempt++) {
      const box = await gp.button(attempt === 0 ? "start" : "replay").boundingBox();
      if (box === null) throw new Error("no button");
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await gp.until(running, null, 10_000);
      await page.setViewportSize({ width: 390, height: 844 });
      const s = await gp.until((s) => s.paused || s.lost, null, 3_000);
      if (s.lost) {
        await page.setViewportSize({ width: 844, height: 390 });
        await gp.until(gameOver, null, 20_000);
        continue;
      }
      await gp.shot("pause-phone-upright");
      await page.setViewportSize({ width: 844, height: 390 });
      await page.locator('[data-overlay="pause"]').waitFor();
      // The layout settles the turn back before the screen is laid out for it.
      await page.waitForTimeout(600);
      const after = await gp.snapshot();
      expect([after.paused, after.lost, after.size]).toEqual([
        true,
        false,
        { width: 844, height: 390 },
      ]);
      const resume = await gp.button("resume").boundingBox();
      if (resume === null) throw new Error("no RESUME");
      await page.touchscreen.tap(resume.x + resume.width / 2, resume.y + resume.height / 2);
      await gp.until((s) => !s.paused, null, 5_000);
      expect(gp.errors).toEqual([]);
      await gp.close();
      return;
    }
    throw new Error("the course ended every run before the turn");
  });

  it("accepts a tournament run paused for 30 s, with the HUD counting only play", async ({
    expect,
  }) => {
    const name = "e2e_pauser";
    const gp = await openGame(shared.browser, shared.served.url, undefined, {
      initScript: `localStorage.setItem("username", ${JSON.stringify(name)});`,
      beforeLoad: async (context) => {
        await linkDevice(context, shared.served.url, name, RECEIVING_ADDRESS);
      },
    });
    const { page } = gp;
    await gp.until(
      (s) => s.loaded && s.overlays.join() === "mainMenu" && s.tries === 3,
      null,
      30_000,
    );
    await gp.button("tournament").click();
    await gp.until(
      (s) => s.overlays.length === 0 && !s.lost && s.tournament && s.column > 3,
      null,
      10_000,
    );
    await page.keyboard.press("p");
    const paused = await gp.until((s) => s.paused || s.lost, null, 3_000);
    if (paused.lost) throw new Error("the course ended the tournament run before the pause");
    // No hints in a tournament run.
    expect(await page.locator(".cr-hints").count()).toBe(0);
    // A change of shape under the pause: RESUME waits for the shape to come back.
    await page.setViewportSize({ width: 1000, height: 720 });
    await page.waitForTimeout(500);
    expect(await gp.button("resume").isDisabled()).toBe(true);
    expect(await page.locator(".cr-pause-shape").isVisible()).toBe(true);
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.waitForTimeout(500);
    expect(await gp.button("resume").isEnabled()).toBe(true);
    await page.waitForTimeout(29_000);
    const still = await gp.snapshot();
    expect([still.paused, still.lost, still.column]).toEqual([true, false, paused.column]);
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/newscore", {
      timeout: 60_000,
    });
    await resumeByButton(gp, expect);
    const over = await gp.until(gameOver, null, 60_000);
    // The clock counted the play only, not the half minute of the pause.
    expect(over.elapsed).toBeLessThan(20_000_000);
    const reply = (await (await answer).json()) as Record<string, unknown>;
    expect(reply).toEqual({ score: String(over.score) });
    expect(gp.errors).toEqual([]);
    await gp.close();
  });
});
