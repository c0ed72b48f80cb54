// A wall: a short bar that travels up and down between its level's platform and the row above.
import type { MyGame } from "../my_game";
import { animationGroup, frameAspect, MovingObject } from "./moving_object";

export const WallState = { normal: "normal" } as const;
export type WallState = (typeof WallState)[keyof typeof WallState];

export const WALL_PRIORITY = 40;
export const WALL_STEP_S = 0.1;
/** The wall moves vertically at this fraction of the scrolling speed. */
const VERTICAL_SPEED_FRACTION = 1 / 10;

export class Wall extends MovingObject<WallState> {
  /** The platform row under the wall's cell; set by the holder. */
  bottomPlatformLevel = 0;
  /** -1 moving up, +1 moving down. */
  direction = -1;

  constructor(game: MyGame) {
    super(game);
    const frames = game.wallHolder.getWall();
    this.sprite = animationGroup<WallState>(
      [{ state: WallState.normal, frames, stepTime: WALL_STEP_S }],
      WallState.normal,
      WALL_PRIORITY,
    );
    const b = game.blockSize;
    this.setSize(b * frameAspect(frames[0]) * 2, b * 0.35);
  }

  /** Turns at the platform below and at 2/7 of a block above the row two above it. */
  override update(dt: number, velocity?: number): void {
    this.scroll(dt, velocity);
    const { y, height } = this.sprite;
    const b = this.gameRef.blockSize;
    const level = this.bottomPlatformLevel;
    if (y + height > level * b) this.direction = -1;
    else if (y < (level - 2) * b - (2 * b) / 7) this.direction = 1;
    const v = velocity ?? this.gameRef.gameState.getVelocity();
    this.sprite.position.y += this.direction * v * VERTICAL_SPEED_FRACTION * dt;
  }
}
