// The base of the six object streams: nine row lists of live objects, made from course cells a little
// ahead of the screen in batches of 20 columns and dropped once they have left it on the left.
import { cutSheet, type Sprite } from "../engine/index";
import { COURSE_COLUMNS, COURSE_ROWS, type Course } from "../rules/course";
import { BATCH_COLUMNS } from "../rules/motion";
import type { MovingObject } from "../moving_objects/moving_object";
import type { HolderCalls, ObjectRows, World } from "../world";

// Columns generated per batch, and how close the column counter comes before the next batch is due.
export { BATCH_COLUMNS };
const LAST_COURSE_COLUMN = COURSE_COLUMNS - 1;

export class Holder<T extends MovingObject = MovingObject> implements HolderCalls, ObjectRows<T> {
  /** Set by `load`; not to be read before it. */
  gameRef!: World;
  /** One list per course row, in creation order; no rows until the first `setUp`. */
  objects: T[][] = [];
  lastScannedColumn = -1;

  /** Stores the game; each holder then loads its frames. */
  async load(game: World): Promise<void> {
    this.gameRef = game;
    return Promise.resolve();
  }

  /**
   * Up to `count` frames cut row-major from the sheet "<folder>/<name>-0.png". A sheet without one
   * whole frame fails the load: objects made from it later would fail in the middle of a frame.
   */
  async loadListSprites(
    folder: string,
    name: string,
    count: number,
    frameWidth: number,
    frameHeight: number,
  ): Promise<Sprite[]> {
    const path = `${folder}/${name}-0.png`;
    const image = await this.gameRef.images.load(path);
    const frames = cutSheet(image, frameWidth, frameHeight, count);
    if (frames.length === 0) {
      throw new Error(`${path}: no whole ${frameWidth} x ${frameHeight} frame in the sheet`);
    }
    return frames;
  }

  /** Removes every object of the last run from the tree and starts with nine empty rows. */
  setUp(): void {
    for (const list of this.objects) {
      while (list.length > 0) this.remove(list, list.length - 1);
    }
    this.objects = Array.from({ length: COURSE_ROWS }, () => []);
    this.lastScannedColumn = -1;
  }

  update(dt: number): void {
    const gameState = this.gameRef.gameState;
    if (gameState.paused) return;
    // Moving objects change neither the column, the coins nor the width: one speed for the pass.
    const velocity = gameState.getVelocity();
    for (const list of this.objects) {
      for (const object of list) object.update(dt, velocity);
    }
  }

  /** Drops every object whose right edge has passed the left edge of the screen. */
  removePast(): void {
    for (const list of this.objects) {
      let j = 0;
      while (j < list.length) {
        const sprite = list[j]!.sprite;
        if (sprite.x + sprite.width < 0) this.remove(list, j);
        else j++;
      }
    }
  }

  remove(list: T[], index: number): void {
    const object = list[index];
    if (object === undefined) return;
    object.remove();
    list.splice(index, 1);
  }

  resize(widthRatio: number, heightRatio: number): void {
    for (const list of this.objects) {
      for (const object of list) object.resize(widthRatio, heightRatio);
    }
  }

  /** Screen x of course column `column` (one platform width per column; column 0 at x 0 at the start). */
  protected columnX(column: number): number {
    return (column - this.gameRef.column + 3) * this.gameRef.holders.platform.platformWidth();
  }

  /**
   * How near the column counter may come to the last scanned column before the next batch is due: 20
   * columns, or one screenful where the screen is wider than that (beyond about 3:1), since otherwise
   * a batch would be made when its columns are already in view.
   */
  protected lookahead(): number {
    const game = this.gameRef;
    const visible = Math.ceil(game.size.x / game.holders.platform.platformWidth());
    return visible > BATCH_COLUMNS ? visible : BATCH_COLUMNS;
  }

  /**
   * The shared generation step: unless forced, only when the rows exist and the column counter has come
   * within `lookahead()` columns of `reference`; then the next 20 columns of each of `rows` (top row first), calling
   * `make` for every cell equal to `code`. Returns the last column scanned, or -1 when nothing was scanned.
   */
  protected scanBatch(
    force: boolean,
    reference: number,
    rows: readonly number[],
    code: number,
    make: (row: number, column: number) => void,
  ): number {
    if (this.objects.length !== COURSE_ROWS) return -1;
    const game = this.gameRef;
    if (!force && game.column + this.lookahead() < reference) return -1;
    const first = this.lastScannedColumn + 1;
    const last = Math.min(this.lastScannedColumn + BATCH_COLUMNS, LAST_COURSE_COLUMN);
    if (first > last) return -1;
    const course: Course = game.course;
    for (const row of rows) {
      const cells = course.rows[row];
      if (cells === undefined) continue;
      for (let j = first; j <= last; j++) {
        if (cells[j] === code) make(row, j);
      }
    }
    this.lastScannedColumn = last;
    return last;
  }
}

/** Rows 0 to 8, the rows every non-platform holder scans. */
export const ALL_ROWS: readonly number[] = Array.from({ length: COURSE_ROWS }, (_, r) => r);
