// A wall: a short bar that travels up and down between its level's platform and the row above.
import { KINDS, wallTurnTop } from "../rules/kinds";
import { WALL_SPEED_SHARE } from "../rules/motion";
import type { World } from "../world";
import { KindObject, type KindFrames } from "./kind_object";

export class Wall extends KindObject {
  /** The platform row under the wall's cell; set by the holder. */
  bottomPlatformLevel = 0;
  /** -1 moving up, +1 moving down. */
  direction = -1;

  constructor(game: World, frames: KindFrames) {
    super(game, KINDS.wall, frames);
  }

  /** Turns at the platform below and at 2/7 of a block above the row two above it. */
  override update(dt: number, velocity?: number): void {
    this.scroll(dt, velocity);
    const { y, height } = this.sprite;
    const b = this.gameRef.blockSize;
    const level = this.bottomPlatformLevel;
    if (y + height > level * b) this.direction = -1;
    else if (y < wallTurnTop(level, b)) this.direction = 1;
    const v = velocity ?? this.gameRef.gameState.getVelocity();
    this.sprite.position.y += this.direction * v * WALL_SPEED_SHARE * dt;
  }
}
