import { existsSync, readFileSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { MPEGDecoder } from "mpg123-decoder";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AUDIO_ROOT,
  DUCK_WALL_BOX,
  FILL,
  ICONS,
  IMAGE_ROOT,
  PICTURES,
  RUNNER_BOX,
  SHEETS,
  SOUNDS,
  boxWidthShare,
  coverShare,
  cutFrames,
  logicalSize,
  headDrop,
  topGap,
  type Pixels,
  type SheetSpec,
} from "./contract";

const imagePath = (file: string): string => join(IMAGE_ROOT, file);

/** A sheet file's pixels with its logical size and the size of one shipped frame. */
async function readSheet(file: string, spec: SheetSpec) {
  const png = readFileSync(imagePath(file));
  const logical = logicalSize(png);
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const columns = logical.width / spec.frameWidth;
  const rows = logical.height / spec.frameHeight;
  return {
    logical,
    columns,
    rows,
    frameWidth: info.width / columns,
    frameHeight: info.height / rows,
    pixels: { width: info.width, height: info.height, data: new Uint8Array(data) },
  };
}

/** Every frame the game takes from a sheet, in order, at the size it ships at. */
async function sheetFrames(spec: SheetSpec): Promise<Pixels[]> {
  const frames: Pixels[] = [];
  for (const file of spec.files) {
    const sheet = await readSheet(file, spec);
    const missing = spec.frames - frames.length;
    frames.push(
      ...cutFrames(sheet.pixels, sheet.logical, spec.frameWidth, spec.frameHeight, missing),
    );
  }
  return frames;
}

const sheetNamed = (name: string): SheetSpec => {
  const spec = SHEETS.find((s) => s.name === name);
  if (!spec) throw new Error(`no sheet ${name}`);
  return spec;
};

