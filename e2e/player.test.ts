// A player's path in Chromium against the real server: signing up, the tries on TOURNAMENT, a
// tournament run and its score on the leaderboard, the deposit address as a QR code that reads back;
// a tournament run ended by a change of shape; and the server going away mid-session.
import jsQR from "jsqr";
import sharp from "sharp";
import { describe, it } from "vitest";
import type { BrowserContext, Locator, Request } from "playwright-core";
import { linkDevice, openGame, serveGame, type GamePage, shareBrowserAndGame } from "./harness";
import type { GameSnapshot } from "../src/host/test_hook";
import { requestLinkCode, signIn } from "../src/server_client";
import { createTestGame } from "../src/testing/harness";

/** 34 characters of the address alphabet, as the server wants a receiving address. */
const RECEIVING_ADDRESS = "TAbcdefghijkmnopqrstuvwxyz12345678";
const DEATH_STATES = ["die", "electrocute", "glitch"];

const shared = shareBrowserAndGame();

// The conditions run in the page, so each is written out whole, with no outside names.
const atMainMenu = (s: GameSnapshot) =>
  s.overlays.length === 1 && s.overlays[0] === "mainMenu" && s.loaded;
const running = (s: GameSnapshot) => s.overlays.length === 0 && !s.lost && s.column > 3;
const gameOver = (s: GameSnapshot) =>
  s.lost && s.overlays.length === 1 && s.overlays[0] === "gameOver";

/** A request with the browser context's cookies, as its page would send it. */
async function postFrom(
  context: BrowserContext,
  base: string,
  command: string,
  body: unknown,
): Promise<unknown> {
  const response = await context.request.post(`${base}/${command}`, {
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    data: JSON.stringify(body),
  });
  return response.json();
}

async function post(base: string, command: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${base}/${command}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** The browser's requests to one server command, as they leave the page. */
function recordCommand(gp: GamePage, command: string): Request[] {
  const seen: Request[] = [];
  gp.page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === `/${command}`) {
      seen.push(request);
    }
  });
  return seen;
}

