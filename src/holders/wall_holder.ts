// The walls of the course, starting at the top of their lower cell row.
import type { Sprite } from "../engine/index";
import { CELL_CODE } from "../rules/course";
import type { MyGame } from "../my_game";
import { Wall } from "../moving_objects/wall";
import { ALL_ROWS, Holder } from "./holder";

export const WALL_SHEET = {
  folder: "wall",
  name: "wall",
  count: 5,
  width: 163,
  height: 1000,
} as const;

export class WallHolder extends Holder<Wall> {
  /** The wall frames; built in load(). */
  wall!: Sprite[];

  override async load(game: MyGame): Promise<void> {
    await super.load(game);
    const { folder, name, count, width, height } = WALL_SHEET;
    this.wall = await this.loadListSprites(folder, name, count, width, height);
  }

  getWall(): Sprite[] {
    return this.wall;
  }

  generateWalls(force: boolean): void {
    this.scanBatch(force, this.lastScannedColumn, ALL_ROWS, CELL_CODE.wall, this.fromCell);
  }

  // Made once: the generator is asked every frame.
  private readonly fromCell = (row: number, j: number): void => {
    this.generateWall(this.gameRef, row, j, this.columnX(j));
  };

  generateWall(game: MyGame, row: number, column: number, x: number): Wall {
    const wall = new Wall(game);
    if (column >= 0) wall.setColumn(column);
    wall.setPosition(x, row * game.blockSize);
    wall.bottomPlatformLevel = row + 1;
    this.objects[row]!.push(wall);
    game.add(wall.sprite);
    return wall;
  }
}
