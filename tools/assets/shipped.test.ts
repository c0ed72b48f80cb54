/*
 * Checks the path a picture takes to its shipped PNG: choosing a smaller whole-frame size,
 * encoding at that size, recording the logical size in a text chunk, and repacking the pixel data.
 * It then checks the similarity score used to compare a shipped sheet with its full-size source.
 * The input pictures are built in memory from plain colours or formulas, so an expected pixel can
 * be worked out by hand. Small helpers decode results back to RGBA or reassemble a PNG chunk by
 * chunk, which lets a test damage one part and leave the rest valid.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { maxScaleFor } from "../../src/image_scale";
import { lookAlike } from "./compare";
import { SHEETS } from "./contract";
import { logicalSize, pngChunks, pngSize, repacked, withLogicalSize } from "./png_text";
import {
  blankImage,
  encodePng,
  type Image,
  imageKey,
  packSheet,
  svgAtSize,
  svgDoc,
} from "./raster";
import { SHIPPED_SCREEN_PX, shippedFrameFor, shippedSize } from "./shipped_size";
import { ssim } from "./ssim";

/** A picture of one opaque colour. */
function solid(width: number, height: number, rgba: readonly number[]): Image {
  const image = blankImage(width, height);
  // Pixels are four bytes each, so pixel p starts at byte p * 4; rgba must hold exactly four
  // values or the writes overlap or leave gaps.
  for (let p = 0; p < width * height; p++) image.data.set(rgba, p * 4);
  return image;
}

/**
 * Decodes to four bytes per pixel whatever the file stores: ensureAlpha adds an opaque channel
 * where there is none, so callers can index by p * 4 for palette and RGB files too.
 */
async function pixels(png: Buffer): Promise<Image> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/**
 * Encoded by sharp directly, so the file carries no logical-size chunk until a test adds one.
 */
const tinyPng = (width: number, height: number): Promise<Buffer> =>
  sharp(Buffer.from(solid(width, height, [10, 20, 30, 255]).data), {
    raw: { width, height, channels: 4 },
  })
    .png()
    .toBuffer();

