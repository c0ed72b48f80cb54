/*
 * Checks how CircuitBackground lays out, scrolls, wraps and resizes its two picture copies, and
 * how their window and overlay layers follow the score level. The first group of tests runs on a
 * bare fixture, where a test sets the column or a copy's position by hand, calls `update` and
 * reads the fields. The second group plays runs in a full test game, so that starting, dying and
 * resizing reach the background through the game. `states` reads the layer states and `shown` the
 * picture behind them. Expected positions derive from a copy width of 2700 units on a 1600 x 900
 * screen.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RecordingContext, Vector2 } from "../engine/index";
import { GameState } from "../game_state";
import { MyGame } from "../my_game";
import { createHeadlessPlatform } from "../platform/headless";
import { createTestGame, FRAME_S } from "../testing/harness";
import {
  CircuitBackground,
  OVERLAY_IMAGES,
  calmState,
  nextLayerStates,
  WINDOW_IMAGES,
  type OverlayState,
  type WindowState,
} from "./circuit_background";

const W = 1600;
const H = 900;
/** "bg.png" of 3000 x 1000 px drawn screen-high: 2700 units wide. */
const BG = { width: 3000, height: 1000 };
/**
 * 900 * 3000 / 1000 = 2700. One copy is wider than the 1600-unit screen, and copy 2 starts at
 * 2699.
 */
const COPY_W = (H * BG.width) / BG.height;

/** A game object on the headless platform with its background and game state built, nothing else. */
async function backgroundFixture() {
  // The sizes equal LAYER_FRAME_SIZE, so a layer's still frame covers its whole picture.
  const layers = [...OVERLAY_IMAGES, ...WINDOW_IMAGES].map((p): [string, typeof BG] => [
    p,
    { width: 2048, height: 683 },
  ]);
  const platform = createHeadlessPlatform({
    imageSizes: { "bg.png": BG, ...Object.fromEntries(layers) },
  });
  const game = new MyGame(platform);
  // The size must be set before `load`, which ends in `setUp` and takes the copies' height from
  // the game's size. `update` reads the game state for level and speed, so that has to exist
  // before a test's first update.
  game.onGameResize(new Vector2(W, H));
  game.gameState = new GameState();
  game.gameState.setUp(game);
  const background = new CircuitBackground(game);
  await background.load();
  return { game, background };
}

type Fixture = Awaited<ReturnType<typeof backgroundFixture>>;

/**
 * Reads both groups of each kind, so a test can tell when copy A and copy B no longer show the
 * same state.
 */
function states(b: CircuitBackground): {
  windows: [WindowState | null, WindowState | null];
  overlays: [OverlayState | null, OverlayState | null];
} {
  return {
    windows: [b.windowA.current, b.windowB.current],
    overlays: [b.overlayA.current, b.overlayB.current],
  };
}

/** The picture a layer group shows now. */
function shown(game: MyGame, group: CircuitBackground["windowA"]): string | undefined {
  // Finds the file name by object identity: the frame must hold the very image the game's store
  // returns for that path. Gives undefined when the group has no animation or its image is none of
  // the fourteen.
  const image = group.animation?.currentFrame.image;
  return [...OVERLAY_IMAGES, ...WINDOW_IMAGES].find((p) => game.images.get(p) === image);
}

