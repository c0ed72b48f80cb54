// The bugs of the course, standing in the lower cell of their level.
import type { Sprite } from "../engine/index";
import { CELL_CODE } from "../rules/course";
import type { MyGame } from "../my_game";
import { Bug, BugState } from "../moving_objects/bug";
import { ALL_ROWS, Holder } from "./holder";

export const BUG_SHEET = { folder: "bug", name: "bug", count: 8, width: 512, height: 512 } as const;
export const BUG_BREAK_SHEET = {
  folder: "bug",
  name: "bug_break",
  count: 13,
  width: 512,
  height: 512,
} as const;

export class BugHolder extends Holder<Bug> {
  // The normal and the breaking frames; built in load().
  bug!: Sprite[];
  breaking!: Sprite[];

  override async load(game: MyGame): Promise<void> {
    await super.load(game);
    for (const [field, sheet] of [
      ["bug", BUG_SHEET],
      ["breaking", BUG_BREAK_SHEET],
    ] as const) {
      this[field] = await this.loadListSprites(
        sheet.folder,
        sheet.name,
        sheet.count,
        sheet.width,
        sheet.height,
      );
    }
  }

  /** The normal frames for "normal", the breaking frames for any other state. */
  getBug(state: string): Sprite[] {
    return state === BugState.normal ? this.bug : this.breaking;
  }

  generateBugs(force: boolean): void {
    this.scanBatch(force, this.lastScannedColumn, ALL_ROWS, CELL_CODE.bug, this.fromCell);
  }

  // Made once: the generator is asked every frame.
  private readonly fromCell = (row: number, j: number): void => {
    this.generateBug(this.gameRef, row, j, this.columnX(j));
  };

  generateBug(game: MyGame, row: number, column: number, x: number): Bug {
    const bug = new Bug(game);
    if (column >= 0) bug.setColumn(column);
    bug.setPosition(x, row * game.blockSize);
    this.objects[row]!.push(bug);
    game.add(bug.sprite);
    return bug;
  }
}
