// SVG frames to pixels, pixels to sheets, sheets to compressed PNG files.

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";

export interface Image {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA. */
  data: Uint8Array;
}

/** Renders an SVG document to straight RGBA at its own width and height. */
export function renderSvg(svg: string): Image {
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
  const sheet = blankImage(first.width * layout.columns, first.height * layout.rows);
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
}

export async function writePng(
  path: string,
  image: Image,
  options: PngOptions = {},
): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  const input = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
    raw: { width: image.width, height: image.height, channels: 4 },
    limitInputPixels: false,
  });
  const png = options.colours
    ? input.png({
        palette: true,
        colours: options.colours,
        dither: options.dither ?? 0.6,
        effort: 8,
        compressionLevel: 9,
      })
    : input.png({ compressionLevel: 9, effort: 8, adaptiveFiltering: true });
  await png.toFile(path);
}

/** Reads a PNG back as straight RGBA. */
export async function readPng(path: string): Promise<Image> {
  const { data, info } = await sharp(path, { limitInputPixels: false })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}
