import { describe, expect, it } from "vitest";
import type { DecodedPicture, GameImage, PictureDecoder } from "./image";
import { ImageCache } from "./image_cache";

describe("ImageCache", () => {
  it("loads each path once, concurrent loads sharing one promise", async () => {
    const calls: string[] = [];
    const cache = new ImageCache(async (path) => {
      calls.push(path);
      return { width: 4, height: 2, source: path } satisfies GameImage;
    });
    const [a, b] = await Promise.all([cache.load("a.png"), cache.load("a.png")]);
    const c = await cache.load("a.png");
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(calls).toEqual(["a.png"]);
    expect(cache.get("a.png")).toBe(a);
    // 4 x 2 pixels at 4 bytes each, counted once although three loads asked for the path.
    expect(cache.loadedBytes).toBe(32);
  });

  it("counts a picture decoded smaller at its decoded size", async () => {
    const cache = new ImageCache(async (path) => ({
      width: 2048,
      height: 1536,
      source: path,
      sourceScale: path === "small.png" ? 0.25 : undefined,
    }));
    await cache.loadAll(["small.png", "full.png"]);
    // A sourceScale of 0.25 makes 2048 x 1536 count as 512 x 384; an undefined one counts as 1.
    expect(cache.loadedBytes).toBe((512 * 384 + 2048 * 1536) * 4);
  });

  it("throws on get before a load has finished, and retries a failed load", async () => {
    let fail = true;
    const cache = new ImageCache(async (path) => {
      if (fail) throw new Error(`missing ${path}`);
      return { width: 1, height: 1, source: null };
    });
    expect(() => cache.get("b.png")).toThrow(/not loaded/);
    await expect(cache.load("b.png")).rejects.toThrow(/missing/);
    // The rejected load has left the pending map by now, so the next load calls the loader again
    // instead of sharing the old rejection.
    fail = false;
    await expect(cache.load("b.png")).resolves.toMatchObject({ width: 1 });
  });
});

