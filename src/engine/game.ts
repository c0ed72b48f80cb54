// The root of the component tree: canvas size, overlays, images, text measuring, one frame at a time.
import { Component } from "./component";
import { ImageCache } from "./image_cache";
import type { ImageLoaderFn } from "./image_cache";
import { OverlaySet } from "./overlays";
import type { RenderContext, TextMetrics2 } from "./render_context";
import { approximateTextSize } from "./render_context";
import type { TextStyle } from "./text_style";
import { Vector2 } from "./vector";

export class Viewport {
  /** The canvas size in logical pixels. */
  readonly size = new Vector2(0, 0);
}

export class Camera {
  readonly viewport = new Viewport();
}

export type TextMeasureFn = (text: string, style: TextStyle) => TextMetrics2;

const noLoader: ImageLoaderFn = (path) =>
  Promise.reject(new Error(`no image loader set (loading ${path})`));

export class Game<N extends string = string> extends Component {
  readonly camera = new Camera();
  /** The named screens over the game; `N` names the game's own. */
  readonly overlays = new OverlaySet<N>();
  readonly images = new ImageCache(noLoader);
  private measurer: TextMeasureFn = approximateTextSize;
  private updating = false;
  // Components added during the current update pass; they first update next frame.
  private readonly freshlyAdded: Component[] = [];

  /** The canvas size (the viewport's). */
  get size(): Vector2 {
    return this.camera.viewport.size;
  }

  protected override get isRoot(): boolean {
    return true;
  }

  setImageLoader(loader: ImageLoaderFn): void {
    this.images.loader = loader;
  }

  setTextMeasurer(measure: TextMeasureFn): void {
    this.measurer = measure;
  }

  measureText(text: string, style: TextStyle): TextMetrics2 {
    return this.measurer(text, style);
  }

  /** The host reports every new canvas size; subclasses call super.onGameResize. */
  onGameResize(size: Vector2): void {
    this.camera.viewport.size.setFrom(size);
  }

  override update(dt: number): void {
    this.updateChildren(dt);
  }

  override render(ctx: RenderContext): void {
    this.renderChildren(ctx);
  }

  // The game's own update and render already walk the children.
  override updateTree(dt: number): void {
    this.update(dt);
  }

  override renderTree(ctx: RenderContext): void {
    this.render(ctx);
  }

  /** One frame: update(dt), then render(ctx) if a context is given. */
  step(dt: number, ctx?: RenderContext): void {
    if (this.updating) throw new Error("Game.step called during a frame");
    this.updating = true;
    try {
      this.update(dt);
    } finally {
      this.updating = false;
      this.settleAdded();
    }
    if (ctx) this.render(ctx);
  }

  /**
   * For a game that plays one frame as several steps: what the last step added takes part from
   * the next step on, as it would from the next frame.
   */
  protected settleAdded(): void {
    const fresh = this.freshlyAdded;
    for (let i = 0; i < fresh.length; i++) {
      const c = fresh[i];
      if (c) c._fresh = false;
    }
    fresh.length = 0;
  }

  protected override childAdded(child: Component): void {
    if (this.updating && !child._fresh) {
      child._fresh = true;
      this.freshlyAdded.push(child);
    }
  }
}
