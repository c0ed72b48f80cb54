// Do the shipped pictures look the same as those of an earlier commit? For every picture under the
// image root in both, both versions are brought to the size of the new file (the size the game
// decodes it at on a 1080-pixel-high canvas) and compared by SSIM; each frame of an animation on
// its own. Prints a table with bytes per folder and fails when any picture scores below the bar.
//
//   npx tsx tools/assets/compare.ts 6905ffb [name filters...]

import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { IMAGE_ROOT } from "./contract";
import { logicalSize } from "./png_text";
import { type Image, resizeImage } from "./raster";
import type { Size } from "./shipped_size";
import { ssim } from "./ssim";

/**
 * The bar is exclusive: a score of exactly 0.98 counts as different.
 */
export const SAME_LOOK = 0.98;

/**
 * The frames share one pixel size, which may differ from the logical size of a PNG.
 */
interface Decoded {
  /** One image per frame; a still picture has one. */
  frames: Image[];
  /** The size the game's tables use. */
  logical: Size;
}

/**
 * For an animation sharp returns the frames stacked in one tall image, which is cut apart here.
 * Ten frames of 100 x 50 arrive as 100 x 500; at 20,000 bytes a frame, frame 2 is bytes 40,000 to
 * 60,000.
 */
export async function decode(bytes: Buffer): Promise<Decoded> {
  const meta = await sharp(bytes, { animated: true }).metadata();
  // A long animation's stacked image can exceed sharp's default pixel limit, so the limit is
  // lifted.
  const { data, info } = await sharp(bytes, { animated: true, limitInputPixels: false })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A still picture reports neither pages nor a page height, so it becomes one frame of full
  // height.
  const pages = meta.pages ?? 1;
  const height = meta.pageHeight ?? info.height;
  const frameBytes = info.width * height * 4;
  const frames = Array.from({ length: pages }, (_, k) => ({
    width: info.width,
    height,
    data: new Uint8Array(data.subarray(k * frameBytes, (k + 1) * frameBytes)),
  }));
  const logical = meta.format === "png" ? logicalSize(bytes) : { width: info.width, height };
  return { frames, logical };
}

/** The lowest SSIM over the frames of `before` and `after`, both at the size of `after`'s file. */
export async function lookAlike(before: Buffer, after: Buffer): Promise<number> {
  // Equal bytes need no decoding and score a perfect 1.
  if (before.equals(after)) return 1;
  const a = await decode(before);
  const b = await decode(after);
  // Pixel sizes may differ and are evened out below, but a new logical size or frame count is an
  // error whatever the pictures look like. main turns the error into a failed row.
  if (a.logical.width !== b.logical.width || a.logical.height !== b.logical.height) {
    throw new Error(
      `logical size changed from ${a.logical.width} x ${a.logical.height} to ${b.logical.width} x ${b.logical.height}`,
    );
  }
  if (a.frames.length !== b.frames.length) {
    throw new Error(`frame count changed from ${a.frames.length} to ${b.frames.length}`);
  }
  // The minimum, not the mean: frames at 0.999 and 0.95 give 0.95, so one bad frame cannot hide
  // among good ones.
  let lowest = 1;
  for (let k = 0; k < a.frames.length; k++) {
    const target = b.frames[k]!;
    let old = a.frames[k]!;
    if (old.width !== target.width || old.height !== target.height) {
      old = await resizeImage(old, target.width, target.height);
    }
    lowest = Math.min(lowest, ssim(old, target));
  }
  return lowest;
}

function git(args: string[]): Buffer {
  // Pictures come through standard output, and Node's default buffer of 1 MiB would make larger
  // ones throw. This allows 256 MiB.
  return execFileSync("git", args, { maxBuffer: 1 << 28 });
}

/**
 * Groups by the first path segment only: ui/icons/a.png counts under ui.
 */
const folderOf = (file: string): string => (file.includes("/") ? file.split("/")[0]! : "(top)");
const kib = (n: number): string => (n / 1024).toFixed(1);

