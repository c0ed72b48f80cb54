// How the background reaches the screen where pictures can be composed: one opaque picture per
// copy, built ahead for the next score level, and around the fireworks the plain picture under them
// and the veil with the windows over them.
import { describe, expect, it } from "vitest";
import { RecordingContext, Vector2, type DrawCall } from "../engine/index";
import { MyGame } from "../my_game";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless";
import type { ImageLoader } from "../platform/platform";

const FRAME_S = 1 / 60;

type ImageDraw = Extract<DrawCall, { op: "drawImage" }>;

/** A loaded game past its black screen, in a run, on a platform that composes (or as given). */
async function startedGame(images?: (platform: HeadlessPlatform) => ImageLoader) {
  // The images argument replaces just the loader the game sees. The returned platform keeps its
  // own, so its lists of composed and decoded pictures fill only with what a wrapped loader passes
  // on to it.
  const platform = createHeadlessPlatform({ composeImages: true });
  const game = new MyGame(
    images === undefined ? platform : { ...platform, images: images(platform) },
  );
  game.onGameResize(new Vector2(1920, 1080));
  await game.onLoad();
  // Composed pictures arrive through promises, which cannot resolve while frames are stepped
  // synchronously. Twenty turns of the event loop let chains of awaits finish. A picture that
  // arrives here is taken up by the plan of the next step, so tests usually step once more
  // afterwards.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  const step = (frames = 1) => {
    for (let i = 0; i < frames; i++) {
      // The clock counts in microseconds while step takes seconds, so one frame advances it by
      // about 16,667. Both must move together.
      platform.clock.advance(FRAME_S * 1_000_000);
      game.step(FRAME_S);
    }
  };
  platform.clock.advance(2_000_000);
  step();
  await game.startRun(false);
  // Each call renders into a new recorder, so the list holds one frame's calls in the order they
  // were drawn.
  const draws = () => {
    const ctx = new RecordingContext();
    game.render(ctx);
    return ctx.calls;
  };
  return { game, platform, settle, step, draws };
}

/** What a composed picture was made of, or null for a picture of its own. */
function madeOf(call: DrawCall): string[] | null {
  if (call.op !== "drawImage") return null;
  const source = call.image.source as { composed?: string[] } | null;
  return source?.composed ?? null;
}

/**
 * Filtering keeps the drawing order. The background lies behind everything else, so the first two
 * image draws are its two copies.
 */
const imageDraws = (calls: DrawCall[]): ImageDraw[] =>
  calls.filter((c): c is ImageDraw => c.op === "drawImage");

