// Which files of the pictures travel. Every picture under the image folder has a lossless WebP twin
// beside it ("bg.png" and "bg.webp", "mm3.gif" and "mm3.webp") holding exactly its pixels in fewer
// bytes; a browser that decodes WebP is sent the twins, any other the originals. The game names
// pictures by their original names throughout.

export type PictureFormat = "webp" | "original";

/** One pixel of half-transparent red, lossless: a browser that decodes this decodes the twins. */
const WEBP_PROBE = new Uint8Array([
  82, 73, 70, 70, 28, 0, 0, 0, 87, 69, 66, 80, 86, 80, 56, 76, 15, 0, 0, 0, 47, 0, 0, 0, 16, 7, 16,
  253, 143, 2, 6, 34, 162, 255, 1, 0,
]);

/** The twin of a picture path: its ".png" or ".gif" ending turned to ".webp". */
export function webpTwin(path: string): string | null {
  const m = /^(.+)\.(png|gif)$/.exec(path);
  return m === null ? null : `${m[1]}.webp`;
}

/**
 * What the sharper tier's files carry before their ending: "coin-0.png" is "coin-0.2x.png" there
 * (nothing a URL would have to escape).
 */
export const SHARP_TIER_MARK = ".2x";

/**
 * The sharper tier's file of a picture shipped smaller than its logical size, drawn for canvases up
 * to twice as tall: ".png" (or ".webp") gains ".2x" before it; null for other paths.
 */
export function sharpTier(path: string): string | null {
  const m = /^(.+)\.(png|webp)$/.exec(path);
  if (m === null || m[1]!.endsWith(SHARP_TIER_MARK)) return null;
  return `${m[1]}${SHARP_TIER_MARK}.${m[2]}`;
}

/** Whether a path (under the image root, or a URL path) names a sharper tier's file. */
export function isSharpTier(path: string): boolean {
  return /\.2x\.(png|webp)$/.test(path);
}

/** The file that travels for `path` in `format`. */
export function shippedPicture(path: string, format: PictureFormat): string {
  return format === "webp" ? (webpTwin(path) ?? path) : path;
}

type BitmapMaker = (blob: Blob) => Promise<{ width: number; close(): void }>;

/**
 * Whether this scope decodes lossless WebP with alpha: by `createImageBitmap`, else (where that is
 * missing or refuses the probe) by an image element; null where no image element is left to tell.
 * Left out, each way is the scope's own where it has one; null means there is none.
 */
export async function decodesWebp(
  makeBitmap: BitmapMaker | null = typeof createImageBitmap === "function"
    ? (blob) => createImageBitmap(blob)
    : null,
  makeImage: (() => HTMLImageElement) | null = typeof Image === "function"
    ? () => new Image()
    : null,
): Promise<boolean | null> {
  const blob = new Blob([WEBP_PROBE], { type: "image/webp" });
  if (makeBitmap !== null) {
    try {
      const bitmap = await makeBitmap(blob);
      const ok = bitmap.width === 1;
      bitmap.close();
      return ok;
    } catch {
      // Refused here; an image element may still tell.
    }
  }
  if (makeImage === null || typeof URL.createObjectURL !== "function") return null;
  const url = URL.createObjectURL(blob);
  try {
    const img = makeImage();
    img.src = url;
    await img.decode();
    return img.naturalWidth === 1;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The format this page is sent: the twins where they decode. */
export async function choosePictureFormat(): Promise<PictureFormat> {
  return (await decodesWebp()) === true ? "webp" : "original";
}
