/*
 * Runs the object streams of a seeded test game and checks which cells become objects, where they
 * stand, how they move, and when they leave. The first group gets a freshly started run for each
 * test, so a test may overwrite the column counters, empty a holder or place objects by hand.
 * Expected objects are read from the course's own row text, and expected positions are worked out
 * from the platform width and the block size. The second group builds holders without a run, on
 * stub games with just the members the tested path reads.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { courseRowText } from "../rules/course";
import { Holder } from "./holder";
import { CoinHolder } from "./coin_holder";
import { makeKindHolders } from "./kind_holders";
import { PlatformHolder } from "./platform_holder";
import { createTestGame, type TestGame } from "../testing/harness";
import type { MyGame } from "../my_game";
import type { MovingObject } from "../moving_objects/moving_object";

/**
 * The order is fixed, so two flattened readings taken at different moments can be compared index
 * by index as long as no object was added or dropped between them.
 */
const holdersOf = (game: MyGame) => [
  game.platformHolder,
  game.coinHolder,
  game.wireHolder,
  game.bugHolder,
  game.debrisHolder,
  game.wallHolder,
];
/**
 * Counts list entries, not sprites in the tree: an object that was made but never listed does not
 * show up here.
 */
const liveObjects = (game: MyGame) =>
  holdersOf(game).reduce((n, h) => n + h.objects.reduce((m, row) => m + row.length, 0), 0);
/**
 * Keeps list order, which is creation order. A coin made without a column gives undefined.
 */
const columnsOf = (objects: readonly MovingObject[]) => objects.map((o) => o.column);

/**
 * How far the platforms of any row stand from the column grid: neighbours in the list should lie
 * exactly their column difference apart in platform widths.
 */
function misfit(game: MyGame): number {
  // Comparing column differences instead of assuming neighbours touch lets a row have gaps:
  // platforms of columns 4 and 7 must stand 3 widths apart. Rows with fewer than two platforms add
  // nothing, so an empty course would give 0; callers therefore also check that the run got far
  // enough.
  const w = game.platformHolder.platformWidth();
  let worst = 0;
  for (const row of game.platformHolder.objects) {
    for (let k = 1; k < row.length; k++) {
      const a = row[k - 1]!;
      const b = row[k]!;
      const off = b.sprite.x - a.sprite.x - (b.column! - a.column!) * w;
      worst = Math.max(worst, Math.abs(off));
    }
  }
  return worst;
}

