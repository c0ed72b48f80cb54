// An obstacle or collectible built from its row of the kinds table: one animation per sheet, the
// row's priority and size, and the row's hit box inside its picture.
import type { Rect, Sprite } from "../engine/index";
import type { KindRow } from "../rules/kinds";
import type { KindObjectView, World } from "../world";
import { animationGroup, MovingObject, sideOf, type Side } from "./moving_object";

export const BugState = { normal: "normal", breaking: "breaking" } as const;
export type BugState = (typeof BugState)[keyof typeof BugState];

/** The state of a kind that can be broken (a kicked bug): shown once broken, for good. */
export const BROKEN_STATE = BugState.breaking;

/** A kind's frames by animation state, as its holder has cut them. */
export type KindFrames = ReadonlyMap<string, readonly Sprite[]>;

export class KindObject extends MovingObject implements KindObjectView {
  readonly kind: KindRow;
  /** The whole box is hit unless the row narrows it. */
  private readonly wholeBox: boolean;
  private readonly hitBox: Rect = { left: 0, top: 0, width: 0, height: 0 };

  constructor(game: World, kind: KindRow, frames: KindFrames) {
    super(game);
    this.kind = kind;
    const states = Object.entries(kind.sheets).map(([state, sheet]) => ({
      state,
      frames: frames.get(state) ?? [],
      stepTime: sheet.stepTime,
      loop: sheet.loop,
    }));
    // The first sheet of the row is the state a new object shows.
    this.sprite = animationGroup(states, states[0]!.state, kind.priority);
    const b = game.blockSize;
    this.setSize(b * kind.size.width, b * kind.size.height);
    const h = kind.hitBox;
    this.wholeBox = h.left === 0 && h.top === 0 && h.width === 1 && h.height === 1;
  }

  get broken(): boolean {
    return this.sprite.current === BROKEN_STATE;
  }

  breakUp(): void {
    this.sprite.current = BROKEN_STATE;
  }

  override intersect(rect: Rect): Side {
    return sideOf(this.hitRect(), rect);
  }

  /** The box that counts as touching the object now; reused by the next call. */
  hitRect(): Rect {
    const own = this.sprite.toRect(this.bounds);
    if (this.wholeBox) return own;
    const h = this.kind.hitBox;
    const box = this.hitBox;
    box.left = own.left + h.left * own.width;
    box.top = own.top + h.top * own.height;
    box.width = h.width * own.width;
    box.height = h.height * own.height;
    return box;
  }
}
