// The one drawing surface the engine uses, a recorder of it for headless runs and tests,
// and the canvas implementation.
import type { GameImage } from "./image";
import type { TextMetrics2, TextStyle } from "./text_style";
import { argbToCss } from "./color";

export type { TextMetrics2 };

export interface RenderContext {
  /** Device pixels per logical pixel, where the surface knows it. */
  readonly pixelRatio?: number;
  /** Bytes of decoded pixels the surface holds itself (its scaled copies), where it holds any. */
  readonly heldBytes?: number;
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

/** Draws covering at least this many canvas units are made from copies scaled to their size. */
export const SCALED_DRAW_AREA = 128 * 128;
/** Opaque bands a frame keeps count of before it just clears (the background draws two). */
const MAX_COVERED_BANDS = 4;
/** The largest scaled copy, and all copies together, in device pixels (4 bytes each). */
const MAX_SCALED_COPY = 4096 * 2048;
const MAX_SCALED_PIXELS = 24 * 1024 * 1024;
/**
 * Copies not drawn for this many frames are freed, checked every SCALED_SWEEP_FRAMES. Kept this
 * long, the first layers of the last run are still there when the next run starts.
 */
const SCALED_IDLE_FRAMES = 3600;
const SCALED_SWEEP_FRAMES = 120;
/** A draw within this many device pixels of its source region's own size is drawn as it is. */
const SAME_SIZE_PX = 0.5;

interface ScaledCopy {
  /** Null while the copy is being made. */
  image: ImageBitmap | null;
  readonly pixels: number;
  usedAt: number;
}

/** Draws covering at least this many canvas units are checked for an empty source region. */
export const CHECKED_DRAW_AREA = 256 * 256;
/** Larger source regions are not read back (too slow for one frame); they are drawn. */
export const MAX_CHECKED_REGION = 1024 * 1024;

/**
 * Reads a source region back through a scratch canvas: true only if every pixel's alpha is 0.
 * Anything that cannot be read (no scratch canvas, a tainted source) counts as not blank.
 */
export function regionIsBlank(
  source: CanvasImageSource,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
): boolean {
  const width = Math.ceil(sw);
  const height = Math.ceil(sh);
  if (width <= 0 || height <= 0) return true;
  if (width * height > MAX_CHECKED_REGION || typeof OffscreenCanvas !== "function") return false;
  try {
    const scratch = new OffscreenCanvas(width, height).getContext("2d", {
      willReadFrequently: true,
    });
    if (scratch === null) return false;
    scratch.drawImage(source, sx, sy, sw, sh, 0, 0, width, height);
    const data = scratch.getImageData(0, 0, width, height).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return false;
    return true;
  } catch {
    return false;
  }
}

/** Draws on a 2-D canvas context. Caches the last font and colour so frames build no strings. */
export class CanvasContext implements RenderContext {
  private lastFamily = "";
  private lastSize = -1;
  private lastFont = "";
  /** Per image source, whether a source region ("sx,sy,sw,sh") holds only transparent pixels. */
  private readonly blankRegions = new WeakMap<object, Map<string, boolean>>();
  /** Source regions already scaled to the device pixels they are drawn at, by source and key. */
  private readonly scaled = new Map<CanvasImageSource, Map<string, ScaledCopy>>();
  private scaledPixels = 0;
  private frame = 0;
  /**
   * The transform, kept here as the calls make it (scale and move only: nothing here rotates), so
   * a draw is placed, or found to miss the canvas, without asking the context.
   */
  private a = 1;
  private d = 1;
  private e = 0;
  private f = 0;
  private readonly saved: number[] = [];
  /** The backing store's size, read at the start of each frame. */
  private canvasWidth: number;
  private canvasHeight: number;
  /** Device pixels per logical pixel, as the frame began. */
  pixelRatio = 1;
  /** Something has been drawn since the canvas was last cleared. */
  private drawnSinceClear = true;
  /** The frame's clear, put off until something is painted. */
  private clearPending = false;
  /** Device column bands [left, right) covered by opaque pixels this frame, in order, apart. */
  private readonly covered: number[] = [];

