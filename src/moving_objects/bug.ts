// A bug: glitches the runner unless kicked from its left, which breaks it for good.
import type { MyGame } from "../my_game";
import { animationGroup, MovingObject } from "./moving_object";

export const BugState = { normal: "normal", breaking: "breaking" } as const;
export type BugState = (typeof BugState)[keyof typeof BugState];

export const BUG_PRIORITY = 75;
export const BUG_STEP_S = 0.1;
/** The break plays its frames once, fast, and stays on the last one. */
export const BUG_BREAK_STEP_S = 0.01;

export class Bug extends MovingObject<BugState> {
  constructor(game: MyGame) {
    super(game);
    const holder = game.bugHolder;
    this.sprite = animationGroup<BugState>(
      [
        { state: BugState.normal, frames: holder.getBug(BugState.normal), stepTime: BUG_STEP_S },
        {
          state: BugState.breaking,
          frames: holder.getBug(BugState.breaking),
          stepTime: BUG_BREAK_STEP_S,
          loop: false,
        },
      ],
      BugState.normal,
      BUG_PRIORITY,
    );
    const b = game.blockSize;
    this.setSize(b, b);
  }
}
