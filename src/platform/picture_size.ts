// A picture's sizes from the first bytes of its file, without decoding pixels: the pixel size in
// the header and, for a file shipped smaller than the size the sheet tables are written for, that
// logical size (a PNG's "logical-size" text chunk, a WebP's own chunk of the same text).

export interface PictureSize {
  /** The size every sheet table and source rectangle refers to. */
  width: number;
  height: number;
  /** The file's own pixel size. */
  fileWidth: number;
  fileHeight: number;
}

/** Bytes worth reading from the start of a file: the header chunks come before the pixels. */
export const SIZE_BYTES = 64 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = 0x49484452;
const TEXT = 0x74455874;
const IDAT = 0x49444154;
const LOGICAL_SIZE_KEY = "logical-size";
/**
 * The WebP chunk holding the logical size as "<width>x<height>". It stands between "VP8X" and the
 * pixels, where WebP readers skip chunks they do not know.
 */
export const WEBP_LOGICAL_SIZE_CHUNK = "LGSZ";
/** A logical size is never more than this many times the file's, either way. */
const MAX_SIZE_RATIO = 64;

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/**
 * "<width>x<height>" in whole positive pixels, or null. A size that is no sensible multiple of the
 * file's is refused, so a stray chunk cannot make every source rectangle miss its pixels.
 */
export function parseLogicalSize(
  text: string,
  fileWidth: number,
  fileHeight: number,
): { width: number; height: number } | null {
  const m = /^([1-9][0-9]{0,5})x([1-9][0-9]{0,5})$/.exec(text);
  if (m === null) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  const ratio = (a: number, b: number) => Math.max(a / b, b / a);
  if (ratio(width, fileWidth) > MAX_SIZE_RATIO || ratio(height, fileHeight) > MAX_SIZE_RATIO) {
    return null;
  }
  return { width, height };
}

function pngSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first chunk must be IHDR: length 13, then width and height (big-endian).
  if (view.getUint32(8) !== 13 || view.getUint32(12) !== IHDR) return null;
  const fileWidth = view.getUint32(16);
  const fileHeight = view.getUint32(20);
  let logical: { width: number; height: number } | null = null;
  // Chunks after IHDR, up to the first pixels or the end of what was read.
  let at = 8 + 8 + 13 + 4;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = view.getUint32(at + 4);
    if (type === IDAT) break;
    const end = at + 8 + length;
    if (type === TEXT && end <= bytes.length) {
      const data = bytes.subarray(at + 8, end);
      const nul = data.indexOf(0);
      if (nul > 0 && latin1(data.subarray(0, nul)) === LOGICAL_SIZE_KEY) {
        logical = parseLogicalSize(latin1(data.subarray(nul + 1)), fileWidth, fileHeight);
      }
    }
    at = end + 4;
  }
  return {
    width: logical?.width ?? fileWidth,
    height: logical?.height ?? fileHeight,
    fileWidth,
    fileHeight,
  };
}

/** The canvas size of a WebP file and its logical size from its own chunk, or null. */
function webpSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let file: { width: number; height: number } | null = null;
  let logicalText: string | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = latin1(bytes.subarray(at, at + 4));
    const length = view.getUint32(at + 4, true);
    const data = at + 8;
    if (type === "VP8X" && data + 10 <= bytes.length) {
      file = { width: 1 + uint24(bytes, data + 4), height: 1 + uint24(bytes, data + 7) };
    } else if (type === WEBP_LOGICAL_SIZE_CHUNK && data + length <= bytes.length) {
      logicalText = latin1(bytes.subarray(data, data + length));
    } else if (type === "VP8L" && data + 5 <= bytes.length) {
      // A signature byte, then 14 bits of width - 1 and 14 of height - 1, least significant first.
      if (bytes[data] !== 0x2f) return null;
      const bits = view.getUint32(data + 1, true);
      file ??= { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
      break;
    } else if (type === "VP8 " && data + 10 <= bytes.length) {
      // A key frame's start code, then 14-bit width and height (the top two bits scale).
      if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) {
        return null;
      }
      file ??= {
        width: view.getUint16(data + 6, true) & 0x3fff,
        height: view.getUint16(data + 8, true) & 0x3fff,
      };
      break;
    } else if (type === "ANIM" || type === "ANMF") {
      break;
    }
    at = data + length + (length % 2);
  }
  if (file === null || file.width === 0 || file.height === 0) return null;
  const logical =
    logicalText === null ? null : parseLogicalSize(logicalText, file.width, file.height);
  return {
    width: logical?.width ?? file.width,
    height: logical?.height ?? file.height,
    fileWidth: file.width,
    fileHeight: file.height,
  };
}

function uint24(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
}

/** The sizes of a PNG, GIF or WebP from its first bytes, or null for anything else. */
export function readPictureSize(bytes: Uint8Array): PictureSize | null {
  if (bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return pngSize(bytes);
  if (bytes.length >= 20 && latin1(bytes.subarray(0, 4)) === "RIFF") {
    return latin1(bytes.subarray(8, 12)) === "WEBP" ? webpSize(bytes) : null;
  }
  const sig = latin1(bytes.subarray(0, 6));
  if (bytes.length >= 10 && (sig === "GIF87a" || sig === "GIF89a")) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint16(6, true);
    const height = view.getUint16(8, true);
    return { width, height, fileWidth: width, fileHeight: height };
  }
  return null;
}
