// The wires of the course: hanging into the row above from upper cells, standing on the platform in lower ones.
import { Anchor, type Sprite } from "../engine/index";
import { CELL_CODE } from "../rules/course";
import type { MyGame } from "../my_game";
import { Wire } from "../moving_objects/wire";
import { ALL_ROWS, Holder } from "./holder";

export const WIRE_SHEET = {
  folder: "wire",
  name: "wire",
  count: 12,
  width: 512,
  height: 512,
} as const;

export class WireHolder extends Holder<Wire> {
  /** The wire frames; built in load(). */
  wire!: Sprite[];

  override async load(game: MyGame): Promise<void> {
    await super.load(game);
    const { folder, name, count, width, height } = WIRE_SHEET;
    this.wire = await this.loadListSprites(folder, name, count, width, height);
  }

  getWire(): Sprite[] {
    return this.wire;
  }

  generateWires(force: boolean): void {
    this.scanBatch(force, this.lastScannedColumn, ALL_ROWS, CELL_CODE.wire, this.fromCell);
  }

  // Made once: the generator is asked every frame.
  private readonly fromCell = (row: number, j: number): void => {
    this.generateWire(this.gameRef, row, j, this.columnX(j));
  };

  /**
   * Lower cell rows: mirrored, covering x - b .. x and reaching b/10 into the platform below.
   * Upper cell rows: turned upside down and mirrored, centred on (x, row b + 2b/7).
   * The engine mirrors about the centre, so the anchor is chosen to give those bounds.
   */
  generateWire(game: MyGame, row: number, column: number, x: number): Wire {
    const b = game.blockSize;
    const wire = new Wire(game);
    if (column >= 0) wire.setColumn(column);
    const sprite = wire.sprite;
    if (row % 3 === 1) {
      sprite.anchor = Anchor.topRight;
      wire.setPosition(x, row * b + b / 10);
      sprite.flipHorizontally();
    } else {
      sprite.anchor = Anchor.center;
      wire.setPosition(x, row * b + (2 * b) / 7);
      sprite.flipHorizontally();
      sprite.flipVertically();
    }
    this.objects[row]!.push(wire);
    game.add(sprite);
    return wire;
  }
}
