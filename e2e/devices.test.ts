// One account on two browsers: the device that signed up plays; another that signs in with the name
// alone, or with the account's receiving address, sees it but can spend nothing, until it is linked
// with a link code that the first one shows.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openGame, shareBrowserAndGame, type GamePage } from "./harness";
import type { GameSnapshot } from "../src/host/test_hook";

const RECEIVING_ADDRESS = "TAbcdefghijkmnopqrstuvwxyz12345678";
const NAME = "e2e_owner";

const shared = shareBrowserAndGame();

const atMainMenu = (s: GameSnapshot) =>
  s.overlays.length === 1 && s.overlays[0] === "mainMenu" && s.loaded;

/** A command sent by the page itself, with whatever cookies the browser holds for it. */
function pagePost(page: Page, command: string, body: unknown): Promise<unknown> {
  return page.evaluate(
    async ([path, text]) => {
      const reply = await fetch(path, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=UTF-8" },
        body: text,
      });
      return (await reply.json()) as unknown;
    },
    [command, JSON.stringify(body)] as const,
  );
}

/** Signs in through the form; `user` is the name the game then holds ("" when it was refused). */
async function signInWith(
  gp: GamePage,
  name: string,
  receive: string,
  user: string = name,
): Promise<void> {
  await gp.button("signin").click();
  await gp.page.getByPlaceholder("Enter your account name").fill(name);
  await gp.page.getByPlaceholder("Enter your receiving Tovik address.").fill(receive);
  await gp.unlessErrors(gp.page.getByRole("button", { name: "Sign In", exact: true }).click());
  await gp.until((s, n) => s.user === n && s.overlays.length === 1, user, 10_000);
}

/** What the server holds for the account: its tries and its open attempt. */
function accountState(databasePath: string): { tries: number; open: unknown[] } {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const account = db.prepare("SELECT tries FROM accounts WHERE key = ?").get(NAME) as {
      tries: number;
    };
    const open = db
      .prepare(
        "SELECT id, round_id, issued_at FROM attempts WHERE account_key = ? AND status = 'open'",
      )
      .all(NAME);
    return { tries: account.tries, open };
  } finally {
    db.close();
  }
}

