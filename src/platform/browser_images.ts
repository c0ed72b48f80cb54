// Pictures in a browser: fetched, decoded at the size they are drawn, and kept as bitmaps.
import type { GameImage } from "../engine/image";
import { assetUrl, fetchBytes } from "./asset_fetch";
import type { ImageLoader, ImageLoadOptions } from "./platform";

/** The host's cap on the canvas pixel ratio: the backing store is never finer than this. */
const MAX_CANVAS_PIXEL_RATIO = 2;

/** The pixel size in a PNG or GIF header, or null for anything else. */
export function headerImageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((b, i) => bytes[i] === b)) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  const gif = String.fromCharCode(...bytes.subarray(0, 6));
  if (bytes.length >= 10 && (gif === "GIF87a" || gif === "GIF89a")) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  return null;
}

/** The decode scale asked for, as a number in (0, 1]; anything else decodes at full size. */
function decodeScale(maxScale: number | undefined): number {
  if (maxScale === undefined || !Number.isFinite(maxScale) || maxScale <= 0) return 1;
  return Math.min(1, maxScale);
}

/**
 * The decoded size for a picture of `width` x `height` at scale `k`: the width rounded up to whole
 * pixels (never coarser than asked), the height at the same scale, and that scale.
 */
export function decodedSize(
  width: number,
  height: number,
  k: number,
): { width: number; height: number; scale: number } {
  if (k >= 1 || width <= 0 || height <= 0) return { width, height, scale: 1 };
  const w = Math.min(width, Math.max(1, Math.ceil(width * k - 1e-9)));
  const scale = w / width;
  const h = Math.min(height, Math.max(1, Math.round(height * scale)));
  return { width: w, height: h, scale };
}

type Decoded = ImageBitmap | HTMLImageElement;

function closeDecoded(image: Decoded): void {
  if ("close" in image) image.close();
}

/**
 * `image` redrawn at `width` x `height` on a canvas, with high-quality filtering; null where no
 * canvas can be made (the full-size picture is kept then).
 */
function redraw(image: Decoded, width: number, height: number): CanvasImageSource | null {
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas === "function") {
    canvas = new OffscreenCanvas(width, height);
  } else if (typeof document !== "undefined") {
    canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
  } else {
    return null;
  }
  // Needed: on the union of canvases the call's own type is the wide RenderingContext.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
  const ctx = canvas.getContext("2d") as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (ctx === null) return null;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image, 0, 0, width, height);
  return "transferToImageBitmap" in canvas ? canvas.transferToImageBitmap() : canvas;
}

export class BrowserImages implements ImageLoader {
  /** Loads by decode scale and path: the same picture asked for at another scale is its own load. */
  private readonly cache = new Map<string, Promise<GameImage>>();

  constructor(private readonly base: string) {}

  /** The screen's height at the capped pixel ratio: the tallest the full-screen canvas gets. */
  get screenHeightPx(): number | undefined {
    if (typeof screen === "undefined" || typeof devicePixelRatio === "undefined") return undefined;
    const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const height = screen.height;
    if (!Number.isFinite(height) || height <= 0) return undefined;
    return height * Math.min(MAX_CANVAS_PIXEL_RATIO, ratio);
  }

  load(path: string, options?: ImageLoadOptions): Promise<GameImage> {
    const k = decodeScale(options?.maxScale);
    const key = `${k} ${path}`;
    let p = this.cache.get(key);
    if (!p) {
      p = this.decode(path, k);
      this.cache.set(key, p);
      p.catch(() => this.cache.delete(key));
    }
    return p;
  }

  private async decode(path: string, k: number): Promise<GameImage> {
    const url = assetUrl(this.base, "images", path);
    const blob = await (await fetchBytes(url)).blob();
    if (k < 1 && typeof createImageBitmap === "function") {
      const header = headerImageSize(new Uint8Array(await blob.slice(0, 32).arrayBuffer()));
      if (header !== null) {
        const size = decodedSize(header.width, header.height, k);
        try {
          const bitmap = await createImageBitmap(blob, {
            resizeWidth: size.width,
            resizeHeight: size.height,
            resizeQuality: "high",
          });
          if (bitmap.width === size.width && bitmap.height === size.height) {
            return { ...header, source: bitmap, sourceScale: size.scale };
          }
          // The resize options were ignored: shrink what was decoded instead.
          return this.shrink(bitmap, bitmap.width, bitmap.height, k);
        } catch {
          // Some browsers refuse some formats or options here; the paths below still decode them.
        }
      }
    }
    const full = await this.decodeFull(blob);
    const width = "naturalWidth" in full ? full.naturalWidth : full.width;
    const height = "naturalHeight" in full ? full.naturalHeight : full.height;
    return this.shrink(full, width, height, k);
  }

  /** A full-size decode as an ImageBitmap, or through an image element where that is refused. */
  private async decodeFull(blob: Blob): Promise<Decoded> {
    if (typeof createImageBitmap === "function") {
      try {
        return await createImageBitmap(blob);
      } catch {
        // Some browsers refuse some formats here; the element path below still decodes them.
      }
    }
    const objectUrl = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = objectUrl;
      await img.decode();
      return img;
    } finally {
      // The decoded element keeps its pixels; the URL is not needed any more.
      setTimeout(() => URL.revokeObjectURL(objectUrl), 0);
    }
  }

  /** The picture at scale `k`, its full-size decode freed; the full size where it cannot be shrunk. */
  private shrink(image: Decoded, width: number, height: number, k: number): GameImage {
    const size = decodedSize(width, height, k);
    if (size.scale < 1) {
      const small = redraw(image, size.width, size.height);
      if (small !== null) {
        closeDecoded(image);
        return { width, height, source: small, sourceScale: size.scale };
      }
    }
    return { width, height, source: image };
  }
}
