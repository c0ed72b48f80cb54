// Pictures in a browser: fetched, decoded at the size they are drawn, and kept as bitmaps.
import type {
  ComposeLayer,
  ComposeRegion,
  DecodedPicture,
  GameImage,
  PictureDecoder,
} from "../engine/image";
import { HeldImage } from "../engine/image_cache";
import { assetUrl, fetchBytes } from "./asset_fetch";
import { sharpTier, shippedPicture, type PictureFormat } from "./picture_format";
import { readPictureSize, SIZE_BYTES, type PictureSize } from "./picture_size";
import type { ImageLoader, ImageLoadOptions } from "./platform";

/** The host's cap on the canvas pixel ratio: the backing store is never finer than this (its governor may draw coarser). */
const MAX_CANVAS_PIXEL_RATIO = 3;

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
  const draw = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null) => {
    if (ctx === null) return false;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(image, 0, 0, width, height);
    return true;
  };
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(width, height);
    return draw(canvas.getContext("2d")) ? canvas.transferToImageBitmap() : null;
  }
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return draw(canvas.getContext("2d")) ? canvas : null;
}

/**
 * How far past its first tier's pixels a picture may be drawn before its sharper tier is fetched: a
 * phone's 1170-pixel-high canvas (8 % past the first tier's 1080) and its 3x heads-up coin stay on
 * the first tier, 1440p and taller canvases take the sharper one.
 */
export const SHARP_TIER_SLACK = 1.15;

/** Whether a decode at `k` of the logical size needs more pixels than a file shrunk to `sizes` holds. */
export function needsSharpTier(sizes: PictureSize, k: number): boolean {
  const fileScale = sizes.fileWidth / sizes.width;
  return fileScale < 1 && k > fileScale * SHARP_TIER_SLACK;
}

/**
 * Pictures that no run starts with, by path, with their logical sizes: the level-up show and the
 * runner's second and third coin tiers. Loading need not fetch them, so the menu comes sooner on a
 * slow network; the game asks for their decode ahead of need (a level rise or a coin tier near).
 */
export const FETCHED_LATER: ReadonlyMap<string, { width: number; height: number }> = new Map([
  ["firework/firework-0.png", { width: 2048, height: 1536 }],
  ["runner/duck2/duck2-0.png", { width: 2048, height: 1280 }],
  ["runner/duck3/duck3-0.png", { width: 2048, height: 1280 }],
  ["runner/attack2/attack2-0.png", { width: 2048, height: 1280 }],
  ["runner/attack3/attack3-0.png", { width: 2048, height: 1280 }],
  ["runner/hover2/hover2-0.png", { width: 2048, height: 1536 }],
  ["runner/hover3/hover3-0.png", { width: 2048, height: 1536 }],
]);

/** A fetched file: its bytes, kept so that it can be decoded again at another size. */
interface ImageFile {
  readonly blob: Blob;
  readonly sizes: PictureSize;
}

async function readFile(url: string): Promise<ImageFile> {
  const blob = await (await fetchBytes(url)).blob();
  const head = new Uint8Array(await blob.slice(0, SIZE_BYTES).arrayBuffer());
  const header = readPictureSize(head);
  // Pictures in formats without a readable header are measured by decoding them once.
  const sizes = header ?? (await measureByDecoding(blob));
  return { blob, sizes };
}

async function measureByDecoding(blob: Blob): Promise<PictureSize> {
  const full = await decodeFull(blob);
  const width = "naturalWidth" in full ? full.naturalWidth : full.width;
  const height = "naturalHeight" in full ? full.naturalHeight : full.height;
  closeDecoded(full);
  return { width, height, fileWidth: width, fileHeight: height };
}

