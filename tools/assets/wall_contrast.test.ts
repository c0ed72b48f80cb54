// A wall must read as an obstacle over the scenery at every score level: most of its ink is a
// colour the scene behind it never shows, windows, veil and sky alike.
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  BACKGROUND_IMAGE,
  LAYER_FRAME_SIZE,
  LAYER_STATES,
  OVERLAY_IMAGES,
  SCORE_LEVEL_STEPS,
  WINDOW_IMAGES,
} from "../../src/moving_objects/circuit_background";
import { KINDS } from "../../src/rules/kinds";
import { cutFrames, IMAGE_ROOT, logicalSize, type Pixels } from "./contract";
import { readFileSync } from "node:fs";

type Rgb = readonly [number, number, number];
type Lab = readonly [number, number, number];

function toLab([r, g, b]: Rgb): Lab {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const [R, G, B] = [lin(r), lin(g), lin(b)];
  const x = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047;
  const y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  const z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

const deltaE = (a: Lab, b: Lab): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

async function decoded(file: string, width?: number, height?: number): Promise<Pixels> {
  let img = sharp(join(IMAGE_ROOT, file)).ensureAlpha();
  if (width !== undefined) img = img.extract({ left: 0, top: 0, width, height: height! });
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** The scene as the background draws it at one score level: the picture, the veil, the windows. */
async function sceneAt(level: number): Promise<Pixels> {
  let overlay = 0;
  let window = 0;
  for (let l = 1; l <= level; l++) {
    const step = SCORE_LEVEL_STEPS.get(l);
    if (!step) continue;
    const k = LAYER_STATES.indexOf(step.state);
    if (step.layer === "overlay") overlay = k;
    else window = k;
  }
  const { width, height } = LAYER_FRAME_SIZE;
  const layer = async (file: string) =>
    sharp(Buffer.from((await decoded(file, width, height)).data), {
      raw: { width, height, channels: 4 },
    })
      .png()
      .toBuffer();
  const { data } = await sharp(join(IMAGE_ROOT, BACKGROUND_IMAGE))
    .resize(width, height, { fit: "fill" })
    .composite([
      { input: await layer(OVERLAY_IMAGES[overlay]!) },
      { input: await layer(WINDOW_IMAGES[window]!) },
    ])
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    rgba.set([data[p * 3]!, data[p * 3 + 1]!, data[p * 3 + 2]!, 255], p * 4);
  }
  return { width, height, data: rgba };
}

/**
 * The colours a picture shows, as the mean of each 16-step colour bin that holds at least `least`
 * of its drawn pixels (edge blends and specks below that do not make a colour of the scene).
 */
function colours(p: Pixels, least: number, minAlpha = 255): Lab[] {
  const bins = new Map<number, [number, number, number, number]>();
  let drawn = 0;
  for (let i = 0; i < p.data.length; i += 4) {
    if (p.data[i + 3]! < minAlpha) continue;
    drawn++;
    const [r, g, b] = [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!];
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    const bin = bins.get(key) ?? [0, 0, 0, 0];
    bin[0] += r;
    bin[1] += g;
    bin[2] += b;
    bin[3]++;
    bins.set(key, bin);
  }
  return [...bins.values()]
    .filter((b) => b[3] >= least * drawn)
    .map((b) => toLab([b[0] / b[3], b[1] / b[3], b[2] / b[3]]));
}

/** How a wall frame's solid pixels stand against the colours of a scene. */
interface Standing {
  /** Share whose colour is at least APART from every scene colour. */
  apart: number;
  /** Share lighter than the lightest scene colour by at least LIGHTER. */
  lighter: number;
  /** Lines from each edge inwards, across the middle half of each side, that meet such a light pixel near the edge. */
  rimmed: number;
}

const APART = 20;
const LIGHTER = 10;
/** How far in from an edge the light rim must be met, as a share of the frame's extent. */
const RIM_DEPTH = 0.2;

function standing(frame: Pixels, scene: readonly Lab[]): Standing {
  const lightest = Math.max(...scene.map((s) => s[0]));
  const { width: w, height: h, data } = frame;
  const light = new Uint8Array(w * h);
  let solid = 0;
  let apart = 0;
  let lighter = 0;
  for (let p = 0; p < w * h; p++) {
    if (data[p * 4 + 3]! < 200) continue;
    solid++;
    const c = toLab([data[p * 4]!, data[p * 4 + 1]!, data[p * 4 + 2]!]);
    if (scene.every((s) => deltaE(c, s) >= APART)) apart++;
    if (c[0] >= lightest + LIGHTER) {
      lighter++;
      light[p] = 1;
    }
  }
  // Inward from each side along the lines through its middle half.
  let lines = 0;
  let met = 0;
  const walk = (steps: number, at: (k: number) => number) => {
    lines++;
    for (let k = 0; k < Math.ceil(steps * RIM_DEPTH); k++) {
      if (light[at(k)]) {
        met++;
        return;
      }
    }
  };
  for (let y = Math.round(h / 4); y < Math.round((3 * h) / 4); y++) {
    walk(w, (k) => y * w + k);
    walk(w, (k) => y * w + (w - 1 - k));
  }
  for (let x = Math.round(w / 4); x < Math.round((3 * w) / 4); x++) {
    walk(h, (k) => k * w + x);
    walk(h, (k) => (h - 1 - k) * w + x);
  }
  return {
    apart: solid === 0 ? 0 : apart / solid,
    lighter: solid === 0 ? 0 : lighter / solid,
    rimmed: met / lines,
  };
}

async function wallFrames(): Promise<Pixels[]> {
  const sheet = KINDS.wall.sheets.normal;
  const file = `${sheet.folder}/${sheet.name}-0.png`;
  const logical = logicalSize(readFileSync(join(IMAGE_ROOT, file)));
  return cutFrames(await decoded(file), logical, sheet.width, sheet.height, sheet.count);
}

// Windows, veil and sky change with the score level; the wall is drawn over all of them.
describe("The wall stands apart from the scenery", () => {
  it.each(Array.from({ length: 13 }, (_, l) => l))(
    "at score level %i: in a colour of its own, inside a rim lighter than anything behind it",
    async (level) => {
      const scene = colours(await sceneAt(level), 1e-4);
      // The scene's lit windows are among its colours, or the measure says nothing.
      expect(Math.max(...scene.map((s) => s[0]))).toBeGreaterThan(60);
      for (const [k, frame] of (await wallFrames()).entries()) {
        const s = standing(frame, scene);
        expect(s.apart, `frame ${k}`).toBeGreaterThanOrEqual(0.5);
        expect(s.lighter, `frame ${k}`).toBeGreaterThanOrEqual(0.25);
        expect(s.rimmed, `frame ${k}`).toBeGreaterThanOrEqual(0.95);
      }
    },
  );

  // The measure itself, on frames drawn by hand over a scene of one window colour.
  const window = toLab([221, 192, 163]);
  const frame = (paint: (x: number, y: number) => Rgb | null): Pixels => {
    const data = new Uint8Array(40 * 40 * 4);
    for (let y = 0; y < 40; y++) {
      for (let x = 0; x < 40; x++) {
        const c = paint(x, y);
        if (c) data.set([...c, 255], (y * 40 + x) * 4);
      }
    }
    return { width: 40, height: 40, data };
  };
  const rim = (x: number, y: number) => x < 4 || y < 4 || x >= 36 || y >= 36;
  it.each([
    ["a window-coloured block", () => [221, 192, 163] as Rgb, { apart: 0, lighter: 0, rimmed: 0 }],
    ["a white block", () => [255, 255, 255] as Rgb, { apart: 1, lighter: 1, rimmed: 1 }],
    [
      "a window-coloured block in a white rim",
      (x: number, y: number): Rgb => (rim(x, y) ? [255, 255, 255] : [221, 192, 163]),
      { apart: 0.36, lighter: 0.36, rimmed: 1 },
    ],
    [
      "a window-coloured block round a white core",
      (x: number, y: number): Rgb =>
        x >= 12 && x < 28 && y >= 12 && y < 28 ? [255, 255, 255] : [221, 192, 163],
      { apart: 0.16, lighter: 0.16, rimmed: 0 },
    ],
  ] as const)("measures %s", (_name, paint, expected) => {
    const s = standing(frame(paint), [window]);
    expect(s.apart).toBeCloseTo(expected.apart, 2);
    expect(s.lighter).toBeCloseTo(expected.lighter, 2);
    expect(s.rimmed).toBeCloseTo(expected.rimmed, 2);
  });
});