describe("Shipped sizes", () => {
  // One case per file rather than per sheet spec; the path comes first in the pair because it
  // fills the %s in the test name.
  const sheetFiles = SHEETS.flatMap((s) =>
    s.files.map((file): [string, (typeof SHEETS)[number]] => [file, s]),
  );

  it.each(sheetFiles)(
    "%s ships whole frames at least as large as the game ever decodes them",
    (file, spec) => {
      // Any whole number of frames will do for the logical size: the frame decides.
      const logical = { width: spec.frameWidth * 4, height: spec.frameHeight * 3 };
      const ship = shippedSize(file, logical);
      const k = maxScaleFor(file, spec.frameHeight, SHIPPED_SCREEN_PX);
      // Null is accepted only where the game needs the full scale. A sheet that should shrink but
      // finds no frame size within tolerance also gives null, and fails here because k is below 1.
      if (ship === null) {
        expect(k).toBe(1);
        return;
      }
      expect(ship.logical).toEqual(logical);
      // The 1e-9 matches the slack shippedFrameFor takes off before rounding up, so a product such
      // as 150.0000000001 may give 150 and still pass.
      expect(ship.shippedFrame.width).toBeGreaterThanOrEqual(spec.frameWidth * k - 1e-9);
      expect(ship.shippedFrame.height).toBeGreaterThanOrEqual(spec.frameHeight * k - 1e-9);
      // Strictly smaller, because a frame that comes out at its full size must be reported as null
      // and not as a shrink by nothing.
      expect(ship.shippedFrame.height).toBeLessThan(spec.frameHeight);
      expect(ship.shipped).toEqual({
        width: 4 * ship.shippedFrame.width,
        height: 3 * ship.shippedFrame.height,
      });
      // One scale for both axes cuts every frame edge within a tenth of a pixel.
      const sx = ship.shipped.width / logical.width;
      const sy = ship.shipped.height / logical.height;
      // The column and row counts cancel, so sx and sy are also the frame's own axis scales.
      // Multiplying their difference by the longer side gives the drift at the far edge of the
      // sheet, where it is greatest.
      expect(Math.abs(sx - sy) * Math.max(logical.width, logical.height)).toBeLessThanOrEqual(0.1);
    },
  );

  it.each([
    ["square frames shrink exactly", { width: 512, height: 512 }, 150 / 512, [150, 150]],
    ["an exact ratio is kept", { width: 360, height: 1000 }, 0.225, [81, 225]],
    // 318 x 256 at 150 rows would be 186.3 wide; the first close pair above it is 200 x 161.
    [
      "a ratio with no exact pair takes the nearest close one",
      { width: 318, height: 256 },
      150 / 256,
      [200, 161],
    ],
    ["no shrink at all", { width: 512, height: 512 }, 1, [512, 512]],
  ] as const)("%s", (_label, frame, k, expected) => {
    // The sheet's extent matters, since the error adds up over it. For 318 x 256 the longer side
    // is 8 * 256 = 2048: 187 x 150 drifts about 4.3 pixels and is refused, while 200 x 161 drifts
    // about 0.05 and is taken.
    const sheet = { width: frame.width * 5, height: frame.height * 8 };
    const got = shippedFrameFor(frame, sheet, k);
    expect([got.width, got.height]).toEqual(expected);
  });

  it("ships a sheet at a floor above its drawn size when asked, and at full size for a floor of 1", () => {
    // Eight columns by five rows of 256-pixel frames. Drawn at 192, the scale is 0.75; a floor of
    // 240 / 256 = 0.9375 wins over it and gives 8 * 240 by 5 * 240.
    const logical = { width: 2048, height: 1280 };
    // Runner frames are drawn 192 high on a 1080 px canvas.
    expect(shippedSize("runner/death1/death1-1.png", logical)!.shippedFrame).toEqual({
      width: 192,
      height: 192,
    });
    expect(shippedSize("runner/death1/death1-1.png", logical, 240 / 256)!.shipped).toEqual({
      width: 1920,
      height: 1200,
    });
    // A floor under the drawn size changes nothing.
    expect(shippedSize("runner/death1/death1-1.png", logical, 0.5)!.shippedFrame.height).toBe(192);
    // A scale of 1 or more returns null before any frame size is searched for.
    expect(shippedSize("runner/death1/death1-1.png", logical, 1)).toBeNull();
  });

  // A path that SHEETS does not list counts as a single frame of its own size, so the whole-frames
  // check cannot refuse it.
  it("keeps pictures drawn as high as the canvas, and unknown ones, at their own size", () => {
    expect(shippedSize("bg.png", { width: 3072, height: 1024 })).toBeNull();
    expect(shippedSize("firework/firework-0.png", { width: 2048, height: 1536 })).toBeNull();
    expect(shippedSize("button-new.png", { width: 480, height: 128 })).toBeNull();
  });

  it("refuses a sheet that is not whole frames", () => {
    // The width holds 4 frames, but 1500 / 512 is about 2.93 rows, and a fractional count on
    // either axis throws.
    expect(() => shippedSize("coin/coin-0.png", { width: 2048, height: 1500 })).toThrow(
      /not whole 512 x 512 frames/,
    );
  });

  it.each([
    ["public/assets/images/coin/coin-0.png", "coin/coin-0.png"],
    ["public/assets/images/bg.png", "bg.png"],
    ["public/icons/icon-192.png", undefined],
    ["/tmp/elsewhere/coin/coin-0.png", undefined],
  ])("names %s under the image root as %s", (path, key) => {
    // A matching tail is not enough: the path must lie under the image root. With an undefined
    // key, encodePng leaves the picture at its own size.
    expect(imageKey(path)).toBe(key);
  });
});