describe("An account on two browsers", () => {
  it('lets a browser signed in with "dud" see the name but spend nothing, until it is linked', async () => {
    const { url, databasePath } = shared.served;
    const owner = await openGame(shared.browser, url);
    const other = await openGame(shared.browser, url);
    await owner.until(atMainMenu, null, 30_000);
    await other.until(atMainMenu, null, 30_000);

    await signInWith(owner, NAME, RECEIVING_ADDRESS);
    expect((await owner.snapshot()).tries).toBe(3);
    // The sign-up's recovery code is shown once, on the settings screen, which the marked gear opens.
    await owner.page.locator(".cr-settings-open .cr-settings-news").waitFor({ timeout: 10_000 });
    await owner.page.locator(".cr-settings-open").click();
    const recovery = owner.page.locator(".cr-account-recovery");
    await recovery.waitFor({ timeout: 10_000 });
    expect(await recovery.textContent()).toMatch(/[1-9A-HJ-NP-Za-km-z]{34}/);
    await owner.page.locator(".cr-account-recovery-done").click();
    await owner.page.locator(".cr-settings-close").click();

    // The other browser, with the name and "dud" (an empty address field).
    await signInWith(other, NAME, "");
    const seen = await other.snapshot();
    expect(seen.user).toBe(NAME);
    expect(seen.tries).toBe(0);
    expect(await other.button("signin").textContent()).toBe(`    ${NAME}    `);
    expect(await other.button("tournament").textContent()).toBe("       TOURNAMENT   0       ");
    expect(await other.button("tournament").isDisabled()).toBe(true);
    await other.button("deposit").click();
    await other.page.waitForTimeout(500);
    expect((await other.snapshot()).overlays).toEqual(["mainMenu"]);
    await other.shot("30-other-device-dud");

    // The owner starts a tournament run; its submission waits until the other browser has tried
    // to spend, so that the attempt is open meanwhile (well within the client's time-out).
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await owner.page.route("**/newscore", async (route) => {
      held++;
      await released;
      await route.continue();
    });
    await owner.unlessErrors(owner.button("tournament").click());
    await owner.until((s) => s.overlays.length === 0 && s.tournament && s.column > 3, null, 10_000);
    const during = accountState(databasePath);
    expect(during.tries).toBe(2);
    expect(during.open).toHaveLength(1);
    expect(await pagePost(other.page, "getseed", { user: NAME })).toEqual({
      error: "this device is not signed in to this account",
    });
    expect(await pagePost(other.page, "deposit", { user: NAME })).toEqual({
      error: "this device is not signed in to this account",
    });
    expect(await pagePost(other.page, "gettries", { user: NAME })).toEqual({ Tries: "0" });
    expect(accountState(databasePath)).toEqual(during);
    release();

    // The owner's run is judged on its untouched attempt.
    const over = await owner.until(
      (s) => s.lost && s.overlays.join() === "gameOver" && s.tries === 2,
      null,
      60_000,
    );
    expect(held).toBe(1);
    const board = (await pagePost(other.page, "leaderboard", { user: "value" })) as unknown[];
    expect(board).toEqual([{ name: NAME, score: String(over.score) }]);
    expect(accountState(databasePath)).toEqual({ tries: 2, open: [] });

    // The receiving address links nothing: the form closes with the other browser as it was.
    await signInWith(other, NAME, RECEIVING_ADDRESS);
    expect(await pagePost(other.page, "gettries", { user: NAME })).toEqual({ Tries: "0" });
    // A link code shown on the owner's browser links it.
    await owner.unlessErrors(owner.button("mainMenu").click());
    await owner.until(atMainMenu, null, 10_000);
    await owner.page.locator(".cr-settings-open").click();
    await owner.page.locator(".cr-account-link").click();
    const shown = owner.page.locator(".cr-account-code");
    await shown.waitFor({ timeout: 10_000 });
    const code = /[1-9A-HJ-NP-Za-km-z]{34}/.exec((await shown.textContent()) ?? "")?.[0] ?? "";
    await owner.shot("31-link-code-shown");
    await owner.page.locator(".cr-settings-close").click();
    await signInWith(other, NAME, code);
    expect((await other.snapshot()).tries).toBe(2);
    expect(await other.button("tournament").isEnabled()).toBe(true);
    await other.shot("32-other-device-linked");
    const judged = other.page.waitForResponse((r) => new URL(r.url()).pathname === "/newscore", {
      timeout: 90_000,
    });
    await other.unlessErrors(other.button("tournament").click());
    await other.until((s) => s.overlays.length === 0 && s.tournament && s.column > 3, null, 10_000);
    const second = await other.until(
      (s) => s.lost && s.overlays.join() === "gameOver" && s.tries === 1,
      null,
      60_000,
    );
    expect(await (await judged).json()).toEqual({ score: String(second.score) });
    expect(accountState(databasePath)).toEqual({ tries: 1, open: [] });
    // The owner's browser stays linked too, and is told of the new device once.
    expect(await pagePost(owner.page, "gettries", { user: NAME })).toEqual({
      Tries: "1",
      newDevices: [{ linkedAt: expect.any(Number) as unknown, linkedBy: "device" }],
    });
    expect(await pagePost(owner.page, "gettries", { user: NAME })).toEqual({ Tries: "1" });
    // A code links once: a third browser typing it again is not linked.
    const third = await openGame(shared.browser, url);
    await third.until(atMainMenu, null, 30_000);
    await signInWith(third, NAME, code, "");
    expect(await pagePost(third.page, "gettries", { user: NAME })).toEqual({ Tries: "0" });
    expect(third.errors).toEqual([]);
    await third.close();

    expect(owner.errors).toEqual([]);
    expect(other.errors).toEqual([]);
    await owner.close();
    await other.close();
  }, 180_000);
});
