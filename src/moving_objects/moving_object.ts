// The base of everything that scrolls with the course: one animation group moved left at the world's speed.
import {
  SpriteAnimation,
  SpriteAnimationGroupComponent,
  type Rect,
  type Sprite,
} from "../engine/index";
import type { Side, World, WorldObject } from "../world";
import { sideOf } from "../rules/contacts";

export type { Side };

/** One state of an animation group: its frames in order, seconds per frame, and whether it loops. */
export interface StateAnimation<S extends string> {
  readonly state: S;
  readonly frames: readonly Sprite[];
  readonly stepTime: number;
  readonly loop?: boolean;
}

/** Builds an object's sprite: one animation per state, the current state and the draw priority. */
export function animationGroup<S extends string>(
  states: readonly StateAnimation<S>[],
  current: S,
  priority: number,
): SpriteAnimationGroupComponent<S> {
  const animations = new Map<S, SpriteAnimation>();
  for (const { state, frames, stepTime, loop = true } of states) {
    animations.set(state, new SpriteAnimation([...frames], { stepTime, loop }));
  }
  return new SpriteAnimationGroupComponent<S>({ animations, current, priority });
}

export { sideOf };

export class MovingObject<S extends string = string> implements WorldObject {
  readonly gameRef: World;
  /** The object's display component; set once by each kind's constructor. */
  sprite!: SpriteAnimationGroupComponent<S>;
  /** The course column the object was made from; unset for objects made elsewhere (a kicked bug's coin). */
  column: number | undefined = undefined;
  /** Reused by `intersect`, which runs for every object every frame. */
  protected readonly bounds: Rect = { left: 0, top: 0, width: 0, height: 0 };

  constructor(game: World) {
    this.gameRef = game;
  }

  setPosition(x: number, y: number): void {
    this.sprite.position.set(x, y);
  }

  setSize(width: number, height: number): void {
    this.sprite.size.set(width, height);
  }

  setColumn(column: number): void {
    this.column = column;
  }

  getRightEnd(): number {
    return this.sprite.x + this.sprite.width;
  }

  /** Takes the sprite out of the component tree; the holder drops the object itself. */
  remove(): void {
    this.sprite.removeFromParent();
  }

  resize(widthRatio: number, heightRatio: number): void {
    const s = this.sprite;
    s.position.set(s.x * widthRatio, s.y * heightRatio);
    s.size.set(s.width * widthRatio, s.height * heightRatio);
  }

  /** `velocity`, when given, is the game's speed of this frame, worked out once by the holder. */
  update(dt: number, velocity?: number): void {
    this.scroll(dt, velocity);
  }

  /** Moves left by speed x dt; a paused game stands still. */
  protected scroll(dt: number, velocity?: number): void {
    const gameState = this.gameRef.gameState;
    if (gameState.paused) return;
    this.sprite.position.x -= (velocity ?? gameState.getVelocity()) * dt;
  }

  intersect(rect: Rect): Side {
    return sideOf(this.sprite.toRect(this.bounds), rect);
  }
}
