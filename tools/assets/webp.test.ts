/*
 * Checks the lossless WebP twins in two ways: the files committed under `IMAGE_ROOT` are held
 * against their originals, and the two converters are run on tiny pictures made in memory. Both
 * ways decode original and twin to raw RGBA and compare what shows, while logical size, page
 * timing and the RIFF layout are checked apart from the pixels. The directory is read while the
 * module loads, because the per-file tests are built from that list before any test runs.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { readPictureSize, WEBP_LOGICAL_SIZE_CHUNK } from "../../src/platform/picture_size";
import { IMAGE_ROOT } from "./contract";
import { withLogicalSize } from "./png_text";
import { twinPath, webpTwinOfGif, webpTwinOfPng } from "./webp";

interface Decoded {
  width: number;
  height: number;
  data: Buffer;
  pages: number;
  delay: number[] | undefined;
  loop: number | undefined;
}

/** Every page of a picture, stacked, as straight RGBA. */
async function decode(bytes: Buffer): Promise<Decoded> {
  // Without `animated` sharp reads the first page only, and a twin that lost its later frames
  // would still compare equal.
  const input = sharp(bytes, { animated: true, limitInputPixels: false });
  const meta = await input.metadata();
  // `ensureAlpha` gives opaque pictures a fourth byte too, which the comparison's steps of four
  // rely on. `info.height` covers the whole stack: three 4 x 4 pages give 12.
  const { data, info } = await input.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data,
    pages: meta.pages ?? 1,
    delay: meta.delay,
    loop: meta.loop,
  };
}

/**
 * The first pixel where the two differ visibly, or null: alpha everywhere, colour where the pixel
 * shows at all (libwebp may recolour fully transparent pixels).
 */
function firstVisibleDifference(a: Buffer, b: Buffer): number | null {
  // -1 is no pixel index, but it is not null either, so a length mismatch fails the callers'
  // `toBeNull`.
  if (a.length !== b.length) return -1;
  for (let i = 0; i < a.length; i += 4) {
    // Alpha goes first: a hole in just one picture is a visible difference. Past this line both
    // alphas are equal, so testing `a` alone decides whether colour counts.
    if (a[i + 3] !== b[i + 3]) return i / 4;
    if (a[i + 3] === 0) continue;
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) return i / 4;
  }
  return null;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const committed = filesUnder(IMAGE_ROOT);
const originals = committed.filter((f) => /\.(png|gif)$/.test(f));

describe("The committed WebP twins", () => {
  it("stand beside every picture, and none without its original", () => {
    // Two empty lists would be equal below and leave `it.each` without cases, so a wrong root has
    // to fail here.
    expect(originals.length).toBeGreaterThan(30);
    const twins = committed.filter((f) => f.endsWith(".webp")).sort();
    // Equality of the sorted lists works in both directions: a missing twin and a twin left
    // without its original each fail. Two originals sharing one twin path would list it twice and
    // fail as well.
    expect(twins).toEqual(originals.map(twinPath).sort());
  });

  it.each(originals)(
    "%s: its twin is smaller and holds the same pages, timing and sizes",
    async (file) => {
      const original = readFileSync(file);
      const twin = readFileSync(twinPath(file));
      expect(twin.toString("latin1", 8, 12)).toBe("WEBP");
      expect(twin.length).toBeLessThan(original.length);
      expect(readPictureSize(twin)).toEqual(readPictureSize(original));
      const [a, b] = await Promise.all([decode(original), decode(twin)]);
      expect([b.width, b.height, b.pages]).toEqual([a.width, a.height, a.pages]);
      if (a.pages > 1) {
        // Makes sure the original really has a delay for each page; otherwise two undefined delays
        // would pass as equal.
        expect(a.delay).toHaveLength(a.pages);
        expect(b.delay).toEqual(a.delay);
        expect(b.loop).toBe(a.loop);
      }
      expect(firstVisibleDifference(a.data, b.data)).toBeNull();
    },
  );
});

/** A 3 x 2 picture of distinct pixels; the corner one fully transparent when `alpha`. */
function fixturePng(alpha: boolean): Promise<Buffer> {
  const data = Buffer.alloc(3 * 2 * 4);
  // The colours stay within a byte: pixel 0 is (0, 255, 90) and pixel 5 is (200, 105, 90).
  for (let p = 0; p < 6; p++) data.set([40 * p, 255 - 30 * p, 90, 255], p * 4);
  // The hidden colour is not black, so an encoder that clears transparent pixels changes it, and
  // the comparison has to skip it.
  if (alpha) data.set([1, 2, 3, 0], 0);
  return sharp(data, { raw: { width: 3, height: 2, channels: 4 } })
    .png()
    .toBuffer();
}

