// The built page in a real browser: it loads without errors, draws its canvas and reaches the menu.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import {
  drawnPixelCount,
  gameSnapshot,
  launchBrowser,
  openGame,
  serveGame,
  type ServedGame,
} from "./harness";

// One server and one browser serve the whole suite, while the test opens its own page and follows
// it from canvas to menu to moving run, polling because each stage arrives some time after its
// trigger.
describe("The built game in Chromium", () => {
  let browser: Browser;
  let served: ServedGame;

  beforeAll(async () => {
    served = await serveGame();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If `serveGame` or `launchBrowser` rejected, the later variables are still undefined; `?.`
    // lets the rest of the cleanup run.
    await browser?.close();
    await served?.close();
  });

  it("loads with no page error, shows the main menu and draws a run after START", async () => {
    const { page, context, errors, unlessErrors } = await openGame(browser, served.url);
    const canvas = page.locator("canvas");
    await unlessErrors(canvas.waitFor({ state: "attached", timeout: 30_000 }));
    const box = await canvas.boundingBox();
    // A canvas without a layout box gives null, so `box?.width` is undefined and fails here.
    expect(box?.width).toBe(1280);
    expect(box?.height).toBe(720);

    // The black screen lifts 2 s after loading and leaves the main menu.
    await unlessErrors(
      expect
        .poll(async () => (await gameSnapshot(page)).overlays, { timeout: 30_000 })
        .toEqual(["mainMenu"]),
    );
    await page.getByText("START", { exact: true }).click();
    // The column is 3 behind the menu, so passing 4 shows the run scrolling.
    await unlessErrors(
      expect
        .poll(async () => (await gameSnapshot(page)).column, { timeout: 10_000 })
        .toBeGreaterThan(4),
    );
    expect((await gameSnapshot(page)).overlays).toEqual([]);
    await unlessErrors(
      expect.poll(() => drawnPixelCount(page), { timeout: 10_000 }).toBeGreaterThan(10_000),
    );

    expect(errors).toEqual([]);
    await context.close();
  });
});