/** A full-size decode as an ImageBitmap, or through an image element where that is refused. */
async function decodeFull(blob: Blob): Promise<Decoded> {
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

function pictureOf(source: Decoded | CanvasImageSource, width: number, logicalWidth: number) {
  const decoded = source as { close?: () => void };
  return { source, width, scale: width / logicalWidth, close: () => decoded.close?.() };
}

/**
 * The file decoded at `k` decoded pixels per logical pixel (never more than the file holds): with
 * the decoder's own resizing where it has it, else shrunk on a canvas.
 */
async function decodeFile(file: ImageFile, k: number): Promise<DecodedPicture> {
  const { sizes, blob } = file;
  const fileScale = sizes.fileWidth / sizes.width;
  if (k < fileScale && typeof createImageBitmap === "function") {
    const size = decodedSize(sizes.width, sizes.height, k);
    try {
      const bitmap = await createImageBitmap(blob, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: "high",
      });
      if (bitmap.width === size.width && bitmap.height === size.height) {
        return { ...pictureOf(bitmap, size.width, sizes.width), height: size.height };
      }
      // The resize options were ignored: shrink what was decoded instead.
      return shrinkTo(bitmap, sizes, size);
    } catch {
      // Some browsers refuse some formats or options here; the paths below still decode them.
    }
  }
  const full = await decodeFull(blob);
  if (k < fileScale) return shrinkTo(full, sizes, decodedSize(sizes.width, sizes.height, k));
  return { ...pictureOf(full, sizes.fileWidth, sizes.width), height: sizes.fileHeight };
}

/** `image` redrawn at `size`, its full decode freed; the full decode where no canvas can be made. */
function shrinkTo(
  image: Decoded,
  sizes: PictureSize,
  size: { width: number; height: number },
): DecodedPicture {
  const small = redraw(image, size.width, size.height);
  if (small === null) {
    const width = "naturalWidth" in image ? image.naturalWidth : image.width;
    const height = "naturalHeight" in image ? image.naturalHeight : image.height;
    return { ...pictureOf(image, width, sizes.width), height };
  }
  closeDecoded(image);
  return { ...pictureOf(small, size.width, sizes.width), height: size.height };
}

/** What the compose worker is sent for one layer: the file's bytes and where its region (in the
 * file's own pixels) goes. */
export interface ComposeJobLayer extends ComposeRegion {
  readonly blob: Blob;
}

export interface ComposeJob {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly layers: readonly ComposeJobLayer[];
  /** Made without an alpha channel: its first layer covers it with opaque pixels. */
  readonly opaque: boolean;
}

export type ComposeReply =
  | { readonly id: number; readonly bitmap: ImageBitmap }
  | { readonly id: number; readonly error: string };

/** Makes the worker that composes pictures; null where workers or off-screen canvases are missing. */
function composeWorker(): Worker | null {
  if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") return null;
  return new Worker(new URL("./compose_worker.ts", import.meta.url), { type: "module" });
}

export class BrowserImages implements ImageLoader {
  /** Loads by decode scale and path: the same picture asked for at another scale is its own load. */
  private readonly cache = new Map<string, Promise<GameImage>>();
  /** Fetched files by path: every decode on demand starts from these bytes. */
  private readonly files = new Map<string, Promise<ImageFile>>();
  /** The pictures loading left out are being fetched. */
  private fetchingLater = false;
  /** The sharper tier's files asked for, by the picture's path; each is fetched once. */
  private readonly sharp = new Map<string, Promise<ImageFile>>();
  private worker: Worker | null | undefined;
  private nextJob = 1;
  private readonly jobs = new Map<
    number,
    { resolve: (bitmap: ImageBitmap) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly base: string,
    private readonly makeWorker: () => Worker | null = composeWorker,
    /** Which of each picture's files this browser is sent. */
    private readonly format: PictureFormat = "original",
  ) {}

  pageUrl(path: string): string {
    return assetUrl(this.base, "images", shippedPicture(path, this.format));
  }

  /** The canvas's pixel ratio as the host sets it: the device's, capped. */
  get pixelRatio(): number {
    if (typeof devicePixelRatio === "undefined") return 1;
    const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
    return Math.min(MAX_CANVAS_PIXEL_RATIO, ratio);
  }

  load(path: string, options?: ImageLoadOptions): Promise<GameImage> {
    const k = decodeScale(options?.maxScale);
    const key = `${k} ${path}`;
    let p = this.cache.get(key);
    if (!p) {
      p = this.decodeOnce(path, k);
      this.cache.set(key, p);
      p.catch(() => this.cache.delete(key));
    }
    return p;
  }

  /**
   * Fetches a file once and keeps its bytes; the picture, at its logical size, holds no pixels yet.
   * A picture no run starts with is not fetched before its first decode.
   */
  async fetch(path: string): Promise<GameImage> {
    const later = FETCHED_LATER.get(path);
    if (later !== undefined) return new HeldImage(later.width, later.height);
    const { sizes } = await this.file(path);
    return new HeldImage(sizes.width, sizes.height);
  }

