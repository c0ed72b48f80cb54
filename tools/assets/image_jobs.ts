// One job per picture or sheet; main.ts runs them in parallel processes.

import { join } from "node:path";
import { RUNNER_ANIMATIONS } from "./art/robot";
import { backgroundSvg, buttonSvg, iconSvg, overlaySvg, windowsSvg } from "./art/scenery";
import { KIND_NAMES } from "../../src/rules/kinds";
import { fireworkFrame, platformFrames } from "./art/world";
import { sheetsWithArt } from "./kind_art";
import { renderMenuGif } from "./menu_job";
import { packSheet, renderSvg, writePng } from "./raster";
import { renderRunnerAnimation } from "./runner_job";

type Job = (root: string) => Promise<void>;

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/**
 * A sheet of frames, undithered (flat colour packs better without the noise). `quality` below 100
 * lets the quantiser use fewer colours where the sheet, at the size it ships at, still looks the
 * same (checked with compare.ts); `dither` where a little dithering packs smaller.
 */
async function sheet(
  root: string,
  file: string,
  frames: string[],
  columns: number,
  quality?: number,
  dither = 0,
): Promise<void> {
  const images = frames.map(renderSvg);
  const layout = { columns, rows: Math.ceil(images.length / columns) };
  await writePng(join(root, file), packSheet(images, layout), { colours: 256, dither, quality });
}

const BG_W = 3072;
const BG_H = 1024;

export const IMAGE_JOBS: Record<string, Job> = {
  platforms: (root) => sheet(root, "platform/platforms-0.png", platformFrames(), 5, 80),
  // Each kind's sheets, named as their files are ("bug_break" is the job bugBreak).
  ...Object.fromEntries(
    KIND_NAMES.flatMap((kind) =>
      sheetsWithArt(kind).map(({ sheet: row, art }): [string, Job] => [
        row.name.replace(/_(.)/g, (_, c: string) => c.toUpperCase()),
        (root) =>
          sheet(
            root,
            `${row.folder}/${row.name}-0.png`,
            range(row.count).map((i) => art.frame(i, row.count)),
            art.columns,
            art.quality,
            art.dither,
          ),
      ]),
    ),
  ),
  firework: (root) => sheet(root, "firework/firework-0.png", range(10).map(fireworkFrame), 4),
  background: (root) =>
    writePng(join(root, "bg.png"), renderSvg(backgroundSvg(BG_W, BG_H)), {
      colours: 256,
      dither: 0,
      quality: 70,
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
  // A palette at quality 80 looks the same (SSIM 0.99) at a third of the bytes.
  icons: async () => {
    const palette = { colours: 256, dither: 0, quality: 80 };
    // The tab's icon: a browser shows it at 16 to 32 pixels and fetches it during the first load.
    await writePng("public/icons/icon-32.png", renderSvg(iconSvg(32, false)), palette);
    await writePng("public/icons/icon-192.png", renderSvg(iconSvg(192, false)), palette);
    await writePng("public/icons/icon-512.png", renderSvg(iconSvg(512, false)), palette);
    await writePng("public/icons/icon-maskable-512.png", renderSvg(iconSvg(512, true)), palette);
  },
  menu: renderMenuGif,
  ...Object.fromEntries(
    RUNNER_ANIMATIONS.map((a) => [
      `runner:${a.name}`,
      (root: string) => renderRunnerAnimation(a.name, root),
    ]),
  ),
};
