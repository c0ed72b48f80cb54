/*
 * Checks that CanvasContext reads from the right source rectangle when a picture was decoded
 * smaller than its nominal size. Fake canvases push each drawImage call into the shared `drawn`
 * list, tagged by target, so a test can tell draws on the game's canvas from draws on a scratch
 * one. Callers give source rectangles in full-size sheet pixels, and the expectations multiply
 * them by `sourceScale`. The list and the stubbed globals are set up afresh around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CanvasContext } from "./render_context";
import type { GameImage } from "./image";

/** Every drawImage that reaches a canvas (the game's or a scratch one), with its arguments. */
const drawn: { target: string; source: unknown; args: number[] }[] = [];

class FakeOffscreenCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return {
      drawImage: (source: unknown, ...args: number[]) => {
        drawn.push({ target: "scratch", source, args });
      },
      // One visible pixel: nothing counts as blank.
      getImageData: (_x: number, _y: number, w: number, h: number) => {
        const data = new Uint8ClampedArray(w * h * 4);
        data[3] = 255;
        return { data };
      },
    };
  }
  transferToImageBitmap() {
    return { copyOf: "scratch", width: this.width, height: this.height, close: vi.fn() };
  }
}

function fakeContext() {
  // Held in the closure so that getTransform reports what setTransform last stored; both copy the
  // object, so a matrix already handed out does not change later.
  let transform = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  const ctx = {
    canvas: { width: 1920, height: 1080 },
    textBaseline: "",
    textAlign: "",
    drawImage: (source: unknown, ...args: number[]) => {
      drawn.push({ target: "canvas", source, args });
    },
    getTransform: () => ({ ...transform }),
    setTransform(a: number | typeof transform, b = 0, c = 0, d = 1, e = 0, f = 0) {
      // Takes both call forms of the canvas API: six numbers or one matrix object.
      transform = typeof a === "number" ? { a, b, c, d, e, f } : { ...a };
    },
    clearRect() {},
  };
  return new CanvasContext(ctx as unknown as CanvasRenderingContext2D);
}

/** A 2048 x 1536 sheet of 512 px cells, decoded at `sourceScale`. */
const sheet = (sourceScale?: number): GameImage => ({
  width: 2048,
  height: 1536,
  source: { sheet: sourceScale ?? "full" },
  sourceScale,
});

beforeEach(() => {
  vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
  // Emptied in place, because the fakes' closures push to this same array.
  drawn.length = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("CanvasContext with pictures decoded smaller", () => {
  it.each([
    ["at full size, as given", undefined, [1024, 512, 512, 512]],
    ["at scale 1, as given", 1, [1024, 512, 512, 512]],
    ["at a quarter, from the same cell in the small picture", 0.25, [256, 128, 128, 128]],
    ["at 0.13, from the cell scaled by 0.13", 0.13, [133.12, 66.56, 66.56, 66.56]],
  ])("draws a small frame of a sheet decoded %s", (_, scale, source) => {
    fakeContext().drawImage(sheet(scale), 1024, 512, 512, 512, 10, 20, 60, 60);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.target).toBe("canvas");
    const args = drawn[0]!.args;
    // Compared to nine decimals because products such as 1024 * 0.13 need not be exact in floating
    // point.
    source.forEach((v, i) => expect(args[i]).toBeCloseTo(v, 9));
    // The destination rectangle must stay unscaled whatever the decode scale.
    expect(args.slice(4)).toEqual([10, 20, 60, 60]);
  });

  it("makes a large draw's scaled copy, and reads it for blankness, from the scaled cell", async () => {
    const asked: unknown[][] = [];
    vi.stubGlobal("createImageBitmap", (...args: unknown[]) => {
      asked.push(args);
      return Promise.resolve({ copyOf: "scaled", width: 300, height: 300, close: vi.fn() });
    });
    const context = fakeContext();
    const half = sheet(0.5);
    context.drawImage(half, 1024, 0, 1024, 1024, 0, 0, 300, 300);
    // A zero timeout runs after pending promise callbacks, so the resolved bitmap can be taken up
    // before the second draw.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    context.drawImage(half, 1024, 0, 1024, 1024, 0, 0, 300, 300);
    // One read-back for blankness and one scaled copy, both from the cell at half size.
    const scratch = drawn.filter((d) => d.target === "scratch");
    // At scale 0.5 the cell (1024, 0, 1024, 1024) becomes (512, 0, 512, 512).
    expect(scratch.map((d) => d.args.slice(0, 4))).toEqual([[512, 0, 512, 512]]);
    expect(asked).toHaveLength(1);
    // The first argument, the image source, is left out; the rest are the crop and resize options.
    expect(asked[0]!.slice(1)).toEqual([
      512,
      0,
      512,
      512,
      { resizeWidth: 300, resizeHeight: 300, resizeQuality: "high" },
    ]);
    const onCanvas = drawn.filter((d) => d.target === "canvas");
    expect(onCanvas).toHaveLength(2);
    expect(onCanvas[1]!.source).toMatchObject({ copyOf: "scaled", width: 300, height: 300 });
  });
});