  /**
   * A fetched picture decoded at `scale` of its logical size, off the frame: from its sharper tier,
   * fetched now, where the first tier's file holds too few pixels for that scale.
   */
  async decode(path: string, scale: number): Promise<DecodedPicture> {
    this.fetchLater();
    const k = decodeScale(scale);
    const file = await this.file(path);
    return decodeFile(needsSharpTier(file.sizes, k) ? await this.sharpFile(path, file) : file, k);
  }

  /**
   * The first decode comes once loading is done: the pictures it left out are fetched now, in the
   * background, so that they are there well before a run needs them.
   */
  private fetchLater(): void {
    if (this.fetchingLater) return;
    this.fetchingLater = true;
    for (const path of FETCHED_LATER.keys()) {
      // A failed fetch is forgotten: the decode that needs the picture tries again.
      this.file(path).catch(() => {});
    }
  }

  /**
   * The sharper tier's file of a picture, which takes the first tier's place (same logical size):
   * every later decode, at any scale, is made from it. The first tier's where it cannot be had.
   */
  private async sharpFile(path: string, first: ImageFile): Promise<ImageFile> {
    const tier = sharpTier(path);
    if (tier === null) return first;
    let sharp = this.sharp.get(path);
    if (sharp === undefined) {
      sharp = readFile(this.pageUrl(tier)).then((file) => {
        const same =
          file.sizes.width === first.sizes.width && file.sizes.height === first.sizes.height;
        if (!same) throw new Error(`${tier} is not the size of ${path}`);
        this.files.set(path, Promise.resolve(file));
        return file;
      });
      this.sharp.set(path, sharp);
    }
    try {
      return await sharp;
    } catch {
      // Drawn a little soft, then, rather than not at all.
      return first;
    }
  }

  /** Where workers and off-screen canvases exist; `compose` rejects where they fail. */
  get compose(): PictureDecoder["compose"] {
    if (this.worker === null) return undefined;
    if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") return undefined;
    return (width, height, layers, opaque) =>
      this.composeInWorker(width, height, layers, opaque ?? false);
  }

  private file(path: string): Promise<ImageFile> {
    let p = this.files.get(path);
    if (!p) {
      p = readFile(this.pageUrl(path));
      this.files.set(path, p);
      p.catch(() => this.files.delete(path));
    }
    return p;
  }

  private async composeInWorker(
    width: number,
    height: number,
    layers: readonly ComposeLayer[],
    opaque: boolean,
  ): Promise<DecodedPicture> {
    const jobLayers: ComposeJobLayer[] = [];
    for (const layer of layers) {
      const { blob, sizes } = await this.file(layer.path);
      const fx = sizes.fileWidth / sizes.width;
      const fy = sizes.fileHeight / sizes.height;
      jobLayers.push({
        ...layer,
        blob,
        sx: layer.sx * fx,
        sy: layer.sy * fy,
        sw: layer.sw * fx,
        sh: layer.sh * fy,
      });
    }
    if (this.worker === undefined) {
      this.worker = this.makeWorker();
      this.worker?.addEventListener("message", (e: MessageEvent<ComposeReply>) => {
        const reply = e.data;
        const job = this.jobs.get(reply.id);
        if (job === undefined) return;
        this.jobs.delete(reply.id);
        if ("bitmap" in reply) job.resolve(reply.bitmap);
        else job.reject(new Error(`composing a picture failed: ${reply.error}`));
      });
      this.worker?.addEventListener("error", () => {
        // A worker that cannot run composes nothing more; what waits for it is told so.
        for (const job of this.jobs.values()) job.reject(new Error("the compose worker failed"));
        this.jobs.clear();
        this.worker?.terminate();
        this.worker = null;
      });
    }
    const worker = this.worker;
    if (worker === null) throw new Error("pictures cannot be composed here");
    const id = this.nextJob++;
    const bitmap = await new Promise<ImageBitmap>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      const job: ComposeJob = { id, width, height, layers: jobLayers, opaque };
      worker.postMessage(job);
    });
    return { source: bitmap, scale: 1, width, height, close: () => bitmap.close() };
  }

  private async decodeOnce(path: string, k: number): Promise<GameImage> {
    const file = await readFile(this.pageUrl(path));
    const picture = await decodeFile(file, k);
    const scale = picture.scale;
    return {
      width: file.sizes.width,
      height: file.sizes.height,
      source: picture.source,
      sourceScale: Math.abs(scale - 1) < 1e-9 ? undefined : scale,
    };
  }
}
