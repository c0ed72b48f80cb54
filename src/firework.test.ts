/*
 * Checks the level-up show from the cutting of its sheet to its place in a full scene. The first
 * group loads sheets of chosen sizes, the second steps a loaded show by exact frame times, and the
 * last runs the whole game through the test harness. Most timing follows from one fact: both
 * displays share a single animation, and each is updated by the fireworks and again by the
 * component tree. A frame therefore moves the animation by four times its length, while the
 * banner's timer counts plain frame time.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { RecordingContext, Vector2 } from "./engine/index";
import { Firework, FIREWORK_SHEET } from "./firework";
import { MyGame } from "./my_game";
import { createHeadlessPlatform } from "./platform/headless";
import { createTestGame, FRAME_S } from "./testing/harness";

/** A game object on the headless platform whose fireworks sheet is `width` x `height` px. */
function gameWithSheetPx(width: number, height: number) {
  const platform = createHeadlessPlatform({
    imageSizes: { [FIREWORK_SHEET]: { width, height } },
  });
  const game = new MyGame(platform);
  // The size has to be there before load(), which lays the displays out from it: squares of 900,
  // the right one starting at 1600 - 900 = 700.
  game.onGameResize(new Vector2(1600, 900));
  return { game, platform };
}

/** The same with a sheet of whole 512 px cells. */
const gameWithSheet = (columns: number, rows: number) => gameWithSheetPx(columns * 512, rows * 512);

const corners = (firework: Firework) =>
  firework.sprite1.animation?.frames.map((f) => [f.srcPosition.x, f.srcPosition.y]);

describe("The fireworks sheet", () => {
  // The count is the smaller of columns x rows and 10: 4 x 4 has 16 cells and stops at 10, while 5
  // x 1 gives all its 5.
  it.each([
    { sheet: "4 x 4", columns: 4, rows: 4, frames: 10 },
    { sheet: "3 x 3", columns: 3, rows: 3, frames: 9 },
    { sheet: "5 x 1", columns: 5, rows: 1, frames: 5 },
    { sheet: "2 x 6", columns: 2, rows: 6, frames: 10 },
  ])("a $sheet sheet yields $frames frames", async ({ columns, rows, frames }) => {
    const { game } = gameWithSheet(columns, rows);
    const sprites = await new Firework(game).loadListSprites(new Vector2(512, 512));
    expect(sprites).toHaveLength(frames);
    for (const s of sprites) expect([s.srcSize.x, s.srcSize.y]).toEqual([512, 512]);
  });

  it("takes the cells row by row: the first two rows of a 4 x 4 sheet and two cells of the third", async () => {
    const { game } = gameWithSheet(4, 4);
    const firework = new Firework(game);
    await firework.load();
    // Cell n lies in column n % 4 and row floor(n / 4), so the tenth, n = 9, is column 1 of row 2:
    // 512, 1024.
    expect(corners(firework)).toEqual([
      [0, 0],
      [512, 0],
      [1024, 0],
      [1536, 0],
      [0, 512],
      [512, 512],
      [1024, 512],
      [1536, 512],
      [0, 1024],
      [512, 1024],
    ]);
  });

  it("ignores a part cell at the right and bottom edges", async () => {
    // The sheet is 1324 x 1023 px: floor(1324 / 512) = 2 columns and floor(1023 / 512) = 1 row, so
    // 2 cells.
    const { game } = gameWithSheetPx(2 * 512 + 300, 512 + 511);
    expect(await new Firework(game).loadListSprites(new Vector2(512, 512))).toHaveLength(2);
  });

  it("fails to load from a sheet smaller than one cell", async () => {
    // One pixel too narrow gives 0 columns, hence no cells however tall the sheet is, and load()
    // throws on the empty list.
    const { game } = gameWithSheetPx(511, 2048);
    await expect(new Firework(game).load()).rejects.toThrow(/no whole 512 x 512 cell/);
  });

  it("fails to load when the sheet cannot be read", async () => {
    // With a new, empty folder as the asset root the image load rejects, and load() passes that on
    // to its caller.
    const empty = mkdtempSync(join(tmpdir(), "no-assets-"));
    const game = new MyGame(createHeadlessPlatform({ assetsRoot: empty }));
    await expect(new Firework(game).load()).rejects.toThrow(
      "image missing: firework/firework-0.png",
    );
  });

  it("leaves the banner font out of loading, and shows no banner before it has settled", async () => {
    const { game, platform } = gameWithSheet(4, 4);
    // Calling the mock swaps this no-op for the promise's own resolve, so the test decides when
    // the font arrives.
    let arrive = (): void => {};
    const load = vi.fn(() => new Promise<void>((resolve) => (arrive = resolve)));
    platform.fonts.load = load;
    const firework = new Firework(game);
    await firework.load();
    expect(load).not.toHaveBeenCalled();
    firework.setUp();
    // A level-up before the font was asked for asks for it; the show plays, the banner waits.
    firework.reset();
    expect(load).toHaveBeenCalledWith("Codystar", 48);
    // One long step ends the show: each display passes 3 s to the shared animation, 6 s against
    // its 2.5 s. The timer stays at 0 because update() looks at the show's state before advancing
    // it, so only the font holds the banner back.
    firework.update(3);
    expect(firework.showing).toBe(false);
    expect(firework.bannerShowing).toBe(false);
    arrive();
    // This returns the promise of the first call. It resolves after the step that marks the font
    // settled, so awaiting it is enough.
    await firework.loadFont();
    expect(firework.bannerShowing).toBe(true);
    void firework.loadFont();
    expect(load).toHaveBeenCalledOnce();
  });

  it("shows the banner in the fallback font once the font has failed, and says so in the log", async () => {
    const { game, platform } = gameWithSheet(4, 4);
    // loadFont() turns the rejection into a log line and still marks the font settled, so the
    // await below does not throw and the banner is free to show.
    platform.fonts.load = () => Promise.reject(new Error("no such font"));
    const firework = new Firework(game);
    await firework.load();
    await firework.loadFont();
    firework.setUp();
    firework.reset();
    firework.update(3);
    expect(firework.bannerShowing).toBe(true);
    expect(platform.log.lines).toContain("banner font: Error: no such font");
  });

  it("lays the two displays out as screen-high squares in the top corners, both finished", async () => {
    const { game } = gameWithSheet(4, 4);
    const firework = new Firework(game);
    await firework.load();
    const layout = (s: typeof firework.sprite1) => [s.x, s.y, s.width, s.height, s.priority];
    expect(layout(firework.sprite1)).toEqual([0, 0, 900, 900, 15]);
    // The left edge is 1600 - 900 = 700, so the squares overlap between 700 and 900.
    expect(layout(firework.sprite2)).toEqual([700, 0, 900, 900, 15]);
    expect(firework.sprite1.animation).toBe(firework.sprite2.animation);
    // load() moves the animation on by 100 s per display, far past its 10 x 0.25 s. It rests on
    // the last frame, and the show counts as finished before any reset.
    expect(firework.sprite1.animation?.done).toBe(true);
    expect(firework.sprite1.animation?.currentIndex).toBe(9);
  });
});

