// Loads each image path once; concurrent loads of a path share one promise. With a decoder, a
// loaded picture is only fetched: it is decoded on demand, at the scale asked for, and its pixels
// can be let go again while sprites keep pointing at the same image.
import type { ComposeLayer, DecodedPicture, GameImage, PictureDecoder } from "./image";

export type ImageLoaderFn = (path: string) => Promise<GameImage>;

/** A picture whose pixels come and go; sprites hold it, and draw nothing while it holds none. */
export class HeldImage implements GameImage {
  source: unknown = null;
  sourceScale: number | undefined = undefined;
  /** What is decoded now, or null. */
  picture: DecodedPicture | null = null;
  /** The scale the latest request asked for (0: none wanted). */
  wanted = 0;
  /** Bumped by every request and release, so a decode that arrives late is dropped. */
  serial = 0;
  /** The decode under way, if any. */
  arriving: Promise<void> | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly opaque = false,
  ) {}

  get bytes(): number {
    const p = this.picture;
    return p === null ? 0 : p.width * p.height * 4;
  }

  /** Takes `picture` in place of what it held, which is freed. */
  hold(picture: DecodedPicture | null): void {
    this.picture?.close();
    this.picture = picture;
    this.source = picture?.source ?? null;
    this.sourceScale = picture === null || picture.scale === 1 ? undefined : picture.scale;
  }
}

/** A decode within this share of the scale wanted is kept: re-decoding costs more than it gains. */
const SCALE_SLACK = 0.1;

function bytesOf(img: GameImage): number {
  if (img instanceof HeldImage) return img.bytes;
  const k = img.sourceScale ?? 1;
  return Math.round(img.width * k) * Math.round(img.height * k) * 4;
}

export class ImageCache {
  private readonly loaded = new Map<string, GameImage>();
  private readonly pending = new Map<string, Promise<GameImage>>();
  private readonly composed = new Map<string, HeldImage>();
  /** Bumped whenever a composed picture arrives or goes. */
  composedVersion = 0;
  /** Other decoded pixels the game holds (a drawing surface's copies), counted in `loadedBytes`. */
  private readonly extraHolders = new Set<() => number>();

  /**
   * With a decoder, `loader` only fetches (its image's source is ignored) and pictures are decoded
   * through `want`; without one, the loader's images are kept as they come.
   */
  constructor(
    public loader: ImageLoaderFn,
    public decoder: PictureDecoder | null = null,
  ) {}

  load(path: string): Promise<GameImage> {
    const image = this.loaded.get(path);
    if (image) return Promise.resolve(image);
    let p = this.pending.get(path);
    if (!p) {
      p = this.loader(path).then(
        (img) => {
          this.pending.delete(path);
          const kept =
            this.decoder === null || img instanceof HeldImage
              ? img
              : new HeldImage(img.width, img.height);
          this.loaded.set(path, kept);
          return kept;
        },
        (err: unknown) => {
          // A failed load is not remembered, so a later load tries again.
          this.pending.delete(path);
          throw err;
        },
      );
      this.pending.set(path, p);
    }
    return p;
  }

  /** Loads several paths in parallel, results in the given order. */
  loadAll(paths: readonly string[]): Promise<GameImage[]> {
    return Promise.all(paths.map((p) => this.load(p)));
  }

  /** A loaded image; throws if the path has not finished loading. */
  get(path: string): GameImage {
    const image = this.loaded.get(path);
    if (!image) throw new Error(`image not loaded: ${path}`);
    return image;
  }

  has(path: string): boolean {
    return this.loaded.has(path);
  }

  /** Whether a loaded picture has pixels to draw now (always, without a decoder). */
  isDecoded(path: string): boolean {
    const image = this.loaded.get(path);
    if (image === undefined) return false;
    return !(image instanceof HeldImage) || image.picture !== null;
  }

