// Loads each image path once; concurrent loads of a path share one promise.
import type { GameImage } from "./image";

export type ImageLoaderFn = (path: string) => Promise<GameImage>;

export class ImageCache {
  private readonly loaded = new Map<string, GameImage>();
  private readonly pending = new Map<string, Promise<GameImage>>();

  constructor(public loader: ImageLoaderFn) {}

  load(path: string): Promise<GameImage> {
    const image = this.loaded.get(path);
    if (image) return Promise.resolve(image);
    let p = this.pending.get(path);
    if (!p) {
      p = this.loader(path).then(
        (img) => {
          this.pending.delete(path);
          this.loaded.set(path, img);
          return img;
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

  /** Decoded size of every loaded image, at 4 bytes a pixel. */
  get loadedBytes(): number {
    let bytes = 0;
    for (const img of this.loaded.values()) {
      const k = img.sourceScale ?? 1;
      bytes += Math.round(img.width * k) * Math.round(img.height * k) * 4;
    }
    return bytes;
  }
}