/**
 * The fireworks loaded into a game object and set up for a run. `frame` runs the two steps of the
 * game's frame update that touch them: the fireworks' own update, then the component tree's.
 */
async function showFixture() {
  const { game, platform } = gameWithSheet(4, 4);
  const firework = new Firework(game);
  await firework.load();
  // Waiting for the font here keeps it from holding back a banner in the tests that use this
  // fixture.
  await firework.loadFont();
  firework.setUp();
  const ctx = new RecordingContext();
  // The order matters for the timer: the fireworks check whether the show is done before anything
  // advances, so the frame that ends the show adds nothing to the banner's time.
  const frame = (dt: number) => {
    firework.update(dt);
    game.updateChildren(dt);
  };
  /** Draws the banner step and tells whether the banner text was drawn. */
  const bannerDrawn = () => {
    // Earlier calls are dropped, so the answer is about this one draw only.
    ctx.clear();
    firework.renderText(ctx);
    return ctx.calls.some((c) => c.op === "fillText");
  };
  return { game, platform, firework, ctx, frame, bannerDrawn };
}

// An exact binary fraction, so that sums of frame times are exact.
const DT = 0.125;

describe("Firework", () => {
  it("draws no banner right after setUp, although the show stands finished", async () => {
    const { firework, frame, bannerDrawn } = await showFixture();
    expect(firework.sprite1.animation?.done).toBe(true);
    expect(bannerDrawn()).toBe(false);
    // The 20 frames make 2.5 s, longer than a banner lasts. What keeps it away is the empty
    // message, which only reset() fills.
    for (let i = 0; i < 20; i++) frame(DT);
    expect(bannerDrawn()).toBe(false);
  });

  it("plays the fireworks sound at 0.75 and draws a message on reset", async () => {
    const { firework, platform } = await showFixture();
    firework.reset();
    // The message is picked at random, but all the entries hold the same text, so the result is
    // fixed.
    expect(firework.message).toBe("Speeding Up!");
    expect(platform.audio.events.filter((e) => e.kind === "play")).toEqual([
      expect.objectContaining({ path: "sfx/fireworks.mp3", volume: 0.75, loop: false }),
    ]);
  });

  it("advances the shared animation four times per frame: twice by itself, twice in the tree", async () => {
    const { firework, frame } = await showFixture();
    firework.reset();
    frame(DT);
    // 4 x 0.125 s = 0.5 s of animation time: two frames of 0.25 s.
    expect(firework.sprite1.animation?.currentIndex).toBe(2);
    expect(firework.sprite1.animation).toBe(firework.sprite2.animation);
  });

  it("shows the banner only once the show has finished, and then for 1.0 s of frame time", async () => {
    const { firework, frame, bannerDrawn } = await showFixture();
    firework.reset();
    const drawn: boolean[] = [];
    // Frame 5 ends the show with the timer still at 0, so the banner starts there. Frame 12 brings
    // the timer to 0.875 and still shows it; frame 13 reaches 1.0, which is no longer below the
    // duration.
    for (let i = 0; i < 20; i++) {
      frame(DT);
      drawn.push(bannerDrawn());
      expect(firework.sprite1.animation?.currentFrame).toBe(
        firework.sprite2.animation?.currentFrame,
      );
    }
    // 2.5 s of animation at 4 x 0.125 s per frame ends in frame 5; then 8 frames of 0.125 s.
    expect(drawn.map((d) => (d ? "B" : "-")).join("")).toBe("----BBBBBBBB--------");
  });

  it("hides the banner at once on a reset and shows it again after the new show", async () => {
    const { firework, frame, bannerDrawn } = await showFixture();
    firework.reset();
    // The show ends in the fifth frame, so after six the banner is up with 0.125 s on its timer.
    for (let i = 0; i < 6; i++) frame(DT);
    expect(bannerDrawn()).toBe(true);
    // Restarting the animation makes the show unfinished at once, so the banner goes before any
    // update has run.
    firework.reset();
    expect(bannerDrawn()).toBe(false);
    frame(DT);
    expect(bannerDrawn()).toBe(false);
    // With the frame above these make five, the full length of a show again.
    for (let i = 0; i < 4; i++) frame(DT);
    expect(bannerDrawn()).toBe(true);
  });

  it("centres the banner across the screen, its middle a ninth of the height from the top", async () => {
    const { game, firework, frame, ctx } = await showFixture();
    firework.reset();
    // Five frames are the fewest after which the banner is drawn.
    for (let i = 0; i < 5; i++) frame(DT);
    firework.renderText(ctx);
    const text = ctx.calls.find((c) => c.op === "fillText");
    const { width: w, height: h } = ctx.measureText("Speeding Up!", game.bannerPaint.style);
    expect(text).toEqual({
      op: "fillText",
      text: "Speeding Up!",
      x: 1600 / 2 - w / 2,
      y: 900 / 9 - h / 2,
      style: { fontFamily: "Codystar", fontSize: 48, color: 0xffddc0a3 },
    });
  });

  it("measures the banner once while it shows, and again once its style has changed", async () => {
    const { game, firework, frame, ctx } = await showFixture();
    // Only the banner's size check reaches this spy: the paint draws with its default top-left
    // anchor, which needs no measuring.
    const measure = vi.spyOn(ctx, "measureText");
    firework.reset();
    for (let i = 0; i < 5; i++) frame(DT);
    const draws = () => ctx.calls.filter((c) => c.op === "fillText");
    const before = draws().length;
    for (let i = 0; i < 4; i++) firework.renderText(ctx);
    expect(draws().length - before).toBe(4);
    expect(measure).toHaveBeenCalledTimes(1);

    // The style object is changed in place, so it stays the same object. The change is noticed
    // because the kept measurement holds its own copy of the font size.
    game.bannerPaint.style.fontSize = 96;
    firework.renderText(ctx);
    expect(measure).toHaveBeenCalledTimes(2);
    // This call goes through the spy as well, so it has to come after the count is checked.
    const { width: w, height: h } = ctx.measureText("Speeding Up!", game.bannerPaint.style);
    expect(draws().at(-1)).toMatchObject({ x: 1600 / 2 - w / 2, y: 900 / 9 - h / 2 });
  });

  it("draws the left firework's current frame twice at the top-left corner, screen-high", async () => {
    const { firework, frame, ctx } = await showFixture();
    firework.reset();
    frame(DT);
    ctx.clear();
    firework.renderText(ctx);
    // plan() has not run, so there are no composed pictures and the display draws the cell from
    // the sheet itself.
    const frameNow = firework.sprite1.animation!.currentFrame;
    const draw = {
      op: "drawImage",
      image: frameNow.image,
      sx: frameNow.srcPosition.x,
      sy: frameNow.srcPosition.y,
      sw: 512,
      sh: 512,
      dx: 0,
      dy: 0,
      dw: 900,
      dh: 900,
    };
    // Comparing the whole list also shows that no banner is drawn while the show runs.
    expect(ctx.calls).toEqual([draw, draw]);
  });

  it("lets a show still running at the next run's setUp play out without a banner", async () => {
    const { firework, frame, bannerDrawn, game } = await showFixture();
    firework.reset();
    frame(DT);
    // Empties the tree as between two runs; setUp() then adds both displays again.
    game.removeAll(game.children);
    firework.setUp();
    // setUp() clears the message and the timer but leaves the animation where it was, 0.5 s in.
    expect(firework.sprite1.animation?.currentIndex).toBe(2);
    const drawn: boolean[] = [];
    // The remaining 2.0 s take 4 frames, and the other 8 cover the second in which a banner would
    // have stood.
    for (let i = 0; i < 12; i++) {
      frame(DT);
      drawn.push(bannerDrawn());
    }
    expect(firework.sprite1.animation?.done).toBe(true);
    expect(drawn).not.toContain(true);
  });

  it("adds its two displays to the game at setUp, left then right", async () => {
    const { game, firework } = await showFixture();
    expect(game.children.filter((c) => c === firework.sprite1 || c === firework.sprite2)).toEqual([
      firework.sprite1,
      firework.sprite2,
    ]);
  });

  it("lays the displays out afresh at setUp after a screen change that loading kept from them", async () => {
    const { game } = gameWithSheet(4, 4);
    const firework = new Firework(game);
    await firework.load();
    // The host's layouts reach a game that is still loading; its elements are not resized.
    game.onGameResize(new Vector2(1200, 600));
    // The displays were laid out for 1600 x 900, which differs from the size now, so setUp() lays
    // them out anew: squares of 600, the right one at 1200 - 600.
    firework.setUp();
    const layout = (s: typeof firework.sprite1) => [s.x, s.y, s.width, s.height];
    expect(layout(firework.sprite1)).toEqual([0, 0, 600, 600]);
    expect(layout(firework.sprite2)).toEqual([600, 0, 600, 600]);
  });

  it("scales with a change of aspect ratio, then starts the next run on squares again", async () => {
    const { game, firework } = await showFixture();
    game.onGameResize(new Vector2(1200, 900));
    // The ratios are new size over old: 1200 / 1600 = 0.75 and 900 / 900 = 1. The right display
    // moves to 700 x 0.75 = 525 and is no longer square.
    firework.resize(0.75, 1);
    const layout = (s: typeof firework.sprite1) => [s.x, s.y, s.width, s.height];
    expect(layout(firework.sprite2)).toEqual([525, 0, 675, 900]);
    game.removeAll(game.children);
    // resize() does not update the size the layout was made for, so setUp() sees a difference and
    // restores the squares, the right one at 1200 - 900 = 300.
    firework.setUp();
    expect(layout(firework.sprite1)).toEqual([0, 0, 900, 900]);
    expect(layout(firework.sprite2)).toEqual([300, 0, 900, 900]);
  });

  it("keeps the layout that a resize of the same shape gave it at the next run", async () => {
    const { game, firework } = await showFixture();
    game.onGameResize(new Vector2(800, 450));
    firework.resize(0.5, 0.5);
    game.removeAll(game.children);
    // setUp() lays out afresh here too, but with the shape unchanged it agrees with the scaling:
    // 800 - 450 and 700 x 0.5 are both 350.
    firework.setUp();
    const layout = (s: typeof firework.sprite1) => [s.x, s.y, s.width, s.height];
    expect(layout(firework.sprite1)).toEqual([0, 0, 450, 450]);
    expect(layout(firework.sprite2)).toEqual([350, 0, 450, 450]);
  });

  it("scales both displays on resize", async () => {
    const { firework } = await showFixture();
    // Each axis scales by its own ratio, position and size alike: 700 x 0.5 = 350 across, 900 x 2
    // = 1800 down.
    firework.resize(0.5, 2);
    const layout = (s: typeof firework.sprite1) => [s.x, s.y, s.width, s.height];
    expect(layout(firework.sprite1)).toEqual([0, 0, 450, 1800]);
    expect(layout(firework.sprite2)).toEqual([350, 0, 450, 1800]);
  });

  it("writes a failed fireworks sound to the log instead of throwing", async () => {
    const empty = mkdtempSync(join(tmpdir(), "no-audio-"));
    // The sheet's size is given, so load() succeeds although the asset folder is empty, and the
    // sound is what fails.
    const platform = createHeadlessPlatform({
      assetsRoot: empty,
      imageSizes: { [FIREWORK_SHEET]: { width: 2048, height: 2048 } },
    });
    const game = new MyGame(platform);
    const firework = new Firework(game);
    await firework.load();
    firework.reset();
    // reset() does not wait for the sound, so the log line turns up some time after it has
    // returned.
    await vi.waitFor(() =>
      expect(platform.log.lines).toContainEqual(expect.stringContaining("sfx/fireworks.mp3")),
    );
  });
});