  constructor(readonly ctx: CanvasRenderingContext2D) {
    ctx.textBaseline = "top";
    ctx.textAlign = "left";
    const m = typeof ctx.getTransform === "function" ? ctx.getTransform() : null;
    if (m !== null) {
      this.a = m.a;
      this.d = m.d;
      this.e = m.e;
      this.f = m.f;
    }
    this.canvasWidth = ctx.canvas.width;
    this.canvasHeight = ctx.canvas.height;
  }

  /**
   * Starts a frame: maps logical pixels onto the backing store, which is cleared before the first
   * paint (or at `endFrame`), and only as far as opaque pictures have not covered it by then.
   */
  beginFrame(pixelRatio: number): void {
    const c = this.ctx;
    if (this.clearPending) this.clearRest();
    c.setTransform(1, 0, 0, 1, 0, 0);
    this.canvasWidth = c.canvas.width;
    this.canvasHeight = c.canvas.height;
    // A canvas left as it was costs the browser nothing to show; clearing it again would.
    this.clearPending = this.drawnSinceClear;
    this.covered.length = 0;
    this.drawnSinceClear = false;
    c.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    this.a = pixelRatio;
    this.d = pixelRatio;
    this.e = 0;
    this.f = 0;
    this.saved.length = 0;
    this.pixelRatio = pixelRatio;
    c.textBaseline = "top";
    c.textAlign = "left";
    this.frame += 1;
    if (this.frame % SCALED_SWEEP_FRAMES === 0) this.dropScaled(this.frame - SCALED_IDLE_FRAMES);
  }

  /** Ends a frame: a clear still put off is done now. */
  endFrame(): void {
    if (this.clearPending) this.clearRest();
  }

  /**
   * Before anything reaches the canvas: the clear put off is done now, unless this paint is opaque
   * pixels on whole device pixels over the canvas's full height. A frame that the opaque background
   * fills (two copies side by side) is never cleared at all.
   */
  private beforePaint(opaque: boolean, left = 0, top = 0, right = 0, bottom = 0): void {
    this.drawnSinceClear = true;
    if (!this.clearPending) return;
    const width = this.canvasWidth;
    const l = Math.max(0, left);
    const r = Math.min(width, right);
    const covers =
      opaque &&
      top <= 0 &&
      bottom >= this.canvasHeight &&
      l < r &&
      Number.isInteger(l) &&
      Number.isInteger(r) &&
      this.covered.length < MAX_COVERED_BANDS * 2;
    if (!covers) {
      this.clearRest();
      return;
    }
    // The bands left of this one stay; those it touches or overlaps merge into it.
    const bands = this.covered;
    let first = 0;
    while (first < bands.length && bands[first + 1]! < l) first += 2;
    let end = first;
    let from = l;
    let to = r;
    for (; end < bands.length && bands[end]! <= to; end += 2) {
      from = Math.min(from, bands[end]!);
      to = Math.max(to, bands[end + 1]!);
    }
    bands.splice(first, end - first, from, to);
    if (bands[0] === 0 && bands[1] === width) this.clearPending = false;
  }

  /** Clears what opaque paints have not covered this frame. */
  private clearRest(): void {
    this.clearPending = false;
    const c = this.ctx;
    c.setTransform(1, 0, 0, 1, 0, 0);
    const bands = this.covered;
    let x = 0;
    for (let i = 0; i <= bands.length; i += 2) {
      const next = i < bands.length ? bands[i]! : this.canvasWidth;
      if (next > x) c.clearRect(x, 0, next - x, this.canvasHeight);
      x = bands[i + 1] ?? x;
    }
    bands.length = 0;
    c.setTransform(this.a, 0, 0, this.d, this.e, this.f);
  }

  /** Bytes of the scaled copies held now (4 a device pixel). */
  get heldBytes(): number {
    return this.scaledPixels * 4;
  }

