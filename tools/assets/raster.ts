// SVG frames to pixels, pixels to sheets, sheets to compressed PNG files.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";
import { IMAGE_ROOT } from "./contract";
import { repacked, withLogicalSize } from "./png_text";
import { SHARP_SCREEN_PX, SHIPPED_SCREEN_PX, type ShippedSize, shippedSize } from "./shipped_size";
import { sharpTier } from "../../src/platform/picture_format";
import { twinPath, webpTwinOfPng } from "./webp";

export interface Image {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA. */
  data: Uint8Array;
  /**
   * The SVG documents it was drawn from, one per frame cell of `width / columns` pixels, row-major,
   * so that a smaller copy can be drawn afresh instead of filtered down.
   */
  drawnFrom?: { readonly svgs: readonly string[]; readonly columns: number };
}

/** Renders an SVG document to straight RGBA at its own width and height. */
export function renderSvg(svg: string): Image {
  return { ...rasterise(svg), drawnFrom: { svgs: [svg], columns: 1 } };
}

function rasterise(svg: string): Image {
  const rendered = new Resvg(svg, {
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  }).render();
  const data = new Uint8Array(rendered.pixels);
  // resvg hands out premultiplied pixels; PNG wants straight alpha.
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    if (a > 0 && a < 255) {
      const k = 255 / a;
      data[i] = Math.min(255, Math.round(data[i]! * k));
      data[i + 1] = Math.min(255, Math.round(data[i + 1]! * k));
      data[i + 2] = Math.min(255, Math.round(data[i + 2]! * k));
    }
  }
  return { width: rendered.width, height: rendered.height, data };
}

/**
 * The document drawn at `width` x `height` (its view box stretched onto them), or null when it has
 * no view box to stretch and would be cut instead of scaled.
 */
export function svgAtSize(svg: string, width: number, height: number): string | null {
  const open = /<svg\b[^>]*>/.exec(svg);
  if (!open || !/\sviewBox="[^"]*"/.test(open[0])) return null;
  const tag = open[0]
    .replace(/\s(width|height|preserveAspectRatio)="[^"]*"/g, "")
    .replace(/^<svg\b/, `<svg width="${width}" height="${height}" preserveAspectRatio="none"`);
  return svg.slice(0, open.index) + tag + svg.slice(open.index + open[0].length);
}

/** An empty SVG document of the given size around the body. */
export function svgDoc(width: number, height: number, body: string, viewBox?: string): string {
  const vb = viewBox ?? `0 0 ${width} ${height}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="${vb}" preserveAspectRatio="none">${body}</svg>`;
}

