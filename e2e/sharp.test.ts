// A phone with a device pixel ratio of 3 gets a canvas of its own device pixels, and the game's
// pictures land on it at three device pixels per logical one.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openGame, shareBrowserAndGame } from "./harness";
import { IMAGE_SCALE } from "../src/runner/runner_tables";
import { ROWS_ON_SCREEN } from "../src/rules/motion";

const shared = shareBrowserAndGame();

/** Every picture drawn on the game's canvas, in device pixels, with the canvas size at the time. */
const RECORD_DRAWS = `(() => {
  const draws = [];
  window.__sharpDraws = draws;
  const own = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas.classList && this.canvas.classList.contains("cr-canvas") && args.length === 9) {
      const m = this.getTransform();
      const [, , , , , dx, dy, dw, dh] = args;
      if (draws.length < 20000) {
        draws.push({
          canvas: [this.canvas.width, this.canvas.height],
          width: Math.abs(m.a * dw),
          height: Math.abs(m.d * dh),
          top: m.d * dy + m.f,
        });
      }
    }
    return own.apply(this, args);
  };
})();`;

interface Draw {
  canvas: [number, number];
  width: number;
  height: number;
  top: number;
}

const draws = (page: Page): Promise<Draw[]> =>
  page.evaluate(() => (window as unknown as { __sharpDraws: Draw[] }).__sharpDraws.slice());

describe("Drawing at the device's own resolution", () => {
  it("gives a 844 x 390 phone at 3x a 2532 x 1170 canvas and draws the runner at 3x", async () => {
    const gp = await openGame(
      shared.browser,
      shared.served.url,
      { width: 844, height: 390 },
      { deviceScaleFactor: 3, hasTouch: true, isMobile: true, initScript: RECORD_DRAWS },
    );
    const { page } = gp;
    await gp.until((s) => s.loaded && s.overlays.length === 1 && s.overlays[0] === "mainMenu", 0);
    const backing = await page.evaluate(() => {
      const canvas = document.querySelector("canvas");
      const box = canvas?.getBoundingClientRect();
      return { size: [canvas?.width, canvas?.height], css: [box?.width, box?.height] };
    });
    expect(backing).toEqual({ size: [2532, 1170], css: [844, 390] });
    expect((await gp.snapshot()).size).toEqual({ width: 844, height: 390 });

    await gp.button("start").tap();
    await gp.until((s) => s.overlays.length === 0 && s.runnerState !== null, 0);
    // A few frames of the run: the first ones are drawn at the sharpest ratio whatever the governor
    // decides later.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const sharp = (await draws(page)).filter((d) => d.canvas[0] === 2532 && d.canvas[1] === 1170);
    expect(sharp.length).toBeGreaterThan(0);
    // The runner's picture is 1.6 blocks high: 3 device pixels for each logical one.
    const runnerPx = 3 * (390 / ROWS_ON_SCREEN) * IMAGE_SCALE;
    expect(sharp.some((d) => Math.abs(d.height - runnerPx) < 1)).toBe(true);
    // The background fills the canvas's height: nothing is drawn at a coarser ratio and stretched.
    expect(Math.max(...sharp.map((d) => d.height))).toBeGreaterThanOrEqual(1170 - 1);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });
});
