// Renders the runner's fourteen animations into their sheets.

import { join } from "node:path";
import { RUNNER_ANIMATIONS } from "./art/robot";
import { IMAGE_ROOT } from "./contract";
import { packSheet, renderSvg, writePng } from "./raster";

const COLUMNS = 8;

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
      return writePng(file, packSheet(sheetFrames, layout), { colours: 256, dither: 0.5 });
    }),
  );
}
