// A positioned component holding one animation per state; it plays and draws the current one only.
import type { PositionOptions } from "./position_component";
import { PositionComponent } from "./position_component";
import type { RenderContext } from "./render_context";
import type { SpriteAnimation } from "./sprite_animation";
import { ORIGIN } from "./sprite_component";

export interface SpriteAnimationGroupOptions<S extends string> extends PositionOptions {
  animations?: Map<S, SpriteAnimation>;
  current?: S | null;
  playing?: boolean;
}

export class SpriteAnimationGroupComponent<S extends string> extends PositionComponent {
  animations: Map<S, SpriteAnimation>;
  /** Changing it does not restart the new state's animation. */
  current: S | null;
  playing: boolean;

  constructor(options: SpriteAnimationGroupOptions<S> = {}) {
    super(options);
    this.animations = options.animations ?? new Map<S, SpriteAnimation>();
    this.current = options.current ?? null;
    this.playing = options.playing ?? true;
  }

  /** The animation of the current state, if it has one. */
  get animation(): SpriteAnimation | null {
    return this.current === null ? null : (this.animations.get(this.current) ?? null);
  }

  override update(dt: number): void {
    if (this.playing) this.animation?.update(dt);
  }

  override render(ctx: RenderContext): void {
    this.animation?.currentFrame.render(ctx, ORIGIN, this.size);
  }
}
