/*
 * Runs BrowserImages against stubbed browser globals and judges it by the requests made, the
 * decodes asked for and the sizes reported; no picture is really decoded. The fetch stub notes
 * each address in `fetched` and answers handmade bytes, the createImageBitmap mock returns plain
 * objects with a size, and the fake canvas logs its draws in `redrawn`. The outer beforeEach
 * renews this state for each test. Hooks in the nested groups run after it and swap in fakes for
 * files that hold fewer pixels than the logical size they stand for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BrowserImages,
  decodedSize,
  FETCHED_LATER,
  type ComposeJob,
  type ComposeReply,
} from "./browser_images";
import { pngBytes, textChunk, vp8lChunk, vp8xChunk, webpBytes, webpChunk } from "./png_fixture";

/** The first bytes of a PNG of the given size: signature and IHDR. */
function pngHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  // 8 bytes of signature and a 25-byte IHDR chunk: length 4, type 4, data 13, checksum 4. The
  // fields after the height and the checksum stay zero.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // Offset 16 is past the signature (8), chunk length (4) and type (4). DataView writes big-endian
  // unless told otherwise, which is the order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

interface FakeBitmap {
  width: number;
  height: number;
  close: ReturnType<typeof vi.fn>;
}

/**
 * One array for the whole run, emptied in place before each test because the fake canvas class
 * keeps pushing into this same object.
 */
const redrawn: { width: number; height: number; quality: string; args: unknown[] }[] = [];

class FakeOffscreenCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    const ctx = {
      imageSmoothingEnabled: false,
      imageSmoothingQuality: "low",
      // The quality is read at the moment of drawing, so a test sees "high" only if the code set
      // it on the context before it drew.
      drawImage: (...args: unknown[]) => {
        redrawn.push({
          width: this.width,
          height: this.height,
          quality: ctx.imageSmoothingQuality,
          args,
        });
      },
    };
    return ctx;
  }
  /**
   * A marker instead of a bitmap: it proves the result came from the canvas and carries the size
   * the canvas was made with.
   */
  transferToImageBitmap() {
    return { redrawnAt: [this.width, this.height] };
  }
}

let fetched: string[];
/** Whether the fake createImageBitmap honours resize options, as current browsers do. */
let honoursResize: boolean;
let createImageBitmap: ReturnType<typeof vi.fn>;

beforeEach(() => {
  fetched = [];
  honoursResize = true;
  redrawn.length = 0;
  vi.stubGlobal("fetch", (url: string) => {
    fetched.push(url);
    return Promise.resolve(new Response(new Blob([pngHeader(2048, 1536)])));
  });
  // Without resize options it answers the full 2048 x 1536. With `honoursResize` off it answers
  // that even when a smaller size was asked for, like a browser that ignores the options.
  createImageBitmap = vi.fn((_blob: Blob, options?: ImageBitmapOptions): Promise<FakeBitmap> =>
    Promise.resolve({
      width: honoursResize ? (options?.resizeWidth ?? 2048) : 2048,
      height: honoursResize ? (options?.resizeHeight ?? 1536) : 1536,
      close: vi.fn(),
    }),
  );
  vi.stubGlobal("createImageBitmap", createImageBitmap);
  vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
});

afterEach(() => {
  // Also takes away what single tests stub themselves, such as `devicePixelRatio` and `Worker`, so
  // none of it reaches the next test.
  vi.unstubAllGlobals();
});

