// A sprite is a region of an image; sheets are cut into frames in row-major order.
import { Anchor } from "./anchor";
import type { GameImage } from "./image";
import type { RenderContext } from "./render_context";
import { Vector2 } from "./vector";

export class Sprite {
  srcPosition: Vector2;
  srcSize: Vector2;

  /** The whole image unless a source region is given. */
  constructor(
    public image: GameImage,
    srcPosition?: Vector2,
    srcSize?: Vector2,
  ) {
    this.srcPosition = srcPosition ? srcPosition.clone() : new Vector2();
    this.srcSize = srcSize ? srcSize.clone() : new Vector2(image.width, image.height);
  }

  /** Draws the region stretched to `size`, with `anchor` of it at `position`. */
  render(
    ctx: RenderContext,
    position: Vector2,
    size: Vector2,
    anchor: Anchor = Anchor.topLeft,
  ): void {
    ctx.drawImage(
      this.image,
      this.srcPosition.x,
      this.srcPosition.y,
      this.srcSize.x,
      this.srcSize.y,
      position.x - anchor.x * size.x,
      position.y - anchor.y * size.y,
      size.x,
      size.y,
    );
  }
}

/**
 * Cuts a sheet into frames, left to right then top to bottom. `count` defaults to every whole
 * frame; a sheet holding fewer whole frames than `count` yields only those.
 */
export function cutSheet(
  image: GameImage,
  frameWidth: number,
  frameHeight: number,
  count?: number,
): Sprite[] {
  if (!(frameWidth > 0) || !(frameHeight > 0)) {
    throw new RangeError(`frame size must be positive, got ${frameWidth} x ${frameHeight}`);
  }
  const columns = Math.floor(image.width / frameWidth);
  const rows = Math.floor(image.height / frameHeight);
  const n = Math.min(count ?? columns * rows, columns * rows);
  const frames: Sprite[] = [];
  const size = new Vector2(frameWidth, frameHeight);
  for (let i = 0; i < n; i++) {
    const col = i % columns;
    const row = Math.floor(i / columns);
    frames.push(new Sprite(image, new Vector2(col * frameWidth, row * frameHeight), size));
  }
  return frames;
}