describe("CircuitBackground", () => {
  let f: Fixture;
  // Tests move the copies and change the column, so each gets a newly loaded background.
  beforeEach(async () => {
    f = await backgroundFixture();
  });

  it("shows the first pictures on all four layer groups at score level 0", () => {
    // Level 0 has no entry in SCORE_LEVEL_STEPS, so this update takes the branch that puts both
    // layers to `first`.
    f.background.update(1 / 60);
    expect(f.game.gameState.getScoreLevel()).toBe(0);
    for (const group of [f.background.windowA, f.background.windowB]) {
      expect(shown(f.game, group)).toBe("windows-0.png");
    }
    for (const group of [f.background.overlayA, f.background.overlayB]) {
      expect(shown(f.game, group)).toBe("overlay100.png");
    }
  });

  // No update has run here: the layout comes from the `setUp` call at the end of `load`. The
  // one-unit overlap hides the joint between the copies.
  it("lays out copy 2 one unit left of copy 1's right edge, both screen-high at the picture's aspect", () => {
    const b = f.background;
    expect([b.background1Position.x, b.background1Position.y]).toEqual([0, 0]);
    expect([b.background1Size.x, b.background1Size.y]).toEqual([COPY_W, H]);
    expect([b.background2Position.x, b.background2Position.y]).toEqual([COPY_W - 1, 0]);
    expect([b.background2Size.x, b.background2Size.y]).toEqual([COPY_W, H]);
    expect([b.windowB.x, b.overlayB.x, b.windowB.width, b.overlayB.height]).toEqual([
      COPY_W - 1,
      COPY_W - 1,
      COPY_W,
      H,
    ]);
  });

  it("draws under its layers: overlays at priority 9, windows at 10", () => {
    const b = f.background;
    expect([b.overlayA.priority, b.overlayB.priority]).toEqual([9, 9]);
    expect([b.windowA.priority, b.windowB.priority]).toEqual([10, 10]);
  });

  it("steps the layers by score level: odd levels the overlays, even levels the windows", () => {
    const seen: string[] = [];
    // Scores whose score level is 0, 1, 2, 3, 4, 6, 8, 10, 12.
    for (const column of [3, 63, 126, 188, 251, 376, 501, 626, 751]) {
      // An update applies only the step of the level it finds. Going from level 4 to 6 skips level
      // 5, the overlay's fourth step, so the overlay stays at `third` to the end while the windows
      // go on to `seventh`. A dt of 0 keeps the copies where they are.
      f.game.column = column;
      f.background.update(0);
      const s = states(f.background);
      expect(s.windows[0]).toBe(s.windows[1]);
      expect(s.overlays[0]).toBe(s.overlays[1]);
      seen.push(`${f.game.gameState.getScoreLevel()}: ${s.windows[0]}/${s.overlays[0]}`);
    }
    expect(seen).toEqual([
      "0: first/first",
      "1: first/second",
      "2: second/second",
      "3: second/third",
      "4: third/third",
      "6: fourth/third",
      "8: fifth/third",
      "10: sixth/third",
      "12: seventh/third",
    ]);
    expect(shown(f.game, f.background.windowB)).toBe("windows-6.png");
    expect(shown(f.game, f.background.overlayB)).toBe("overlay80.png");
  });

  it("brightens half as far under reduced motion, a step every other time, and predicts the same", async () => {
    const calm = await backgroundFixture();
    calm.background.calm = true;
    const seen: string[] = [];
    // Both fixtures see the same columns, so their states stay comparable. The last column is 778,
    // still at level 12; a level past the table would make `update` put both layers back to
    // `first`.
    for (let column = 3; column <= 800; column += 25) {
      for (const fixture of [f, calm]) {
        fixture.game.column = column;
        fixture.background.update(0);
      }
      const full = states(f.background);
      const s = states(calm.background);
      const level = calm.game.gameState.getScoreLevel();
      // `calmState` halves the index and rounds down: `second` (1) gives `first` (0), `third` (2)
      // gives `second` (1), and `seventh` (6) gives `fourth` (3).
      expect(s.windows).toEqual(full.windows.map((w) => calmState(w ?? "first")));
      expect(s.overlays).toEqual(full.overlays.map((o) => calmState(o ?? "first")));
      // The prediction starts from the calm states, since `nextLayerStates` returns the layer it
      // does not step exactly as given and maps only the stepped one through `calmState`.
      const next = nextLayerStates(
        s.overlays[0] ?? "first",
        s.windows[0] ?? "first",
        level + 1,
        true,
      );
      const nextFull = nextLayerStates(
        full.overlays[0] ?? "first",
        full.windows[0] ?? "first",
        level + 1,
      );
      expect(next).toEqual({
        overlay: calmState(nextFull.overlay),
        window: calmState(nextFull.window),
      });
      seen.push(`${level}: ${s.windows[0]}/${s.overlays[0]}`);
    }
    // The full scene reaches the seventh pictures; the calm one stops at the fourth.
    expect(states(f.background).windows[0]).toBe("seventh");
    expect(seen.at(-1)).toMatch(/: fourth\/fourth$/);
    expect(seen.some((line) => /fifth|sixth|seventh/.test(line))).toBe(false);
    expect(shown(calm.game, calm.background.windowB)).toBe("windows-3.png");
    expect(shown(calm.game, calm.background.overlayB)).toBe("overlay70.png");
  });

  // Level 2, which would step the windows, is never seen by an update, and skipped steps are not
  // made up for.
  it("moves only the overlays when score level 3 follows level 1", () => {
    f.game.column = 63;
    f.background.update(0);
    f.game.column = 188;
    f.background.update(0);
    expect(states(f.background)).toEqual({
      windows: ["first", "first"],
      overlays: ["third", "third"],
    });
  });

  it("puts both layers back to first when the score level falls to 0", () => {
    f.game.column = 300;
    f.background.update(0);
    f.game.column = 3;
    f.background.update(0);
    expect(states(f.background)).toEqual({
      windows: ["first", "first"],
      overlays: ["first", "first"],
    });
  });

  it("scrolls both copies and their layers at a tenth of the world's speed", () => {
    // 0.18 * 1600 = 288 units a second, so the background moves at 28.8. Half a second takes copy
    // 1 to -14.4 and copy 2 from 2699 to 2684.6.
    const v = f.game.gameState.getVelocity();
    expect(v).toBeCloseTo(0.18 * W);
    f.background.update(0.5);
    const b = f.background;
    expect(b.background1Position.x).toBeCloseTo(-(v / 10) * 0.5);
    expect(b.background2Position.x).toBeCloseTo(COPY_W - 1 - (v / 10) * 0.5);
    expect([b.windowA.x, b.overlayA.x]).toEqual([b.background1Position.x, b.background1Position.x]);
    expect([b.windowB.x, b.overlayB.x]).toEqual([b.background2Position.x, b.background2Position.x]);
  });

  it("stands still while paused while its layers still follow the score level", () => {
    f.game.gameState.setPaused();
    f.game.column = 200;
    // `update` has no branch for a pause: it sets the layers first, then shifts the copies by the
    // velocity, which must be 0 here for the positions to match exactly.
    for (let i = 0; i < 10; i++) f.background.update(0.1);
    const b = f.background;
    expect([b.background1Position.x, b.background2Position.x]).toEqual([0, COPY_W - 1]);
    expect(states(b).overlays).toEqual(["third", "third"]);
  });

  it("moves a copy behind the other only after its right edge has passed 0", () => {
    const b = f.background;
    // Paused, so the shift that follows the wrap check adds nothing and the positions can be
    // compared exactly.
    f.game.gameState.setPaused();
    b.background1Position.x = -COPY_W + 0.001;
    b.background2Position.x = 0.001 - 1;
    b.update(1 / 60);
    expect(b.background1Position.x).toBe(-COPY_W + 0.001);

    // The right edge now lies at -0.001, and the check is a strict less-than 0. Copy 1 lands one
    // unit inside copy 2's right edge: -1.001 + 2700 - 1 = 2697.999.
    b.background1Position.x = -COPY_W - 0.001;
    b.background2Position.x = -0.001 - 1;
    b.update(1 / 60);
    expect(b.background1Position.x).toBeCloseTo(-0.001 - 1 + COPY_W - 1);
    expect(b.windowA.x).toBe(b.background1Position.x);
    expect(b.background2Position.x).toBe(-0.001 - 1);
  });

  it("wraps copy 2 behind copy 1 the same way", () => {
    const b = f.background;
    f.game.gameState.setPaused();
    b.background1Position.x = 500;
    // The right edge is at -5, so copy 2 jumps to 500 + 2700 - 1 = 3199. This is the else branch,
    // reached only while copy 1 has not itself left the screen.
    b.background2Position.x = -COPY_W - 5;
    b.update(0);
    expect(b.background2Position.x).toBe(500 + COPY_W - 1);
    expect([b.windowB.x, b.overlayB.x]).toEqual([500 + COPY_W - 1, 500 + COPY_W - 1]);
  });

  it("keeps the screen covered over a long scroll, wrapping each copy in turn", () => {
    const b = f.background;
    let wraps = 0;
    let gaps = 0;
    let lastLeft = b.background1Position.x;
    // 18000 frames are 300 seconds. At the starting 28.8 units a second that is 8640 units: copy 1
    // wraps after about 2700 and again after a further 5398, at about 8098.
    for (let frame = 0; frame < 60 * 300; frame++) {
      b.update(1 / 60);
      // Scrolling only lowers x, so a rise means copy 1 has jumped behind copy 2.
      if (b.background1Position.x > lastLeft) wraps++;
      lastLeft = b.background1Position.x;
      const x1 = b.background1Position.x;
      const x2 = b.background2Position.x;
      const left = Math.min(x1, x2);
      const right = Math.max(x1 + b.background1Size.x, x2 + b.background2Size.x);
      // The copies overlap by one unit, so together they cover one span with no seam.
      if (Math.abs(Math.abs(x1 - x2) - (COPY_W - 1)) > 1e-6 || left > 0 || right < W) gaps++;
    }
    expect(gaps).toBe(0);
    expect(wraps).toBeGreaterThan(1);
  });

  it("doubles every position and size on resize(2, 2), and the layers follow", () => {
    const b = f.background;
    b.update(1);
    // Copied out as numbers because `resize` changes the vectors in place; keeping the vectors
    // would compare them with themselves. The update before it moves copy 1 off 0, where doubling
    // would not show.
    const before = [
      b.background1Position,
      b.background1Size,
      b.background2Position,
      b.background2Size,
    ].map((v) => [v.x, v.y]);
    b.resize(2, 2);
    const after = [
      b.background1Position,
      b.background1Size,
      b.background2Position,
      b.background2Size,
    ].map((v) => [v.x, v.y]);
    expect(after).toEqual(before.map(([x, y]) => [x! * 2, y! * 2]));
    for (const [group, pos, size] of [
      [b.windowA, b.background1Position, b.background1Size],
      [b.overlayA, b.background1Position, b.background1Size],
      [b.windowB, b.background2Position, b.background2Size],
      [b.overlayB, b.background2Position, b.background2Size],
    ] as const) {
      expect([group.x, group.y, group.width, group.height]).toEqual([pos.x, pos.y, size.x, size.y]);
    }
  });

  it("scales sizes on resize instead of recomputing them from the picture", () => {
    // Only the width doubles, to 5400 at a height of 900. Recomputing from the picture's aspect
    // would give 2700 again.
    f.background.resize(2, 1);
    expect([f.background.background1Size.x, f.background.background1Size.y]).toEqual([
      COPY_W * 2,
      H,
    ]);
  });

  it("draws the whole picture twice, at each copy's place and size", () => {
    const ctx = new RecordingContext();
    f.background.update(0.25);
    // `plan` has not been called, so no composed picture stands in and the two sprites draw
    // "bg.png" itself.
    f.background.render(ctx);
    const b = f.background;
    expect(ctx.calls).toEqual([
      expect.objectContaining({
        op: "drawImage",
        sx: 0,
        sy: 0,
        sw: BG.width,
        sh: BG.height,
        dx: b.background1Position.x,
        dy: 0,
        dw: COPY_W,
        dh: H,
      }),
      expect.objectContaining({
        op: "drawImage",
        sw: BG.width,
        dx: b.background2Position.x,
        dw: COPY_W,
      }),
    ]);
  });

  it("cuts each layer's still frame from the picture's top-left 2048 x 683 pixels", () => {
    for (const group of [f.background.windowA, f.background.overlayB]) {
      for (const animation of group.animations.values()) {
        expect(animation.frames).toHaveLength(1);
        const frame = animation.frames[0]!;
        expect([
          frame.srcPosition.x,
          frame.srcPosition.y,
          frame.srcSize.x,
          frame.srcSize.y,
        ]).toEqual([0, 0, 2048, 683]);
      }
    }
    // The two groups of one kind share one animation per state.
    const b = f.background;
    // Each group has its own map, but the maps hold the same animation objects, hence `toBe`.
    for (const state of ["first", "fourth", "seventh"] as const) {
      expect(b.windowA.animations.get(state)).toBe(b.windowB.animations.get(state));
      expect(b.overlayA.animations.get(state)).toBe(b.overlayB.animations.get(state));
    }
  });

  it("keeps each layer picture in its own field, overlay0 to overlay6 and windows0 to windows6", () => {
    const b = f.background;
    const overlays = [
      b.overlay0,
      b.overlay1,
      b.overlay2,
      b.overlay3,
      b.overlay4,
      b.overlay5,
      b.overlay6,
    ];
    const windows = [
      b.windows0,
      b.windows1,
      b.windows2,
      b.windows3,
      b.windows4,
      b.windows5,
      b.windows6,
    ];
    expect(overlays).toEqual(OVERLAY_IMAGES.map((p) => f.game.images.get(p)));
    expect(windows).toEqual(WINDOW_IMAGES.map((p) => f.game.images.get(p)));
    // The set counts objects by identity, so a picture assigned to two fields would give fewer
    // than 14.
    expect(new Set([...overlays, ...windows]).size).toBe(14);
    // Each state shows its own field's picture.
    expect(b.overlayA.animations.get("seventh")?.frames[0]?.image).toBe(b.overlay6);
    expect(b.windowB.animations.get("third")?.frames[0]?.image).toBe(b.windows2);
  });

  it("starts a new run with the first pictures and copy 1 at the left edge", () => {
    f.game.column = 751;
    f.background.update(3);
    // `setUp` resets the layers without looking at the score. The column is still 751, so a
    // further update would step the windows to `seventh` again.
    f.background.setUp();
    expect(states(f.background)).toEqual({
      windows: ["first", "first"],
      overlays: ["first", "first"],
    });
    expect(f.background.background1Position.x).toBe(0);
    expect(f.background.windowA.x).toBe(0);
  });
});

