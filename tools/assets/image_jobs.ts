// One job per picture or sheet; main.ts runs them in parallel processes.

import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import gifenc from "gifenc";
import { RUNNER_ANIMATIONS, runPose, robotSvg, frameSvg, groundShadow } from "./art/robot";
import {
  backgroundSvg,
  buttonSvg,
  iconSvg,
  overlaySvg,
  SCENE_H,
  SCENE_W,
  titleSvg,
  windowsSvg,
} from "./art/scenery";
import {
  bugBreakFrame,
  bugFrame,
  coinFrame,
  debrisFrame,
  fireworkFrame,
  platformFrame,
  platformFrames,
  wallFrame,
  wireFrame,
} from "./art/world";
import { crop, over, resized } from "./compose";
import { packSheet, renderSvg, writePng, type Image } from "./raster";
import { renderRunnerAnimation } from "./runner_job";
import { PALETTE } from "./palette";

type Job = (root: string) => Promise<void>;

// gifenc ships CommonJS only; take its functions off the default export.
const { GIFEncoder, applyPalette, quantize } = gifenc;

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

async function sheet(
  root: string,
  file: string,
  frames: string[],
  columns: number,
  colours = 256,
): Promise<void> {
  const images = frames.map(renderSvg);
  const layout = { columns, rows: Math.ceil(images.length / columns) };
  await writePng(join(root, file), packSheet(images, layout), { colours, dither: 0.5 });
}

const BG_W = 3072;
const BG_H = 1024;

async function menuGif(root: string): Promise<void> {
  const W = 800;
  const H = 450;
  const sky = renderSvg(backgroundSvg(Math.round((H * SCENE_W) / SCENE_H), H));
  const lights = renderSvg(
    windowsSvg(4).replace(
      `width="${SCENE_W}" height="${SCENE_H}"`,
      `width="${sky.width}" height="${H}"`,
    ),
  );
  over(sky, lights, 0, 0);
  const block = 64;
  const pw = Math.round((block * 318) / 256);
  const piece = await resized(renderSvg(platformFrame("mid", 1, 0)), pw, block);
  const pieces = await Promise.all(
    range(5).map(async (k) =>
      resized(renderSvg(platformFrame("mid", ((k % 2) + 1) as 1 | 2, k)), pw, block),
    ),
  );
  const n = 19;
  const runner = await Promise.all(
    range(n).map(async (i) => {
      const p = runPose(i * 2, 38);
      return resized(
        renderSvg(
          frameSvg(
            groundShadow(p.hx + 2, 64, 0.35) +
              robotSvg(p, { accent: PALETTE.teal, tier: 0, jetpack: false }),
          ),
        ),
        205,
        205,
      );
    }),
  );
  const frames: Image[] = [];
  for (let i = 0; i < n; i++) {
    // The sky stands still so that each frame only stores what moves; one loop scrolls the
    // platforms by one piece.
    const frame = crop(sky, 0, 0, W, H);
    const floorY = H - block - 20;
    const shift = Math.round((i / n) * pw);
    for (let x = -shift, k = 0; x < W; x += pw, k++) over(frame, pieces[k % 5] ?? piece, x, floorY);
    const r = runner[i]!;
    // Right of centre, clear of the menu buttons on the left.
    over(frame, r, 540, floorY - Math.round(r.height * (213 / 256)));
    over(frame, renderSvg(titleSvg(W, H, i)), 0, 0);
    frames.push(frame);
  }
  const all = new Uint8Array(frames.length * W * H * 4);
  frames.forEach((fr, k) => all.set(fr.data, k * W * H * 4));
  const palette = quantize(all, 255);
  const clear = palette.length;
  palette.push([0, 0, 0]);
  const gif = GIFEncoder();
  let previous: Uint8Array | null = null;
  for (const fr of frames) {
    const index = applyPalette(fr.data, palette.slice(0, clear));
    const delta = Uint8Array.from(index);
    if (previous)
      for (let p = 0; p < delta.length; p++) if (index[p] === previous[p]) delta[p] = clear;
    gif.writeFrame(previous ? delta : index, W, H, {
      palette,
      delay: 40,
      repeat: 0,
      transparent: previous !== null,
      transparentIndex: clear,
      dispose: 1,
    });
    previous = index;
  }
  gif.finish();
  const path = join(root, "mm3.gif");
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, gif.bytes());
}

export const IMAGE_JOBS: Record<string, Job> = {
  platforms: (root) => sheet(root, "platform/platforms-0.png", platformFrames(), 5),
  coin: (root) =>
    sheet(
      root,
      "coin/coin-0.png",
      range(12).map((i) => coinFrame(i, 12)),
      4,
    ),
  wire: (root) => sheet(root, "wire/wire-0.png", range(12).map(wireFrame), 4),
  bug: (root) =>
    sheet(
      root,
      "bug/bug-0.png",
      range(8).map((i) => bugFrame(i, 8)),
      4,
    ),
  bugBreak: (root) =>
    sheet(
      root,
      "bug/bug_break-0.png",
      range(13).map((i) => bugBreakFrame(i, 13)),
      4,
    ),
  debris: (root) =>
    sheet(
      root,
      "debris/debris-0.png",
      range(21).map((i) => debrisFrame(i, 21)),
      7,
    ),
  wall: (root) =>
    sheet(
      root,
      "wall/wall-0.png",
      range(5).map((i) => wallFrame(i, 5)),
      5,
    ),
  firework: (root) => sheet(root, "firework/firework-0.png", range(10).map(fireworkFrame), 4),
  background: (root) =>
    writePng(join(root, "bg.png"), renderSvg(backgroundSvg(BG_W, BG_H)), {
      colours: 256,
      dither: 0.8,
    }),
  overlays: async (root) => {
    for (const p of [100, 90, 80, 70, 60, 50, 40]) {
      await writePng(join(root, `overlay${p}.png`), renderSvg(overlaySvg(p)), {
        colours: 128,
        dither: 0.8,
      });
    }
  },
  windows: async (root) => {
    for (const k of range(7)) {
      await writePng(join(root, `windows-${k}.png`), renderSvg(windowsSvg(k)), { colours: 128 });
    }
  },
  button: (root) => writePng(join(root, "button-new.png"), renderSvg(buttonSvg())),
  icons: async () => {
    await writePng("public/icons/icon-192.png", renderSvg(iconSvg(192, false)));
    await writePng("public/icons/icon-512.png", renderSvg(iconSvg(512, false)));
    await writePng("public/icons/icon-maskable-512.png", renderSvg(iconSvg(512, true)));
  },
  menu: menuGif,
  ...Object.fromEntries(
    RUNNER_ANIMATIONS.map((a) => [
      `runner:${a.name}`,
      (root: string) => renderRunnerAnimation(a.name, root),
    ]),
  ),
};
