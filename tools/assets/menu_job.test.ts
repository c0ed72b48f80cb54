/*
 * Checks the menu picture's layout and its GIF encoder. The layout tests render the title and the
 * robot separately for each frame, reduce each image to a box of visible pixels, and compare those
 * boxes with the band a 2.4:1 screen shows and with the button area. The encoder test builds tiny
 * scenes instead, reads the frame rectangles straight from the GIF bytes, then decodes the file
 * with sharp and compares pixels. Only the size check reads the committed mm3.gif, so the layout
 * tests judge the drawing code, not that file.
 */
import { join } from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { IMAGE_ROOT } from "./contract";
import {
  MENU_BUTTONS,
  MENU_FRAMES,
  MENU_H,
  MENU_LAYOUT,
  MENU_W,
  WIDEST_ASPECT,
  encodeGif,
  menuRunner,
  menuTitle,
  visibleRows,
} from "./menu_job";
import { blankImage, type Image } from "./raster";

interface Box {
  left: number;
  top: number;
  /** Exclusive. */
  right: number;
  bottom: number;
}

/** The pixels drawn at more than a tenth of full opacity, moved by (x, y). */
function drawnBox(image: Image, x = 0, y = 0): Box {
  // An image with nothing visible keeps these infinities; the centring and floor checks below then
  // fail.
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (let row = 0; row < image.height; row++)
    for (let col = 0; col < image.width; col++) {
      if (image.data[(row * image.width + col) * 4 + 3]! <= 25) continue;
      box.left = Math.min(box.left, x + col);
      // The + 1 makes the edge exclusive, so right - left is the width.
      box.right = Math.max(box.right, x + col + 1);
      box.top = Math.min(box.top, y + row);
      box.bottom = Math.max(box.bottom, y + row + 1);
    }
  return box;
}

const frames = Array.from({ length: MENU_FRAMES }, (_, i) => i);
/**
 * About 0.1296 to 0.8704, which is rows 58.3 to 391.7 of 450.
 */
const widest = visibleRows(WIDEST_ASPECT);

describe("The main menu picture", () => {
  // 4:3 is narrower than the picture, so the share seen is capped at 1. For 844 x 390, 1.778 /
  // 2.164 = 0.821 is seen, leaving 0.0893 above and below.
  it.each([
    [1920, 1080, 0, 1],
    [1280, 960, 0, 1],
    [844, 390, 0.0893, 0.9107],
    [2400, 1000, 0.1296, 0.8704],
  ])("shows on a %i x %i screen the rows %f to %f of its height", (w, h, top, bottom) => {
    const rows = visibleRows(w / h);
    expect(rows.top).toBeCloseTo(top, 3);
    expect(rows.bottom).toBeCloseTo(bottom, 3);
  });

  it("is committed at the size it is laid out for", async () => {
    const meta = await sharp(join(IMAGE_ROOT, "mm3.gif"), { animated: true }).metadata();
    expect([meta.width, meta.pageHeight ?? meta.height, meta.pages]).toEqual([
      MENU_W,
      MENU_H,
      MENU_FRAMES,
    ]);
  });

  describe("in every frame", () => {
    let titles: Box[];
    let runners: Box[];
    beforeAll(async () => {
      titles = frames.map((i) => drawnBox(menuTitle(i)));
      runners = await Promise.all(
        frames.map(async (i) => {
          const r = await menuRunner(i);
          return drawnBox(r.image, r.x, r.y);
        }),
      );
    }, 60_000);

    it("keeps the title inside the rows a 2.4:1 screen shows and above the buttons", () => {
      for (const box of titles) {
        expect(box.top).toBeGreaterThanOrEqual(widest.top * MENU_H);
        expect(box.bottom).toBeLessThanOrEqual(MENU_BUTTONS.top * MENU_H);
      }
    });

    it("centres the title across the picture, to within a letter cell", () => {
      for (const box of titles) {
        // Compares the left and right margins. Their difference is twice the shift, so under 8 px
        // means less than 4 px off centre.
        expect(Math.abs(box.left - (MENU_W - box.right))).toBeLessThan(MENU_LAYOUT.title.unit);
      }
    });

    it("keeps the robot right of the buttons, below the title and inside a 2.4:1 screen", () => {
      // The lowest title edge of the whole loop, so the robot clears the title even when their
      // frames differ.
      const titleBottom = Math.max(...titles.map((b) => b.bottom));
      for (const box of runners) {
        expect(box.left).toBeGreaterThanOrEqual(MENU_BUTTONS.right * MENU_W);
        expect(box.right).toBeLessThanOrEqual(MENU_W);
        expect(box.top).toBeGreaterThan(titleBottom);
        expect(box.bottom).toBeLessThanOrEqual(widest.bottom * MENU_H);
      }
    });

    it("stands the robot on the platforms, whose top shows on a 2.4:1 screen", () => {
      for (const box of runners) expect(Math.abs(box.bottom - MENU_LAYOUT.floorY)).toBeLessThan(8);
      // Half a 64 px block below the floor is row 384, inside the 391.7 that remain visible.
      expect(MENU_LAYOUT.floorY + MENU_LAYOUT.block / 2).toBeLessThan(widest.bottom * MENU_H);
    });
  });
});

