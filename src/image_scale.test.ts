/*
 * Checks the table of decode scales against what the game really loads and draws. Pictures are
 * decoded at a reduced size, so an entry that is too small would make a picture blurred on screen.
 * The play test records the drawing calls of several runs, works out the largest scale used for
 * each picture and compares it with the table's allowance. The other tests check the scale
 * calculation on fixed numbers and the scales that the game passes to its image loader.
 */
import { describe, expect, it } from "vitest";
import { RecordingContext, type GameImage } from "./engine/index";
import { createHeadlessPlatform } from "./platform/headless";
import type { ImageLoader } from "./platform/platform";
import { MyGame } from "./my_game";
import { Vector2 } from "./engine/index";
import { createTestGame, FRAME_S } from "./testing/harness";
import { IMAGE_SCALES, imageScaleFor, maxScaleFor } from "./image_scale";

/** Largest drawn logical pixels per sheet pixel, per loaded path, over every frame rendered. */
function drawScales(
  images: ReadonlyMap<GameImage, string>,
  rec: RecordingContext,
  into: Map<string, number>,
) {
  // Follows the canvas state through the recorded calls: `save` and `restore` keep a stack of
  // scales, and the larger axis counts. A 256 px frame drawn 120 units high under a scale of 2
  // gives 2 * 120 / 256, about 0.94.
  let scale = 1;
  const stack: number[] = [];
  for (const call of rec.calls) {
    if (call.op === "save") stack.push(scale);
    else if (call.op === "restore") scale = stack.pop() ?? 1;
    else if (call.op === "scale") scale *= Math.max(Math.abs(call.x), Math.abs(call.y));
    else if (call.op === "drawImage") {
      const path = images.get(call.image);
      if (path === undefined) throw new Error("a picture drawn that was never loaded");
      const s = scale * Math.max(Math.abs(call.dw / call.sw), Math.abs(call.dh / call.sh));
      into.set(path, Math.max(into.get(path) ?? 0, s));
    }
  }
  // The recorder is used for every frame, so without this each call would go through all earlier
  // frames again.
  rec.clear();
}

describe("The decode-scale table", () => {
  it("covers every picture the game loads, and lists nothing it does not load", async () => {
    const t = await createTestGame();
    const requested = t.platform.images.requested;
    expect(requested.length).toBeGreaterThan(30);
    // Compares the list of uncovered paths with an empty one, so a failure names the pictures that
    // need an entry.
    expect(requested.filter((path) => imageScaleFor(path) === undefined)).toEqual([]);
    for (const key of IMAGE_SCALES.keys()) {
      // A key ending in "/" covers a whole folder; any other key must match a path exactly.
      expect(
        requested.some((path) => (key.endsWith("/") ? path.startsWith(key) : path === key)),
        key,
      ).toBe(true);
    }
  });

  it("allows for the largest size every picture is drawn at in play", async () => {
    const t = await createTestGame({ seed: 3 });
    const { game, platform } = t;
    const byImage = new Map<GameImage, string>();
    // Drawing calls carry the image object and not its path, so this map leads back from one to
    // the other.
    for (const path of platform.images.requested) byImage.set(game.images.get(path), path);
    const rec = new RecordingContext();
    const seen = new Map<string, number>();
    const controls = ["up", "down", "left", "right"] as const;
    // A fixed seed here and in the game makes the six runs play the same way each time.
    const random = platform.random.seeded(11);
    t.liftBlackScreen();
    for (let run = 0; run < 6; run++) {
      await t.startRun();
      game.fireworks.reset();
      for (let frame = 0; frame < 900 && !game.lost; frame++) {
        if (frame % 20 === 0) game.runner.control(controls[random.nextInt(4)]!);
        // The clock and the step must move by the same frame; the clock counts in millionths of
        // the step's unit.
        platform.clock.advance(FRAME_S * 1_000_000);
        game.step(FRAME_S, rec);
        drawScales(byImage, rec, seen);
      }
      await t.settle();
      // The death and the screen after it are drawn too.
      for (let frame = 0; frame < 120; frame++) {
        platform.clock.advance(FRAME_S * 1_000_000);
        game.step(FRAME_S, rec);
        drawScales(byImage, rec, seen);
      }
    }
    // Every kind of picture was drawn: runner, platforms, coins, obstacles, fireworks, background.
    for (const key of [
      "runner/",
      "platform/platforms-0.png",
      "coin/coin-0.png",
      "wire/wire-0.png",
      "bug/bug-0.png",
      "wall/wall-0.png",
      "debris/debris-0.png",
      "firework/firework-0.png",
      "bg.png",
      "overlay100.png",
      "windows-0.png",
    ]) {
      // Without this, a picture that was never drawn would go unnoticed, because the loop below
      // only checks what was seen.
      expect(
        [...seen.keys()].some((path) => path.startsWith(key)),
        key,
      ).toBe(true);
    }
    for (const [path, scale] of seen) {
      const entry = imageScaleFor(path)!;
      // A picture may be drawn at a size that grows with the block and also at a fixed size, so
      // the larger of the two is the limit.
      const allowed = Math.max(
        (entry.blocks * game.blockSize) / entry.framePx,
        (entry.fixedPx ?? 0) / entry.framePx,
      );
      // The layers are stretched to the background's aspect, a hair wider than their own.
      expect(scale, path).toBeLessThanOrEqual(allowed * 1.001);
    }
  }, 60_000);

  it("knows the frame height of the whole-picture background", async () => {
    const t = await createTestGame();
    // The background is one whole picture, so its frame height must follow the file's own height
    // if the picture is replaced.
    expect(imageScaleFor("bg.png")!.framePx).toBe(t.game.images.get("bg.png").height);
  });
});

