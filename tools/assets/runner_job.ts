// Renders the runner's fourteen animations into their sheets.

import { join } from "node:path";
import { RUNNER_ANIMATIONS } from "./art/robot";
import { IMAGE_ROOT } from "./contract";
import { packSheet, type PngOptions, renderSvg, writePng } from "./raster";

const COLUMNS = 8;

/**
 * The quantiser's quality ceiling per animation: the lowest at which its sheets, at the size they
 * ship at, still look as they did (SSIM above 0.98 in compare.ts). Undithered: the art is flat
 * colour, and dither noise only costs bytes.
 */
const QUALITY: Readonly<Record<string, number>> = {
  run: 76,
  jump: 71,
  duck1: 74,
  duck2: 80,
  duck3: 77,
  attack1: 74,
  attack2: 70,
  attack3: 67,
  hover1: 60,
  hover2: 70,
  hover3: 62,
  fall: 60,
  death2: 76,
  death1: 50,
};

/**
 * The glitch break-up is pixel squares: drawn at the runner's 192-pixel height they land on other
 * pixels than in the 240-pixel frames it was made at, so it keeps those.
 */
const MIN_SCALE: Readonly<Record<string, number>> = { death1: 240 / 256 };

export function runnerPngOptions(name: string): PngOptions {
  return { colours: 256, dither: 0, quality: QUALITY[name], minScale: MIN_SCALE[name] };
}

/** Splits frames over sheets so that every sheet but the last is full (the game counts on). */
export function splitSheets<T>(frames: T[], sheets: number, columns: number): T[][] {
  const perSheet = Math.ceil(frames.length / sheets / columns) * columns;
  const out: T[][] = [];
  for (let k = 0; k < sheets; k++) out.push(frames.slice(k * perSheet, (k + 1) * perSheet));
  return out.filter((s) => s.length > 0);
}

export async function renderRunnerAnimation(name: string, root = IMAGE_ROOT): Promise<void> {
  const anim = RUNNER_ANIMATIONS.find((a) => a.name === name);
  if (!anim) throw new Error(`no runner animation ${name}`);
  const frames = anim.frames().map(renderSvg);
  const sheets = splitSheets(frames, anim.sheets, COLUMNS);
  await Promise.all(
    sheets.map((sheetFrames, k) => {
      const layout = { columns: COLUMNS, rows: Math.ceil(sheetFrames.length / COLUMNS) };
      const file = join(root, "runner", name, `${name}-${k}.png`);
      return writePng(file, packSheet(sheetFrames, layout), runnerPngOptions(name));
    }),
  );
}