describe("The committed image assets", () => {
  it.each(SHEETS.map((s) => [s.name, s] as const))(
    "%s: every sheet exists, cuts into whole frames and holds the frame count",
    async (_name, spec) => {
      let frames = 0;
      for (const [k, file] of spec.files.entries()) {
        expect(existsSync(imagePath(file)), file).toBe(true);
        const { logical, frameWidth, frameHeight } = await readSheet(file, spec);
        const { width, height } = logical;
        expect(width % spec.frameWidth, `${file} width ${width}`).toBe(0);
        expect(height % spec.frameHeight, `${file} height ${height}`).toBe(0);
        // A file shipped smaller still holds whole frames, on whole pixels.
        expect(Number.isInteger(frameWidth) && Number.isInteger(frameHeight), file).toBe(true);
        const cells = (width / spec.frameWidth) * (height / spec.frameHeight);
        // The game takes every cell of an earlier sheet before reading the next one.
        if (k < spec.files.length - 1) expect(frames + cells).toBeLessThan(spec.frames);
        frames += cells;
      }
      expect(frames).toBeGreaterThanOrEqual(spec.frames);
    },
  );

  // The game draws runner frames 1.6 times the hit box, the box being the square 53..213 of a
  // frame; solid pixels stay within a few units of it, except the jets below a hovering robot
  // and the sparks of the electrocution.
  it.each(SHEETS.filter((s) => s.name.startsWith("runner")).map((s) => [s.name, s] as const))(
    "%s keeps the robot inside its hit box",
    async (name, spec) => {
      const bottom = name.includes("hover") ? 250 : name.includes("death2") ? 232 : 221;
      const box = { x0: 999, y0: 999, x1: -1, y1: -1 };
      for (const frame of await sheetFrames(spec)) {
        // Measured in the 256-unit frame the limits are written in.
        const k = 256 / frame.width;
        for (let y = 0; y < frame.height; y++) {
          for (let x = 0; x < frame.width; x++) {
            if (frame.data[(y * frame.width + x) * 4 + 3]! <= 200) continue;
            box.x0 = Math.min(box.x0, x * k);
            box.x1 = Math.max(box.x1, x * k);
            box.y0 = Math.min(box.y0, y * k);
            box.y1 = Math.max(box.y1, y * k);
          }
        }
      }
      expect(box.x0).toBeGreaterThanOrEqual(45);
      expect(box.x1).toBeLessThanOrEqual(221);
      expect(box.y0).toBeGreaterThanOrEqual(40);
      expect(box.y1).toBeLessThanOrEqual(bottom);
    },
  );

  it.each(PICTURES.map((p) => [p.file, p] as const))(
    "%s exists at its minimum size",
    async (file, p) => {
      const meta = await sharp(imagePath(file)).metadata();
      expect(meta.width ?? 0).toBeGreaterThanOrEqual(p.minWidth);
      expect(meta.height ?? 0).toBeGreaterThanOrEqual(p.minHeight);
    },
  );

  /** Mean alpha (0..1) of the rows from y0 to y1, as fractions of the 683-row still. */
  async function meanAlpha(file: string, y0: number, y1: number): Promise<number> {
    const { data, info } = await sharp(imagePath(file))
      .extract({ left: 0, top: 0, width: 2048, height: 683 })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let sum = 0;
    let n = 0;
    for (let y = Math.round(y0 * info.height); y < Math.round(y1 * info.height); y++) {
      for (let x = 0; x < info.width; x++) sum += data[(y * info.width + x) * 4 + 3]!;
      n += info.width;
    }
    return sum / n / 255;
  }

  // The level-up banner stands under the layers with its middle at a ninth of the height.
  it.each([90, 80, 70, 60, 50, 40])(
    "overlay%i.png leaves the banner band nearly clear and veils the rest",
    async (p) => {
      const file = `overlay${p}.png`;
      expect(await meanAlpha(file, 0.035, 0.19)).toBeLessThan(0.05);
      expect(await meanAlpha(file, 0.4, 1)).toBeGreaterThan(0.15);
    },
  );

  it("keeps overlay100.png an even veil, since the screens dim the frozen game with it", async () => {
    const band = await meanAlpha("overlay100.png", 0.035, 0.19);
    const rest = await meanAlpha("overlay100.png", 0.4, 1);
    expect(band).toBeGreaterThan(0.6);
    expect(Math.abs(band - rest)).toBeLessThan(0.15);
  });

  it("thins the veil at each of its seven steps", async () => {
    const below = [];
    for (const p of [100, 90, 80, 70, 60, 50, 40])
      below.push(await meanAlpha(`overlay${p}.png`, 0.4, 1));
    for (let k = 1; k < below.length; k++) expect(below[k]).toBeLessThan(below[k - 1]! - 0.03);
  });

  it.each([0, 1, 2, 3, 4, 5, 6])("windows-%i.png lights nothing in the banner band", async (k) => {
    expect(await meanAlpha(`windows-${k}.png`, 0.03, 0.2)).toBeLessThan(0.001);
  });

  it("gives the scene the width of a 21:9 screen at least", async () => {
    const meta = await sharp(imagePath("bg.png")).metadata();
    expect((meta.width ?? 0) / (meta.height ?? 1)).toBeGreaterThanOrEqual(21 / 9);
  });

  it("animates the main menu picture", async () => {
    const meta = await sharp(imagePath("mm3.gif"), { animated: true }).metadata();
    expect(meta.pages ?? 1).toBeGreaterThan(1);
  });

  it("leaves the last firework cell empty, since the finished show rests on it", async () => {
    const { data, info } = await sharp(imagePath("firework/firework-0.png"))
      .ensureAlpha()
      .extract({ left: (9 % 4) * 512, top: Math.floor(9 / 4) * 512, width: 512, height: 512 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    let opaque = 0;
    for (let i = 3; i < data.length; i += info.channels) if (data[i]! > 8) opaque++;
    expect(opaque).toBe(0);
  });

  it.each(ICONS.map((i) => [i.file, i.size] as const))(
    "%s is a %i pixel square",
    async (file, size) => {
      const meta = await sharp(file).metadata();
      expect([meta.width, meta.height]).toEqual([size, size]);
    },
  );
});

// What kills the runner is its hit box touching the thing's: the pictures fill those boxes, so
// a death is always seen to touch.
describe("The runner and the bug fill the boxes they are hit in", () => {
  const RUNS = ["runner run"];
  const DUCKS = ["runner duck1", "runner duck2", "runner duck3"];

  it.each(RUNS)("%s: the body spans most of the hit box's width in every frame", async (name) => {
    const shares = (await sheetFrames(sheetNamed(name))).map((f) => boxWidthShare(f));
    expect(shares.length).toBe(sheetNamed(name).frames);
    expect(Math.min(...shares)).toBeGreaterThanOrEqual(FILL.runWidth);
  });

  it.each(RUNS)("%s: the head reaches the top of the hit box in every frame", async (name) => {
    for (const [k, frame] of (await sheetFrames(sheetNamed(name))).entries()) {
      expect(headDrop(frame), `frame ${k}`).toBeLessThanOrEqual(FILL.headReach);
    }
  });

  it.each(DUCKS)(
    "%s: the shield and the tucked head cover the duck's wall box and nothing rises above it",
    async (name) => {
      const boxH = RUNNER_BOX.bottom - RUNNER_BOX.top;
      const above = { ...RUNNER_BOX, top: 0, bottom: DUCK_WALL_BOX.top - FILL.duckRise * boxH };
      for (const [k, frame] of (await sheetFrames(sheetNamed(name))).entries()) {
        expect(coverShare(frame, DUCK_WALL_BOX), `frame ${k}`).toBeGreaterThanOrEqual(
          FILL.duckCover,
        );
        expect(coverShare(frame, { ...above, left: 0, right: 1 }), `frame ${k}`).toBe(0);
      }
    },
  );

  // The shield guards from above (debris): nothing stands before the feet, where a wall, a wire or a
  // bug still kills the ducking robot.
  it.each(DUCKS)("%s: nothing is drawn before the tucked body, below the head", async (name) => {
    const before = { left: 190 / 256, top: 192 / 256, right: 1, bottom: 1 };
    for (const [k, frame] of (await sheetFrames(sheetNamed(name))).entries()) {
      expect(coverShare(frame, before), `frame ${k}`).toBe(0);
    }
  });

  // A kicked bug is no longer hit, but its break starts from the same body.
  it.each([
    ["bug", "every frame"],
    ["bug break", "the first frame"],
  ])("%s: the body fills its square to near the top in %s", async (name) => {
    const frames = await sheetFrames(sheetNamed(name));
    const checked = name === "bug" ? frames : frames.slice(0, 1);
    for (const [k, frame] of checked.entries()) {
      const gap = topGap(frame, FILL.bugBody.left, FILL.bugBody.right);
      expect(gap, `frame ${k}`).toBeLessThanOrEqual(FILL.bugTopGap);
    }
  });

  // The measures themselves, on frames drawn by hand.
  const frame = (w: number, h: number, fill: (x: number, y: number) => boolean): Pixels => {
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) if (fill(x, y)) data[(y * w + x) * 4 + 3] = 255;
    return { width: w, height: h, data };
  };
  it.each([
    ["an empty frame", () => false, 0, Infinity, 0, 1],
    ["a full frame", () => true, 1, -RUNNER_BOX.top / (RUNNER_BOX.bottom - RUNNER_BOX.top), 1, 0],
    // In a 240-pixel frame the hit box is 50..200 and the duck wall box 100..150. A bar over
    // half the box's width, from 10 pixels above its top down past the wall box.
    [
      "a bar",
      (x: number, y: number) => x >= 75 && x < 150 && y >= 40 && y < 160,
      0.5,
      -10 / 150,
      1,
      40 / 240,
    ],
  ] as const)("measures %s", (_name, fill, width, drop, cover, gap) => {
    const f = frame(240, 240, fill);
    expect(boxWidthShare(f)).toBeCloseTo(width, 2);
    if (Number.isFinite(drop)) expect(headDrop(f)).toBeCloseTo(drop, 2);
    else expect(headDrop(f)).toBe(Infinity);
    expect(coverShare(f, DUCK_WALL_BOX)).toBeCloseTo(cover, 2);
    expect(topGap(f)).toBeCloseTo(gap, 2);
  });
});

describe("Reading a shipped sheet", () => {
  it("cuts a sheet shipped at a quarter of its size into its frames, row by row", () => {
    // Logically 4 x 2 frames of 64 x 64; shipped as 4 x 2 cells of 16 x 16, each marked by its index.
    const pixels: Pixels = { width: 64, height: 32, data: new Uint8Array(64 * 32 * 4) };
    for (let y = 0; y < 32; y++) {
      for (let x = 0; x < 64; x++)
        pixels.data[(y * 64 + x) * 4] = Math.floor(y / 16) * 4 + Math.floor(x / 16);
    }
    const frames = cutFrames(pixels, { width: 256, height: 128 }, 64, 64, 6);
    expect(frames.map((f) => [f.width, f.height, f.data[0], f.data[f.data.length - 4]])).toEqual(
      [0, 1, 2, 3, 4, 5].map((k) => [16, 16, k, k]),
    );
  });
});

describe("The committed sound assets", () => {
  let decoder: MPEGDecoder;
  beforeAll(async () => {
    decoder = new MPEGDecoder({ enableGapless: true });
    await decoder.ready;
  });
  afterAll(() => decoder.free());

  it.each(SOUNDS.map((s) => [s.file, s] as const))(
    "%s decodes to its length range with peaks below -1 dBFS",
    async (file, spec) => {
      await decoder.reset();
      const decoded = decoder.decode(new Uint8Array(readFileSync(join(AUDIO_ROOT, file))));
      expect(decoded.errors).toEqual([]);
      const seconds = decoded.samplesDecoded / decoded.sampleRate;
      expect(seconds).toBeGreaterThanOrEqual(spec.minSeconds);
      expect(seconds).toBeLessThanOrEqual(spec.maxSeconds);
      let peak = 0;
      let energy = 0;
      for (const ch of decoded.channelData) {
        let sum = 0;
        for (let i = 0; i < ch.length; i++) {
          peak = Math.max(peak, Math.abs(ch[i]!));
          energy += ch[i]! * ch[i]!;
          sum += ch[i]!;
        }
        // No DC offset: it wastes headroom and thumps when a sound starts or stops.
        expect(Math.abs(sum / ch.length)).toBeLessThan(0.005);
      }
      expect(20 * Math.log10(peak)).toBeLessThan(-1);
      expect(energy).toBeGreaterThan(0);
      if (spec.loops) {
        // A seamless loop: the last sample runs on into the first without a jump.
        for (const ch of decoded.channelData) {
          const jump = Math.abs(ch[ch.length - 1]! - ch[0]!);
          const typicalStep =
            Math.abs(ch[1]! - ch[0]!) + Math.abs(ch[ch.length - 1]! - ch[ch.length - 2]!);
          expect(jump).toBeLessThan(Math.max(0.05, typicalStep * 4));
        }
      }
    },
  );
});

describe("The banner font", () => {
  it("is bundled from @fontsource/codystar with its woff2 files", () => {
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve("@fontsource/codystar/package.json"));
    const woff2 = readdirSync(join(dir, "files")).filter((f) => f.endsWith(".woff2"));
    expect(woff2).toContain("codystar-latin-400-normal.woff2");
    expect(existsSync(join(dir, "index.css"))).toBe(true);
  });
});