/** A dark 40 x 30 picture with a 6-pixel square of `colour` at (x, y). */
function scene(x: number, y: number, colour: readonly number[]): Image {
  const image = blankImage(40, 30);
  for (let p = 0; p < 40 * 30; p++) {
    const inside =
      p % 40 >= x && p % 40 < x + 6 && Math.floor(p / 40) >= y && Math.floor(p / 40) < y + 6;
    image.data.set(inside ? [...colour, 255] : [20, 30, 60, 255], p * 4);
  }
  return image;
}

/** Where each frame's image lies in a GIF file, from its image descriptors. */
function imageRects(gif: Uint8Array): Box[] {
  const word = (at: number): number => gif[at]! | (gif[at + 1]! << 8);
  // Takes the index of a length byte, hops over sub-blocks until the zero length, and returns the
  // index after it.
  const subBlocks = (at: number): number => {
    while (gif[at]! !== 0) at += gif[at]! + 1;
    return at + 1;
  };
  // Bytes in a colour table: none without the top flag bit, else 3 per colour. Flags 0x87 give 3
  // << 8 = 768.
  const table = (flags: number): number => (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  const rects: Box[] = [];
  // A 6-byte header and a 7-byte screen descriptor come first; byte 10 holds the global table's
  // flags.
  let at = 13 + table(gif[10]!);
  while (gif[at] !== 0x3b) {
    if (gif[at] === 0x21) at = subBlocks(at + 2);
    else if (gif[at] === 0x2c) {
      const [left, top] = [word(at + 1), word(at + 3)];
      rects.push({ left, top, right: left + word(at + 5), bottom: top + word(at + 7) });
      // Skips the 10-byte descriptor, any local colour table and the LZW code size byte to reach
      // the pixel data.
      at = subBlocks(at + 10 + table(gif[at + 9]!) + 1);
    } else throw new Error(`unexpected GIF block ${gif[at]} at ${at}`);
  }
  return rects;
}

describe("The GIF encoding", () => {
  it("stores each later frame as the rectangle that changes, and shows every frame as drawn", async () => {
    const red = [200, 40, 40];
    // The colours differ by more than the encoder's tolerance of 32 on some channel, so each move
    // counts as a change.
    const frames = [
      scene(2, 3, red),
      scene(10, 3, red),
      scene(10, 3, red),
      scene(10, 20, [40, 200, 40]),
    ];
    const gif = encodeGif(frames);
    expect(imageRects(gif)).toEqual([
      { left: 0, top: 0, right: 40, bottom: 30 },
      // The square moved right: where it was and where it is now.
      { left: 2, top: 3, right: 16, bottom: 9 },
      // Nothing changed: one pixel carries the frame's delay.
      { left: 0, top: 0, right: 1, bottom: 1 },
      { left: 10, top: 3, right: 16, bottom: 26 },
    ]);
    const { data, info } = await sharp(Buffer.from(gif), { animated: true })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.pageHeight, info.height]).toEqual([40, 30, 120]);
    // sharp stacks the decoded frames vertically, each 40 * 30 * 4 = 4800 bytes. Equality here
    // shows that clear pixels let the earlier frame through.
    frames.forEach((frame, k) => {
      expect(
        data.subarray(k * 4800, (k + 1) * 4800).equals(Buffer.from(frame.data)),
        `frame ${k}`,
      ).toBe(true);
    });
  });
});