  /**
   * Has a loaded picture decoded at `scale` of its own size, off the frame; what it held stays
   * drawn until the new decode arrives. Resolves once it is there (or no longer wanted). Without a
   * decoder, or before the path has loaded, does nothing.
   */
  want(path: string, scale: number): Promise<void> {
    const image = this.loaded.get(path);
    const decoder = this.decoder;
    if (!(image instanceof HeldImage) || decoder === null) return Promise.resolve();
    const k = Math.min(1, Math.max(scale, 1e-3));
    const near = (a: number) => Math.abs(a - k) <= k * SCALE_SLACK;
    if (image.arriving !== null && near(image.wanted)) return image.arriving;
    const held = image.picture;
    if (image.arriving === null && held !== null && near(held.scale)) {
      image.wanted = held.scale;
      return Promise.resolve();
    }
    image.wanted = k;
    const serial = ++image.serial;
    const arriving = decoder.decode(path, k).then(
      (picture) => {
        if (image.serial !== serial) {
          picture.close();
          return;
        }
        image.arriving = null;
        image.hold(picture);
      },
      (error: unknown) => {
        if (image.serial === serial) {
          image.arriving = null;
          image.wanted = 0;
        }
        throw error;
      },
    );
    image.arriving = arriving;
    return arriving;
  }

  /** Lets a picture's pixels go; sprites drawing it draw nothing until it is wanted again. */
  release(path: string): void {
    const image = this.loaded.get(path);
    if (!(image instanceof HeldImage)) return;
    image.serial++;
    image.wanted = 0;
    image.arriving = null;
    image.hold(null);
  }

  /** The decoded scale of a loaded picture (0 while it holds none; 1 without a decoder). */
  decodedScale(path: string): number {
    const image = this.loaded.get(path);
    if (image === undefined) return 0;
    if (!(image instanceof HeldImage)) return image.sourceScale ?? 1;
    return image.picture?.scale ?? 0;
  }

  /** Whether the decoder can compose pictures. */
  get canCompose(): boolean {
    return this.decoder?.compose !== undefined;
  }

  /**
   * A picture composed from loaded ones, kept under `key` until released; the same key gives the
   * same picture. Null where the decoder cannot compose. `opaque`: the first layer covers the
   * picture with opaque pixels.
   */
  async compose(
    key: string,
    width: number,
    height: number,
    layers: readonly ComposeLayer[],
    opaque = false,
  ): Promise<GameImage | null> {
    const compose = this.decoder?.compose;
    if (compose === undefined) return null;
    const known = this.composed.get(key);
    if (known !== undefined) return known;
    const image = new HeldImage(width, height, opaque);
    this.composed.set(key, image);
    const serial = image.serial;
    try {
      const picture = await compose(width, height, layers, opaque);
      if (this.composed.get(key) !== image || image.serial !== serial) {
        picture.close();
        return null;
      }
      image.hold(picture);
      this.composedVersion++;
      return image;
    } catch (error) {
      if (this.composed.get(key) === image) this.composed.delete(key);
      throw error;
    }
  }

  /** A composed picture that has arrived, or null. */
  composedImage(key: string): GameImage | null {
    const image = this.composed.get(key);
    return image !== undefined && image.picture !== null ? image : null;
  }

  /** Frees every composed picture whose key `keep` refuses. */
  releaseComposed(keep: (key: string) => boolean): void {
    for (const [key, image] of this.composed) {
      if (keep(key)) continue;
      image.serial++;
      image.hold(null);
      this.composed.delete(key);
      this.composedVersion++;
    }
  }

  /** Counts what `bytes` reports in `loadedBytes`; returns the way to stop. */
  countHeld(bytes: () => number): () => void {
    this.extraHolders.add(bytes);
    return () => this.extraHolders.delete(bytes);
  }

  /** Bytes of every decoded picture held, at 4 a pixel: loaded, composed and counted ones. */
  get loadedBytes(): number {
    let bytes = 0;
    for (const img of this.loaded.values()) bytes += bytesOf(img);
    for (const img of this.composed.values()) bytes += img.bytes;
    for (const held of this.extraHolders) bytes += held();
    return bytes;
  }
}
