import { describe, expect, it } from "vitest";
import { Game, TextPaint, Vector2, type GameImage } from "./engine/index";
import { Firework, FIREWORK_SHEET } from "./firework";
import type { MyGame } from "./my_game";
import { CourseRandom } from "./random";

/** Just what the fireworks read of the game, with a sheet of the given size in cells of 512 px. */
function gameWithSheet(columns: number, rows: number) {
  const fontsLoaded: string[] = [];
  const game = Object.assign(new Game(), {
    bannerPaint: new TextPaint({ fontFamily: "Codystar", fontSize: 48, color: 0xffddc0a3 }),
    platform: {
      random: { entropy: () => new CourseRandom(7) },
      fonts: {
        load: async (family: string, size: number) => {
          fontsLoaded.push(`${family} ${size}`);
        },
      },
    },
  });
  game.camera.viewport.size.set(1600, 900);
  const sheet: GameImage = { width: columns * 512, height: rows * 512, source: null };
  game.setImageLoader(async (path) => {
    if (path !== FIREWORK_SHEET) throw new Error(`unexpected image ${path}`);
    return sheet;
  });
  return { game: game as unknown as MyGame, fontsLoaded };
}

const corners = (firework: Firework) =>
  firework.sprite1.animation?.frames.map((f) => [f.srcPosition.x, f.srcPosition.y]);

describe("The fireworks sheet", () => {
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
    const { game } = gameWithSheet(2, 1);
    game.setImageLoader(async () => ({ width: 2 * 512 + 300, height: 512 + 511, source: null }));
    expect(await new Firework(game).loadListSprites(new Vector2(512, 512))).toHaveLength(2);
  });

  it("fails to load from a sheet smaller than one cell", async () => {
    const { game } = gameWithSheet(1, 1);
    game.setImageLoader(async () => ({ width: 511, height: 2048, source: null }));
    await expect(new Firework(game).load()).rejects.toThrow(/no whole 512 x 512 cell/);
  });

  it("fails to load when the sheet cannot be read", async () => {
    const { game } = gameWithSheet(1, 1);
    game.setImageLoader(async (path) => {
      throw new Error(`missing ${path}`);
    });
    await expect(new Firework(game).load()).rejects.toThrow("missing firework/firework-0.png");
  });

  it("loads the banner font before the first banner can be drawn", async () => {
    const { game, fontsLoaded } = gameWithSheet(4, 4);
    await new Firework(game).load();
    expect(fontsLoaded).toEqual(["Codystar 48"]);
  });

  it("lays the two displays out as screen-high squares in the top corners, both finished", async () => {
    const { game } = gameWithSheet(4, 4);
    const firework = new Firework(game);
    await firework.load();
    const layout = (s: typeof firework.sprite1) => [s.x, s.y, s.width, s.height, s.priority];
    expect(layout(firework.sprite1)).toEqual([0, 0, 900, 900, 15]);
    expect(layout(firework.sprite2)).toEqual([700, 0, 900, 900, 15]);
    expect(firework.sprite1.animation).toBe(firework.sprite2.animation);
    expect(firework.sprite1.animation?.done).toBe(true);
    expect(firework.sprite1.animation?.currentIndex).toBe(9);
  });
});
