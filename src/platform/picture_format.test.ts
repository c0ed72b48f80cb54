import { describe, expect, it, vi } from "vitest";
import { decodesWebp, shippedPicture, webpTwin } from "./picture_format";

describe("Picture twins", () => {
  it.each([
    ["bg.png", "webp", "bg.webp"],
    ["runner/run/run-0.png", "webp", "runner/run/run-0.webp"],
    ["mm3.gif", "webp", "mm3.webp"],
    ["mm3.gif", "original", "mm3.gif"],
    ["notes.txt", "webp", "notes.txt"],
    [".png", "webp", ".png"],
  ] as const)("%s in %s travels as %s", (path, format, shipped) => {
    expect(shippedPicture(path, format)).toBe(shipped);
  });

  it("names no twin for what is not a PNG or GIF", () => {
    expect(webpTwin("sfx/land.mp3")).toBeNull();
    expect(webpTwin("bg.png.txt")).toBeNull();
  });
});

describe("decodesWebp", () => {
  // Only `width` and `close` are supplied, since the probe check reads the first and calls the
  // second.
  const bitmap = (width: number) => vi.fn(() => Promise.resolve({ width, close: vi.fn() }));
  const refused = () => vi.fn(() => Promise.reject(new Error("unsupported")));
  const image = (decodes: boolean) => () =>
    ({
      src: "",
      naturalWidth: decodes ? 1 : 0,
      decode: () => (decodes ? Promise.resolve() : Promise.reject(new Error("bad"))),
    }) as unknown as HTMLImageElement;

  // A bitmap of the wrong width answers false at once; only a missing or rejecting bitmap maker
  // leads on to the image element.
  it.each([
    ["a bitmap of the probe's size", bitmap(1), null, true],
    ["a bitmap of another size", bitmap(0), null, false],
    ["a refused bitmap and no image element", refused(), null, null],
    ["a refused bitmap, an image element that decodes", refused(), image(true), true],
    ["no bitmaps, an image element that fails", null, image(false), false],
    ["neither way to decode", null, null, null],
  ])("answers %s with %s", async (_what, makeBitmap, makeImage, expected) => {
    expect(await decodesWebp(makeBitmap, makeImage)).toBe(expected);
  });

  it("asks for the probe as a WebP picture", async () => {
    const make = bitmap(1);
    await decodesWebp(make, null);
    const blob = (make.mock.calls[0] as unknown as [Blob])[0];
    expect(blob.type).toBe("image/webp");
    // In a RIFF file the form type sits at byte 8 and the first chunk's type at byte 12, so these
    // eight bytes cover both.
    expect(new TextDecoder().decode((await blob.arrayBuffer()).slice(8, 16))).toBe("WEBPVP8L");
  });
});