  save(): void {
    this.ctx.save();
    this.saved.push(this.a, this.d, this.e, this.f);
  }
  restore(): void {
    this.ctx.restore();
    const n = this.saved.length;
    if (n < 4) return;
    this.f = this.saved[n - 1]!;
    this.e = this.saved[n - 2]!;
    this.d = this.saved[n - 3]!;
    this.a = this.saved[n - 4]!;
    this.saved.length = n - 4;
  }
  translate(x: number, y: number): void {
    this.ctx.translate(x, y);
    this.e += this.a * x;
    this.f += this.d * y;
  }
  scale(x: number, y: number): void {
    this.ctx.scale(x, y);
    this.a *= x;
    this.d *= y;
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
    // Wholly off the canvas (a world object ahead of the screen): nothing else is done.
    const { a, d, e, f } = this;
    const x0 = a * dx + e;
    const x1 = a * (dx + dw) + e;
    const y0 = d * dy + f;
    const y1 = d * (dy + dh) + f;
    if (Math.max(x0, x1) <= 0 || Math.min(x0, x1) >= this.canvasWidth) return;
    if (Math.max(y0, y1) <= 0 || Math.min(y0, y1) >= this.canvasHeight) return;
    const source = image.source as CanvasImageSource | null | undefined;
    if (source === null || source === undefined) return;
    // Sheets are cut in the picture's own pixels; a picture decoded smaller is read in its own.
    const k = image.sourceScale ?? 1;
    if (k !== 1) {
      sx *= k;
      sy *= k;
      sw *= k;
      sh *= k;
    }
    // A software canvas pays for every covered pixel, even a fully transparent one; a large empty
    // frame (a burnt-out firework stands on one) is left out instead.
    if (dw * dh >= CHECKED_DRAW_AREA && this.isBlank(source, sx, sy, sw, sh)) return;
    const opaque = image.opaque === true;
    if (
      dw * dh >= SCALED_DRAW_AREA &&
      this.drawScaled(source, opaque, sx, sy, sw, sh, dx, dy, dw, dh)
    )
      return;
    this.beforePaint(
      opaque,
      Math.min(x0, x1),
      Math.min(y0, y1),
      Math.max(x0, x1),
      Math.max(y0, y1),
    );
    this.ctx.drawImage(source, sx, sy, sw, sh, dx, dy, dw, dh);
  }

  /**
   * A software canvas filters every pixel of a scaled or sub-pixel draw. A large draw under a
   * plain scale-and-move transform is placed on whole device pixels: at its source's own size it is
   * a straight copy; drawn smaller, it is made from a copy scaled to its device size, made off the
   * frame (drawn as it is until the copy has arrived). False when the transform flips, or when the
   * draw is left as it is.
   */
  private drawScaled(
    source: CanvasImageSource,
    opaque: boolean,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): boolean {
    const { a, d, e, f } = this;
    if (a <= 0 || d <= 0) return false;
    // The edges are rounded, not the size: tiles side by side keep meeting without a gap.
    const left = Math.round(a * dx + e);
    const top = Math.round(d * dy + f);
    const width = Math.round(a * (dx + dw) + e) - left;
    const height = Math.round(d * (dy + dh) + f) - top;
    if (width <= 0 || height <= 0) return false;
    const c = this.ctx;
    if (Math.abs(a * dw - sw) <= SAME_SIZE_PX && Math.abs(d * dh - sh) <= SAME_SIZE_PX) {
      // A frame of a sheet decoded smaller starts between pixels: read on whole pixels too where
      // its rounded edges span the drawn size, so that the draw is a copy rather than a filter.
      const x0 = Math.round(sx);
      const y0 = Math.round(sy);
      const whole = Math.round(sx + sw) - x0 === width && Math.round(sy + sh) - y0 === height;
      this.beforePaint(opaque, left, top, left + width, top + height);
      c.setTransform(1, 0, 0, 1, 0, 0);
      if (whole) c.drawImage(source, x0, y0, width, height, left, top, width, height);
      else c.drawImage(source, sx, sy, sw, sh, left, top, width, height);
      c.setTransform(a, 0, 0, d, e, f);
      return true;
    }
    // Only a picture drawn smaller than it is: a copy of an enlarged one would cost more memory
    // than the picture, for a draw that costs about the same.
    if (width >= sw || height >= sh || width * height > MAX_SCALED_COPY) return false;
    const copy = this.scaledCopy(source, sx, sy, sw, sh, width, height);
    if (copy === null) return false;
    this.beforePaint(opaque, left, top, left + width, top + height);
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.drawImage(copy, left, top);
    c.setTransform(a, 0, 0, d, e, f);
    return true;
  }