describe("BrowserImages", () => {
  it("decodes at full size when no scale is asked for", async () => {
    const image = await new BrowserImages("").load("coin/coin-0.png");
    expect(image).toMatchObject({ width: 2048, height: 1536 });
    expect(image.sourceScale).toBeUndefined();
    // Matches a call with the blob alone, so a full-size decode must pass no options argument.
    expect(createImageBitmap).toHaveBeenCalledWith(expect.any(Blob));
  });

  it("decodes at the asked scale with high-quality resizing, keeping the picture's own size", async () => {
    const image = await new BrowserImages("").load("coin/coin-0.png", { maxScale: 0.25 });
    expect(createImageBitmap).toHaveBeenCalledOnce();
    expect(createImageBitmap.mock.calls[0]![1]).toEqual({
      resizeWidth: 512,
      resizeHeight: 384,
      resizeQuality: "high",
    });
    // The width and height stay the picture's own, 2048 x 1536, so callers can lay it out
    // unchanged; `sourceScale` leads from those to the 512 x 384 pixels actually held.
    expect(image).toMatchObject({ width: 2048, height: 1536, sourceScale: 0.25 });
    expect(image.source).toMatchObject({ width: 512, height: 384 });
  });

  it("shrinks on a canvas when the browser ignores the resize options, freeing the full decode", async () => {
    honoursResize = false;
    const image = await new BrowserImages("").load("coin/coin-0.png", { maxScale: 0.5 });
    // The mock keeps the promise it returned; awaiting it gives the very object BrowserImages
    // received, whose `close` can then be checked.
    const full = (await createImageBitmap.mock.results[0]!.value) as FakeBitmap;
    expect(redrawn).toEqual([
      { width: 1024, height: 768, quality: "high", args: [full, 0, 0, 1024, 768] },
    ]);
    // The full decode is no longer needed once the smaller copy is drawn, and its memory is
    // released by an explicit close.
    expect(full.close).toHaveBeenCalledOnce();
    expect(image).toMatchObject({ width: 2048, height: 1536, sourceScale: 0.5 });
    expect(image.source).toEqual({ redrawnAt: [1024, 768] });
  });

  it.each([
    ["above 1", 3],
    ["0", 0],
    ["not a number", Number.NaN],
  ])("decodes at full size for a scale %s", async (_, maxScale) => {
    const image = await new BrowserImages("").load("wall/wall-0.png", { maxScale });
    expect(image.sourceScale).toBeUndefined();
    // One argument means no resize options: a scale that is not a number, or not between 0 and 1,
    // falls back to a plain decode.
    expect(createImageBitmap.mock.calls[0]).toHaveLength(1);
  });

  it("loads a path once per scale", async () => {
    const images = new BrowserImages("");
    // All four start before any has finished, so the repeats must share a load still under way.
    // Scale 0.3 makes one request; scale 1 and no scale count as the same and make the other.
    await Promise.all([
      images.load("bug/bug-0.png", { maxScale: 0.3 }),
      images.load("bug/bug-0.png", { maxScale: 0.3 }),
      images.load("bug/bug-0.png", { maxScale: 1 }),
      images.load("bug/bug-0.png"),
    ]);
    expect(fetched).toEqual(["assets/images/bug/bug-0.png", "assets/images/bug/bug-0.png"]);
  });

  it.each([
    ["a phone at DPR 3", 3, 3],
    ["a screen at DPR 4, capped at 3", 4, 3],
    ["a desktop at DPR 1", 1, 1],
    ["a bad pixel ratio, as 1", Number.NaN, 1],
  ])("reports the canvas pixel ratio of %s", (_, ratio, expected) => {
    vi.stubGlobal("devicePixelRatio", ratio);
    expect(new BrowserImages("").pixelRatio).toBe(expected);
  });
});

describe("Decode sizes", () => {
  it.each([
    [2048, 1536, 1, { width: 2048, height: 1536, scale: 1 }],
    [2048, 1536, 0.25, { width: 512, height: 384, scale: 0.25 }],
    // The width is rounded up, never coarser than asked; the height follows at that scale.
    [2048, 1536, 0.13, { width: 267, height: 200, scale: 267 / 2048 }],
    [815, 1000, 0.001, { width: 1, height: 1, scale: 1 / 815 }],
  ])("of %i x %i at %d", (width, height, k, expected) => {
    // Worked through for 0.13: 2048 x 0.13 is 266.24, taken up to 267, and 1536 x 267 / 2048 is
    // 200.25, giving 200. In the last row 0.815 becomes 1, and 1000 / 815 still gives a height of
    // 1.
    expect(decodedSize(width, height, k)).toEqual(expected);
  });
});