describe("The logical-size chunk", () => {
  it("goes right after the header, before the pixels, and reads back", async () => {
    const png = withLogicalSize(await tinyPng(3, 2), { width: 30, height: 20 });
    const types = pngChunks(png).map((c) => c.type);
    // PNG requires IHDR to come first, so directly after it is the earliest place the chunk can
    // go.
    expect(types.slice(0, 2)).toEqual(["IHDR", "tEXt"]);
    expect(types.indexOf("tEXt")).toBeLessThan(types.indexOf("IDAT"));
    expect(logicalSize(png)).toEqual({ width: 30, height: 20 });
    expect(pngSize(png)).toEqual({ width: 3, height: 2 });
    // Reading it through sharp as well shows that the chunk is a standard keyword and text pair,
    // not just something logicalSize can parse.
    const meta = await sharp(png).metadata();
    expect(meta.comments).toEqual([{ keyword: "logical-size", text: "30x20" }]);
  });

  it("replaces an earlier one instead of adding a second", async () => {
    const once = withLogicalSize(await tinyPng(3, 2), { width: 30, height: 20 });
    const twice = withLogicalSize(once, { width: 6, height: 4 });
    // Two chunks would leave a file with two conflicting logical sizes, so tagging again must
    // replace.
    expect(pngChunks(twice).filter((c) => c.type === "tEXt")).toHaveLength(1);
    expect(logicalSize(twice)).toEqual({ width: 6, height: 4 });
  });

  it("is the file's own size without the chunk", async () => {
    expect(logicalSize(await tinyPng(3, 2))).toEqual({ width: 3, height: 2 });
  });

  it.each([
    ["a malformed size", (png: Buffer) => withText(png, "logical-size\u000030 by 20")],
    ["a zero size", (png: Buffer) => withText(png, "logical-size\u00000x20")],
    ["a flipped bit", (png: Buffer) => flip(png, 40)],
    ["a cut-off file", (png: Buffer) => png.subarray(0, 40)],
    ["another format", () => Buffer.from("GIF89a not a png at all, long enough to read")],
  ])("gives a clear error for %s", async (_label, spoil) => {
    // The signature and IHDR take 33 bytes, so byte 40 is the last letter of the tEXt type.
    // Flipping it turns t into u, which only the checksum reveals; otherwise the file could pass
    // as one without a logical size. The cut at 40 bytes ends inside that same chunk header.
    const png = withLogicalSize(await tinyPng(3, 2), { width: 30, height: 20 });
    expect(() => logicalSize(spoil(png))).toThrow(/PNG|logical-size/);
  });
});

describe("Repacking a PNG's pixel data", () => {
  it("keeps every pixel and every other chunk, joins split pixel data, and never grows", async () => {
    // Three channels vary at different rates, so a lost, shifted or swapped byte shows up in the
    // comparison.
    const img = blankImage(96, 64);
    for (let p = 0; p < 96 * 64; p++)
      img.data.set([p % 251, (p * 7) % 256, (p >> 4) % 256, 255], p * 4);
    const plain = await sharp(Buffer.from(img.data), {
      raw: { width: 96, height: 64, channels: 4 },
    })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const tagged = withLogicalSize(plain, { width: 192, height: 128 });
    // The same file with its pixel data split over two chunks, as encoders may write it.
    const chunks = pngChunks(tagged);
    // The IDAT chunks of a PNG form one compressed stream and their boundaries mean nothing, so
    // they can be joined and cut anywhere as long as the order stays.
    const idat = Buffer.concat(chunks.filter((c) => c.type === "IDAT").map((c) => c.data));
    const others = chunks.filter((c) => c.type !== "IDAT");
    // IEND has to stay last and the IDAT chunks next to each other, hence the last of the others
    // is held back until after them.
    const split = rebuild([
      ...others.slice(0, -1),
      { type: "IDAT", data: idat.subarray(0, 100) },
      { type: "IDAT", data: idat.subarray(100, 5000) },
      { type: "IDAT", data: idat.subarray(5000) },
      others.at(-1)!,
    ]);
    for (const input of [tagged, split]) {
      const out = await repacked(input);
      expect(out.length).toBeLessThanOrEqual(input.length);
      // The exact list shows that both inputs end with a single IDAT and that the other chunks
      // keep their order.
      expect(pngChunks(out).map((c) => c.type)).toEqual(["IHDR", "tEXt", "pHYs", "IDAT", "IEND"]);
      expect(logicalSize(out)).toEqual({ width: 192, height: 128 });
      expect((await pixels(out)).data).toEqual(img.data);
    }
    // Compression level 1 leaves room to gain. Without this strict check, a repack that returned
    // its input untouched would pass the loop above.
    expect((await repacked(tagged)).length).toBeLessThan(tagged.length);
  });
});

/**
 * Writes the PNG signature, then each chunk as a big-endian length, a four-letter type, the data
 * and a CRC. The length counts the data alone, while the CRC covers type and data.
 */
function rebuild(chunks: { type: string; data: Buffer }[]): Buffer {
  const parts = chunks.map((c) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(c.data.length);
    head.write(c.type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32Of(Buffer.concat([head.subarray(4), c.data])));
    return Buffer.concat([head, c.data, crc]);
  });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...parts]);
}

/** `png` with its tEXt chunk's data replaced (CRC made right again). */
function withText(png: Buffer, text: string): Buffer {
  // The text holds the keyword, the NUL separator and the value, so a case can spoil the value and
  // keep the keyword. With the CRC valid, the error has to come from parsing the size.
  const data = Buffer.from(text, "latin1");
  return rebuild(pngChunks(png).map((c) => (c.type === "tEXt" ? { type: c.type, data } : c)));
}