describe("The background in a run", () => {
  it("follows the reduced-motion setting, turned on and off in the game", async () => {
    const t = await createTestGame({ width: 1920, height: 1080 });
    const b = t.game.circuitBackground;
    expect(b.calm).toBe(false);
    // Only the flags are checked: the background reads `calm` when an update next applies a step.
    t.game.setReducedMotion(true);
    expect([b.calm, t.game.fireworks.calm]).toEqual([true, true]);
    t.game.setReducedMotion(false);
    expect([b.calm, t.game.fireworks.calm]).toEqual([false, false]);
  });

  it("shows the first pictures at the first frame of a run, its layers in the game at 9 and 10", async () => {
    const t = await createTestGame({ width: 1920, height: 1080 });
    t.liftBlackScreen();
    await t.startRun();
    t.step();
    const b = t.game.circuitBackground;
    expect(t.game.gameState.getScoreLevel()).toBe(0);
    expect([b.windowA, b.windowB].map((g) => shown(t.game, g))).toEqual([
      "windows-0.png",
      "windows-0.png",
    ]);
    expect([b.overlayA, b.overlayB].map((g) => shown(t.game, g))).toEqual([
      "overlay100.png",
      "overlay100.png",
    ]);
    const layers = t.game.children.filter((c) =>
      [b.windowA, b.windowB, b.overlayA, b.overlayB].includes(c as never),
    );
    // Filtering keeps the order of the game's children, so this also checks that the overlays come
    // before the windows.
    expect(layers).toEqual([b.overlayA, b.overlayB, b.windowA, b.windowB]);
  });

  it("scrolls at a tenth of the world's speed and starts every run back at the left edge", async () => {
    const t = await createTestGame({ width: 1920, height: 1080 });
    t.liftBlackScreen();
    await t.startRun();
    const b = t.game.circuitBackground;
    const v = t.game.gameState.getVelocity();
    t.step(FRAME_S, 30);
    // Rules out a paused game, in which the copies would not have scrolled.
    expect(t.game.gameState.paused).toBe(false);
    expect(b.background1Position.x).toBeCloseTo(-(v / 10) * FRAME_S * 30, 6);
    t.game.column = 200;
    t.step();
    expect(b.overlayA.current).toBe("third");

    await t.game.die();
    await t.startRun();
    expect(b.background1Position.x).toBe(0);
    expect([b.windowA.current, b.overlayA.current]).toEqual(["first", "first"]);
    // The second run must not add the layer group to the game again.
    expect(t.game.children.filter((c) => c === b.windowA)).toHaveLength(1);
  });

  it("stands still on the game-over screen while its layers follow the score", async () => {
    const t = await createTestGame();
    t.liftBlackScreen();
    await t.startRun();
    t.step(FRAME_S, 10);
    await t.game.die();
    const b = t.game.circuitBackground;
    const x = b.background1Position.x;
    // Coins count towards the score level as well, so the level can rise here without the column
    // being touched.
    t.game.gameState.coins = 100;
    t.step(FRAME_S, 30);
    expect(b.background1Position.x).toBe(x);
    expect(b.overlayA.current).toBe("third");
  });

  it("keeps its layout when the screen grows without changing its shape", async () => {
    const t = await createTestGame({ width: 1600, height: 900 });
    t.liftBlackScreen();
    await t.startRun();
    t.step(FRAME_S, 20);
    const b = t.game.circuitBackground;
    const before = [b.background1Position.x, b.background1Size.x, b.background2Position.x];
    t.resize(3200, 1800);
    // Both ratios are 2, and doubling is exact in floating point, so `toEqual` needs no tolerance.
    // The overlap between the copies doubles too.
    expect([b.background1Position.x, b.background1Size.x, b.background2Position.x]).toEqual(
      before.map((x) => x * 2),
    );
    expect([b.windowB.x, b.windowB.height]).toEqual([b.background2Position.x, 1800]);
  });
});