  private scaledCopy(
    source: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    width: number,
    height: number,
  ): CanvasImageSource | null {
    let copies = this.scaled.get(source);
    const key = `${sx},${sy},${sw},${sh},${width},${height}`;
    const known = copies?.get(key);
    if (known !== undefined) {
      known.usedAt = this.frame;
      return known.image;
    }
    if (typeof createImageBitmap !== "function") return null;
    if (!this.makeRoom(width * height)) return null;
    if (copies === undefined) {
      copies = new Map();
      this.scaled.set(source, copies);
    }
    const copy: ScaledCopy = { image: null, pixels: width * height, usedAt: this.frame };
    copies.set(key, copy);
    this.scaledPixels += copy.pixels;
    const held = copies;
    // Scaled by the browser off the frame; this frame and the next few draw the picture itself.
    createImageBitmap(source, sx, sy, sw, sh, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    }).then(
      (image) => {
        if (held.get(key) === copy) copy.image = image;
        else image.close();
      },
      () => {
        // Not scaled, then: the picture keeps being drawn as it is.
        if (held.get(key) !== copy) return;
        held.delete(key);
        this.scaledPixels -= copy.pixels;
      },
    );
    return null;
  }

  /** Frees the least recently drawn copies (none drawn this frame) until `pixels` more fit. */
  private makeRoom(pixels: number): boolean {
    while (this.scaledPixels + pixels > MAX_SCALED_PIXELS) {
      let oldest: { copies: Map<string, ScaledCopy>; key: string; copy: ScaledCopy } | null = null;
      for (const copies of this.scaled.values()) {
        for (const [key, copy] of copies) {
          if (copy.usedAt < this.frame && (oldest === null || copy.usedAt < oldest.copy.usedAt)) {
            oldest = { copies, key, copy };
          }
        }
      }
      if (oldest === null) return false;
      oldest.copy.image?.close();
      this.scaledPixels -= oldest.copy.pixels;
      oldest.copies.delete(oldest.key);
    }
    return true;
  }

  /** Frees the scaled copies last drawn before `frame`. */
  private dropScaled(frame: number): void {
    for (const [source, copies] of this.scaled) {
      for (const [key, copy] of copies) {
        if (copy.usedAt >= frame) continue;
        copy.image?.close();
        this.scaledPixels -= copy.pixels;
        copies.delete(key);
      }
      if (copies.size === 0) this.scaled.delete(source);
    }
  }
  fillRect(x: number, y: number, w: number, h: number, color: number): void {
    this.beforePaint(false);
    this.ctx.fillStyle = argbToCss(color);
    this.ctx.fillRect(x, y, w, h);
  }
  fillText(text: string, x: number, y: number, style: TextStyle): void {
    this.beforePaint(false);
    this.applyFont(style);
    this.ctx.fillStyle = argbToCss(style.color);
    this.ctx.fillText(text, x, y);
  }
  measureText(text: string, style: TextStyle): TextMetrics2 {
    this.applyFont(style);
    return { width: this.ctx.measureText(text).width, height: style.fontSize };
  }

  /** Whether a source region is wholly transparent, read once per region and remembered. */
  private isBlank(source: CanvasImageSource, sx: number, sy: number, sw: number, sh: number) {
    let regions = this.blankRegions.get(source);
    if (regions === undefined) {
      regions = new Map();
      this.blankRegions.set(source, regions);
    }
    const key = `${sx},${sy},${sw},${sh}`;
    let blank = regions.get(key);
    if (blank === undefined) {
      blank = regionIsBlank(source, sx, sy, sw, sh);
      regions.set(key, blank);
    }
    return blank;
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
