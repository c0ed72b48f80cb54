// Structural similarity (SSIM, Wang et al. 2004) of two pictures of one size, as they look on
// screen: each is laid over black and over white, and each colour channel is compared with an
// 11-tap Gaussian window (sigma 1.5). Only windows where either picture shows something count, so
// a sheet's empty cells do not dilute the score.

import type { Image } from "./raster";

const RADIUS = 5;
const SIGMA = 1.5;
const C1 = (0.01 * 255) ** 2;
const C2 = (0.03 * 255) ** 2;

const KERNEL = (() => {
  const k = Array.from({ length: 2 * RADIUS + 1 }, (_, i) =>
    Math.exp(-((i - RADIUS) ** 2) / (2 * SIGMA * SIGMA)),
  );
  const sum = k.reduce((a, b) => a + b, 0);
  return k.map((v) => v / sum);
})();

/** Separable Gaussian blur with the edge pixels repeated outwards. */
function blur(src: Float32Array, width: number, height: number): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let acc = 0;
      for (let i = -RADIUS; i <= RADIUS; i++) {
        const xx = Math.min(width - 1, Math.max(0, x + i));
        acc += KERNEL[i + RADIUS]! * src[row + xx]!;
      }
      tmp[row + x] = acc;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let acc = 0;
      for (let i = -RADIUS; i <= RADIUS; i++) {
        const yy = Math.min(height - 1, Math.max(0, y + i));
        acc += KERNEL[i + RADIUS]! * tmp[yy * width + x]!;
      }
      out[y * width + x] = acc;
    }
  }
  return out;
}

/** One channel of `image` laid over a grey level, as 0..255 values. */
function channelOver(image: Image, channel: number, backdrop: number): Float32Array {
  const out = new Float32Array(image.width * image.height);
  for (let p = 0; p < out.length; p++) {
    const a = image.data[p * 4 + 3]! / 255;
    out[p] = image.data[p * 4 + channel]! * a + backdrop * (1 - a);
  }
  return out;
}

/** 1 where either picture has any cover within a window's reach, else 0. */
function visibleMask(a: Image, b: Image): Float32Array {
  const cover = new Float32Array(a.width * a.height);
  for (let p = 0; p < cover.length; p++) {
    cover[p] = Math.max(a.data[p * 4 + 3]!, b.data[p * 4 + 3]!) > 0 ? 1 : 0;
  }
  const spread = blur(cover, a.width, a.height);
  return spread.map((v) => (v > 1e-6 ? 1 : 0));
}

function meanSsim(x: Float32Array, y: Float32Array, w: number, h: number, mask: Float32Array) {
  const mx = blur(x, w, h);
  const my = blur(y, w, h);
  const xx = blur(
    x.map((v) => v * v),
    w,
    h,
  );
  const yy = blur(
    y.map((v) => v * v),
    w,
    h,
  );
  const xy = blur(
    x.map((v, i) => v * y[i]!),
    w,
    h,
  );
  let sum = 0;
  let count = 0;
  for (let p = 0; p < x.length; p++) {
    if (mask[p] === 0) continue;
    const vx = xx[p]! - mx[p]! ** 2;
    const vy = yy[p]! - my[p]! ** 2;
    const cov = xy[p]! - mx[p]! * my[p]!;
    sum +=
      ((2 * mx[p]! * my[p]! + C1) * (2 * cov + C2)) /
      ((mx[p]! ** 2 + my[p]! ** 2 + C1) * (vx + vy + C2));
    count++;
  }
  return count === 0 ? 1 : sum / count;
}

/**
 * The lowest mean SSIM over the three colour channels, each seen over black and over white: 1 for
 * pictures that look the same, lower the more they differ. Both must have the same size.
 */
export function ssim(a: Image, b: Image): number {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`sizes differ: ${a.width} x ${a.height} and ${b.width} x ${b.height}`);
  }
  const mask = visibleMask(a, b);
  let lowest = 1;
  for (const backdrop of [0, 255]) {
    for (let c = 0; c < 3; c++) {
      const x = channelOver(a, c, backdrop);
      const y = channelOver(b, c, backdrop);
      lowest = Math.min(lowest, meanSsim(x, y, a.width, a.height, mask));
    }
  }
  return lowest;
}
