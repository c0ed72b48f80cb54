/*
 * Tests the canvas drawing surface against fakes, checking which draws reach the canvas, from
 * which source and at which device pixels. A fake 2-D context logs draws and clears, while stubbed
 * OffscreenCanvas and createImageBitmap log pixel reads and scaled copies in two arrays shared by
 * the tests and emptied before each one. Copies arrive asynchronously, so a test that wants one
 * drawn must draw once, await settle, then draw again. The later groups follow the clear that a
 * frame puts off, and how long copies are kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CanvasContext } from "./render_context";
import type { GameImage } from "./image";

/** An image source whose pixels are all transparent unless `opaqueAt` names one (an alpha index). */
interface FakeSource {
  readonly name: string;
  /**
   * Index 4 × n + 3 is the alpha byte of pixel n in the region read, so 3 makes the first pixel
   * visible.
   */
  readonly opaqueAt?: number;
}

interface Transform {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/**
 * Gets one entry per getImageData call, so its length tells how often pixels were read back.
 */
const scratchReads: FakeSource[] = [];
/**
 * Holds each scaled copy from the moment it is requested, in request order; close is a spy that
 * shows whether the copy was freed.
 */
const copies: {
  source: FakeSource;
  width: number;
  height: number;
  close: ReturnType<typeof vi.fn>;
}[] = [];

class FakeOffscreenCanvas {
  private source: FakeSource | null = null;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return {
      // Only the source is remembered. The region is ignored, so opaqueAt counts from the start of
      // whatever region is read.
      drawImage: (source: FakeSource) => {
        this.source = source;
      },
      getImageData: (_x: number, _y: number, w: number, h: number) => {
        scratchReads.push(this.source!);
        // A new typed array is all zeros, which makes every pixel transparent until one alpha byte
        // is set.
        const data = new Uint8ClampedArray(w * h * 4);
        if (this.source?.opaqueAt !== undefined) data[this.source.opaqueAt] = 255;
        return { data };
      },
    };
  }
  transferToImageBitmap() {
    const copy = { source: this.source!, width: this.width, height: this.height, close: vi.fn() };
    copies.push(copy);
    return copy;
  }
}

/** A 2-D context that records what reaches the canvas, with the current transform. */
function fakeContext(transform: Transform = { a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 }) {
  const drawn: { source: unknown; args: number[]; transform: Transform }[] = [];
  const clears: number[] = [];
  // Changed only by setTransform. The fake's save, restore, translate and scale do nothing, so a
  // test that moves the origin relies on the transform CanvasContext tracks for itself.
  let current = { ...transform };
  const ctx = {
    canvas: { width: 3840, height: 2160 },
    textBaseline: "",
    textAlign: "",
    drawImage(source: unknown, ...args: number[]) {
      // The transform is copied at the time of the draw, since the surface sets another one
      // straight afterwards.
      drawn.push({ source, args, transform: { ...current } });
    },
    getTransform: () => ({ ...current }),
    save() {},
    restore() {},
    translate() {},
    scale() {},
    setTransform(a: number | Transform, b = 0, c = 0, d = 1, e = 0, f = 0) {
      current = typeof a === "number" ? { a, b, c, d, e, f } : { ...a };
    },
    clearRect() {
      // Stores how many draws came before the clear; the tests use only the number of entries.
      clears.push(drawn.length);
    },
    fillStyle: "",
    fillRect() {},
  };
  // The constructor reads its starting scale and offset from getTransform, so a test can draw
  // without calling beginFrame first.
  const context = new CanvasContext(ctx as unknown as CanvasRenderingContext2D);
  return { context, drawn, clears, restore: () => (current = { ...transform }) };
}

const image = (source: FakeSource, width = 2048, height = 2048): GameImage => ({
  width,
  height,
  source,
});

