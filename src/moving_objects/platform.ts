// A platform segment: one course cell of a platform row, showing a left end, middle, right end or single piece.
import type { MyGame } from "../my_game";
import { animationGroup, frameAspect, MovingObject } from "./moving_object";

export const PlatformState = {
  left: "left",
  mid: "mid",
  right: "right",
  single: "single",
} as const;
export type PlatformState = (typeof PlatformState)[keyof typeof PlatformState];

export const PLATFORM_PRIORITY = 50;
export const PLATFORM_STEP_S = 0.12;
/** Neighbours closer than this many platform widths join; one-cell gaps join, two-cell holes separate. */
const NEIGHBOUR_LIMIT = 2.5;
/** Stands in for a missing neighbour: far from any platform. */
const NO_NEIGHBOUR_X = -200;

export class Platform extends MovingObject<PlatformState> {
  /** The course grid row; set by the holder. */
  row = 0;
  /** Where this platform stood in its row list when last looked up; drops in front only move it down. */
  private indexHint = 0;

  constructor(game: MyGame) {
    super(game);
    const holder = game.platformHolder;
    // The piece set is a looks-only coin flip, never drawn from the course's generator.
    const second = holder.pieceRandom.nextInt(2) === 1;
    const frames = second
      ? { left: holder.l2, mid: holder.m2, right: holder.r2, single: holder.o2 }
      : { left: holder.l1, mid: holder.m1, right: holder.r1, single: holder.o1 };
    this.sprite = animationGroup<PlatformState>(
      [
        { state: PlatformState.left, frames: frames.left, stepTime: PLATFORM_STEP_S },
        { state: PlatformState.mid, frames: frames.mid, stepTime: PLATFORM_STEP_S },
        { state: PlatformState.right, frames: frames.right, stepTime: PLATFORM_STEP_S },
        { state: PlatformState.single, frames: frames.single, stepTime: PLATFORM_STEP_S },
      ],
      PlatformState.mid,
      PLATFORM_PRIORITY,
    );
    const b = game.blockSize;
    this.setSize(b * frameAspect(holder.l1[0]), b);
  }

  private findIn(list: readonly Platform[]): number {
    let index = this.indexHint;
    if (list[index] !== this) index = list[index - 1] === this ? index - 1 : list.indexOf(this);
    if (index >= 0) this.indexHint = index;
    return index;
  }

  /** Scrolls, then picks the piece from the row neighbours while wholly off the visible width. */
  override update(dt: number, velocity?: number): void {
    this.scroll(dt, velocity);
    // Most platforms are on screen, where the piece stays as it is: no neighbours to look up.
    const x = this.sprite.x;
    const width = this.sprite.width;
    const screenWidth = this.gameRef.size.x;
    if (x >= 0 && x <= screenWidth) return;
    if (x + width >= 0 && x + width <= screenWidth) return;
    const list = this.gameRef.platformHolder.objects[this.row];
    if (list === undefined) return;
    const index = this.findIn(list);
    if (index === -1) return;
    if (index === 0 && x <= width) return;
    // The row is updated in order: the next platform has not moved yet this frame, the one before has.
    const nextX = list[index + 1]?.sprite.x ?? NO_NEIGHBOUR_X;
    const previousX = index >= 1 ? (list[index - 1]?.sprite.x ?? NO_NEIGHBOUR_X) : NO_NEIGHBOUR_X;
    const limit = NEIGHBOUR_LIMIT * width;
    const hasLeft = Math.abs(previousX - x) < limit;
    const hasRight = Math.abs(x - nextX) < limit;
    this.sprite.current = hasLeft
      ? hasRight
        ? PlatformState.mid
        : PlatformState.right
      : hasRight
        ? PlatformState.left
        : PlatformState.single;
  }
}