describe("BrowserImages on demand", () => {
  /** What the test fetched itself, without the pictures fetched later in the background. */
  const ofTest = () => fetched.filter((url) => !/\/(firework|runner)\//.test(url));

  it("fetches no picture a run does not start with until the first decode, then all of them", async () => {
    const images = new BrowserImages("");
    // The size comes back although no request is made, so layout can go ahead before the file is
    // there.
    const show = await images.fetch("firework/firework-0.png");
    expect([show.width, show.height]).toEqual([2048, 1536]);
    expect(await images.fetch("runner/hover3/hover3-0.png")).toMatchObject({ width: 2048 });
    expect(fetched).toEqual([]);
    await images.fetch("coin/shipped-0.png");
    await images.decode("coin/shipped-0.png", 0.125);
    // The first entry is the coin sheet's own request. Both lists are sorted because the order of
    // the background requests does not matter.
    expect(fetched.slice(1).sort()).toEqual(
      [...FETCHED_LATER.keys()].map((path) => `assets/images/${path}`).sort(),
    );
    // Its decode uses the bytes already fetched.
    await images.decode("firework/firework-0.png", 0.5);
    expect(fetched).toHaveLength(1 + FETCHED_LATER.size);
  });

  /** A sheet of 512 x 384 pixels that says it stands for 2048 x 1536. */
  const shipped = () =>
    pngBytes(512, 384, [
      textChunk("logical-size", "2048x1536"),
      { type: "IDAT", data: new Uint8Array(8) },
    ]);

  // Applies to every test of this group, the one above included. It replaces the outer stubs so
  // that addresses with "shipped" get the small sheet.
  beforeEach(() => {
    vi.stubGlobal("fetch", (url: string) => {
      fetched.push(url);
      const bytes = url.includes("shipped") ? shipped() : pngHeader(2048, 1536);
      return Promise.resolve(new Response(new Blob([bytes])));
    });
    createImageBitmap = vi.fn((_blob: Blob, options?: ImageBitmapOptions): Promise<FakeBitmap> => {
      // The blob is not looked at: without resize options the size follows the latest address
      // fetched.
      const small = fetched.at(-1)?.includes("shipped") ?? false;
      return Promise.resolve({
        width: options?.resizeWidth ?? (small ? 512 : 2048),
        height: options?.resizeHeight ?? (small ? 384 : 1536),
        close: vi.fn(),
      });
    });
    vi.stubGlobal("createImageBitmap", createImageBitmap);
  });

  it("fetches once, answers the logical size, and decodes the kept bytes at each scale asked", async () => {
    const images = new BrowserImages("");
    const image = await images.fetch("coin/shipped-0.png");
    // `source` is null because fetching only keeps the bytes; pixels come from `decode`.
    expect([image.width, image.height, image.source]).toEqual([2048, 1536, null]);
    const quarter = await images.decode("coin/shipped-0.png", 0.125);
    expect(quarter).toMatchObject({ width: 256, height: 192, scale: 0.125 });
    expect(createImageBitmap.mock.calls[0]![1]).toMatchObject({
      resizeWidth: 256,
      resizeHeight: 192,
    });
    // Asked for a little more than the file holds: the file as it is, a quarter of a pixel per
    // logical pixel, and no sharper tier.
    const full = await images.decode("coin/shipped-0.png", 0.28);
    // 0.28 of 2048 would be 574 pixels where the file holds 512, so the scale reported is 512 /
    // 2048 = 0.25, not the one asked for.
    expect(full).toMatchObject({ width: 512, height: 384, scale: 0.25 });
    expect(createImageBitmap.mock.calls[1]).toHaveLength(1);
    expect(ofTest()).toEqual(["assets/images/coin/shipped-0.png"]);
    // The caller owns a decoded picture, and closing it closes the bitmap beneath.
    full.close();
    expect((full.source as FakeBitmap).close).toHaveBeenCalledOnce();
  });

  describe("with a sharper tier", () => {
    /** The tier's file: 1024 x 768 pixels standing for the same 2048 x 1536, or what `tier` says. */
    function serve(tier: (url: string) => Response) {
      vi.stubGlobal("fetch", (url: string) => {
        fetched.push(url);
        // Tested first, since a sharper file's address contains the first tier's name as well.
        if (url.includes(".2x")) return Promise.resolve(tier(url));
        const first = url.includes("full") ? pngHeader(2048, 1536) : shipped();
        return Promise.resolve(new Response(new Blob([first])));
      });
    }
    const sharpBytes = (logical: string) =>
      pngBytes(1024, 768, [
        textChunk("logical-size", logical),
        { type: "IDAT", data: new Uint8Array(8) },
      ]);
    const decodedFrom: string[] = [];
    beforeEach(() => {
      decodedFrom.length = 0;
      createImageBitmap = vi.fn(async (blob: Blob, options?: ImageBitmapOptions) => {
        // Reads the width from the PNG header of the blob itself, so `decodedFrom` tells which
        // file was decoded: 512 for the first tier, 1024 for the sharper one.
        const head = new Uint8Array(await blob.slice(16, 20).arrayBuffer());
        const width = new DataView(head.buffer).getUint32(0);
        decodedFrom.push(`${width}`);
        return {
          width: options?.resizeWidth ?? width,
          height: options?.resizeHeight ?? (width * 3) / 4,
          close: vi.fn(),
        };
      });
      vi.stubGlobal("createImageBitmap", createImageBitmap);
    });

    it("fetches it once a decode needs more pixels than the first tier holds, and decodes from it after", async () => {
      serve(() => new Response(new Blob([sharpBytes("2048x1536")])));
      const images = new BrowserImages("");
      await images.fetch("coin/shipped-0.png");
      expect(await images.decode("coin/shipped-0.png", 0.5)).toMatchObject({
        width: 1024,
        height: 768,
        scale: 0.5,
      });
      // Smaller again (the canvas shrank): from the sharper file's bytes, nothing fetched anew.
      expect(await images.decode("coin/shipped-0.png", 0.125)).toMatchObject({ width: 256 });
      // Full scale wants 2048 pixels and the sharper file has 1024, so 0.5 is the most it can
      // give.
      expect(await images.decode("coin/shipped-0.png", 1)).toMatchObject({ scale: 0.5 });
      expect(ofTest()).toEqual([
        "assets/images/coin/shipped-0.png",
        "assets/images/coin/shipped-0.2x.png",
      ]);
      // Even the small decode at 0.125 used the sharper bytes, though the first tier would have
      // had enough pixels.
      expect(decodedFrom).toEqual(["1024", "1024", "1024"]);
    });

    it.each([
      ["cannot be fetched", () => new Response("", { status: 404 })],
      ["stands for another logical size", () => new Response(new Blob([sharpBytes("1024x768")]))],
    ])("keeps drawing the first tier when the sharper one %s", async (_, tier) => {
      serve(tier);
      const images = new BrowserImages("");
      await images.fetch("coin/shipped-0.png");
      // The failure does not reach the caller: the decode still resolves, with the first tier's
      // 512 / 2048 = 0.25.
      expect(await images.decode("coin/shipped-0.png", 0.5)).toMatchObject({ scale: 0.25 });
      expect(await images.decode("coin/shipped-0.png", 0.5)).toMatchObject({ scale: 0.25 });
      // Tried once, not on every decode.
      expect(fetched.filter((url) => url.includes(".2x"))).toHaveLength(1);
    });

    it("is never asked for a picture shipped at its logical size", async () => {
      serve(() => new Response(new Blob([sharpBytes("2048x1536")])));
      const images = new BrowserImages("");
      await images.fetch("coin/full-0.png");
      // The file's 2048 pixels are its logical width, so even scale 1 asks for no more than it
      // holds.
      await images.decode("coin/full-0.png", 1);
      expect(ofTest()).toEqual(["assets/images/coin/full-0.png"]);
    });
  });

  it("sent the WebP twins, fetches and shows them by the originals' names, at their logical size", async () => {
    vi.stubGlobal("fetch", (url: string) => {
      fetched.push(url);
      const bytes = url.endsWith(".webp")
        ? webpBytes([vp8xChunk(512, 384), webpChunk("LGSZ", "2048x1536"), vp8lChunk(512, 384)])
        : pngHeader(2048, 1536);
      return Promise.resolve(new Response(new Blob([bytes])));
    });
    const images = new BrowserImages("", undefined, "webp");
    expect(await images.fetch("coin/coin-0.png")).toMatchObject({ width: 2048, height: 1536 });
    expect(await images.decode("coin/coin-0.png", 0.125)).toMatchObject({
      width: 256,
      scale: 0.125,
    });
    // The .gif name is swapped for its twin too, and 512 pixels standing for 2048 give 0.25.
    expect(await images.load("mm3.gif")).toMatchObject({ width: 2048, sourceScale: 0.25 });
    expect(ofTest()).toEqual(["assets/images/coin/coin-0.webp", "assets/images/mm3.webp"]);
    expect(images.pageUrl("button-new.png")).toBe("assets/images/button-new.webp");
    expect(new BrowserImages("game").pageUrl("button-new.png")).toBe(
      "game/assets/images/button-new.png",
    );
  });

  it("loads a picture shipped smaller at its logical size, drawn through its source scale", async () => {
    const image = await new BrowserImages("").load("coin/shipped-0.png");
    expect(image).toMatchObject({ width: 2048, height: 1536, sourceScale: 0.25 });
    expect(image.source).toMatchObject({ width: 512, height: 384 });
  });

  it("composes in a worker from the files' bytes, with regions in the files' own pixels", async () => {
    const posted: ComposeJob[] = [];
    const listeners: ((e: MessageEvent<ComposeReply>) => void)[] = [];
    const worker = {
      postMessage: (job: ComposeJob) => {
        posted.push(job);
        const bitmap = { width: job.width, height: job.height, close: vi.fn() };
        // Answers after `postMessage` has returned, as a real worker would, so the code has time
        // to note the job it waits for.
        queueMicrotask(() => {
          for (const l of listeners) {
            l({ data: { id: job.id, bitmap } } as unknown as MessageEvent<ComposeReply>);
          }
        });
      },
      addEventListener: (type: string, l: (e: MessageEvent<ComposeReply>) => void) => {
        if (type === "message") listeners.push(l);
      },
      terminate: vi.fn(),
    };
    // `compose` is offered only where `Worker` exists; the factory passed below supplies the
    // worker actually used.
    vi.stubGlobal("Worker", function Worker() {});
    const images = new BrowserImages("", () => worker as unknown as Worker);
    await images.fetch("coin/shipped-0.png");
    const compose = images.compose!;
    const layer = { path: "coin/shipped-0.png", sx: 512, sy: 0, sw: 512, sh: 512 };
    const picture = await compose(300, 300, [{ ...layer, dx: 0, dy: 0, dw: 300, dh: 300 }]);
    expect(picture).toMatchObject({ width: 300, height: 300, scale: 1 });
    expect(posted).toHaveLength(1);
    // The region was given in logical pixels; at 512 / 2048 its 512 becomes 128. The destination
    // is in the output's pixels and stays 300.
    expect(posted[0]!.layers[0]).toMatchObject({ sx: 128, sy: 0, sw: 128, sh: 128, dw: 300 });
    expect(posted[0]!.layers[0]!.blob).toBeInstanceOf(Blob);
    expect(ofTest()).toEqual(["assets/images/coin/shipped-0.png"]);
  });

  it("offers no composing where there is no worker", () => {
    vi.stubGlobal("Worker", undefined);
    // Callers must therefore check for `compose` before using it.
    expect(new BrowserImages("").compose).toBeUndefined();
  });
});
