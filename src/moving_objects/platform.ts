// A platform segment: one course cell of a platform row, showing a left end, middle, right end or single piece.
import type { Sprite } from "../engine/index";
import type { RandomSource } from "../platform/platform";
import { PLATFORM_KIND } from "../rules/kinds";
import type { World, WorldObject } from "../world";
import { animationGroup, MovingObject } from "./moving_object";

export const PlatformState = {
  left: "left",
  mid: "mid",
  right: "right",
  single: "single",
} as const;
export type PlatformState = (typeof PlatformState)[keyof typeof PlatformState];

/** The platform holder's two piece sets and the look-only coin flip between them. */
export interface PieceSets {
  readonly pieceRandom: RandomSource;
  readonly l1: readonly Sprite[];
  readonly m1: readonly Sprite[];
  readonly r1: readonly Sprite[];
  readonly o1: readonly Sprite[];
  readonly l2: readonly Sprite[];
  readonly m2: readonly Sprite[];
  readonly r2: readonly Sprite[];
  readonly o2: readonly Sprite[];
}
/** Neighbours closer than this many platform widths join; one-cell gaps join, two-cell holes separate. */
const NEIGHBOUR_LIMIT = 2.5;
/** Stands in for a missing neighbour: far from any platform. */
const NO_NEIGHBOUR_X = -200;

export class Platform extends MovingObject<PlatformState> {
  /** The course grid row; set by the holder. */
  row = 0;
  /** Where this platform stood in its row list when last looked up; drops in front only move it down. */
  private indexHint = 0;

  constructor(game: World, holder: PieceSets) {
    super(game);
    // The piece set is a looks-only coin flip, never drawn from the course's generator.
    const second = holder.pieceRandom.nextInt(2) === 1;
    const frames = second
      ? { left: holder.l2, mid: holder.m2, right: holder.r2, single: holder.o2 }
      : { left: holder.l1, mid: holder.m1, right: holder.r1, single: holder.o1 };
    const stepTime = PLATFORM_KIND.stepTime;
    this.sprite = animationGroup<PlatformState>(
      [
        { state: PlatformState.left, frames: frames.left, stepTime },
        { state: PlatformState.mid, frames: frames.mid, stepTime },
        { state: PlatformState.right, frames: frames.right, stepTime },
        { state: PlatformState.single, frames: frames.single, stepTime },
      ],
      PlatformState.mid,
      PLATFORM_KIND.priority,
    );
    const b = game.blockSize;
    this.setSize(b * PLATFORM_KIND.size.width, b * PLATFORM_KIND.size.height);
  }

  private findIn(list: readonly WorldObject[]): number {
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
    const list = this.gameRef.holders.platform.objects[this.row];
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
