// A live wire: deadly, but only a small box in the middle of its picture counts as touching it.
import type { Rect } from "../engine/index";
import type { MyGame } from "../my_game";
import { animationGroup, MovingObject, sideOf, type Side } from "./moving_object";

export const WireState = { normal: "normal" } as const;
export type WireState = (typeof WireState)[keyof typeof WireState];

export const WIRE_PRIORITY = 25;
export const WIRE_STEP_S = 0.05;

export class Wire extends MovingObject<WireState> {
  private readonly hitBox: Rect = { left: 0, top: 0, width: 0, height: 0 };

  constructor(game: MyGame) {
    super(game);
    this.sprite = animationGroup<WireState>(
      [{ state: WireState.normal, frames: game.wireHolder.getWire(), stepTime: WIRE_STEP_S }],
      WireState.normal,
      WIRE_PRIORITY,
    );
    const b = game.blockSize;
    this.setSize(b, b);
  }

  /** The middle fifth of the width, a fifth of the height tall, from 2/7 of the way down. */
  override intersect(rect: Rect): Side {
    const own = this.sprite.toRect(this.bounds);
    const box = this.hitBox;
    box.left = own.left + (2 * own.width) / 5;
    box.top = own.top + (2 * own.height) / 7;
    box.width = own.width / 5;
    box.height = own.height / 5;
    return sideOf(box, rect);
  }
}
