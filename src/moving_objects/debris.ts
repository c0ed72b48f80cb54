// Debris: a tall piece hanging from the platform above; only a duck or a fall passes under it.
import type { MyGame } from "../my_game";
import { animationGroup, frameAspect, MovingObject } from "./moving_object";

export const DebrisState = { normal: "normal" } as const;
export type DebrisState = (typeof DebrisState)[keyof typeof DebrisState];

export const DEBRIS_PRIORITY = 30;
export const DEBRIS_STEP_S = 0.1;
const DEBRIS_SCALE = 1.5;

export class Debris extends MovingObject<DebrisState> {
  constructor(game: MyGame) {
    super(game);
    const frames = game.debrisHolder.getDebris();
    this.sprite = animationGroup<DebrisState>(
      [{ state: DebrisState.normal, frames, stepTime: DEBRIS_STEP_S }],
      DebrisState.normal,
      DEBRIS_PRIORITY,
    );
    const b = game.blockSize;
    this.setSize(b * frameAspect(frames[0]) * DEBRIS_SCALE, b * DEBRIS_SCALE);
  }
}
