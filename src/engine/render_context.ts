// The one drawing surface the engine uses, a recorder of it for headless runs and tests,
// and the canvas implementation.
import type { GameImage } from "./image";
import type { TextStyle } from "./text";
import { argbToCss } from "./color";

export interface TextMetrics2 {
  width: number;
  height: number;
}

export interface RenderContext {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  drawImage(
    image: GameImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  fillRect(x: number, y: number, w: number, h: number, color: number): void;
  /** Draws text with its top-left corner at (x, y). */
  fillText(text: string, x: number, y: number, style: TextStyle): void;
  measureText(text: string, style: TextStyle): TextMetrics2;
}

/** The headless measure: 0.6 × font size per character, one font size high. */
export function approximateTextSize(text: string, style: TextStyle): TextMetrics2 {
  return { width: 0.6 * style.fontSize * text.length, height: style.fontSize };
}

export type DrawCall =
  | { op: "save" }
  | { op: "restore" }
  | { op: "translate"; x: number; y: number }
  | { op: "scale"; x: number; y: number }
  | {
      op: "drawImage";
      image: GameImage;
      sx: number;
      sy: number;
      sw: number;
      sh: number;
      dx: number;
      dy: number;
      dw: number;
      dh: number;
    }
  | { op: "fillRect"; x: number; y: number; w: number; h: number; color: number }
  | { op: "fillText"; text: string; x: number; y: number; style: TextStyle };

/** Records every call as plain data. */
export class RecordingContext implements RenderContext {
  readonly calls: DrawCall[] = [];

  clear(): void {
    this.calls.length = 0;
  }

  save(): void {
    this.calls.push({ op: "save" });
  }
  restore(): void {
    this.calls.push({ op: "restore" });
  }
  translate(x: number, y: number): void {
    this.calls.push({ op: "translate", x, y });
  }
  scale(x: number, y: number): void {
    this.calls.push({ op: "scale", x, y });
  }
  drawImage(
    image: GameImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    this.calls.push({ op: "drawImage", image, sx, sy, sw, sh, dx, dy, dw, dh });
  }
  fillRect(x: number, y: number, w: number, h: number, color: number): void {
    this.calls.push({ op: "fillRect", x, y, w, h, color });
  }
  fillText(text: string, x: number, y: number, style: TextStyle): void {
    this.calls.push({ op: "fillText", text, x, y, style: { ...style } });
  }
  measureText(text: string, style: TextStyle): TextMetrics2 {
    return approximateTextSize(text, style);
  }
}

const GENERIC_FAMILIES = new Set([
  "serif",
  "sans-serif",
  "monospace",
  "cursive",
  "fantasy",
  "system-ui",
]);

/** A CSS font shorthand for a style; family names are quoted unless generic. */
export function cssFont(style: TextStyle): string {
  const families = style.fontFamily
    .split(",")
    .map((f) => f.trim())
    .filter((f) => f.length > 0)
    .map((f) => (GENERIC_FAMILIES.has(f) || /^["']/.test(f) ? f : `"${f}"`));
  if (families.length === 0) families.push("sans-serif");
  return `${style.fontSize}px ${families.join(", ")}`;
}

/** Draws on a 2-D canvas context. Caches the last font and colour so frames build no strings. */
export class CanvasContext implements RenderContext {
  private lastFamily = "";
  private lastSize = -1;
  private lastFont = "";

  constructor(readonly ctx: CanvasRenderingContext2D) {
    ctx.textBaseline = "top";
    ctx.textAlign = "left";
  }

  /** Starts a frame: maps logical pixels onto the backing store and clears it. */
  beginFrame(pixelRatio: number): void {
    const c = this.ctx;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, c.canvas.width, c.canvas.height);
    c.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    c.textBaseline = "top";
    c.textAlign = "left";
  }

  save(): void {
    this.ctx.save();
  }
  restore(): void {
    this.ctx.restore();
  }
  translate(x: number, y: number): void {
    this.ctx.translate(x, y);
  }
  scale(x: number, y: number): void {
    this.ctx.scale(x, y);
  }
  drawImage(
    image: GameImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    const source = image.source as CanvasImageSource | null | undefined;
    if (source === null || source === undefined) return;
    this.ctx.drawImage(source, sx, sy, sw, sh, dx, dy, dw, dh);
  }
  fillRect(x: number, y: number, w: number, h: number, color: number): void {
    this.ctx.fillStyle = argbToCss(color);
    this.ctx.fillRect(x, y, w, h);
  }
  fillText(text: string, x: number, y: number, style: TextStyle): void {
    this.applyFont(style);
    this.ctx.fillStyle = argbToCss(style.color);
    this.ctx.fillText(text, x, y);
  }
  measureText(text: string, style: TextStyle): TextMetrics2 {
    this.applyFont(style);
    return { width: this.ctx.measureText(text).width, height: style.fontSize };
  }

  private applyFont(style: TextStyle): void {
    if (style.fontFamily !== this.lastFamily || style.fontSize !== this.lastSize) {
      this.lastFamily = style.fontFamily;
      this.lastSize = style.fontSize;
      this.ctx.font = cssFont(style);
      // The context normalises what it is given; remember its own spelling to compare with.
      this.lastFont = this.ctx.font;
    } else if (this.ctx.font !== this.lastFont) {
      // A restore() brought back an older font.
      this.ctx.font = cssFont(style);
      this.lastFont = this.ctx.font;
    }
  }
}