/** The browser's scaling, which answers on a later turn: copies are never made on the frame. */
function fakeCreateImageBitmap(
  source: FakeSource,
  _sx: number,
  _sy: number,
  _sw: number,
  _sh: number,
  options: ImageBitmapOptions,
) {
  const copy = {
    source,
    width: options.resizeWidth!,
    height: options.resizeHeight!,
    close: vi.fn(),
  };
  // Listed at once although the promise resolves later, so the array counts requests and not
  // arrivals.
  copies.push(copy);
  return Promise.resolve(copy);
}

/** Lets the copies asked for arrive. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The surface looks both globals up when it needs them, so stubbing them before each test is
  // enough.
  vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
  vi.stubGlobal("createImageBitmap", fakeCreateImageBitmap);
  scratchReads.length = 0;
  copies.length = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("CanvasContext on a software canvas", () => {
  it.each([
    ["a wholly transparent frame is left out", { name: "empty" }, 0],
    ["a frame with one visible pixel is drawn", { name: "spark", opaqueAt: 4 * 1000 + 3 }, 1],
  ])("%s", (_, source: FakeSource, draws) => {
    const { context, drawn } = fakeContext();
    // 1080 × 1080 is above CHECKED_DRAW_AREA, so the region is read back first. The visible case
    // sets the alpha of pixel 1000. Its 512 pixels would be enlarged to 2160, so no copy is made
    // and the image is drawn directly.
    context.drawImage(image(source), 0, 0, 512, 512, 0, 0, 1080, 1080);
    expect(drawn).toHaveLength(draws);
  });

  it("reads a frame's pixels once, not every frame", () => {
    const { context, drawn } = fakeContext();
    // The result is remembered per source object and region, so all five frames must share this
    // one image.
    const empty = image({ name: "empty" });
    for (let frame = 0; frame < 5; frame++) {
      context.beginFrame(2);
      context.drawImage(empty, 1536, 1024, 512, 512, 0, 0, 1080, 1080);
    }
    expect(scratchReads).toHaveLength(1);
    expect(drawn).toHaveLength(0);
  });

  it("draws small images as given, without reading them back", () => {
    const { context, drawn } = fakeContext();
    // 53 × 53 = 2809 lies below both area thresholds, so the fractional position passes through
    // without a blank check or rounding.
    context.drawImage(image({ name: "coin" }), 0, 0, 512, 512, 10.5, 20.25, 53, 53);
    expect(scratchReads).toHaveLength(0);
    expect(drawn).toEqual([
      {
        source: { name: "coin" },
        args: [0, 0, 512, 512, 10.5, 20.25, 53, 53],
        transform: { a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 },
      },
    ]);
  });

  it("draws a large image drawn smaller from one copy at its device size, on whole device pixels", async () => {
    const { context, drawn } = fakeContext({ a: 2, b: 0, c: 0, d: 2, e: 10, f: 0 });
    // The region of 4096 × 1366 exceeds MAX_CHECKED_REGION, so it counts as not blank without
    // being read.
    const layer = image({ name: "layer", opaqueAt: 3 }, 4096, 1366);
    // The frame that asks for the copy draws the picture itself.
    context.drawImage(layer, 0, 0, 4096, 1366, 0, 0, 1620, 540);
    expect(drawn[0]!.source).toEqual({ name: "layer", opaqueAt: 3 });
    // The timer fires after the pending promise callbacks, so the copy is stored by the time this
    // returns.
    await settle();
    drawn.length = 0;
    // Both offsets round to the same box: −0.3 gives 9.4 and −0.6 gives 8.8, so the left edge is 9
    // and the right edge 3249. The width stays 3240, the cache key matches, and one copy serves
    // both.
    for (const x of [-0.3, -0.6]) context.drawImage(layer, 0, 0, 4096, 1366, x, 0, 1620, 540);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ width: 3240, height: 1080 });
    expect(drawn.map((d) => d.args)).toEqual([
      [Math.round(2 * -0.3 + 10), 0],
      [Math.round(2 * -0.6 + 10), 0],
    ]);
    expect(drawn.every((d) => d.source === copies[0])).toBe(true);
    expect(drawn[0]!.transform).toEqual({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
    // The caller's transform is back in place for the next draw.
    context.drawImage(image({ name: "coin" }), 0, 0, 8, 8, 0, 0, 8, 8);
    expect(drawn[2]!.transform).toEqual({ a: 2, b: 0, c: 0, d: 2, e: 10, f: 0 });
  });

  it("draws a large image at its own device size straight onto whole device pixels, with no copy", () => {
    const { context, drawn } = fakeContext({ a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 });
    const composed = image({ name: "composed", opaqueAt: 3 }, 3240, 1080);
    context.drawImage(composed, 0, 0, 3240, 1080, -100.3, 0, 1620, 540);
    expect(copies).toHaveLength(0);
    expect(drawn).toHaveLength(1);
    // The left edge is 2 × −100.3 = −200.6, rounded to −201, and the right edge 3039.4, rounded to
    // 3039. That is 3240 wide, the same as the source, so the pixels are copied one to one.
    expect(drawn[0]!.args).toEqual([0, 0, 3240, 1080, -201, 0, 3240, 1080]);
    expect(drawn[0]!.transform).toEqual({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
  });

  it("places tiles side by side edge to edge, without a gap between them", async () => {
    const { context, drawn } = fakeContext({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
    const tile = image({ name: "platform", opaqueAt: 3 });
    // The fraction makes rounded widths differ: tile 7 runs from 1043 to 1193, 150 pixels, while
    // the others are 149. Rounding the size instead of the edges would open a gap there.
    const width = 149.0625;
    const row = () => {
      for (let k = 0; k < 12; k++)
        context.drawImage(tile, 0, 0, 318, 256, k * width, 0, width, 120);
    };
    // This first row only requests the copies and draws the picture itself, so its draws are
    // dropped before the row that is measured.
    row();
    await settle();
    drawn.length = 0;
    row();
    const edges = drawn.map((d) => {
      const copy = d.source as { width: number };
      return [d.args[0]!, d.args[0]! + copy.width];
    });
    for (let k = 1; k < edges.length; k++) expect(edges[k]![0]).toBe(edges[k - 1]![1]);
    expect(edges[11]![1]).toBe(Math.round(12 * width));
  });

  it("copies frames of a sheet decoded smaller from whole pixels where their rounded edges fit the draw", () => {
    const { context, drawn } = fakeContext({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
    // Frames of 318 x 256 decoded at 0.4692: 149.2 x 120.11 pixels, starting between pixels.
    const k = 149.2 / 318;
    const sheet: GameImage = {
      width: 1590,
      height: 2048,
      source: { name: "platforms", opaqueAt: 3 },
      sourceScale: k,
    };
    const width = 149.0625;
    for (let i = 0; i < 12; i++) {
      const column = i % 5;
      // Sheet coordinates stay in the undecoded picture's pixels; the surface multiplies them by
      // sourceScale. Column 2 then spans 298.4 to 447.6, which rounds to 150 pixels against 149
      // drawn, so draws 2 and 7 are not straight copies.
      context.drawImage(sheet, column * 318, 256, 318, 256, i * width - 0.4, 240, width, 120);
    }
    expect(copies).toHaveLength(0);
    // Whole numbers throughout mark a straight copy, because a frame read as cut keeps its
    // fractional source position.
    const copied = drawn.filter((d) => d.args.every(Number.isInteger));
    // Most frames are straight copies: the same whole-pixel size read and drawn, inside the frame.
    expect(copied.length).toBeGreaterThanOrEqual(8);
    for (const { args } of copied) {
      const [sx, sy, sw, sh, , , dw, dh] = args as [
        number,
        number,
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      expect([sw, sh]).toEqual([dw, dh]);
      const column = Math.round(sx / (318 * k));
      // Rounding may move the start by half a pixel at most; more would bring in pixels of the
      // neighbouring frame.
      expect(Math.abs(sx - column * 318 * k)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(sy - 256 * k)).toBeLessThanOrEqual(0.5);
    }
    // The others read the frame as cut; every draw still meets the next edge to edge.
    for (const d of drawn.filter((d) => !copied.includes(d)))
      expect(d.args[2]).toBeCloseTo(149.2, 6);
    for (let i = 1; i < drawn.length; i++) {
      const [, , , , prevLeft, , prevWidth] = drawn[i - 1]!.args;
      expect(drawn[i]!.args[4]).toBe(prevLeft! + prevWidth!);
    }
  });

  it("clears the canvas in a frame only when something was drawn since the last clear", () => {
    const { context, clears } = fakeContext();
    const coin = image({ name: "coin" });
    const frame = (draw?: () => void) => {
      context.beginFrame(2);
      draw?.();
      context.endFrame();
    };
    // A new surface counts as already painted, so even this empty frame clears once, at endFrame.
    frame();
    expect(clears).toHaveLength(1);
    // Frames that draw nothing (a screen over the game) leave the cleared canvas alone.
    for (let k = 0; k < 3; k++) frame();
    expect(clears).toHaveLength(1);
    // A draw off the canvas drew nothing either.
    frame(() => context.drawImage(coin, 0, 0, 8, 8, -50, 0, 8, 8));
    // A clear caused by a draw shows up one frame later, so this extra frame is what proves the
    // missed draw left no mark.
    frame();
    expect(clears).toHaveLength(1);
    for (const draw of [
      () => context.drawImage(coin, 0, 0, 8, 8, 10, 10, 8, 8),
      () => context.fillRect(0, 0, 4, 4, 0xff000000),
    ]) {
      frame(draw);
      const before = clears.length;
      // The frame before painted something, so this one owes a clear and does it at its end,
      // having nothing to draw.
      frame();
      expect(clears).toHaveLength(before + 1);
    }
  });

  describe("a frame that opaque pictures cover", () => {
    // The background: an opaque picture at the canvas's device size, drawn as two copies that
    // meet at a scroll offset (3840 x 2160 device pixels at a ratio of 2).
    const background: GameImage = {
      ...image({ name: "bg", opaqueAt: 3 }, 3840, 2160),
      opaque: true,
    };
    const coin = image({ name: "coin" });
    // Within this group the name copies means this helper and hides the array of scaled copies.
    // With an offset of 300.5 the left part covers device columns 0 to 3239 and the right part
    // 3239 to 3840, so the bands merge into the full width in either order.
    const copies = (offset: number, rightFirst: boolean) => {
      const left = () =>
        context.drawImage(
          background,
          offset * 2,
          0,
          3840 - offset * 2,
          2160,
          0,
          0,
          1920 - offset,
          1080,
        );
      const right = () =>
        context.drawImage(background, 0, 0, offset * 2, 2160, 1920 - offset, 0, offset, 1080);
      for (const draw of rightFirst ? [right, left] : [left, right]) draw();
    };
    let context: CanvasContext;
    let clears: number[];
    let rects: number[][];
    beforeEach(() => {
      const fake = fakeContext();
      context = fake.context;
      clears = fake.clears;
      rects = [];
      const ctx = context.ctx as unknown as { clearRect: (...r: number[]) => void };
      const record = ctx.clearRect;
      // Wraps the fake's clearRect to keep the rectangle as well, still calling the original so
      // that clears goes on counting.
      ctx.clearRect = (...r: number[]) => {
        rects.push(r);
        record();
      };
      // A painted frame comes first so that the next one owes a clear; without it the tests would
      // see no clear whatever they drew. Its own clear is removed from rects but stays counted in
      // clears.
      context.beginFrame(2);
      context.fillRect(0, 0, 4, 4, 0xff000000);
      context.endFrame();
      rects.length = 0;
    });

    it.each([
      ["whole copies side by side", () => copies(300.5, false)],
      ["the right copy drawn first", () => copies(300.5, true)],
      ["one copy alone", () => context.drawImage(background, 0, 0, 3840, 2160, 0, 0, 1920, 1080)],
    ])("is not cleared with %s", (_, paint) => {
      context.beginFrame(2);
      paint();
      context.drawImage(coin, 0, 0, 8, 8, 10, 10, 8, 8);
      context.endFrame();
      // Once the bands span the whole width the pending clear is dropped, so the coin, which is
      // not opaque, no longer triggers it.
      expect(rects).toEqual([]);
    });

    // Each case: what paints, the band cleared, and whether that comes at once (no opaque band yet).
    it.each<[string, () => void, number[], boolean]>([
      // A gap of half a canvas: what the copy left is cleared before the coin lands on it.
      [
        "half covered",
        () => context.drawImage(background, 0, 0, 1920, 2160, 0, 0, 960, 1080),
        [1920, 0, 1920, 2160],
        false,
      ],
      // Two bands with a gap between them: only the gap is cleared.
      [
        "gapped between two copies",
        () => {
          context.drawImage(background, 0, 0, 1000, 2160, 0, 0, 500, 1080);
          // Starts at device column 2000 while the first band ends at 1000, leaving 1000 columns
          // to clear.
          context.drawImage(background, 0, 0, 1840, 2160, 1000, 0, 920, 1080);
        },
        [1000, 0, 1000, 2160],
        false,
      ],
      // A picture with transparent pixels covers nothing.
      [
        "under a transparent picture",
        () =>
          context.drawImage(
            image({ name: "layer", opaqueAt: 3 }, 3840, 2160),
            0,
            0,
            3840,
            2160,
            0,
            0,
            1920,
            1080,
          ),
        [0, 0, 3840, 2160],
        true,
      ],
      // Not the full height: the rows under it would keep the last frame.
      [
        "short of the bottom",
        () => context.drawImage(background, 0, 0, 3840, 2000, 0, 0, 1920, 1000),
        [0, 0, 3840, 2160],
        true,
      ],
    ])("is cleared where it is %s, before anything else paints", (_, paint, rect, atOnce) => {
      context.beginFrame(2);
      paint();
      // A paint that cannot count as cover clears before it draws; one that can leaves the clear
      // pending.
      expect(rects).toEqual(atOnce ? [rect] : []);
      context.drawImage(coin, 0, 0, 8, 8, 10, 10, 8, 8);
      expect(rects).toEqual([rect]);
      context.endFrame();
      expect(rects).toEqual([rect]);
      // One clear comes from the setup frame and one from this frame.
      expect(clears).toHaveLength(2);
    });

    it("is cleared at the frame's end where nothing else paints after a partial cover", () => {
      context.beginFrame(2);
      context.drawImage(background, 0, 0, 1920, 2160, 0, 0, 960, 1080);
      expect(rects).toEqual([]);
      context.endFrame();
      expect(rects).toEqual([[1920, 0, 1920, 2160]]);
    });
  });

  it("skips a draw wholly off the canvas before reading or copying anything", () => {
    const { context, drawn } = fakeContext({ a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 });
    const frame = image({ name: "frame", opaqueAt: 3 });
    // Each box only touches a canvas edge: 1920 × 2 = 3840 is the first column outside, and −300 +
    // 300 ends at 0. Touching counts as off the canvas.
    const cases = [
      [1920, 0, 300, 300],
      [-300, 0, 300, 300],
      [100, 1080, 300, 300],
      [100, -300, 300, 300],
    ] as const;
    for (const [x, y, w, h] of cases) context.drawImage(frame, 0, 0, 512, 512, x, y, w, h);
    context.save();
    // Moves the tracked origin to −4000 device pixels, so the box spans −3800 to −3200. The
    // restore must undo this, or the last draw would be skipped too.
    context.translate(-2000, 0);
    context.drawImage(frame, 0, 0, 512, 512, 100, 0, 300, 300);
    context.restore();
    expect(drawn).toHaveLength(0);
    expect(scratchReads).toHaveLength(0);
    expect(copies).toHaveLength(0);
    // Just inside the right edge (device pixel 3838 of 3840): drawn.
    context.drawImage(frame, 0, 0, 512, 512, 1919, 0, 300, 300);
    expect(drawn).toHaveLength(1);
  });

  it("draws a mirrored large image as given", () => {
    // A negative x scale puts the box between 100 and 400, on the canvas, but rules out the
    // copying path, which needs positive scales.
    const { context, drawn } = fakeContext({ a: -1, b: 0, c: 0, d: 1, e: 400, f: 0 });
    context.drawImage(image({ name: "runner", opaqueAt: 3 }), 0, 0, 256, 256, 0, 0, 300, 300);
    expect(copies).toHaveLength(0);
    expect(drawn[0]!.args).toEqual([0, 0, 256, 256, 0, 0, 300, 300]);
  });

  it("frees a copy that has not been drawn for a while, and keeps one still in use", async () => {
    const { context } = fakeContext();
    const old = image({ name: "old layer", opaqueAt: 3 }, 4096, 1366);
    const live = image({ name: "live layer", opaqueAt: 3 }, 4096, 1366);
    context.drawImage(old, 0, 0, 4096, 1366, 0, 0, 1620, 540);
    context.drawImage(live, 0, 0, 4096, 1366, 0, 0, 1620, 540);
    await settle();
    // Both copies were last used at frame 0 when the loop starts. Sweeps run every 120 frames and
    // free what was used before frame − 3600: at 3600 that is 0 < 0, so nothing goes; at 3720 the
    // old copy does. The extra 240 frames leave room for that sweep.
    for (let frame = 0; frame < 3600 + 240; frame++) {
      context.beginFrame(2);
      context.drawImage(live, 0, 0, 4096, 1366, 0, 0, 1620, 540);
    }
    const [oldCopy, liveCopy] = copies;
    expect(oldCopy!.source).toEqual({ name: "old layer", opaqueAt: 3 });
    expect(oldCopy!.close).toHaveBeenCalledOnce();
    expect(liveCopy!.close).not.toHaveBeenCalled();
    expect(copies).toHaveLength(2);
    // Only the live copy is still counted, at 4 bytes a pixel; freeing the old one has to lower
    // the total.
    expect(context.heldBytes).toBe(3240 * 1080 * 4);
  });

  it("keeps copies across a pause, and makes room by freeing the least recently drawn", async () => {
    const { context } = fakeContext();
    // 4096 x 2048 device pixels each: three fit in the copies' budget.
    const layers = ["a", "b", "c", "d"].map((name) => image({ name, opaqueAt: 3 }, 8192, 4096));
    const draw = (layer: GameImage) => context.drawImage(layer, 0, 0, 8192, 4096, 0, 0, 2048, 1024);
    // One layer per frame gives a, b and c the use times 1, 2 and 3, and this order decides which
    // one goes first.
    for (const layer of layers.slice(0, 3)) {
      context.beginFrame(2);
      draw(layer);
    }
    await settle();
    // 600 idle frames stay well below the limit of 3600, so the sweeps in between free nothing.
    for (let frame = 0; frame < 600; frame++) context.beginFrame(2);
    context.beginFrame(2);
    // Drawing a again makes b the least recently used. The three copies fill the budget of 24 ×
    // 1024 × 1024 pixels exactly, so requesting d closes b at once.
    draw(layers[0]!);
    draw(layers[3]!);
    expect(copies.map((c) => c.source.name)).toEqual(["a", "b", "c", "d"]);
    expect(copies.map((c) => c.close.mock.calls.length)).toEqual([0, 1, 0, 0]);
  });
});
