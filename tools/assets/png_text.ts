// PNG chunks. The "logical-size" text chunk: a PNG shipped smaller than the size the game's tables
// use names that size, "<width>x<height>", in a tEXt chunk right after its header, before any pixel
// data. And the pixel data packed again, losslessly, with a slower and tighter deflate.

import { zlibAsync } from "@gfx/zopfli";
import { crc32, inflateSync } from "node:zlib";

/** A picture's size in pixels. */
export interface Size {
  width: number;
  height: number;
}

export const LOGICAL_SIZE_KEYWORD = "logical-size";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Signature, then IHDR: length, type, 13 bytes of data, CRC. */
const HEADER_END = 8 + 4 + 4 + 13 + 4;

interface Chunk {
  type: string;
  data: Buffer;
}

/** The chunks of a PNG file in order; throws on anything that is not a whole, well-formed PNG. */
export function pngChunks(png: Buffer): Chunk[] {
  if (png.length < HEADER_END || !png.subarray(0, 8).equals(SIGNATURE)) {
    throw new Error("not a PNG file");
  }
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < png.length) {
    if (at + 12 > png.length) throw new Error("PNG chunk cut short");
    const length = png.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > png.length) throw new Error("PNG chunk cut short");
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (crc32(png.subarray(at + 4, at + 8 + length)) !== png.readUInt32BE(at + 8 + length)) {
      throw new Error(`PNG chunk ${type} fails its CRC`);
    }
    chunks.push({ type, data });
    at = end;
    if (type === "IEND") break;
  }
  if (chunks[0]?.type !== "IHDR") throw new Error("PNG does not start with IHDR");
  return chunks;
}

function encodeChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** `png` with a "logical-size" chunk after its header, in place of any it had. */
export function withLogicalSize(png: Buffer, logical: Size): Buffer {
  const chunks = pngChunks(png).filter((c) => !isLogicalSize(c));
  const text = Buffer.from(`${LOGICAL_SIZE_KEYWORD}\0${logical.width}x${logical.height}`, "latin1");
  const [header, ...rest] = chunks;
  return Buffer.concat([
    SIGNATURE,
    ...[header!, { type: "tEXt", data: text }, ...rest].map((c) => encodeChunk(c.type, c.data)),
  ]);
}

function isLogicalSize(chunk: Chunk): boolean {
  if (chunk.type !== "tEXt") return false;
  const nul = chunk.data.indexOf(0);
  return nul >= 0 && chunk.data.toString("latin1", 0, nul) === LOGICAL_SIZE_KEYWORD;
}

/** The file's own pixel size (from its header). */
export function pngSize(png: Buffer): Size {
  const [header] = pngChunks(png);
  return { width: header!.data.readUInt32BE(0), height: header!.data.readUInt32BE(4) };
}

/**
 * The size the game's tables use for this PNG: the "logical-size" chunk's when it has one before
 * its pixel data, else its own. A malformed chunk text is an error, not a silent full size.
 */
export function logicalSize(png: Buffer): Size {
  for (const chunk of pngChunks(png)) {
    if (chunk.type === "IDAT") break;
    if (!isLogicalSize(chunk)) continue;
    const text = chunk.data.toString("latin1", chunk.data.indexOf(0) + 1);
    const match = /^([1-9][0-9]{0,5})x([1-9][0-9]{0,5})$/.exec(text);
    if (!match) throw new Error(`malformed ${LOGICAL_SIZE_KEYWORD} "${text}"`);
    return { width: Number(match[1]), height: Number(match[2]) };
  }
  return pngSize(png);
}

/** Zopfli's passes over the pixel data: more than five buy a tenth of a percent for twice the time. */
const ZOPFLI_ITERATIONS = 5;

/**
 * `png` with its pixel data deflated again by Zopfli (some 6 to 10 % smaller), every pixel and
 * every other chunk as it was; the file as it is where that would not be smaller.
 */
export async function repacked(png: Buffer): Promise<Buffer> {
  const chunks = pngChunks(png);
  const idat = Buffer.concat(chunks.filter((c) => c.type === "IDAT").map((c) => c.data));
  const tighter = Buffer.from(
    await zlibAsync(inflateSync(idat), { numiterations: ZOPFLI_ITERATIONS }),
  );
  if (tighter.length >= idat.length) return png;
  const first = chunks.findIndex((c) => c.type === "IDAT");
  const rest = chunks.filter((c, k) => c.type !== "IDAT" || k === first);
  return Buffer.concat([
    SIGNATURE,
    ...rest.map((c) => encodeChunk(c.type, c.type === "IDAT" ? tighter : c.data)),
  ]);
}