describe("The background where pictures are composed", () => {
  it("draws each copy as one picture of the background and both layers, and the layers no more", async () => {
    const t = await startedGame();
    // The first step asks for the pictures, settling delivers them, and the second step's plan
    // finds them and switches the mode.
    t.step();
    await t.settle();
    t.step();
    const draws = imageDraws(t.draws());
    const background = t.game.circuitBackground;
    expect(draws.slice(0, 2).map(madeOf)).toEqual([
      ["bg.png", "overlay100.png", "windows-0.png"],
      ["bg.png", "overlay100.png", "windows-0.png"],
    ]);
    expect(draws.slice(0, 2).map((d) => [d.dx, d.dw, d.dh])).toEqual([
      [background.background1Position.x, background.background1Size.x, 1080],
      [background.background2Position.x, background.background2Size.x, 1080],
    ]);
    // Compared by identity with the loaded pictures: a composed picture is another object even
    // when it was made from the same files.
    const layerPictures = ["overlay100.png", "windows-0.png"].map((p) => t.game.images.get(p));
    expect(draws.filter((d) => layerPictures.includes(d.image))).toEqual([]);
    // The groups stay in the tree with their states.
    expect(t.game.children).toEqual(
      expect.arrayContaining([background.windowA, background.overlayB]),
    );
    // The states must stay right although the groups draw nothing, because plan reads them to pick
    // the composed picture's key.
    expect([background.windowA.current, background.overlayA.current]).toEqual(["first", "first"]);
    expect(background.mode).toBe("composed");
  });

  it("composes the next score level's picture ahead, and draws it from the frame the level is reached", async () => {
    const t = await startedGame();
    t.step();
    await t.settle();
    const next = ["bg.png", "overlay90.png", "windows-0.png"];
    expect(t.platform.images.composed.map((c) => c.layers.map((l) => l.path))).toContainEqual(next);
    // A copy is as high as the canvas and takes its width from the picture's proportions, here 3
    // to 1: 1080 high gives 3240 wide.
    expect(t.platform.images.composed[0]).toMatchObject({ width: 3240, height: 1080 });
    // 32 coins take the score past 62.5: score level 1 steps the overlay to its second picture.
    t.game.gameState.coins = 32;
    // No settling between the new score and the drawing: the picture must already be there. The
    // last opaque picture cannot stand in, since it shows other layer states, so a missing one
    // would bring the plain layers back.
    t.step();
    expect(t.game.circuitBackground.overlayA.current).toBe("second");
    expect(imageDraws(t.draws()).slice(0, 2).map(madeOf)).toEqual([next, next]);
  });

  it("has the first pictures ready for the next run once a run has ended on later ones", async () => {
    const t = await startedGame();
    // The level jumps from 0 to 3 in one step, and update applies only the entry of the level it
    // finds. The overlay goes straight to its third picture, while the window step of level 2 is
    // skipped.
    t.game.gameState.coins = 93;
    t.step();
    await t.settle();
    t.step();
    expect(t.game.circuitBackground.overlayA.current).toBe("third");
    const first = ["bg.png", "overlay100.png", "windows-0.png"];
    await t.game.die();
    // The first pictures were already composed at the start of the run, so the list is emptied to
    // let only requests made after the end of the run count.
    t.platform.images.composed.length = 0;
    // Once the show that the rise began has burnt out.
    for (let frame = 0; frame < 120; frame += 10) {
      t.step(10);
      await t.settle();
    }
    expect(t.game.fireworks.showing).toBe(false);
    expect(t.platform.images.composed.map((c) => c.layers.map((l) => l.path))).toContainEqual(
      first,
    );
    await t.game.reset();
    // One step without settling, so the new run can draw composed pictures only if they were made
    // before the reset.
    t.step();
    expect(t.game.circuitBackground.mode).toBe("composed");
    expect(imageDraws(t.draws()).slice(0, 2).map(madeOf)).toEqual([first, first]);
  });

  it("lays the fireworks and the banner between the plain background and the veil with the windows", async () => {
    const t = await startedGame();
    t.step();
    await t.settle();
    // Starts the show directly, without a change of score level, so both layers stay on their
    // first pictures and the veil is made of those.
    t.game.fireworks.reset();
    for (let frame = 0; frame < 45; frame += 5) {
      t.step(5);
      await t.settle();
    }
    t.step();
    expect(t.game.fireworks.bannerShowing).toBe(true);
    const calls = t.draws();
    // Gives positions in the whole call list, so that text and image draws can be compared for
    // order.
    const at = (test: (c: DrawCall) => boolean) => calls.flatMap((c, i) => (test(c) ? [i] : []));
    // The joined list must match exactly, so the opaque picture that also contains the layers is
    // not counted as the plain one.
    const plain = at((c) => madeOf(c)?.join() === "bg.png");
    const banner = at((c) => c.op === "fillText" && c.text === "Speeding Up!");
    const veil = at((c) => madeOf(c)?.join() === "overlay100.png,windows-0.png");
    const fireworks = at((c) => madeOf(c)?.join() === "firework/firework-0.png");
    expect(plain).toHaveLength(2);
    expect(banner).toHaveLength(1);
    expect(veil).toHaveLength(2);
    // Twice under the veil (the banner's own), then the two displays in the tree over it.
    expect(fireworks).toHaveLength(4);
    expect(Math.max(...plain)).toBeLessThan(fireworks[0]!);
    expect(fireworks[1]!).toBeLessThan(banner[0]!);
    expect(banner[0]!).toBeLessThan(veil[0]!);
    expect(Math.max(...veil)).toBeLessThan(fireworks[2]!);
    expect(t.game.circuitBackground.mode).toBe("split");
    // Each made at the size it is drawn at, so that no frame scales one.
    const sizes = (made: string) =>
      imageDraws(calls)
        .filter((c) => madeOf(c)?.join() === made)
        .map((c) => [c.image.width, c.image.height]);
    expect(sizes("firework/firework-0.png")[0]).toEqual([1080, 1080]);
    expect(sizes("overlay100.png,windows-0.png")).toEqual([
      [3240, 1080],
      [3240, 1080],
    ]);
    expect(sizes("bg.png")[0]).toEqual([3240, 1080]);
    // What begins with the background is opaque, drawn as a plain copy; the veil and the fireworks
    // keep their alpha.
    const opacity = new Map(
      t.platform.images.composed.map((c) => [c.layers.map((l) => l.path).join(), c.opaque]),
    );
    expect(Object.fromEntries(opacity)).toMatchObject({
      "bg.png": true,
      "bg.png,overlay100.png,windows-0.png": true,
      "overlay100.png,windows-0.png": false,
      "firework/firework-0.png": false,
    });
  });

  it("draws the picture made for the old size after a resize until the one for the new size is there", async () => {
    const t = await startedGame();
    t.step();
    await t.settle();
    t.step();
    t.game.onGameResize(new Vector2(1280, 720));
    t.step();
    const before = imageDraws(t.draws()).slice(0, 2);
    // The old picture is still 3240 wide but is drawn 720 high. The new size is two thirds of the
    // old, so its replacement is 2160 wide.
    expect(before.map((d) => d.image.width)).toEqual([3240, 3240]);
    expect(before.map((d) => d.dh)).toEqual([720, 720]);
    await t.settle();
    t.step();
    const after = imageDraws(t.draws()).slice(0, 2);
    expect(after.map((d) => d.image.width)).toEqual([2160, 2160]);
    expect(after.map(madeOf)[0]).toEqual(["bg.png", "overlay100.png", "windows-0.png"]);
  });

  it("draws the layers as they are until the composed picture arrives", async () => {
    // Each compose request waits here until its resolver is called, which keeps the pictures from
    // arriving for as long as the test wants.
    const held: (() => void)[] = [];
    const t = await startedGame((platform) => ({
      load: (path) => platform.images.load(path),
      fetch: (path) => platform.images.fetch(path),
      pageUrl: (path) => platform.images.pageUrl(path),
      decode: (path, scale) => platform.images.decode(path, scale),
      compose: (width, height, layers) =>
        new Promise<void>((resolve) => held.push(resolve)).then(() =>
          platform.images.compose!(width, height, layers),
        ),
    }));
    t.step();
    await t.settle();
    const draws = imageDraws(t.draws());
    // Two draws of each loaded picture are expected, one for each copy of the background.
    const picture = (path: string) => t.game.images.get(path);
    expect(draws.filter((d) => d.image === picture("bg.png"))).toHaveLength(2);
    expect(draws.filter((d) => d.image === picture("overlay100.png"))).toHaveLength(2);
    expect(draws.filter((d) => d.image === picture("windows-0.png"))).toHaveLength(2);
    expect(t.game.circuitBackground.mode).toBe("layers");
    // Those pictures are decoded for it while the game is drawn, and let go once they are not.
    expect(t.platform.images.decoded.has("bg.png")).toBe(true);
    for (const release of held.splice(0)) release();
    await t.settle();
    t.step();
    await t.settle();
    expect(t.game.circuitBackground.mode).toBe("composed");
    // In composed mode plan returns an empty list of needed pictures, so nothing keeps the
    // separate ones decoded.
    expect(t.platform.images.decoded.has("bg.png")).toBe(false);
    expect(t.platform.images.decoded.has("overlay100.png")).toBe(false);
  });

  it("keeps drawing the layers, and says so in the log, once composing has failed", async () => {
    const t = await startedGame((platform) => ({
      load: (path) => platform.images.load(path),
      fetch: (path) => platform.images.fetch(path),
      pageUrl: (path) => platform.images.pageUrl(path),
      decode: (path, scale) => platform.images.decode(path, scale),
      compose: () => Promise.reject(new Error("no canvas here")),
    }));
    // The rejection is noticed only while settling, and the next plan then stops composing.
    // Further rounds show that the mode stays on the layers.
    for (let i = 0; i < 3; i++) {
      t.step();
      await t.settle();
    }
    expect(t.game.circuitBackground.mode).toBe("layers");
    const bg = t.game.images.get("bg.png");
    expect(imageDraws(t.draws()).filter((d) => d.image === bg)).toHaveLength(2);
    // The background's message and the loader's own reason must stand in the same log line.
    expect(
      t.platform.log.lines.some((l) => /composing the background failed.*no canvas/.test(l)),
    ).toBe(true);
  });
});
