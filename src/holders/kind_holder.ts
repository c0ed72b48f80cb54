// One holder for every kind that differs only by its row of the kinds table: it cuts the row's
// sheets, makes an object for every cell of the row's code and places it as the row says.
import { Anchor, type Sprite } from "../engine/index";
import { KINDS, placementOf, type KindName, type KindRow, type Placement } from "../rules/kinds";
import type { KindObject } from "../moving_objects/kind_object";
import { type KindFrames } from "../moving_objects/kind_object";
import type { World } from "../world";
import { ALL_ROWS, Holder } from "./holder";

const ANCHORS: Readonly<Record<Placement["anchor"], Anchor>> = {
  topLeft: Anchor.topLeft,
  topRight: Anchor.topRight,
  center: Anchor.center,
};

export class KindHolder<T extends KindObject = KindObject> extends Holder<T> {
  readonly kind: KindRow;
  /** The frames of each of the row's sheets, by animation state; built in load(). */
  readonly frames = new Map<string, Sprite[]>();

  constructor(
    readonly kindName: KindName,
    /** Makes one object of the kind; a kind with its own motion brings its own class. */
    private readonly make: (game: World, frames: KindFrames, row: number) => T,
  ) {
    super();
    this.kind = KINDS[kindName];
  }

  /** The row's sheets, in the row's order, each awaited before the next. */
  override async load(game: World): Promise<void> {
    await super.load(game);
    for (const [state, sheet] of Object.entries(this.kind.sheets)) {
      const { folder, name, count, width, height } = sheet;
      this.frames.set(state, await this.loadListSprites(folder, name, count, width, height));
    }
  }

  /** The frames of `state`; the first sheet's for a state the row does not have. */
  framesOf(state: string): Sprite[] {
    const frames = this.frames.get(state) ?? this.frames.values().next().value;
    if (frames === undefined) throw new Error(`${this.kindName}: frames are not loaded yet`);
    return frames;
  }

  /** The stream generator: the next batch of columns, when due (always when forced). */
  generate(force: boolean): void {
    this.scanBatch(force, this.lastScannedColumn, ALL_ROWS, this.kind.cell, this.fromCell);
  }

  // Made once: the generator is asked every frame.
  private readonly fromCell = (row: number, j: number): void => {
    this.generateOne(this.gameRef, row, j, this.columnX(j));
  };

  /**
   * One object at x in `row`, placed as the row says for that row; `column` is kept when it is 0 or
   * more. For a row outside the grid the object is made but neither listed nor shown: nobody could
   * reach it, and it is not worth ending the frame over.
   */
  generateOne(game: World, row: number, column: number, x: number): T {
    const object = this.make(game, this.frames, row);
    if (column >= 0) object.setColumn(column);
    const b = game.blockSize;
    const placement = placementOf(this.kind, row);
    const sprite = object.sprite;
    sprite.anchor = ANCHORS[placement.anchor];
    object.setPosition(x, row * b + placement.dy * b);
    // The engine mirrors about the centre, so the anchor is what puts the picture where it belongs.
    if (placement.flipX) sprite.flipHorizontally();
    if (placement.flipY) sprite.flipVertically();
    const list = this.objects[row];
    if (list === undefined) return object;
    list.push(object);
    game.add(sprite);
    return object;
  }
}
