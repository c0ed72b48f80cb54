// The debris of the course, hanging from b/3 above its upper cell row.
import type { Sprite } from "../engine/index";
import { CELL_CODE } from "../rules/course";
import type { MyGame } from "../my_game";
import { Debris } from "../moving_objects/debris";
import { ALL_ROWS, Holder } from "./holder";

export const DEBRIS_SHEET = {
  folder: "debris",
  name: "debris",
  count: 21,
  width: 360,
  height: 1000,
} as const;

export class DebrisHolder extends Holder<Debris> {
  /** The debris frames; built in load(). */
  debris!: Sprite[];

  override async load(game: MyGame): Promise<void> {
    await super.load(game);
    const { folder, name, count, width, height } = DEBRIS_SHEET;
    this.debris = await this.loadListSprites(folder, name, count, width, height);
  }

  getDebris(): Sprite[] {
    return this.debris;
  }

  /** The stream generator. */
  generateDebris(force: boolean): void {
    this.scanBatch(force, this.lastScannedColumn, ALL_ROWS, CELL_CODE.debris, this.fromCell);
  }

  // Made once: the generator is asked every frame.
  private readonly fromCell = (row: number, j: number): void => {
    this.generateDebris_(this.gameRef, row, j, this.columnX(j));
  };

  /** One piece of debris. */
  generateDebris_(game: MyGame, row: number, column: number, x: number): Debris {
    const b = game.blockSize;
    const debris = new Debris(game);
    if (column >= 0) debris.setColumn(column);
    debris.setPosition(x, row * b - b / 3);
    this.objects[row]!.push(debris);
    game.add(debris.sprite);
    return debris;
  }
}