/**
 * CRC-32 as PNG uses it, one bit at a time from the lowest: the register starts as all ones and is
 * inverted at the end.
 */
function crc32Of(bytes: Buffer): number {
  let crc = ~0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bitwise operators give signed results, and writeUInt32BE throws on a negative number, so the
  // value is made unsigned.
  return ~crc >>> 0;
}

function flip(png: Buffer, at: number): Buffer {
  // Works on a copy, leaving the caller's PNG intact.
  const copy = Buffer.from(png);
  copy[at] = copy[at]! ^ 1;
  return copy;
}

describe("The output pipeline", () => {
  // Coin frames are 512 x 512 in a 4 x 3 sheet; each cell its own colour.
  const COLOURS = Array.from({ length: 12 }, (_, k) => [20 * k, 255 - 20 * k, (k * 97) % 256, 255]);
  // Neighbouring cells differ by 20 in red and in green, from 0, 255, 0 in the first to 220, 35,
  // 43 in the last, so even slight mixing between frames changes a value.
  const coinSheet = (): Image =>
    packSheet(
      COLOURS.map((c) => solid(512, 512, c)),
      { columns: 4, rows: 3 },
    );

  it("ships a sheet at its shipped size with its logical size, each frame shrunk on its own", async () => {
    // Twelve colours fit easily in a palette of 256, and with dithering off the test can ask for
    // exact values.
    const png = await encodePng("coin/coin-0.png", coinSheet(), { colours: 256, dither: 0 });
    const ship = shippedSize("coin/coin-0.png", { width: 2048, height: 1536 })!;
    expect(pngSize(png)).toEqual(ship.shipped);
    expect(logicalSize(png)).toEqual({ width: 2048, height: 1536 });
    const img = await pixels(png);
    const { width: fw, height: fh } = ship.shippedFrame;
    // Every pixel of a cell, its edges included, keeps its own frame's colour: none bleeds over.
    for (let k = 0; k < 12; k++) {
      const ox = (k % 4) * fw;
      const oy = Math.floor(k / 4) * fh;
      // The four corners and the centre are sampled. At the corners a cell meets its neighbours,
      // so a filter run over the whole sheet instead of frame by frame would show there.
      for (const [x, y] of [
        [ox, oy],
        [ox + fw - 1, oy],
        [ox, oy + fh - 1],
        [ox + fw - 1, oy + fh - 1],
        [ox + (fw >> 1), oy + (fh >> 1)],
      ] as const) {
        const at = (y * img.width + x) * 4;
        expect([...img.data.subarray(at, at + 4)]).toEqual(COLOURS[k]);
      }
    }
  });

  it("leaves a picture outside the image root at its own size, without the chunk", async () => {
    const png = await encodePng(undefined, solid(300, 200, [1, 2, 3, 255]), { colours: 256 });
    expect(pngSize(png)).toEqual({ width: 300, height: 200 });
    expect(pngChunks(png).some((c) => c.type === "tEXt")).toBe(false);
  });

  // Frames whose pixels are blue but whose drawing is red show which of the two the output took.
  const redDrawnBlue = (width: number, height: number): Image => ({
    ...solid(width, height, [0, 0, 255, 255]),
    drawnFrom: {
      svgs: [svgDoc(width, height, `<rect width="${width}" height="${height}" fill="#ff0000"/>`)],
      columns: 1,
    },
  });
  it.each([
    [
      "draws a mildly shrunk sheet afresh from its drawings",
      "platform/platforms-0.png",
      318,
      256,
      5,
      40,
      [255, 0, 0, 255],
    ],
    [
      "filters a strongly shrunk sheet from its pixels",
      "coin/coin-0.png",
      512,
      512,
      4,
      12,
      [0, 0, 255, 255],
    ],
  ] as const)("%s", async (_label, key, w, h, columns, count, rgba) => {
    const frames = Array.from({ length: count }, () => redDrawnBlue(w, h));
    // The rows follow from the count, 40 / 5 = 8 and 12 / 4 = 3, which makes both sheets whole
    // grids.
    const sheet = packSheet(frames, { columns, rows: count / columns });
    const img = await pixels(await encodePng(key, sheet, { colours: 256, dither: 0 }));
    // DataView reads big-endian by default, so each pixel becomes one number with red in the top
    // byte, the same order as readUInt32BE below; opaque red is 0xff0000ff.
    const view = new DataView(img.data.buffer, img.data.byteOffset, img.data.byteLength);
    const colours = new Set<number>();
    for (let p = 0; p < img.width * img.height; p++) colours.add(view.getUint32(p * 4));
    // One exact colour to the very edges of every frame.
    expect([...colours]).toEqual([Buffer.from(rgba).readUInt32BE(0)]);
  });

  it.each([
    ["no view box", `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>`, null],
    [
      "a view box",
      `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="20" viewBox="0 0 10 20"><rect/></svg>`,
      `<svg width="5" height="7" preserveAspectRatio="none" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 20"><rect/></svg>`,
    ],
  ])("redraws an SVG at another size only with %s", (_label, svg, expected) => {
    // Without a view box, a new width and height would only crop the drawing or add space around
    // it, so null is given. With one, preserveAspectRatio none lets the axes scale apart, here 0.5
    // across and 0.35 down.
    expect(svgAtSize(svg, 5, 7)).toBe(expected);
  });
});

