/*
 * Builds tiny PNG, GIF and WebP headers in memory and checks the sizes read back from them. The
 * fixture helpers assemble the chunks, and `readPictureSize` walks them up to the pixel data. The
 * expectations keep two sizes apart: the file's own pixel size, and the logical size that replaces
 * it only when a well-formed, plausible chunk comes before the pixels.
 */
import { describe, expect, it } from "vitest";
import { parseLogicalSize, readPictureSize } from "./picture_size";
import { pngBytes, textChunk, vp8lChunk, vp8xChunk, webpBytes, webpChunk } from "./png_fixture";

/**
 * The content is arbitrary, because the reader stops at the chunk's type without looking at its
 * data.
 */
const idat = { type: "IDAT", data: new Uint8Array([1, 2, 3]) };

describe("readPictureSize", () => {
  // Refused sizes fall back to the file's 512x256. "0x1024" fails because a number must start with
  // 1 to 9; 999999 / 512 is about 1953, far over the allowed ratio of 64.
  it.each([
    ["no text chunk: the file's own size", [idat], 512, 256],
    [
      "a logical size before the pixels",
      [textChunk("logical-size", "2048x1024"), idat],
      2048,
      1024,
    ],
    [
      "a logical size after other chunks",
      [
        textChunk("Software", "x"),
        { type: "PLTE", data: new Uint8Array(9) },
        textChunk("logical-size", "1024x512"),
        idat,
      ],
      1024,
      512,
    ],
    [
      "a logical size after the pixels is not read",
      [idat, textChunk("logical-size", "2048x1024")],
      512,
      256,
    ],
    ["another keyword", [textChunk("logical", "2048x1024"), idat], 512, 256],
    ["a malformed size", [textChunk("logical-size", "2048 x 1024"), idat], 512, 256],
    ["a zero size", [textChunk("logical-size", "0x1024"), idat], 512, 256],
    ["an absurd size", [textChunk("logical-size", "999999x1024"), idat], 512, 256],
  ])("%s", (_what, chunks, width, height) => {
    expect(readPictureSize(pngBytes(512, 256, chunks))).toEqual({
      width,
      height,
      fileWidth: 512,
      fileHeight: 256,
    });
  });

  it("reads a chunk cut off by the end of what was read as absent, and a GIF's screen size", () => {
    const bytes = pngBytes(512, 256, [textChunk("logical-size", "2048x1024"), idat]);
    // The signature and IHDR take 33 bytes, so the next chunk's 8-byte header would end at 41;
    // with 40 bytes the walk never starts and the file's size stands.
    expect(readPictureSize(bytes.subarray(0, 40))).toMatchObject({ width: 512, height: 256 });
    // After the six signature bytes come width and height as little-endian 16-bit values: 40, 0 is
    // 40 and 30, 0 is 30.
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 40, 0, 30, 0, 0]);
    expect(readPictureSize(gif)).toEqual({ width: 40, height: 30, fileWidth: 40, fileHeight: 30 });
    expect(readPictureSize(new TextEncoder().encode("not a picture at all"))).toBeNull();
  });

  // The sizes are little-endian: 0x80, 0x02 is 0x0280 = 640, and 0xe0, 0x01 is 0x01e0 = 480.
  const vp8 = {
    type: "VP8 ",
    // A key frame: frame tag, start code, then 640 and 480 (no scaling bits).
    data: new Uint8Array([0x50, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01, 0, 0]),
  };
  // The three-byte ICCP chunk is followed by one pad byte; a walk that ignored it would read the
  // next type one byte early and miss LGSZ.
  it.each([
    ["a lossless file", [vp8lChunk(300, 200)], 300, 200, 300, 200],
    ["a lossy file", [vp8], 640, 480, 640, 480],
    [
      "a logical size between the header and the pixels",
      [vp8xChunk(300, 200), webpChunk("LGSZ", "1200x800"), vp8lChunk(300, 200)],
      1200,
      800,
      300,
      200,
    ],
    [
      "an odd-length chunk before it, padded",
      [
        vp8xChunk(300, 200),
        webpChunk("ICCP", "abc"),
        webpChunk("LGSZ", "600x400"),
        vp8lChunk(300, 200),
      ],
      600,
      400,
      300,
      200,
    ],
    [
      "a logical size after the pixels is not read",
      [vp8xChunk(300, 200), vp8lChunk(300, 200), webpChunk("LGSZ", "1200x800")],
      300,
      200,
      300,
      200,
    ],
    [
      "a malformed logical size",
      [vp8xChunk(300, 200), webpChunk("LGSZ", "1200 x 800"), vp8lChunk(300, 200)],
      300,
      200,
      300,
      200,
    ],
    [
      "an animation: the canvas",
      [vp8xChunk(800, 450), webpChunk("ANIM", "\0\0\0\0\0\0"), webpChunk("ANMF", "x")],
      800,
      450,
      800,
      450,
    ],
  ])("WebP: %s", (_what, chunks, width, height, fileWidth, fileHeight) => {
    expect(readPictureSize(webpBytes(chunks))).toEqual({ width, height, fileWidth, fileHeight });
  });

  it("reads nothing from a RIFF file of another kind or a broken bitstream header", () => {
    const wave = webpBytes([vp8lChunk(300, 200)]);
    // Overwrites the form type at byte 8 with "WAVE", leaving a valid VP8L chunk behind it, so
    // only the form type can cause the null.
    wave.set([0x57, 0x41, 0x56, 0x45], 8);
    expect(readPictureSize(wave)).toBeNull();
    const broken = vp8lChunk(300, 200);
    broken.data[0] = 0x2e;
    expect(readPictureSize(webpBytes([broken]))).toBeNull();
    // A logical size alone is not enough: without a header chunk there is no file size to hold it
    // against.
    expect(readPictureSize(webpBytes([webpChunk("LGSZ", "1200x800")]))).toBeNull();
  });

  it("takes only whole positive sizes within reach of the file's", () => {
    // Both sides are exactly twice the file's, 318 / 159 and 256 / 128, well within the ratio
    // limit.
    expect(parseLogicalSize("318x256", 159, 128)).toEqual({ width: 318, height: 256 });
    expect(parseLogicalSize("318x256x2", 159, 128)).toBeNull();
    expect(parseLogicalSize("-318x256", 159, 128)).toBeNull();
    expect(parseLogicalSize("3.5x256", 159, 128)).toBeNull();
  });
});
