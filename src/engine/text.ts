// Text styles, a paint that measures and draws text, and a text component sized by its text.
import { Anchor } from "./anchor";
import type { PositionOptions } from "./position_component";
import { PositionComponent } from "./position_component";
import type { RenderContext } from "./render_context";
import type { TextMetrics2, TextStyle } from "./text_style";
import { approximateTextSize } from "./render_context";
import type { Vector2 } from "./vector";

export type { TextStyle };

/** Anything that can measure text: a drawing context or a game. */
export interface TextMeasurer {
  measureText(text: string, style: TextStyle): TextMetrics2;
}

export class TextPaint {
  constructor(public style: TextStyle) {}

  measure(measurer: TextMeasurer, text: string): TextMetrics2 {
    return measurer.measureText(text, this.style);
  }

  /** Draws text so that `anchor` of its measured box lies at `position`. */
  render(
    ctx: RenderContext,
    text: string,
    position: Vector2,
    anchor: Anchor = Anchor.topLeft,
  ): void {
    let x = position.x;
    let y = position.y;
    if (anchor.x !== 0 || anchor.y !== 0) {
      const m = ctx.measureText(text, this.style);
      x -= anchor.x * m.width;
      y -= anchor.y * m.height;
    }
    ctx.fillText(text, x, y, this.style);
  }
}

/** Finds the measurer of the game a component hangs from (a game measures text). */
function findMeasurer(c: PositionComponent): TextMeasurer | null {
  let p = c.parent;
  while (p) {
    if (!p.parent && "measureText" in p) return p as unknown as TextMeasurer;
    p = p.parent;
  }
  return null;
}

const fallbackMeasurer: TextMeasurer = { measureText: approximateTextSize };

export interface TextOptions extends PositionOptions {
  text?: string;
  paint: TextPaint;
}

/** A line of text; its size follows the text as the game measures it. */
export class TextComponent extends PositionComponent {
  private _text: string;
  private _paint: TextPaint;

  constructor(options: TextOptions) {
    super(options);
    this._text = options.text ?? "";
    this._paint = options.paint;
    this.measureNow();
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.measureNow();
  }

  get paint(): TextPaint {
    return this._paint;
  }

  set paint(value: TextPaint) {
    this._paint = value;
    this.measureNow();
  }

  /** Re-measures the text (after the paint's style changed in place, or a font arrived). */
  measureNow(): void {
    const m = (findMeasurer(this) ?? fallbackMeasurer).measureText(this._text, this._paint.style);
    this.size.set(m.width, m.height);
  }

  override onMount(): void {
    this.measureNow();
  }

  override render(ctx: RenderContext): void {
    ctx.fillText(this._text, 0, 0, this._paint.style);
  }
}
