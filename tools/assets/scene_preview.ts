// A mock frame of a run at 1920 x 1080, laid out as the game lays out its objects, so that the
// pieces can be judged together: preview/scene.png.

import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp, { type OverlayOptions } from "sharp";
import { KIND_NAMES, KINDS, placementOf, type SheetRow } from "../../src/rules/kinds";
import { IMAGE_ROOT } from "./contract";
import { KIND_ART } from "./kind_art";
import { logicalSize } from "./png_text";

const W = 1920;
const H = 1080;
const B = H / 9;
const PW = (B * 318) / 256;

async function cell(
  file: string,
  fw: number,
  fh: number,
  k: number,
  w: number,
  h: number,
  flip = { x: false, y: false },
): Promise<Buffer> {
  const path = join(IMAGE_ROOT, file);
  const meta = await sharp(path).metadata();
  // fw x fh is a logical frame; a sheet shipped smaller holds proportionally smaller whole frames.
  const logical = logicalSize(readFileSync(path));
  const cols = Math.floor(logical.width / fw);
  const sw = Math.round(((meta.width ?? 0) * fw) / logical.width);
  const sh = Math.round(((meta.height ?? 0) * fh) / logical.height);
  let img = sharp(path)
    .extract({ left: (k % cols) * sw, top: Math.floor(k / cols) * sh, width: sw, height: sh })
    .resize(Math.round(w), Math.round(h), { fit: "fill" });
  if (flip.x) img = img.flop();
  if (flip.y) img = img.flip();
  return img.png().toBuffer();
}

export async function scenePreview(step = 0, out = "preview/scene.png"): Promise<void> {
  const overlays = [100, 90, 80, 70, 60, 50, 40];
  const bgMeta = await sharp(join(IMAGE_ROOT, "bg.png")).metadata();
  const bgW = Math.round((H * (bgMeta.width ?? 1)) / (bgMeta.height ?? 1));
  const layers: OverlayOptions[] = [];
  const bg = await sharp(join(IMAGE_ROOT, "bg.png"))
    .resize(bgW, H, { fit: "fill" })
    .png()
    .toBuffer();
  const ov = await sharp(join(IMAGE_ROOT, `overlay${overlays[step]}.png`))
    .extract({ left: 0, top: 0, width: 2048, height: 683 })
    .resize(bgW, H, { fit: "fill" })
    .png()
    .toBuffer();
  const wi = await sharp(join(IMAGE_ROOT, `windows-${step}.png`))
    .extract({ left: 0, top: 0, width: 2048, height: 683 })
    .resize(bgW, H, { fit: "fill" })
    .png()
    .toBuffer();
  const left = -300;
  for (const input of [bg, ov, wi]) {
    layers.push({
      input: await sharp(input)
        .extract({ left: -left, top: 0, width: Math.min(W, bgW + left), height: H })
        .toBuffer(),
      left: 0,
      top: 0,
    });
  }
  // Platforms: a run on each level with a gap in the middle one.
  const runs: [number, number, number][] = [
    [2, 6, 9],
    [5, 0, 5],
    [5, 7, 14],
    [8, 0, 14],
  ];
  for (const [row, a, b] of runs) {
    for (let c = a; c <= b; c++) {
      const piece = a === b ? 6 : c === a ? 0 : c === b ? 4 : 2;
      const set = c % 3 === 0 ? 1 : 0;
      layers.push({
        input: await cell("platform/platforms-0.png", 318, 256, (piece + set) * 5 + (c % 5), PW, B),
        left: Math.round(c * PW),
        top: Math.round(row * B),
      });
    }
  }
  // Every kind at its spots, placed and mirrored as its row of the kinds table says.
  for (const kind of KIND_NAMES) {
    const row = KINDS[kind];
    const sheet = Object.values<SheetRow>(row.sheets)[0]!;
    const w = row.size.width * B;
    const h = row.size.height * B;
    for (const spot of KIND_ART[kind].preview) {
      const p = placementOf(row, spot.row);
      const x = spot.column * PW;
      const left = p.anchor === "topRight" ? x - w : p.anchor === "center" ? x - w / 2 : x;
      const top = spot.row * B + p.dy * B - (p.anchor === "center" ? h / 2 : 0) + (spot.down ?? 0);
      layers.push({
        input: await cell(
          `${sheet.folder}/${sheet.name}-0.png`,
          sheet.width,
          sheet.height,
          spot.frame,
          w,
          h,
          { x: p.flipX, y: p.flipY },
        ),
        left: Math.round(left),
        top: Math.round(top),
      });
    }
  }
  // The runner: hit box at (2b, 4b), image 1.6 b from a third of a block up and left.
  layers.push({
    input: await cell("runner/run/run-0.png", 256, 256, 7, 1.6 * B, 1.6 * B),
    left: Math.round(2 * B - B / 3),
    top: Math.round(4 * B - B / 3),
  });
  mkdirSync("preview", { recursive: true });
  await sharp({ create: { width: W, height: H, channels: 4, background: "#000000" } })
    .composite(layers)
    .png()
    .toFile(out);
}

if (process.argv[1]?.endsWith("scene_preview.ts")) await scenePreview(Number(process.argv[2] ?? 0));
