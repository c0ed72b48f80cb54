// A positioned component that plays one frame animation.
import type { PositionOptions } from "./position_component";
import { PositionComponent } from "./position_component";
import type { RenderContext } from "./render_context";
import type { SpriteAnimation } from "./sprite_animation";
import { ORIGIN } from "./sprite_component";

export interface SpriteAnimationOptions extends PositionOptions {
  /**
   * Held by reference: two playing components given the same animation each advance it, so it runs
   * at double speed.
   */
  animation?: SpriteAnimation | null;
  playing?: boolean;
}

export class SpriteAnimationComponent extends PositionComponent {
  animation: SpriteAnimation | null;
  playing: boolean;

  constructor(options: SpriteAnimationOptions = {}) {
    super(options);
    // With null, update() and render() do nothing.
    this.animation = options.animation ?? null;
    this.playing = options.playing ?? true;
  }

  override update(dt: number): void {
    // While `playing` is false the animation gets no time, but render() goes on drawing the frame
    // it stopped at.
    if (this.playing) this.animation?.update(dt);
  }

  override render(ctx: RenderContext): void {
    this.animation?.currentFrame.render(ctx, ORIGIN, this.size);
  }
}
