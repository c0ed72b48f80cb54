// The keys in a real browser: only the top screen takes them. With a screen open over the menu,
// Tab, Shift+Tab, Enter and Space stay inside it; the focus moves in when a screen opens and back to
// the game when it closes; the black screen after loading holds every key and tap.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { linkDevice, openGame, shareBrowserAndGame, type GamePage } from "./harness";
import type { GameSnapshot } from "../src/host/test_hook";

const RECEIVING_ADDRESS = "TAbcdefghijkmnopqrstuvwxyz12345678";

const shared = shareBrowserAndGame();

const atMainMenu = (s: GameSnapshot) =>
  s.loaded && s.overlays.length === 1 && s.overlays[0] === "mainMenu";

/** A signed-in player on a browser that signed up before: DEPOSIT is enabled. */
async function signedIn(name: string): Promise<GamePage> {
  const gp = await openGame(shared.browser, shared.served.url, undefined, {
    initScript: `localStorage.setItem("username", ${JSON.stringify(name)});`,
    beforeLoad: async (context) => {
      await linkDevice(context, shared.served.url, name, RECEIVING_ADDRESS);
    },
  });
  // Sent to the page as source: the test reads only its own arguments.
  await gp.until(
    (s, n) => s.loaded && s.overlays.join() === "mainMenu" && s.user === n,
    name,
    30_000,
  );
  return gp;
}

/** Counts, in the page, every focus and every click that reaches the main menu's buttons. */
async function watchMenu(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { menuTouched: string[] };
    w.menuTouched = [];
    const menu = document.querySelector('[data-overlay="mainMenu"]');
    for (const type of ["focusin", "click", "keydown"]) {
      menu?.addEventListener(type, (e) => {
        const button = (e.target as HTMLElement).closest("button");
        w.menuTouched.push(`${type} ${button?.dataset["button"] ?? "menu"}`);
      });
    }
  });
}

const menuTouched = (page: Page) =>
  page.evaluate(() => (window as unknown as { menuTouched: string[] }).menuTouched);

/** Where the focus is: inside the named screen, on the game view, or elsewhere. */
function focusPlace(page: Page, screen: string): Promise<string> {
  return page.evaluate((name) => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "nowhere";
    if (active.classList.contains("cr-host")) return "game";
    if (active.closest(`[data-overlay="${name}"]`) !== null) return name;
    return active.outerHTML.slice(0, 80);
  }, screen);
}

describe("Only the top screen takes the keys", () => {
  it.each([
    ["leaderboard", "leaderboard"],
    ["signin", "signin"],
    ["deposit", "deposit"],
  ])(
    "keeps Tab, Shift+Tab, Enter and Space inside the %s screen, and off the menu under it",
    async (button, screen) => {
      const gp = await signedIn(`e2e_focus_${screen}`);
      const { page } = gp;
      await gp.button(button).click();
      await gp.until((s, n) => s.overlays.at(-1) === n, screen, 10_000);
      expect(await focusPlace(page, screen)).toBe(screen);
      await watchMenu(page);

      // Shift+Tab then Enter started a run under the open screen before; every order of them here.
      const keys = ["Shift+Tab", "Enter", "Shift+Tab", "Space", "Tab", "Enter", "Tab", "Space"];
      const places: string[] = [];
      for (let round = 0; round < 3; round++) {
        for (const key of keys) {
          await page.keyboard.press(key);
          places.push(await focusPlace(page, screen));
        }
      }
      expect(new Set(places)).toEqual(new Set([screen]));
      expect(await menuTouched(page)).toEqual([]);
      const after = await gp.snapshot();
      expect(after.overlays).toEqual(["mainMenu", screen]);
      expect(after.column).toBe(3);

      await page.keyboard.press("Escape");
      await gp.until((s) => s.overlays.length === 1, null, 5_000);
      expect(await focusPlace(page, screen)).toBe("game");
      expect(gp.errors).toEqual([]);
      await gp.close();
    },
  );

  it.each(["Enter", "Space"])(
    "opens the sign-in form from the keyboard with %s, the focus in its first field and nothing checked yet",
    async (key) => {
      const gp = await openGame(shared.browser, shared.served.url);
      const { page } = gp;
      await gp.until(atMainMenu, null, 30_000);
      // START, SIGN IN (DEPOSIT and TOURNAMENT are disabled for nobody signed in).
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      await page.keyboard.press(key);
      await gp.until((s) => s.overlays.at(-1) === "signin", null, 5_000);
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe(
        "account",
      );
      expect(await page.locator(".cr-field-error").count()).toBe(0);
      await page.keyboard.press("Escape");
      await gp.until((s) => s.overlays.join() === "mainMenu", null, 5_000);
      expect(await focusPlace(page, "signin")).toBe("game");
      expect(gp.errors).toEqual([]);
      await gp.close();
    },
  );

  it("moves the focus onto the game-over screen and round its two buttons, and back to the game on REPLAY", async () => {
    const gp = await openGame(shared.browser, shared.served.url);
    const { page } = gp;
    await gp.until(atMainMenu, null, 30_000);
    await gp.button("start").click();
    await gp.until((s) => s.overlays.includes("gameOver"), null, 60_000);
    const focusedButton = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset["button"] ?? "");
    expect(await focusedButton()).toBe("mainMenu");
    const seen: string[] = [];
    for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      seen.push(await focusedButton());
    }
    expect(seen).toEqual(["replay", "mainMenu", "replay", "mainMenu"]);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await gp.until((s) => s.overlays.length === 0 && !s.lost, null, 10_000);
    expect(await focusPlace(page, "gameOver")).toBe("game");
    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("lets no key or tap through the black screen after loading", async () => {
    const gp = await openGame(shared.browser, shared.served.url);
    const { page } = gp;
    await gp.until((s) => s.loaded && s.overlays.join() === "mainMenu,loading", null, 30_000);
    // START lies under the black screen; a tap there, and the keys, must start nothing.
    const start = await gp.button("start").boundingBox();
    if (start === null) throw new Error("START is not laid out");
    await page.mouse.click(start.x + start.width / 2, start.y + start.height / 2);
    for (const key of ["Tab", "Enter", "Shift+Tab", "Space", "Tab", "Tab", "Enter"]) {
      await page.keyboard.press(key);
    }
    const during = await gp.snapshot();
    // The black screen lasts two seconds; if it went before the keys were done, they prove nothing.
    expect(during.overlays).toEqual(["mainMenu", "loading"]);
    const lifted = await gp.until((s) => !s.overlays.includes("loading"), null, 10_000);
    expect([lifted.overlays, lifted.column, lifted.lost]).toEqual([["mainMenu"], 3, false]);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });
});
