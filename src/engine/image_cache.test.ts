import { describe, expect, it } from "vitest";
import type { GameImage } from "./image";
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
    fail = false;
    await expect(cache.load("b.png")).resolves.toMatchObject({ width: 1 });
  });
});
