// Lossless WebP twins of the shipped pictures: the same pixels in fewer bytes, for browsers that
// decode WebP. A sheet shipped smaller than its logical size carries that size in its own chunk,
// as its PNG does in a text chunk, so the game cuts the twin's frames the same way.

import sharp from "sharp";
import { webpTwin } from "../../src/platform/picture_format";
import { WEBP_LOGICAL_SIZE_CHUNK } from "../../src/platform/picture_size";
import { logicalSize, pngSize, type Size } from "./png_text";

const LOSSLESS = { lossless: true, quality: 100, effort: 6 } as const;

/** VP8X flag: the pixels have alpha. */
const ALPHA_FLAG = 0x10;

/** The twin's path beside `path` ("bg.png" to "bg.webp"); throws for a file that has none. */
export function twinPath(path: string): string {
  const twin = webpTwin(path);
  if (twin === null) throw new Error(`${path} is no PNG or GIF and has no WebP twin`);
  return twin;
}

function chunk(fourCC: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(fourCC, 0, "latin1");
  head.writeUInt32LE(payload.length, 4);
  // RIFF chunks start on even offsets; the size counts the payload without the pad.
  return Buffer.concat([head, payload, Buffer.alloc(payload.length % 2)]);
}

function riff(chunks: readonly Buffer[]): Buffer {
  const head = Buffer.alloc(12);
  head.write("RIFF", 0, "latin1");
  head.write("WEBP", 8, "latin1");
  const file = Buffer.concat([head, ...chunks]);
  file.writeUInt32LE(file.length - 8, 4);
  return file;
}

/**
 * `simple` (libwebp's "RIFF WEBP VP8L" file) in the extended format, with `logical` in its own
 * chunk between the header and the pixels.
 */
function withLogicalSize(simple: Buffer, logical: Size): Buffer {
  if (simple.toString("latin1", 12, 16) !== "VP8L" || simple[20] !== 0x2f) {
    throw new Error("libwebp wrote no simple lossless file");
  }
  // After the signature: 14 bits of width - 1, 14 of height - 1, then the alpha bit.
  const bits = simple.readUInt32LE(21);
  const vp8x = Buffer.alloc(10);
  vp8x[0] = (bits >>> 28) & 1 ? ALPHA_FLAG : 0;
  vp8x.writeUIntLE(bits & 0x3fff, 4, 3);
  vp8x.writeUIntLE((bits >>> 14) & 0x3fff, 7, 3);
  return riff([
    chunk("VP8X", vp8x),
    chunk(WEBP_LOGICAL_SIZE_CHUNK, Buffer.from(`${logical.width}x${logical.height}`, "latin1")),
    simple.subarray(12),
  ]);
}

/** The lossless WebP of a PNG's exact pixels, with its logical size where it has one. */
export async function webpTwinOfPng(png: Buffer): Promise<Buffer> {
  const simple = await sharp(png, { limitInputPixels: false }).webp(LOSSLESS).toBuffer();
  const own = pngSize(png);
  const logical = logicalSize(png);
  // logicalSize gives the file's own size where no chunk names another.
  if (logical.width === own.width && logical.height === own.height) return simple;
  return withLogicalSize(simple, logical);
}

/** The animated lossless WebP of an animated GIF: every frame, its delays and its loop count. */
export async function webpTwinOfGif(gif: Buffer | Uint8Array): Promise<Buffer> {
  const input = sharp(gif, { animated: true, limitInputPixels: false });
  const { delay, loop } = await input.metadata();
  return input
    .webp({
      ...LOSSLESS,
      ...(delay === undefined ? {} : { delay }),
      ...(loop === undefined ? {} : { loop }),
    })
    .toBuffer();
}