describe("holders in a run", () => {
  let t: TestGame;
  let game: MyGame;
  // Every test starts from the same seed, so changes to counters, rows or the pause flag cannot
  // leak into the next one.
  beforeEach(async () => {
    t = await createTestGame({ seed: 11 });
    t.liftBlackScreen();
    await t.startRun();
    game = t.game;
    // Without the runner nothing ends the run, so the world can scroll on for as long as a test needs.
    game.remove(game.runner);
  });

  it("starts with the first 40 columns generated, in two batches of 20", () => {
    const course = game.course;
    const w = game.platformHolder.platformWidth();
    const b = game.blockSize;
    // The counter starts at -1, so the first batch covers 0 to 19 and the second 20 to 39. A third
    // is not due, since column 3 + 20 = 23 is below 39.
    for (const holder of holdersOf(game)) expect(holder.lastScannedColumn).toBe(39);
    expect(game.lastColumn).toBe(39);
    for (const row of [2, 5, 8]) {
      const expected = [...courseRowText(course, row).slice(0, 40)].flatMap((c, j) =>
        c === "p" ? [j] : [],
      );
      const platforms = game.platformHolder.objects[row]!;
      expect(columnsOf(platforms)).toEqual(expected);
      for (const p of platforms) {
        // A fresh run has the column counter at 3, which cancels the 3 in columnX: (j - 3 + 3) * w
        // = j * w.
        expect(p.sprite.x).toBeCloseTo(p.column! * w);
        expect(p.sprite.y).toBe(row * b);
      }
    }
    // The same through the generator calls themselves: forced 0 to 19, then due 20 to 39, then not due.
    const holder = game.platformHolder;
    // The holder's setUp resets just its own rows and its scan counter. The column, scroll offset
    // and last column belong to the game, so they are put back by hand to repeat the start of a
    // run.
    holder.setUp();
    game.column = 3;
    game.scrollOffset = 0;
    game.lastColumn = 0;
    holder.generatePlatforms(true);
    expect(holder.lastScannedColumn).toBe(19);
    expect(Math.max(...holder.objects.flatMap(columnsOf).map(Number))).toBe(19);
    // Unforced, yet due: column 3 + 20 = 23 has reached 19. The next call finds 23 below 39 and
    // leaves the counter alone.
    holder.generatePlatforms(false);
    expect(holder.lastScannedColumn).toBe(39);
    holder.generatePlatforms(false);
    expect(holder.lastScannedColumn).toBe(39);
  });

  it("makes one object for every matching cell of the first batch, at x = column x w", () => {
    const w = game.platformHolder.platformWidth();
    const b = game.blockSize;
    const cells = [
      [game.coinHolder, "c"],
      [game.wireHolder, "w"],
      [game.bugHolder, "b"],
      [game.debrisHolder, "d"],
      [game.wallHolder, "|"],
    ] as const;
    let seen = 0;
    for (const [holder, cell] of cells) {
      for (let row = 0; row < 9; row++) {
        const expected = [...courseRowText(game.course, row).slice(0, 40)].flatMap((c, j) =>
          c === cell ? [j] : [],
        );
        // Within a row, cells are scanned from left to right, so the list must match the text in
        // order as well as in content.
        const objects = holder.objects[row]!;
        expect(columnsOf(objects)).toEqual(expected);
        seen += objects.length;
        for (const o of objects) {
          // Wires are drawn mirrored about their anchor; their x is still the column's.
          expect(o.sprite.x).toBeCloseTo(o.column! * w);
          const top = { c: row * b, b: row * b, "|": row * b, d: row * b - b / 3 } as Record<
            string,
            number
          >;
          if (cell !== "w") expect(o.sprite.y).toBeCloseTo(top[cell]!);
        }
      }
    }
    // The loops above would pass on rows without a single matching cell; this makes sure that some
    // objects were really compared.
    expect(seen).toBeGreaterThan(0);
    // A wall in row r reports level r + 1, so one in row 1 gives 2.
    for (const wall of game.wallHolder.objects.flat()) {
      expect(wall.bottomPlatformLevel).toBe(
        game.wallHolder.objects.findIndex((r) => r.includes(wall)) + 1,
      );
    }
  });

  it("moves every object left by speed x dt per frame, and not at all while paused", () => {
    const xs = () => holdersOf(game).flatMap((h) => h.objects.flat().map((o) => o.sprite.x));
    const before = xs();
    // Read before the step, because the speed depends on the level and the column, and a step can
    // change both.
    const v = game.gameState.getVelocity();
    expect(v).toBeGreaterThan(0);
    t.step(0.02);
    const after = xs();
    // The comparison by index below needs a step that neither drops nor makes an object; equal
    // lengths guard that.
    expect(after).toHaveLength(before.length);
    after.forEach((x, i) => expect(before[i]! - x).toBeCloseTo(v * 0.02, 6));
    game.gameState.setPaused();
    t.step(0.02, 10);
    expect(xs()).toEqual(after);
  });

  it("keeps the live objects to the columns around the screen over a long run", () => {
    let most = 0;
    // 0.05 s frames keep a step well under the 0.39 platform widths that removal allows.
    for (let i = 0; i < 16_000; i++) {
      t.step(0.05);
      most = Math.max(most, liveObjects(game));
      if (i % 1000 === 0) {
        // Nothing lingers behind the screen or is made far ahead of it.
        for (const o of holdersOf(game).flatMap((h) => h.objects.flat())) {
          // An object may be seen up to one frame's travel beyond the edge, so the allowance is
          // speed times the 0.05 s frame, plus a little for rounding.
          expect(o.getRightEnd()).toBeGreaterThanOrEqual(
            -game.gameState.getVelocity() * 0.05 - 1e-6,
          );
          // A batch is due once the last scanned column is at most column + 20, and it adds 20
          // more, which gives column + 40 as the limit. Coins without a column have nothing to
          // check.
          if (o.column !== undefined) expect(o.column).toBeLessThanOrEqual(game.column + 40);
        }
      }
    }
    expect(game.lost).toBe(false);
    expect(game.column).toBeGreaterThan(2000);
    // About 40 columns of objects: 3 platform rows of up to ~45 and the few obstacles among them.
    expect(most).toBeLessThan(180);
  });

  it("lays the next platforms flush after one leaves at x = -w - e", () => {
    const holder = game.platformHolder;
    const b = game.blockSize;
    const w = holder.platformWidth();
    expect(w).toBeCloseTo(1.2421875 * b);
    holder.setUp();
    const c = 5;
    // Column 5 stands at -w - e, so its right end is at -e and it must go. Column 6 at -e still
    // reaches into the screen and stays.
    const e = 3.5;
    // Row 2 is solid up to column 61 on every course.
    for (let j = c; j <= c + 10; j++) holder.generatePlatform(game, 2, j, (j - c - 1) * w - e);
    // Platforms placed one by one bypass scanBatch, which moves the counter. Without these two
    // lines the next batch would start at column 0 again instead of at 16.
    holder.lastScannedColumn = c + 10;
    game.lastColumn = c + 10;
    holder.removePast();
    expect(columnsOf(holder.objects[2]!)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    expect(game.column).toBe(c + 4);
    // The part of a width that the counter cannot express is kept as the offset. With the counter
    // at 9, column 16 then lands at (16 - 9 + 3) * w - e = 10w - e, touching column 15.
    expect(game.scrollOffset).toBeCloseTo(e, 9);
    holder.generatePlatforms(true);
    const row = holder.objects[2]!;
    const next = row.find((p) => p.column === c + 11)!;
    expect(next.sprite.x).toBeCloseTo((c + 11 - c - 1) * w - e, 9);
    expect(next.sprite.x).toBeCloseTo(row.find((p) => p.column === c + 10)!.getRightEnd(), 9);
  });

  it.each([
    [0.2, 4],
    [0.5, 5],
    [0.9, 5],
    [1.5, 6],
  ])(
    "lays the next batch flush after a platform leaves %d widths past the edge",
    (beyond, ahead) => {
      const holder = game.platformHolder;
      const w = holder.platformWidth();
      holder.setUp();
      const c = 5;
      const e = beyond * w;
      // At 0.9 widths only column 5 has left, while at 1.5 column 6 has left too, its right end
      // being at -0.5w. One pass may therefore have to move the counter by more than one platform.
      for (let j = c; j <= c + 10; j++) holder.generatePlatform(game, 2, j, (j - c - 1) * w - e);
      holder.lastScannedColumn = c + 10;
      game.lastColumn = c + 10;
      holder.removePast();
      // The counter is the column at the runner's start x, rounded up, plus one.
      expect(game.column).toBe(c + ahead);
      holder.generatePlatforms(true);
      const row = holder.objects[2]!;
      const next = row.find((p) => p.column === c + 11)!;
      expect(next.sprite.x).toBeCloseTo(row.find((p) => p.column === c + 10)!.getRightEnd(), 9);
    },
  );

  it("keeps the platforms of every row flush through long frames", () => {
    // Frames up to 1 s are played; at this speed 0.3 s carries a platform 0.7 widths past the edge.
    for (let i = 0; i < 600; i++) {
      t.step(i % 7 === 0 ? 0.3 : 1 / 60);
      if (i % 50 === 0) expect(misfit(game)).toBeLessThan(1e-6);
    }
    // The last check inside the loop is at frame 550, so the final state is measured here.
    expect(misfit(game)).toBeLessThan(1e-6);
    // Only 40 columns exist at the start; a counter beyond 60 shows that later batches were laid
    // during the long frames.
    expect(game.column).toBeGreaterThan(60);
    expect(game.lost).toBe(false);
  });

  it("drops two adjacent objects in one pass and keeps one whose right end is exactly 0", () => {
    const holder = game.coinHolder;
    holder.setUp();
    const side = game.coinHolder.objects.length;
    expect(side).toBe(9);
    const a = holder.generateCoin(game, 4, -100);
    const bCoin = holder.generateCoin(game, 4, -80);
    const w = a.sprite.width;
    const edge = holder.generateCoin(game, 4, -w);
    const kept = holder.generateCoin(game, 4, 300);
    // Confirms that the second coin is really outside, as its width comes from the game and not
    // from this test.
    expect(-80 + w).toBeLessThan(0);
    holder.removePast();
    // Removing index 0 shifts the second coin into its place, so the pass must look at the same
    // index again or it would skip it. The third coin stays because the test for leaving is
    // strictly below 0.
    expect(holder.objects[4]).toEqual([edge, kept]);
    expect(a.sprite.parent).toBeNull();
    expect(bCoin.sprite.parent).toBeNull();
    expect(edge.sprite.parent).toBe(game);
  });

  it("clears every object of the last run from the component tree on setUp", () => {
    // Collected first, since setUp replaces the row lists and the old sprites could not be reached
    // through them afterwards.
    const sprites = holdersOf(game).flatMap((h) => h.objects.flat().map((o) => o.sprite));
    expect(sprites.length).toBeGreaterThan(50);
    for (const holder of holdersOf(game)) holder.setUp();
    expect(sprites.filter((s) => s.parent !== null)).toEqual([]);
    expect(game.children.filter((c) => sprites.includes(c as never))).toEqual([]);
    for (const holder of holdersOf(game)) {
      expect(holder.objects).toEqual([[], [], [], [], [], [], [], [], []]);
      expect(holder.lastScannedColumn).toBe(-1);
    }
  });

  it("generates only when due: at column + 20 equal to the last scanned column, not below", () => {
    const holder = game.wireHolder;
    expect(holder.lastScannedColumn).toBe(39);
    // 18 + 20 = 38 is below 39, so nothing is made; 19 + 20 = 39 reaches it, and columns 40 to 59
    // follow.
    game.column = 18;
    holder.generate(false);
    expect(holder.lastScannedColumn).toBe(39);
    game.column = 19;
    holder.generate(false);
    expect(holder.lastScannedColumn).toBe(59);
  });

  it("on a screen wider than 20 columns makes each batch before its columns come into view", async () => {
    const wide = await createTestGame({ seed: 11, width: 3780, height: 1080 });
    wide.liftBlackScreen();
    await wide.startRun();
    const g = wide.game;
    g.remove(g.runner);
    const w = g.platformHolder.platformWidth();
    // More than 25 widths are in view, so the lookahead is at least 26. With a plain 20, no batch
    // would be due while the last column is column + 21, whose right end at (21 + 3 + 1) * w = 25w
    // is already inside the screen.
    expect(g.size.x / w).toBeGreaterThan(25);
    for (let i = 0; i < 900; i++) {
      wide.step(1 / 60);
      // Platforms stand past the right edge of the screen in the rows that always have them.
      for (const row of [2, 5]) {
        // Columns are made in rising order, so the last entry of a row is its rightmost platform.
        const last = g.platformHolder.objects[row]!.at(-1)!;
        expect(last.getRightEnd()).toBeGreaterThan(g.size.x);
      }
    }
    expect(g.column).toBeGreaterThan(60);
  });

  it("ends its batches at the course's last column", () => {
    const holder = game.bugHolder;
    // The batch would run to 50,010 but is cut at 49,999. After that the first column to scan,
    // 50,000, lies past the end, so even a forced call returns without moving the counter.
    holder.lastScannedColumn = 49_990;
    game.column = 49_980;
    holder.generate(false);
    expect(holder.lastScannedColumn).toBe(49_999);
    holder.generate(true);
    expect(holder.lastScannedColumn).toBe(49_999);
  });

  it("places a kicked bug's coin without a column at the bug's x + b, after the row's coins", () => {
    const b = game.blockSize;
    const bug = game.bugHolder.generateOne(game, 4, 30, 700);
    const before = game.coinHolder.objects[4]!.length;
    const coin = game.coinHolder.generateCoin(game, 4, bug.sprite.x + b);
    expect(coin.column).toBeUndefined();
    expect(coin.sprite.x).toBe(700 + b);
    expect(coin.sprite.y).toBe(4 * b);
    // The list held `before` coins, so the new one at that index was appended behind them,
    // whatever its x.
    expect(game.coinHolder.objects[4]!.indexOf(coin)).toBe(before);
  });

  it("places each kind in its cell: coins and bugs at the row's top, debris b/3 higher, walls on their level", () => {
    const b = game.blockSize;
    const coin = game.coinHolder.generateCoin(game, 4, 700, { column: 30 });
    const bug = game.bugHolder.generateOne(game, 7, 30, 700);
    const debris = game.debrisHolder.generateOne(game, 3, 30, 700);
    const wall = game.wallHolder.generateOne(game, 1, 30, 700);
    expect([coin, bug, debris, wall].map((o) => [o.sprite.x, o.sprite.y])).toEqual([
      [700, 4 * b],
      [700, 7 * b],
      [700, 3 * b - b / 3],
      [700, b],
    ]);
    expect(wall.bottomPlatformLevel).toBe(2);
    expect([coin, bug, debris, wall].map((o) => o.column)).toEqual([30, 30, 30, 30]);
    expect([coin, bug, debris, wall].every((o) => o.sprite.parent === game)).toBe(true);
  });

  it("makes no coin for a row outside the grid", () => {
    const count = liveObjects(game);
    // The nearest rows on either side of 0 to 8. The caller still gets an object to work with, but
    // it has no parent and the live count stays the same.
    for (const row of [9, -1]) {
      expect(game.coinHolder.generateCoin(game, row, 500).sprite.parent).toBeNull();
    }
    expect(liveObjects(game)).toBe(count);
  });

  it("hands out the bug frames by state text", () => {
    expect(game.bugHolder.framesOf("normal")).toHaveLength(8);
    expect(game.bugHolder.framesOf("breaking")).toHaveLength(13);
    expect(game.coinHolder.framesOf("normal")).toHaveLength(12);
    expect(game.wireHolder.framesOf("normal")).toHaveLength(12);
    expect(game.debrisHolder.framesOf("normal")).toHaveLength(21);
    expect(game.wallHolder.framesOf("normal")).toHaveLength(5);
    expect([game.platformHolder.l1, game.platformHolder.o2].map((l) => l.length)).toEqual([5, 5]);
  });

  it("scales every object on resize, and the coin picture with the coin holder", () => {
    const coins = game.coinHolder;
    // The seeded course may have no coin among the live columns, in which case one is made for the
    // test.
    const coin = coins.objects.flat()[0] ?? coins.generateCoin(game, 3, 400);
    const { x, y, width, height } = coin.sprite;
    // The picture gets a position other than zero so that scaling shows: (30, 40) becomes (60,
    // 20), and its 20 x 20 size becomes 40 x 10.
    coins.sprite.position.set(30, 40);
    coins.resize(2, 0.5);
    expect([coin.sprite.x, coin.sprite.y, coin.sprite.width, coin.sprite.height]).toEqual([
      x * 2,
      y * 0.5,
      width * 2,
      height * 0.5,
    ]);
    expect([coins.sprite.x, coins.sprite.y, coins.sprite.width, coins.sprite.height]).toEqual([
      60, 20, 40, 10,
    ]);
  });

  it("draws the still coin picture at the canvas's right edge", async () => {
    const { RecordingContext } = await import("../engine/index");
    const ctx = new RecordingContext();
    game.coinHolder.renderCoinScore(ctx);
    const draws = ctx.calls.filter((c) => c.op === "drawImage");
    expect(draws).toHaveLength(1);
    // The source corner 0, 0 is the first frame of the sheet, and the target x is 1850, taken from
    // the canvas width and not from the picture's own position.
    expect(draws[0]).toMatchObject({ dx: 1920 - 70, dy: 10, dw: 20, dh: 20, sx: 0, sy: 0 });
  });
});

describe("Holder before its first set-up", () => {
  it("generates nothing when not forced and has no rows", () => {
    const holder = new CoinHolder();
    // A column is enough here: scanBatch returns on the missing rows before it asks for the screen
    // size, the platform width or the course.
    holder.gameRef = { column: 3 } as MyGame;
    holder.generate(false);
    expect(holder.objects).toEqual([]);
    expect(holder.lastScannedColumn).toBe(-1);
  });

  it("cuts no more frames than the sheet holds", async () => {
    const holder = new Holder();
    // Room for 4 x 2 = 8 frames although 40 are asked for. Index 5 is the second frame of the
    // second row, hence the source corner 318, 256.
    const sheet = { width: 318 * 4, height: 256 * 2, source: null };
    await holder.load({ images: { load: () => Promise.resolve(sheet) } } as unknown as MyGame);
    const frames = await holder.loadListSprites("platform", "platforms", 40, 318, 256);
    expect(frames).toHaveLength(8);
    expect(frames.map((f) => [f.srcPosition.x, f.srcPosition.y])[5]).toEqual([318, 256]);
  });

  /** A game object that serves one sheet of `width` x `height` for every path. */
  const serving = (width: number, height: number) =>
    ({
      images: { load: () => Promise.resolve({ width, height, source: null }) },
      platform: { random: { entropy: () => ({ nextInt: () => 0 }) } },
    }) as unknown as MyGame;

  it("fails its load on a sheet without one whole frame instead of failing a frame later", async () => {
    await expect(makeKindHolders().wall.load(serving(160, 1000))).rejects.toThrow(
      /wall\/wall-0\.png/,
    );
    // One pixel short of the 512 height leaves no whole frame, and the error names the sheet that
    // failed.
    await expect(makeKindHolders().bug.load(serving(512, 511))).rejects.toThrow(/bug-0\.png/);
    const wall = makeKindHolders().wall;
    // 163 pixels hold one whole wall frame where 160 held none. A sheet with fewer frames than
    // asked for still loads, as long as it has at least one.
    await wall.load(serving(163, 1000));
    expect(wall.framesOf("normal")).toHaveLength(1);
  });

  it("fails the platform load unless every one of the eight pieces has a frame", async () => {
    // 7 x 5 = 35 frames leave the single piece of set 2 empty; 36 give it one.
    await expect(new PlatformHolder().load(serving(318 * 7, 256 * 5))).rejects.toThrow(/35 frames/);
    const holder = new PlatformHolder();
    // The same 318 x 256 frames in a 6 x 6 sheet: 35 fill seven pieces with five each, and the
    // 36th is the only one left for the eighth.
    await holder.load(serving(318 * 6, 256 * 6));
    expect([holder.l1, holder.o1, holder.o2].map((l) => l.length)).toEqual([5, 5, 1]);
  });
});
