// Raster compositing for pictures built from other renders (the menu animation).

import sharp from "sharp";
import type { Image } from "./raster";

/** Draws src over dst at (x, y) with straight-alpha blending. */
export function over(dst: Image, src: Image, x: number, y: number, opacity = 1): void {
  for (let row = 0; row < src.height; row++) {
    const dy = y + row;
    // Pixels that fall outside dst are skipped, so x and y may be negative or push src past an
    // edge.
    if (dy < 0 || dy >= dst.height) continue;
    for (let col = 0; col < src.width; col++) {
      const dx = x + col;
      if (dx < 0 || dx >= dst.width) continue;
      const s = (row * src.width + col) * 4;
      const a = (src.data[s + 3]! / 255) * opacity;
      if (a <= 0) continue;
      const d = (dy * dst.width + dx) * 4;
      const da = dst.data[d + 3]! / 255;
      const oa = a + da * (1 - a);
      for (let c = 0; c < 3; c++) {
        // Each colour is weighted by its alpha, and dividing by oa makes the result straight
        // again. With a = 0.5, 200 over an opaque 100 gives 150; over a fully transparent pixel it
        // stays 200.
        const v = (src.data[s + c]! * a + dst.data[d + c]! * da * (1 - a)) / (oa || 1);
        dst.data[d + c] = Math.round(v);
      }
      dst.data[d + 3] = Math.round(oa * 255);
    }
  }
}

/**
 * Stretches to exactly width by height; the aspect ratio is not kept.
 */
export async function resized(img: Image, width: number, height: number): Promise<Image> {
  const { data, info } = await sharp(Buffer.from(img.data), {
    raw: { width: img.width, height: img.height, channels: 4 },
  })
    .resize(width, height, { fit: "fill", kernel: "lanczos3" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

export function crop(img: Image, x: number, y: number, width: number, height: number): Image {
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      // Columns wrap round, so a crop can run across the side edges. The second modulo handles
      // negatives: -3 in a width of 10 gives -3, then 7.
      const sx = (((x + col) % img.width) + img.width) % img.width;
      // Rows below the image repeat its last row; y itself must not be negative.
      const sy = Math.min(img.height - 1, y + row);
      out.set(
        img.data.subarray((sy * img.width + sx) * 4, (sy * img.width + sx) * 4 + 4),
        (row * width + col) * 4,
      );
    }
  }
  return { width, height, data: out };
}