describe("The level-up show in a run", () => {
  // The text is compared too, so other text in the full scene is not taken for the banner.
  const bannerIn = (calls: RecordingContext["calls"]) =>
    calls.filter((c) => c.op === "fillText" && c.text === "Speeding Up!");

  it("fires once when coins lift the level, then shows the banner over the background and under the tree", async () => {
    const t = await createTestGame({ width: 1920, height: 1080 });
    t.liftBlackScreen();
    await t.startRun();
    const fireworksPlayed = () => t.audio.playedPaths.filter((p) => p === "sfx/fireworks.mp3");
    // A few frames at the first level show that starting a run does not set off the show by
    // itself.
    t.step(FRAME_S, 5);
    expect(fireworksPlayed()).toHaveLength(0);

    // Score 3 + 2 x 62 = 127: level 2.
    t.game.gameState.coins = 62;
    const ctx = new RecordingContext();
    const frames: boolean[] = [];
    // Show and banner take about 1.6 s together; 150 frames are about 2.5 s, enough to see the
    // banner go again.
    for (let i = 0; i < 150; i++) {
      t.step(FRAME_S);
      ctx.clear();
      t.game.render(ctx);
      frames.push(bannerIn(ctx.calls).length === 1);
    }
    expect(fireworksPlayed()).toHaveLength(1);
    // If the banner never showed, this would be -1 and fail the lower bound below.
    const first = frames.indexOf(true);
    const shownFor = frames.filter(Boolean).length;
    // The show takes 2.5 s of animation time at four advances per frame: about 0.625 s.
    expect(first * FRAME_S).toBeGreaterThan(0.55);
    expect(first * FRAME_S).toBeLessThan(0.7);
    // Then 1.0 s of frame time: 60 frames, give or take the rounding of the frame sums.
    expect(shownFor).toBeGreaterThanOrEqual(59);
    expect(shownFor).toBeLessThanOrEqual(61);
    // As many frames as showed the banner, counted from the first, must all have it, so it stood
    // without a gap.
    expect(frames.slice(first, first + shownFor)).not.toContain(false);
  });

  it("draws the banner after both background copies and before every component", async () => {
    const t = await createTestGame({ width: 1920, height: 1080 });
    t.liftBlackScreen();
    await t.startRun();
    t.game.fireworks.reset();
    // 45 frames are about 0.75 s: past the 0.625 s of the show and well inside the banner's
    // second.
    t.step(FRAME_S, 45);
    const ctx = new RecordingContext();
    t.game.render(ctx);
    const bg = t.game.images.get("bg.png");
    const window0 = t.game.images.get("windows-0.png");
    const calls = ctx.calls;
    const banner = calls.findIndex((c) => c.op === "fillText" && c.text === "Speeding Up!");
    const bgDraws = calls.flatMap((c, i) => (c.op === "drawImage" && c.image === bg ? [i] : []));
    const layerDraw = calls.findIndex((c) => c.op === "drawImage" && c.image === window0);
    expect(banner).toBeGreaterThan(-1);
    expect(bgDraws).toHaveLength(2);
    // The last background draw must come before the banner, and the banner before the first draw
    // of the window layer.
    expect(Math.max(...bgDraws)).toBeLessThan(banner);
    expect(banner).toBeLessThan(layerDraw);
  });

  it("shows neither fireworks nor banner under the main menu", async () => {
    const t = await createTestGame();
    t.liftBlackScreen();
    // No run has been started, so the show is set off by hand and stepped to where a run would
    // have the banner up.
    t.game.fireworks.reset();
    t.step(FRAME_S, 45);
    const ctx = new RecordingContext();
    t.game.render(ctx);
    expect(ctx.calls).toEqual([]);
  });
});