/** The RIFF chunks after the file header, as FourCC, declared size and payload. */
function riffChunks(webp: Buffer): { type: string; size: number; payload: Buffer }[] {
  const chunks = [];
  let at = 12;
  while (at < webp.length) {
    const size = webp.readUInt32LE(at + 4);
    chunks.push({
      type: webp.toString("latin1", at, at + 4),
      size,
      payload: webp.subarray(at + 8, at + 8 + size + (size % 2)),
    });
    // The declared size leaves out the pad byte, so a 5-byte payload moves on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  // A missing last pad or a wrong size would carry `at` past the end instead of exactly onto it.
  expect(at).toBe(webp.length);
  return chunks;
}

describe("webpTwinOfPng", () => {
  it("writes libwebp's simple lossless file for a picture without a logical size", async () => {
    const png = await fixturePng(true);
    const twin = await webpTwinOfPng(png);
    expect(riffChunks(twin).map((c) => c.type)).toEqual(["VP8L"]);
    expect(twin.readUInt32LE(4)).toBe(twin.length - 8);
    expect(firstVisibleDifference((await decode(png)).data, (await decode(twin)).data)).toBeNull();
  });

  // "30x20" has five characters and needs a NUL pad; "120x20" has six and needs none.
  it.each([
    ["with alpha, an odd-length size padded", true, { width: 30, height: 20 }, 0x10, "30x20\0"],
    ["opaque, an even-length size", false, { width: 120, height: 20 }, 0, "120x20"],
  ])(
    "carries a logical size in the extended layout: %s",
    async (_label, alpha, logical, flags, payload) => {
      // Only the size note is added: the canvas stays 3 x 2, hence the 2 and the 1 in the VP8X
      // payload below.
      const png = withLogicalSize(await fixturePng(alpha), logical);
      const twin = await webpTwinOfPng(png);
      expect(twin.toString("latin1", 0, 4)).toBe("RIFF");
      expect(twin.readUInt32LE(4)).toBe(twin.length - 8);
      const [vp8x, size, pixels, ...rest] = riffChunks(twin);
      expect(rest).toEqual([]);
      expect(vp8x!.type).toBe("VP8X");
      // Flags, three reserved bytes, then the canvas's width - 1 and height - 1 as 24-bit numbers.
      expect([...vp8x!.payload]).toEqual([flags, 0, 0, 0, 2, 0, 0, 1, 0, 0]);
      expect(size!.type).toBe(WEBP_LOGICAL_SIZE_CHUNK);
      expect(size!.size).toBe(`${logical.width}x${logical.height}`.length);
      expect(size!.payload.toString("latin1")).toBe(payload);
      // The pixels exactly as libwebp wrote them without the size.
      const simple = await sharp(png).webp({ lossless: true, quality: 100, effort: 6 }).toBuffer();
      expect(pixels!.type).toBe("VP8L");
      // Dropping the 12-byte file header leaves the VP8L chunk with its own header and pad, which
      // must be the twin's tail byte for byte.
      expect(twin.subarray(twin.length - (simple.length - 12))).toEqual(simple.subarray(12));
      expect(readPictureSize(twin)).toEqual({ ...logical, fileWidth: 3, fileHeight: 2 });
      const [a, b] = await Promise.all([decode(png), decode(twin)]);
      expect([b.width, b.height]).toEqual([3, 2]);
      expect(firstVisibleDifference(a.data, b.data)).toBeNull();
    },
  );
});

describe("webpTwinOfGif", () => {
  it("keeps every frame, each frame's delay and the loop count", async () => {
    // Three 4 x 4 frames of one colour each, with holes of full transparency.
    const data = Buffer.alloc(3 * 16 * 4);
    // Pixels 0 to 15 are red, 16 to 31 green, 32 to 47 blue. As 16 is no multiple of 5, the holes
    // fall on different places in each frame, so a mixed-up frame shows in alpha too.
    for (let p = 0; p < 3 * 16; p++) {
      const rgb = [0, 0, 0];
      rgb[Math.floor(p / 16)] = 255;
      data.set([...rgb, p % 5 === 0 ? 0 : 255], p * 4);
    }
    // GIF stores delays in hundredths of a second, so these multiples of 10 ms survive unrounded.
    const gif = await sharp(data, { raw: { width: 4, height: 12, channels: 4, pageHeight: 4 } })
      .gif({ delay: [30, 70, 120], loop: 3 })
      .toBuffer();
    const [a, b] = await Promise.all([decode(gif), decode(await webpTwinOfGif(gif))]);
    // The GIF itself must have kept the timing before its twin can be judged by it.
    expect([a.pages, a.delay, a.loop]).toEqual([3, [30, 70, 120], 3]);
    expect([b.width, b.height, b.pages, b.delay, b.loop]).toEqual([4, 12, 3, [30, 70, 120], 3]);
    expect(firstVisibleDifference(a.data, b.data)).toBeNull();
  });
});