async function main(): Promise<void> {
  const [commit, ...filters] = process.argv.slice(2);
  // Wrong usage exits with 2, which sets it apart from 1 for pictures that differ.
  if (commit === undefined || commit.startsWith("-")) {
    console.error("usage: npx tsx tools/assets/compare.ts <commit> [name filters...]");
    process.exit(2);
  }
  // Paths lose the image root and its slash. Run the tool from the repository root: git show
  // resolves its path from there, the file reads from the current directory.
  const listed = (ref: string[]) =>
    git(["ls-tree", "-r", "--name-only", ...ref, "--", IMAGE_ROOT])
      .toString()
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.slice(IMAGE_ROOT.length + 1));
  const before = new Set(listed([commit]));
  // The index lists tracked files only, so a new picture is left out until it is added. One
  // deleted on disk but still in the index is dropped. Contents are read from disk, so uncommitted
  // edits are compared.
  const now = git(["ls-files", "--", IMAGE_ROOT])
    .toString()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.slice(IMAGE_ROOT.length + 1))
    .filter((file) => existsSync(join(IMAGE_ROOT, file)));
  const files = [...new Set([...before, ...now])]
    .sort()
    .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)));

  const rows: string[][] = [["file", "before KiB", "after KiB", "after px", "SSIM", ""]];
  const folders = new Map<string, { before: number; after: number }>();
  let failed = 0;
  for (const file of files) {
    const path = join(IMAGE_ROOT, file);
    const old = before.has(file) ? git(["show", `${commit}:${path}`]) : undefined;
    const current = existsSync(path) ? readFileSync(path) : undefined;
    const folder = folders.get(folderOf(file)) ?? { before: 0, after: 0 };
    // Sizes are added before the one-sided case is skipped, so added and removed pictures count in
    // the totals although they are neither scored nor failed.
    folder.before += old?.length ?? 0;
    folder.after += current?.length ?? 0;
    folders.set(folderOf(file), folder);
    if (old === undefined || current === undefined) {
      rows.push([file, kib(old?.length ?? 0), kib(current?.length ?? 0), "", "", "only one side"]);
      continue;
    }
    let score = "";
    let verdict = "";
    try {
      const value = await lookAlike(old, current);
      score = value.toFixed(4);
      verdict = value > SAME_LOOK ? "ok" : "DIFFERS";
    } catch (e) {
      // An error fails this picture alone and leaves its score blank; the loop goes on, so the
      // table still covers the rest.
      verdict = `FAILS: ${(e as Error).message}`;
    }
    if (verdict !== "ok") failed++;
    const meta = await sharp(current).metadata();
    rows.push([
      file,
      kib(old.length),
      kib(current.length),
      `${meta.width} x ${meta.pageHeight ?? meta.height}`,
      score,
      verdict,
    ]);
  }
  const totals = [...folders.values()].reduce(
    (t, f) => ({ before: t.before + f.before, after: t.after + f.after }),
    { before: 0, after: 0 },
  );
  rows.push(["", "", "", "", "", ""]);
  // Entries sort by their text, which begins with the folder name.
  for (const [name, f] of [...folders].sort()) {
    rows.push([`${name}/ (folder)`, kib(f.before), kib(f.after), "", "", ""]);
  }
  rows.push(["all pictures", kib(totals.before), kib(totals.after), "", "", ""]);

  // Measured once all rows exist, totals included. Each row needs all six cells, hence the empty
  // strings: a missing one would throw here.
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
        .join("  ")
        .trimEnd(),
    );
  }
  console.log(
    `\n${failed === 0 ? "every picture" : `${failed} picture(s) do not`} look the same (SSIM > ${SAME_LOOK}) against ${commit}`,
  );
  if (failed > 0) process.exit(1);
}

// Compares just the last path segment, so the script may be started by a relative or absolute
// path, while a test that imports lookAlike does not start main.
if (process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].split("/").pop()!)) {
  await main();
}