describe("SSIM", () => {
  // The largest values are 63 * 4 = 252 and 47 * 5 = 235, so red and green rise smoothly without
  // wrapping.
  const gradient = (): Image => {
    const img = blankImage(64, 48);
    for (let y = 0; y < 48; y++)
      for (let x = 0; x < 64; x++)
        img.data.set([x * 4, y * 5, (x * y) % 256, 255], (y * 64 + x) * 4);
    return img;
  };

  it("is 1 for the same picture and falls with noise and with a shift", () => {
    const a = gradient();
    expect(ssim(a, a)).toBeCloseTo(1, 10);
    const noisy = gradient();
    // Only red is disturbed, by 0 to 60, so the score has to react to a change in a single
    // channel.
    for (let i = 0; i < noisy.data.length; i += 4)
      noisy.data[i] = (noisy.data[i]! + ((i * 7919) % 61)) % 256;
    const shifted = blankImage(64, 48);
    // A row is 64 * 4 = 256 bytes. Copying its first 63 pixels to 4 bytes further on moves the
    // picture right by one, and the freed first column is then painted opaque black.
    for (let y = 0; y < 48; y++)
      shifted.data.set(a.data.subarray(y * 256, y * 256 + 63 * 4), y * 256 + 4);
    for (let y = 0; y < 48; y++) shifted.data.set([0, 0, 0, 255], y * 256);
    expect(ssim(a, noisy)).toBeLessThan(0.9);
    expect(ssim(a, shifted)).toBeLessThan(0.98);
  });

  it("ignores colour hidden under full transparency, and sees colour that shows", () => {
    const a = blankImage(32, 32);
    const b = blankImage(32, 32);
    // Magenta at alpha 0: the bytes differ from the blank picture, yet nothing of the colour
    // shows, so the score must be exactly 1.
    for (let p = 0; p < 32 * 32; p++) b.data.set([255, 0, 255, 0], p * 4);
    expect(ssim(a, b)).toBe(1);
    const c = solid(32, 32, [0, 0, 0, 255]);
    const d = solid(32, 32, [0, 0, 0, 255]);
    // Turns the upper 16 of the 32 rows white and leaves the rest equal.
    for (let p = 0; p < 16 * 32; p++) d.data.set([255, 255, 255, 255], p * 4);
    expect(ssim(c, d)).toBeLessThan(0.9);
  });

  it("refuses pictures of different sizes", () => {
    expect(() => ssim(blankImage(4, 4), blankImage(4, 5))).toThrow(/sizes differ/);
  });

  it("compares a shipped sheet with its full-size original at the shipped size", async () => {
    // With one flat colour, resizing cannot add differences of its own, so a score near 1 tests
    // the size handling and the encoding alone.
    const full = await sharp(Buffer.from(solid(2048, 1536, [200, 100, 50, 255]).data), {
      raw: { width: 2048, height: 1536, channels: 4 },
    })
      .png()
      .toBuffer();
    const sheet = packSheet(
      Array.from({ length: 12 }, () => solid(512, 512, [200, 100, 50, 255])),
      { columns: 4, rows: 3 },
    );
    const shipped = await encodePng("coin/coin-0.png", sheet, { colours: 256, dither: 0 });
    expect(await lookAlike(full, shipped)).toBeGreaterThan(0.999);
    // The pixels stay the same and only the recorded width is halved, so the rejection must come
    // from comparing logical sizes, not from a low score.
    const wrong = withLogicalSize(shipped, { width: 1024, height: 1536 });
    await expect(lookAlike(full, wrong)).rejects.toThrow(/logical size changed/);
  });
});