describe("maxScaleFor", () => {
  // A block is a ninth of the screen height, here 120 px. A runner frame 1.6 blocks high is then
  // 192 px, and 192 / 256 gives a scale of 0.75.
  const block1080 = 1080 / 9;
  it.each([
    [
      "a runner frame on a 1080 px screen",
      "runner/run/run-0.png",
      256,
      1080,
      (1.6 * block1080) / 256,
    ],
    [
      "a coin on a 1080 px screen",
      "coin/coin-0.png",
      512,
      1080,
      ((318 / 256 / 2.8) * block1080) / 512,
    ],
    ["the heads-up coin's 20 px on a small screen", "coin/coin-0.png", 512, 360, 40 / 512],
    [
      "a debris frame on a phone at twice 390 px",
      "debris/debris-0.png",
      1000,
      780,
      (1.5 * (780 / 9)) / 1000,
    ],
    ["a firework, capped at full size", "firework/firework-0.png", 512, 780, 1],
    ["a picture not in the table", "mm3.gif", 450, 780, 1],
    ["a frame height of 0", "coin/coin-0.png", 0, 1080, 1],
    ["a screen height that is not a number", "coin/coin-0.png", 512, Number.NaN, 1],
  ])("gives %s", (_, path, frame, screen, expected) => {
    // A result of 1 means full size: it is the cap, and also the answer for an unknown picture or
    // an unusable height.
    expect(maxScaleFor(path, frame, screen)).toBeCloseTo(expected, 9);
  });
});

describe("The game object's image loader", () => {
  it("decodes each picture at the size the canvas's backing store draws it", async () => {
    const platform = createHeadlessPlatform();
    const inner = platform.images;
    const asked = new Map<string, number>();
    const images: ImageLoader = {
      // The canvas's pixel ratio decides, whatever height the screen reports.
      pixelRatio: 2,
      load: (path) => inner.load(path),
      fetch: (path) => inner.fetch(path),
      pageUrl: (path) => inner.pageUrl(path),
      decode: (path, scale) => {
        // Notes the requested scale and then decodes as usual, so the game runs on real results of
        // the headless loader.
        asked.set(path, scale);
        return inner.decode(path, scale);
      },
    };
    const game = new MyGame({ ...platform, images });
    game.onGameResize(new Vector2(844, 390));
    await game.onLoad();
    game.step(FRAME_S);
    const scale = (path: string) => asked.get(path);
    // The view is 390 high at a pixel ratio of 2, so the backing store has 780 rows and a block is
    // about 86.7 px. A platform sheet therefore gets 86.7 / 256, about 0.34.
    const block = 780 / 9;
    expect(scale("platform/platforms-0.png")).toBeCloseTo(block / 256, 9);
    expect(scale("runner/run/run-0.png")).toBeCloseTo((1.6 * block) / 256, 9);
    // No decode of the firework has been asked for by the first step, so the map has no entry for
    // it.
    expect(scale("firework/firework-0.png")).toBeUndefined();
    expect(scale("bg.png")).toBeCloseTo((9 * block) / 1024, 9);
  });
});
