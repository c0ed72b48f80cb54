// The screens in a real browser against the real server: signing up, the leaderboard and deposit
// screens with a QR code that reads back, and a phone held sideways and upright.
import jsQR from "jsqr";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { gameSnapshot, openGame, shareBrowserAndGame } from "./harness";

/** 34 characters of the base58 alphabet, as the server wants a receiving address. */
const RECEIVING_ADDRESS = "TAbcdefghijkmnopqrstuvwxyz12345678";

const shared = shareBrowserAndGame();

async function atMainMenu(page: Page): Promise<void> {
  await expect
    .poll(async () => (await gameSnapshot(page).catch(() => null))?.overlays, { timeout: 30_000 })
    .toEqual(["mainMenu"]);
}

const button = (page: Page, name: string): Locator => page.locator(`button[data-button="${name}"]`);

/** Reads the QR code shown by `svg`, on a white quiet zone as a scanner would see it. */
async function readQr(svg: Locator): Promise<string | null> {
  const png = await svg.screenshot();
  const { data, info } = await sharp(png)
    .extend({ top: 40, bottom: 40, left: 40, right: 40, background: "#ffffff" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

describe("The screens in Chromium", () => {
  it("sign a player up, then show the leaderboard and the deposit address as a readable QR code", async () => {
    const { page, context, errors, unlessErrors } = await openGame(
      shared.browser,
      shared.served.url,
    );
    await unlessErrors(atMainMenu(page));
    expect(await button(page, "tournament").isDisabled()).toBe(true);

    await button(page, "signin").click();
    await page.getByPlaceholder("Enter your account name").fill("e2e_screens");
    await page.getByPlaceholder("Enter your receiving Tovik address.").fill(RECEIVING_ADDRESS);
    // Typing in the form does not steer the runner or latch its input.
    expect((await gameSnapshot(page)).overlays).toEqual(["mainMenu", "signin"]);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await unlessErrors(
      expect.poll(async () => (await gameSnapshot(page)).overlays).toEqual(["mainMenu"]),
    );
    const signedIn = await gameSnapshot(page);
    expect(signedIn.user).toBe("e2e_screens");
    expect(await button(page, "signin").textContent()).toBe("    e2e_screens    ");
    expect(await button(page, "tournament").textContent()).toBe(
      `       TOURNAMENT   ${Math.max(0, signedIn.tries)}       `,
    );

    await button(page, "leaderboard").click();
    await unlessErrors(page.locator('[data-overlay="leaderboard"] .cr-card').first().waitFor());
    await page.locator('[data-overlay="leaderboard"]').click({ position: { x: 5, y: 5 } });
    expect((await gameSnapshot(page)).overlays).toEqual(["mainMenu"]);

    await button(page, "deposit").click();
    const qr = page.locator('[data-overlay="deposit"] svg.cr-qr');
    await unlessErrors(qr.locator("path").waitFor());
    const address = await page.locator(".cr-address").textContent();
    expect(address).toMatch(/^\S{20,}$/);
    expect(await readQr(qr)).toBe(address);
    // A tap on the address selects it whole; it does not close the screen.
    await page.locator(".cr-address").click();
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(address);
    expect((await gameSnapshot(page)).overlays).toEqual(["mainMenu", "deposit"]);
    await qr.click();
    expect((await gameSnapshot(page)).overlays).toEqual(["mainMenu"]);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("plays on a phone held sideways: crisp canvas, swipes steer, the page never scrolls", async () => {
    const context = await shared.browser.newContext({
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(shared.served.url);
    await atMainMenu(page);
    // The backing store follows the pixel ratio, capped at 2.
    expect(
      await page.evaluate(() => {
        const canvas = document.querySelector("canvas");
        return [canvas?.width, canvas?.height];
      }),
    ).toEqual([844 * 2, 390 * 2]);
    expect(await page.locator(".cr-rotate-hint").count()).toBe(0);

    await button(page, "start").tap();
    await expect.poll(async () => (await gameSnapshot(page)).overlays).toEqual([]);
    const cdp = await context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 420, y, id: 1 }],
      });
    await touch("touchStart", 300);
    for (let i = 1; i <= 8; i++) await touch("touchMove", 300 - i * 12);
    await touch("touchEnd", 200);
    await expect.poll(async () => (await gameSnapshot(page)).runnerLevel).toBe(3);
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks a phone held upright to rotate", async () => {
    const context = await shared.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(shared.served.url);
    await atMainMenu(page);
    await expect.poll(() => page.locator(".cr-rotate-hint").count()).toBe(1);
    await context.close();
  });
});