/** A decoder whose decodes and compositions wait until released, recording what was asked. */
function heldDecoder() {
  const asked: string[] = [];
  const closed: string[] = [];
  const waiting: (() => void)[] = [];
  const picture = (name: string, width: number, height: number, scale: number): DecodedPicture => ({
    source: { name },
    scale,
    width,
    height,
    close: () => closed.push(name),
  });
  const decoder: PictureDecoder = {
    decode: (path, scale) => {
      asked.push(`${path}@${scale}`);
      // Queues the resolver without calling it, which keeps the decode under way until arrive
      // runs.
      return new Promise((resolve) =>
        waiting.push(() =>
          resolve(
            picture(`${path}@${scale}`, Math.ceil(100 * scale), Math.ceil(50 * scale), scale),
          ),
        ),
      );
    },
    compose: (width, height, layers) => {
      const name = `${layers.map((l) => l.path).join("+")} ${width}x${height}`;
      asked.push(name);
      // The scale is 1 because a composition is made at its output size.
      return new Promise((resolve) => waiting.push(() => resolve(picture(name, width, height, 1))));
    },
  };
  const arrive = async () => {
    // splice empties the queue first, so a later arrive does not release the same requests again.
    for (const go of waiting.splice(0)) go();
    // Pending promise reactions run before this timer fires, so the cache has already held or
    // closed each picture when arrive returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { decoder, asked, closed, arrive };
}

/**
 * With a decoder the cache ignores this source and keeps an image of the same size holding no
 * pixels.
 */
const fetchOnly = async (): Promise<GameImage> => ({ width: 100, height: 50, source: "bytes" });

describe("ImageCache with a decoder", () => {
  it("fetches without decoding, decodes on demand, and keeps the same image for its sprites", async () => {
    const d = heldDecoder();
    const cache = new ImageCache(fetchOnly, d.decoder);
    const image = await cache.load("a.png");
    expect([image.width, image.height, image.source]).toEqual([100, 50, null]);
    expect(cache.isDecoded("a.png")).toBe(false);
    expect(cache.loadedBytes).toBe(0);
    const wanted = cache.want("a.png", 0.5);
    // Asked again at about the same scale while it is on its way: no second decode.
    void cache.want("a.png", 0.52);
    // 0.5 is within a tenth of 0.52 (0.02 against 0.052), so the second call got the promise
    // already under way.
    expect(d.asked).toEqual(["a.png@0.5"]);
    await d.arrive();
    await wanted;
    expect(cache.get("a.png")).toBe(image);
    expect(image.source).toEqual({ name: "a.png@0.5" });
    expect(image.sourceScale).toBe(0.5);
    // Half of 100 x 50 is 50 x 25 pixels, 5000 bytes.
    expect(cache.loadedBytes).toBe(50 * 25 * 4);
  });

  it("swaps in a larger decode once it has arrived, freeing the old one, and lets go on release", async () => {
    const d = heldDecoder();
    const cache = new ImageCache(fetchOnly, d.decoder);
    const image = await cache.load("a.png");
    void cache.want("a.png", 0.5);
    await d.arrive();
    // 0.5 is further than a tenth from 1, so the held decode does not satisfy this request and a
    // second one starts.
    void cache.want("a.png", 1);
    // Until the new one is there, the old one is still drawn.
    expect(image.source).toEqual({ name: "a.png@0.5" });
    await d.arrive();
    expect(image.source).toEqual({ name: "a.png@1" });
    expect(d.closed).toEqual(["a.png@0.5"]);
    cache.release("a.png");
    expect(image.source).toBeNull();
    expect(d.closed).toEqual(["a.png@0.5", "a.png@1"]);
    expect(cache.loadedBytes).toBe(0);
  });

  it("drops a decode that arrives after its picture was let go", async () => {
    const d = heldDecoder();
    const cache = new ImageCache(fetchOnly, d.decoder);
    const image = await cache.load("a.png");
    void cache.want("a.png", 0.5);
    // Raises the image's serial past the one the decode was started with; on arrival the mismatch
    // closes the picture instead of holding it.
    cache.release("a.png");
    await d.arrive();
    expect(image.source).toBeNull();
    expect(d.closed).toEqual(["a.png@0.5"]);
    // Wanted again, it is decoded again.
    void cache.want("a.png", 0.5);
    await d.arrive();
    expect(image.source).toEqual({ name: "a.png@0.5" });
  });

  it("composes a picture once per key, counts it, and frees the ones no longer kept", async () => {
    const d = heldDecoder();
    const cache = new ImageCache(fetchOnly, d.decoder);
    expect(cache.canCompose).toBe(true);
    const layer = { path: "a.png", sx: 0, sy: 0, sw: 100, sh: 50, dx: 0, dy: 0, dw: 40, dh: 20 };
    // Not awaited here: the promise stays pending until arrive releases the composition.
    const first = cache.compose("k1", 40, 20, [layer]);
    // The first call registered its image under the key before it began waiting, so this one finds
    // it and asks the decoder for nothing.
    void cache.compose("k1", 40, 20, [layer]);
    expect(cache.composedImage("k1")).toBeNull();
    await d.arrive();
    const composed = await first;
    expect(cache.composedImage("k1")).toBe(composed);
    expect(d.asked).toEqual(["a.png 40x20"]);
    void cache.compose("k2", 10, 10, [layer]);
    await d.arrive();
    expect(cache.loadedBytes).toBe((40 * 20 + 10 * 10) * 4);
    // The predicate names what to keep: k1 is refused, so its picture is closed and its entry
    // removed.
    cache.releaseComposed((key) => key === "k2");
    expect(cache.composedImage("k1")).toBeNull();
    expect(d.closed).toEqual(["a.png 40x20"]);
    expect(cache.loadedBytes).toBe(10 * 10 * 4);
    // The callback is asked at each read of loadedBytes, so its 1000 shows up until the returned
    // function removes it.
    const counted = cache.countHeld(() => 1000);
    expect(cache.loadedBytes).toBe(10 * 10 * 4 + 1000);
    counted();
    expect(cache.loadedBytes).toBe(10 * 10 * 4);
  });

  it("answers no composition where the decoder has none, and forgets a failed decode", async () => {
    let fail = true;
    // Leaves out compose, which makes canCompose false and has compose answer null without looking
    // at its layers.
    const decoder: PictureDecoder = {
      decode: async (_path, scale) => {
        if (fail) throw new Error("cannot decode");
        return { source: "ok", scale, width: 1, height: 1, close: () => {} };
      },
    };
    const cache = new ImageCache(fetchOnly, decoder);
    await cache.load("a.png");
    expect(cache.canCompose).toBe(false);
    expect(await cache.compose("k", 1, 1, [])).toBeNull();
    await expect(cache.want("a.png", 1)).rejects.toThrow(/cannot decode/);
    fail = false;
    // The failure cleared the decode under way; had it stayed, this request at the same scale
    // would get the rejected promise back.
    await cache.want("a.png", 1);
    expect(cache.isDecoded("a.png")).toBe(true);
  });
});