export function blankImage(width: number, height: number): Image {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** Copies src into dst with its top-left corner at (x, y); pixels outside dst are dropped. */
export function blit(dst: Image, src: Image, x: number, y: number): void {
  for (let row = 0; row < src.height; row++) {
    const dy = y + row;
    if (dy < 0 || dy >= dst.height) continue;
    const x0 = Math.max(0, x);
    const x1 = Math.min(dst.width, x + src.width);
    if (x1 <= x0) continue;
    const s = (row * src.width + (x0 - x)) * 4;
    dst.data.set(src.data.subarray(s, s + (x1 - x0) * 4), (dy * dst.width + x0) * 4);
  }
}

export interface SheetLayout {
  columns: number;
  rows: number;
}

/** Packs frames row-major into a sheet of columns x rows cells; unused cells stay transparent. */
export function packSheet(frames: Image[], layout: SheetLayout): Image {
  const first = frames[0];
  if (!first) throw new Error("a sheet needs at least one frame");
  if (frames.length > layout.columns * layout.rows) {
    throw new Error(`${frames.length} frames do not fit ${layout.columns} x ${layout.rows}`);
  }
  const sheet: Image = blankImage(first.width * layout.columns, first.height * layout.rows);
  const svgs = frames.map((frame) => frame.drawnFrom?.svgs);
  if (svgs.every((one) => one?.length === 1)) {
    sheet.drawnFrom = { svgs: svgs.map((one) => one![0]!), columns: layout.columns };
  }
  frames.forEach((frame, k) => {
    if (frame.width !== first.width || frame.height !== first.height) {
      throw new Error("every frame of a sheet has the same size");
    }
    blit(
      sheet,
      frame,
      (k % layout.columns) * first.width,
      Math.floor(k / layout.columns) * first.height,
    );
  });
  return sheet;
}

/** The smallest near-square grid holding count cells, at most maxColumns wide. */
export function gridFor(count: number, maxColumns: number): SheetLayout {
  const columns = Math.min(maxColumns, Math.ceil(Math.sqrt(count)));
  return { columns, rows: Math.ceil(count / columns) };
}

export interface PngOptions {
  /** Quantise to a palette of this many colours (keeps alpha); full colour when absent. */
  colours?: number;
  dither?: number;
  /** With a palette: the quantiser's quality ceiling (0 to 100); lower lets it use fewer colours. */
  quality?: number;
  /**
   * The least share of its logical size a frame ships at, for art that drawn any smaller no longer
   * looks as it did (the glitch break-up's pixel squares land on other pixels).
   */
  minScale?: number;
}

/** A path's name under the image root ("coin/coin-0.png"), or undefined for a file outside it. */
export function imageKey(path: string, root = IMAGE_ROOT): string | undefined {
  const inside = relative(resolve(root), resolve(path));
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return undefined;
  return inside.split(sep).join("/");
}

/** `image` redrawn at `width` x `height`, filtered with alpha taken into account. */
export async function resizeImage(image: Image, width: number, height: number): Promise<Image> {
  const { data, info } = await sharp(
    Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length),
    { raw: { width: image.width, height: image.height, channels: 4 }, limitInputPixels: false },
  )
    .resize(width, height, { fit: "fill", kernel: "lanczos3" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** Copies the w x h rectangle at (x, y) of `image`. */
function cut(image: Image, x: number, y: number, w: number, h: number): Image {
  const out = blankImage(w, h);
  for (let row = 0; row < h; row++) {
    const s = ((y + row) * image.width + x) * 4;
    out.data.set(image.data.subarray(s, s + w * 4), row * w * 4);
  }
  return out;
}

/**
 * Below this shrink a frame is filtered down even when its drawing is known: drawn afresh that small,
 * thin strokes and fine detail snap to whole pixels and look different from the large picture.
 */
const REDRAW_MIN_SCALE = 0.5;

/**
 * Each frame shrunk on its own, so no frame's edge takes colour from its neighbour in the sheet.
 * A mild shrink draws the frame afresh from its SVG document where that is known: filtering a
 * picture down by a few percent blurs every edge, which looks softer and packs far worse.
 */
async function shrinkFrames(image: Image, ship: ShippedSize): Promise<Image> {
  const { frame, shippedFrame } = ship;
  const out = blankImage(ship.shipped.width, ship.shipped.height);
  const source = image.drawnFrom;
  const sameCells =
    source !== undefined &&
    source.columns > 0 &&
    image.width / source.columns === frame.width &&
    shippedFrame.height / frame.height >= REDRAW_MIN_SCALE;
  for (let y = 0; y * frame.height < image.height; y++) {
    for (let x = 0; x * frame.width < image.width; x++) {
      const svg = sameCells ? source.svgs[y * source.columns + x] : undefined;
      const redrawn = svg && svgAtSize(svg, shippedFrame.width, shippedFrame.height);
      const small = redrawn
        ? rasterise(redrawn)
        : await resizeImage(
            cut(image, x * frame.width, y * frame.height, frame.width, frame.height),
            shippedFrame.width,
            shippedFrame.height,
          );
      if (small.width !== shippedFrame.width || small.height !== shippedFrame.height) {
        throw new Error(`frame drawn at ${small.width} x ${small.height}, not its shipped size`);
      }
      blit(out, small, x * shippedFrame.width, y * shippedFrame.height);
    }
  }
  return out;
}

/**
 * The PNG file for `image`, shipped as `key` (its name under the image root): shrunk to the largest
 * size the game decodes it at, with its logical size in a text chunk, where that is smaller.
 */
export async function encodePng(
  key: string | undefined,
  image: Image,
  options: PngOptions = {},
  screenPx = SHIPPED_SCREEN_PX,
): Promise<Buffer> {
  const ship = key === undefined ? null : shippedSize(key, image, options.minScale, screenPx);
  const pixels = ship ? await shrinkFrames(image, ship) : image;
  const input = sharp(Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.length), {
    raw: { width: pixels.width, height: pixels.height, channels: 4 },
    limitInputPixels: false,
  });
  const png = options.colours
    ? input.png({
        palette: true,
        colours: options.colours,
        dither: options.dither ?? 0.6,
        ...(options.quality === undefined ? {} : { quality: options.quality }),
        effort: 8,
        compressionLevel: 9,
      })
    : input.png({ compressionLevel: 9, effort: 8, adaptiveFiltering: true });
  const bytes = await repacked(await png.toBuffer());
  return ship ? withLogicalSize(bytes, ship.logical) : bytes;
}

export async function writePng(
  path: string,
  image: Image,
  options: PngOptions = {},
): Promise<void> {
  const key = imageKey(path);
  const bytes = await encodePng(key, image, options);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  // Pictures the game loads travel as their WebP twin where the browser decodes it; icons do not.
  if (key === undefined) return;
  writeFileSync(twinPath(path), await webpTwinOfPng(bytes));
  // A picture shipped smaller than its logical size has a sharper tier for taller canvases.
  const sharpPath = sharpTier(path);
  if (sharpPath === null || shippedSize(key, image, options.minScale) === null) return;
  const sharp2x = await encodePng(key, image, options, SHARP_SCREEN_PX);
  writeFileSync(sharpPath, sharp2x);
  writeFileSync(twinPath(sharpPath), await webpTwinOfPng(sharp2x));
}

/** Reads a PNG back as straight RGBA. */
export async function readPng(path: string): Promise<Image> {
  const { data, info } = await sharp(path, { limitInputPixels: false })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}