/** Reads the QR code in `svg` from its pixels, on a white quiet zone as a scanner would see it. */
async function readQr(svg: Locator): Promise<string | null> {
  const png = await svg.screenshot();
  const { data, info } = await sharp(png)
    .extend({ top: 40, bottom: 40, left: 40, right: 40, background: "#ffffff" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

/** The leaderboard's cards as [first text, second text] rows. */
async function leaderboardRows(gp: GamePage): Promise<string[][]> {
  const cards = gp.page.locator('[data-overlay="leaderboard"] .cr-card');
  await cards.first().waitFor();
  return cards.evaluateAll((elements) =>
    elements.map((card) =>
      Array.from(card.querySelectorAll(".cr-cell, .cr-card-row > span"))
        .map((cell) => cell.textContent ?? "")
        .filter((text) => text !== ""),
    ),
  );
}

describe.concurrent("A player in Chromium", () => {
  it("signs up, sees the tries on TOURNAMENT, scores on the leaderboard and reads the deposit QR code", async ({
    expect,
  }) => {
    const gp = await openGame(shared.browser, shared.served.url);
    const { page, unlessErrors } = gp;
    const submissions = recordCommand(gp, "newscore");
    await gp.until(atMainMenu, null, 30_000);
    expect(await gp.button("tournament").isDisabled()).toBe(true);

    await gp.button("signin").click();
    await page.getByPlaceholder("Enter your account name").fill("e2e_player");
    await page.getByPlaceholder("Enter your receiving Tovik address.").fill(RECEIVING_ADDRESS);
    await gp.shot("10-sign-in");
    // Typing in the form does not steer the runner: the menu and the form stay as they are.
    expect((await gp.snapshot()).overlays).toEqual(["mainMenu", "signin"]);
    await unlessErrors(page.getByRole("button", { name: "Sign In", exact: true }).click());
    const signedIn = await gp.until(
      (s) => s.user === "e2e_player" && s.overlays.length === 1,
      null,
    );
    expect(signedIn.tries).toBe(3);
    expect(await gp.button("signin").textContent()).toBe("    e2e_player    ");
    expect(await gp.button("tournament").textContent()).toBe("       TOURNAMENT   3       ");
    expect(await gp.button("tournament").isEnabled()).toBe(true);
    await gp.shot("11-main-menu-signed-in");

    await unlessErrors(gp.button("tournament").click());
    await gp.until(
      (s) => s.overlays.length === 0 && !s.lost && s.column > 3 && s.tournament,
      null,
      10_000,
    );
    await gp.shot("12-tournament-run");
    const over = await gp.until(
      (s) => s.lost && s.overlays.join() === "gameOver" && s.tries === 2,
      null,
      60_000,
    );
    expect(DEATH_STATES).toContain(over.runnerState);
    await gp.shot("13-tournament-game-over");
    expect(await gp.button("replay").textContent()).toBe("    REPLAY   2    ");

    // One submission, with the run's score, coins and move log.
    expect(submissions).toHaveLength(1);
    const sent = JSON.parse(submissions[0]?.postData() ?? "{}") as Record<string, unknown>;
    expect(sent).toMatchObject({ user: "e2e_player", score: over.score, coins: over.coins });
    const moves = (JSON.parse(String(sent["moves"])) as { moves: [number, number, string][] })
      .moves;
    expect(moves[0]).toEqual([4, 0, "r"]);
    expect(moves.at(-1)?.[2]).toBe("e");

    await unlessErrors(gp.button("mainMenu").click());
    await gp.until(atMainMenu, null, 10_000);
    expect(await gp.button("tournament").textContent()).toBe("       TOURNAMENT   2       ");
    await unlessErrors(gp.button("leaderboard").click());
    await gp.until((s) => s.overlays.includes("leaderboard"), null, 10_000);
    const rows = await leaderboardRows(gp);
    expect(rows[0]).toEqual(["Username", "Score"]);
    expect(rows).toContainEqual(["e2e_player", String(over.score)]);
    await gp.shot("14-leaderboard");
    await page.locator('[data-overlay="leaderboard"]').click({ position: { x: 5, y: 5 } });
    await gp.until(atMainMenu, null, 5_000);

    await unlessErrors(gp.button("deposit").click());
    const qr = page.locator('[data-overlay="deposit"] svg.cr-qr');
    await unlessErrors(qr.locator("path").waitFor());
    await gp.shot("15-deposit");
    const address = (await page.locator(".cr-address").textContent()) ?? "";
    const deposit = await postFrom(gp.context, shared.served.url, "deposit", {
      user: "e2e_player",
    });
    expect(address).toBe((deposit as { address: string }).address);
    expect(await readQr(qr)).toBe(address);
    await qr.click();
    await gp.until(atMainMenu, null, 5_000);

    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("pauses a tournament run when the window changes shape; MAIN MENU ends it: one submission, one try", async ({
    expect,
  }) => {
    const name = "e2e_resizer";
    // Signed up on this browser before: it carries the device key.
    const gp = await openGame(shared.browser, shared.served.url, undefined, {
      initScript: `localStorage.setItem("username", ${JSON.stringify(name)});`,
      beforeLoad: async (context) => {
        expect(await linkDevice(context, shared.served.url, name, RECEIVING_ADDRESS)).toMatchObject(
          { user: name },
        );
      },
    });
    const { page } = gp;
    const submissions = recordCommand(gp, "newscore");
    const start = await gp.until(atMainMenu, null, 30_000);
    expect(start.tries).toBe(3);

    let ended: GameSnapshot | null = null;
    for (let attempt = 1; attempt <= 2 && ended === null; attempt++) {
      await gp.button(attempt === 1 ? "tournament" : "replay").click();
      // The client learns of the spent try at the end of the run.
      await gp.until(
        (s, n) => s.overlays.length === 0 && !s.lost && s.column > 3 && s.tries === n,
        4 - attempt,
        10_000,
      );
      await page.setViewportSize({ width: 960, height: 720 });
      const paused = await gp.until((s) => s.paused || s.lost, null, 5_000);
      if (paused.paused) {
        // A tournament run is verified in one shape: it waits for it, or ends if the player says so.
        expect(await gp.button("resume").isDisabled()).toBe(true);
        await gp.button("pauseMainMenu").click();
      }
      const over = await gp.until(
        (s, n) => s.lost && s.overlays.length === 1 && s.tries === n,
        3 - attempt,
        10_000,
      );
      const byItself = DEATH_STATES.includes(over.runnerState ?? "");
      // The course may win the race against the resize; then the next try is taken.
      if (!byItself) ended = over;
      else await gp.until((s) => s.overlays.join() === "gameOver", null, 10_000);
      await page.setViewportSize({ width: 1280, height: 720 });
      await gp.until((s) => s.size.width === 1280, null, 3_000);
    }
    if (ended === null) throw new Error("the course ended both runs before the resize");
    await gp.shot("16-tournament-ended-by-resize");

    // The second change of shape, under the main menu, submits nothing more.
    await page.waitForTimeout(500);
    const later = await gp.snapshot();
    expect(later.overlays).toEqual(["mainMenu"]);
    expect(later.score).toBe(ended.score);
    const runs = submissions.length;
    const last = JSON.parse(submissions.at(-1)?.postData() ?? "{}") as Record<string, unknown>;
    expect(last).toMatchObject({ user: name, score: ended.score, coins: ended.coins });
    // Ended by the resize: the log has no death entry.
    const moves = (JSON.parse(String(last["moves"])) as { moves: [number, number, string][] })
      .moves;
    expect(moves.at(-1)?.[2]).not.toBe("e");
    expect(runs).toBe(3 - later.tries);
    await page.setViewportSize({ width: 900, height: 720 });
    await gp.until((s) => s.size.width === 900, null, 3_000);
    await page.waitForTimeout(500);
    expect(submissions).toHaveLength(runs);
    expect((await gp.snapshot()).tries).toBe(later.tries);
    // The server took the run ended by the resize.
    const board = (await post(shared.served.url, "leaderboard", { user: "value" })) as {
      name: string;
      score: string;
    }[];
    expect(board.find((row) => row.name === name)?.score).toBeDefined();

    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("keeps the menu working when the server stops: old leaderboard rows, DEPOSIT does nothing", async ({
    expect,
  }) => {
    const own = await serveGame();
    try {
      // An honest tournament run, played by the real game on the headless platform.
      const name = "veteran";
      const t = await createTestGame({ server: own.url, prefs: { username: name }, seed: 3 });
      // Signed up by the game's own client, whose cookie jar keeps the device key.
      await signIn(t.game, name, RECEIVING_ADDRESS, () => {});
      expect(t.game.tries).toBe(3);
      t.liftBlackScreen();
      await t.startRun({ tournament: true });
      // Played no faster than the wall clock: the server checks that a run had the time it takes.
      const started = Date.now();
      for (let frame = 0; frame < 60 * 60 && !t.game.gameState.paused; frame++) {
        t.step();
        if (frame % 20 === 0) {
          await t.settle();
          const ahead = (frame / 60) * 1000 - (Date.now() - started);
          if (ahead > 0) await new Promise((resolve) => setTimeout(resolve, ahead));
        }
      }
      // The submission and the tries refresh go over loopback before the run counts as lost.
      for (let i = 0; i < 250 && !t.game.lost; i++) {
        t.step();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(t.game.lost).toBe(true);
      expect(t.game.tries).toBe(2);
      const score = t.game.gameState.getScore();
      const board = (await post(own.url, "leaderboard", { user: "value" })) as unknown[];
      expect(board).toEqual([{ name, score: String(score) }]);

      // The browser is the account's second device, linked with a code the first one asks for.
      const linkCode = await requestLinkCode(t.game);
      if (!linkCode.ok) throw new Error(`no link code: ${linkCode.reason}`);
      const gp = await openGame(shared.browser, own.url, undefined, {
        initScript: `localStorage.setItem("username", ${JSON.stringify(name)});`,
        beforeLoad: async (context) => {
          expect(await linkDevice(context, own.url, name, linkCode.code)).toEqual({ user: name });
        },
      });
      const { page } = gp;
      const start = await gp.until(atMainMenu, null, 30_000);
      expect(start.tries).toBe(2);
      await gp.button("leaderboard").click();
      await gp.until((s) => s.overlays.includes("leaderboard"), null, 10_000);
      expect(await leaderboardRows(gp)).toEqual([
        ["Username", "Score"],
        [name, String(score)],
      ]);
      await gp.shot("20-leaderboard-before-stop");
      await page.locator('[data-overlay="leaderboard"]').click({ position: { x: 5, y: 5 } });
      await gp.until(atMainMenu, null, 5_000);

      await own.close();
      // Every request from now on is refused: those failures are the point of this test.
      gp.provoke(/ERR_CONNECTION_REFUSED/);

      await gp.button("leaderboard").click();
      await gp.until((s) => s.overlays.includes("leaderboard"), null, 10_000);
      expect(await leaderboardRows(gp)).toEqual([
        ["Username", "Score"],
        [name, String(score)],
      ]);
      await gp.shot("21-leaderboard-server-stopped");
      await page.locator('[data-overlay="leaderboard"]').click({ position: { x: 5, y: 5 } });
      await gp.until(atMainMenu, null, 5_000);

      const refusedBefore = gp.provoked.filter((text) => text.includes("/deposit")).length;
      await gp.button("deposit").click();
      await expect
        .poll(() => gp.provoked.filter((text) => text.includes("/deposit")).length, {
          timeout: 5_000,
        })
        .toBeGreaterThan(refusedBefore);
      await page.waitForTimeout(300);
      expect((await gp.snapshot()).overlays).toEqual(["mainMenu"]);
      await gp.shot("22-deposit-server-stopped");

      // A practice run still plays, and its end keeps the stored tries.
      await gp.button("start").click();
      await gp.until(running, null, 10_000);
      await gp.shot("23-run-server-stopped");
      const over = await gp.until(gameOver, null, 60_000);
      expect(over.tries).toBe(2);
      await gp.button("mainMenu").click();
      await gp.until(atMainMenu, null, 10_000);

      expect(gp.provoked.some((text) => text.includes("/leaderboard"))).toBe(true);
      expect(gp.errors).toEqual([]);
      await gp.close();
    } finally {
      await own.close();
    }
  });
});
