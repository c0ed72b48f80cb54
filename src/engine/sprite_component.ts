// A positioned component that draws one sprite stretched to its size.
import type { PositionOptions } from "./position_component";
import { PositionComponent } from "./position_component";
import type { RenderContext } from "./render_context";
import type { Sprite } from "./sprite";
import { Vector2 } from "./vector";

/** The local origin every display component draws at. */
export const ORIGIN: Readonly<Vector2> = new Vector2(0, 0);

export interface SpriteOptions extends PositionOptions {
  sprite?: Sprite | null;
}

export class SpriteComponent extends PositionComponent {
  sprite: Sprite | null;

  constructor(options: SpriteOptions = {}) {
    super(options);
    this.sprite = options.sprite ?? null;
  }

  override render(ctx: RenderContext): void {
    this.sprite?.render(ctx, ORIGIN, this.size);
  }
}
