// Contact sheets for review: every animation's frames side by side on the game's background,
// written to preview/ at the repository root.

import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { IMAGE_ROOT, SHEETS, type SheetSpec } from "./contract";
import { logicalSize } from "./png_text";
import { scenePreview } from "./scene_preview";

const OUT = "preview";
const CELL_H = 160;
const PER_ROW = 10;

async function frames(spec: SheetSpec, root: string): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const file of spec.files) {
    const path = join(root, file);
    const meta = await sharp(path).metadata();
    // Frames are counted at the logical size; a sheet shipped smaller has smaller whole frames.
    const logical = logicalSize(readFileSync(path));
    const columns = Math.floor(logical.width / spec.frameWidth);
    const rows = Math.floor(logical.height / spec.frameHeight);
    const width = Math.round((meta.width ?? 0) / columns);
    const height = Math.round((meta.height ?? 0) / rows);
    for (let k = 0; k < columns * rows && out.length < spec.frames; k++) {
      const cell = await sharp(path)
        .extract({
          left: (k % columns) * width,
          top: Math.floor(k / columns) * height,
          width,
          height,
        })
        .png()
        .toBuffer();
      out.push(cell);
    }
  }
  return out;
}

export async function contactSheet(
  spec: SheetSpec,
  root = IMAGE_ROOT,
  outDir = OUT,
): Promise<string> {
  const cells = await frames(spec, root);
  // Shown at the aspect the game draws them at (a wall is squeezed).
  const aspect = spec.drawnAspect ?? spec.frameWidth / spec.frameHeight;
  const cellW = Math.round(CELL_H * aspect);
  const gap = 8;
  const columns = Math.min(PER_ROW, cells.length);
  const rows = Math.ceil(cells.length / columns);
  const composites = await Promise.all(
    cells.map(async (cell, k) => ({
      input: await sharp(cell).resize(cellW, CELL_H, { fit: "fill" }).png().toBuffer(),
      left: gap + (k % columns) * (cellW + gap),
      top: gap + Math.floor(k / columns) * (CELL_H + gap),
    })),
  );
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, `${spec.name.replace(/\s+/g, "_")}.png`);
  await sharp({
    create: {
      width: gap + columns * (cellW + gap),
      height: gap + rows * (CELL_H + gap),
      channels: 4,
      background: "#262B3F",
    },
  })
    .composite(composites)
    .png()
    .toFile(file);
  return file;
}

async function main(): Promise<void> {
  const root = process.argv[2] ?? IMAGE_ROOT;
  const only = process.argv.slice(3);
  for (const spec of SHEETS) {
    if (only.length > 0 && !only.some((o) => spec.name.includes(o))) continue;
    console.log(await contactSheet(spec, root));
  }
  if (only.length === 0 && root === IMAGE_ROOT) {
    // A mock run frame at the first and the last background step.
    await scenePreview(0, join(OUT, "scene_first_step.png"));
    await scenePreview(6, join(OUT, "scene_last_step.png"));
    console.log(join(OUT, "scene_first_step.png"), join(OUT, "scene_last_step.png"));
  }
}

if (process.argv[1]?.endsWith("preview.ts")) await main();
