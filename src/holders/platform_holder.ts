// The platforms of rows 2, 5 and 8; it also keeps the game's column counter and scroll offset current.
import type { Sprite } from "../engine/index";
import { PLATFORM_KIND } from "../rules/kinds";
import { FIRST_COLUMN, columnAfterPassing } from "../rules/motion";
import type { RandomSource } from "../platform/platform";
import { Platform, type PieceSets } from "../moving_objects/platform";
import type { PlatformRows, World } from "../world";
import { Holder } from "./holder";

const PIECE_FRAMES = 5;

export class PlatformHolder extends Holder<Platform> implements PlatformRows, PieceSets {
  // The eight piece lists, built in load(): set 1 and set 2 of left end, middle, right end and single.
  l1!: Sprite[];
  m1!: Sprite[];
  r1!: Sprite[];
  o1!: Sprite[];
  l2!: Sprite[];
  m2!: Sprite[];
  r2!: Sprite[];
  o2!: Sprite[];
  /** The platforms' look-only coin flip between the two piece sets; built in load(). */
  pieceRandom!: RandomSource;

  override async load(game: World): Promise<void> {
    await super.load(game);
    const { folder, name, count, width, height } = PLATFORM_KIND.sheet;
    const frames = await this.loadListSprites(folder, name, count, width, height);
    const piece = (n: number) => frames.slice(n * PIECE_FRAMES, (n + 1) * PIECE_FRAMES);
    [this.l1, this.l2, this.m1, this.m2, this.r1, this.r2, this.o1, this.o2] = [
      0, 1, 2, 3, 4, 5, 6, 7,
    ].map(piece) as [
      Sprite[],
      Sprite[],
      Sprite[],
      Sprite[],
      Sprite[],
      Sprite[],
      Sprite[],
      Sprite[],
    ];
    if (frames.length <= PIECE_FRAMES * 7) {
      // A piece without frames would only fail once a platform of its set is made, mid-frame.
      throw new Error(`${folder}/${name}-0.png: ${frames.length} frames, not all eight pieces`);
    }
    this.pieceRandom = game.platform.random.entropy();
  }

  /** The width of one platform, which is the width of one course column on screen. */
  platformWidth(): number {
    return this.gameRef.blockSize * PLATFORM_KIND.size.width;
  }

  /** The stream generator, as every holder names it. */
  generate(force: boolean): void {
    this.generatePlatforms(force);
  }

  generatePlatforms(force: boolean): void {
    const game = this.gameRef;
    const last = this.scanBatch(
      force,
      game.lastColumn,
      PLATFORM_KIND.rows,
      PLATFORM_KIND.cell,
      this.fromCell,
    );
    if (last >= 0) game.lastColumn = last;
  }

  // Made once: the generator is asked every frame.
  private readonly fromCell = (row: number, j: number): void => {
    const game = this.gameRef;
    this.generatePlatform(game, row, j, this.columnX(j) - game.scrollOffset);
  };

  /** A platform at (x, its row's top); x = 0 exactly joins it to the right end of the row's last platform. */
  generatePlatform(game: World, row: number, column: number, x: number): Platform {
    const list = this.objects[row]!;
    const previous = list[list.length - 1];
    if (previous !== undefined && x === 0) x = previous.getRightEnd();
    const platform = new Platform(game, this);
    platform.setPosition(x, game.blockSize * row);
    if (column >= 0) platform.setColumn(column);
    platform.row = row;
    game.add(platform.sprite);
    list.push(platform);
    return platform;
  }

  /** A platform leaving the screen moves the column counter on and keeps the column grid's offset. */
  override remove(list: Platform[], index: number): void {
    const platform = list[index];
    if (platform === undefined) return;
    const game = this.gameRef;
    const { x, width } = platform.sprite;
    const column = platform.column ?? 0;
    game.column = columnAfterPassing(x, width, column, game.blockSize);
    // The offset that lays the next batch flush with this platform: (j - counter + 3) w - offset must
    // be its x + (j - column) w. That is |x| mod w while the platform goes within 0.39 widths past
    // the edge, as every ordinary frame has it; after a longer frame the rounded-up counter is a column
    // further on and the offset follows it (then negative) instead of laying the batch a column early.
    game.scrollOffset = -(game.column - column - FIRST_COLUMN) * width - x;
    super.remove(list, index);
  }
}

export { columnAfterPassing };
