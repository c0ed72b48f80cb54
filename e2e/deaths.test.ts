// Deaths in Chromium, one per thing that kills from the front and a bug landed on from above: in
// the frame the runner dies in, its drawn picture touches the killer's. Measured on the opaque
// pixels of the frames shown, cut from the shipped sheets and placed where the game drew them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { DIST_DIR, entropyScript, openGame, shareBrowserAndGame, type GamePage } from "./harness";
import type { DeathScene, DrawnPicture, GameSnapshot, PlainRect } from "../src/host/test_hook";
import { KINDS, TEST_RECTS, type KindName } from "../src/rules/kinds";
import { OPAQUE_ALPHA, cutFrames, logicalSize, type Pixels } from "../tools/assets/contract";

const shared = shareBrowserAndGame();

/** Most gap allowed between the two pictures, in block sizes. */
const MOST_GAP = 0.05;
/** Samples per canvas unit when the pictures are laid down. */
const SAMPLES = 2;

/**
 * Practice courses and what kills on them, found with the headless game: with no input the
 * runner meets the kind from the front; `upAtColumn` jumps once the column counter reaches it, so
 * the float ends over a bug.
 */
const CASES: readonly {
  name: string;
  seed: number;
  kind: KindName;
  death: string;
  upAtColumn?: number;
  /** What the runner was doing. */
  doing: string;
  /** Where it met the killer from. */
  side: "front" | "above";
}[] = [
  {
    name: "a bug from the front",
    seed: 1,
    kind: "bug",
    death: "glitch",
    doing: "run",
    side: "front",
  },
  {
    name: "a wire from the front",
    seed: 9,
    kind: "wire",
    death: "electrocute",
    doing: "run",
    side: "front",
  },
  {
    name: "a wall from the front",
    seed: 144,
    kind: "wall",
    death: "die",
    doing: "run",
    side: "front",
  },
  {
    name: "debris from the front",
    seed: 6,
    kind: "debris",
    death: "die",
    doing: "run",
    side: "front",
  },
  {
    name: "a bug from above",
    seed: 1,
    kind: "bug",
    death: "glitch",
    upAtColumn: 8,
    doing: "fall",
    side: "above",
  },
];

// ---- the pictures ----

const sheetCache = new Map<
  string,
  Promise<{ pixels: Pixels; logical: { width: number; height: number } }>
>();

function readSheet(file: string) {
  let sheet = sheetCache.get(file);
  if (sheet === undefined) {
    sheet = (async () => {
      const png = readFileSync(join(DIST_DIR, "assets", "images", file));
      const { data, info } = await sharp(png)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return {
        pixels: { width: info.width, height: info.height, data: new Uint8Array(data) },
        logical: logicalSize(png),
      };
    })();
    sheetCache.set(file, sheet);
  }
  return sheet;
}

/** The frame a picture showed, as shipped; frames run on from one sheet file into the next. */
async function shownFrame(picture: DrawnPicture): Promise<Pixels> {
  let skip = picture.frame;
  for (const file of picture.files) {
    const { pixels, logical } = await readSheet(file);
    const frames = cutFrames(pixels, logical, picture.frameWidth, picture.frameHeight);
    if (skip < frames.length) return frames[skip]!;
    skip -= frames.length;
  }
  throw new Error(`frame ${picture.frame} is not in ${picture.files.join(", ")}`);
}

/** The sample points, in canvas units, where a picture is opaque. */
async function opaquePoints(picture: DrawnPicture): Promise<{ x: number; y: number }[]> {
  const frame = await shownFrame(picture);
  const { left, top, width, height } = picture.rect;
  const points: { x: number; y: number }[] = [];
  const step = 1 / SAMPLES;
  for (let y = top + step / 2; y < top + height; y += step) {
    for (let x = left + step / 2; x < left + width; x += step) {
      let u = (x - left) / width;
      let v = (y - top) / height;
      if (picture.flipX) u = 1 - u;
      if (picture.flipY) v = 1 - v;
      const px = Math.min(frame.width - 1, Math.floor(u * frame.width));
      const py = Math.min(frame.height - 1, Math.floor(v * frame.height));
      if (frame.data[(py * frame.width + px) * 4 + 3]! >= OPAQUE_ALPHA) points.push({ x, y });
    }
  }
  return points;
}

/** The least distance between two sets of opaque points; 0 where they share a sample. */
function gapBetween(a: { x: number; y: number }[], b: { x: number; y: number }[]): number {
  const key = (p: { x: number; y: number }) =>
    `${Math.round(p.x * SAMPLES)},${Math.round(p.y * SAMPLES)}`;
  const inA = new Set(a.map(key));
  if (b.some((p) => inA.has(key(p)))) return 0;
  // Only the points on each set's rim can be nearest.
  const rim = (points: { x: number; y: number }[]) => {
    const all = new Set(points.map(key));
    const d = 1 / SAMPLES;
    return points.filter(
      (p) =>
        !all.has(key({ x: p.x + d, y: p.y })) ||
        !all.has(key({ x: p.x - d, y: p.y })) ||
        !all.has(key({ x: p.x, y: p.y + d })) ||
        !all.has(key({ x: p.x, y: p.y - d })),
    );
  };
  const ra = rim(a);
  const rb = rim(b);
  let best = Infinity;
  for (const p of ra) for (const q of rb) best = Math.min(best, Math.hypot(p.x - q.x, p.y - q.y));
  return best;
}

// ---- the rules' side ----

const overlaps = (a: PlainRect, b: PlainRect): boolean =>
  a.left < b.left + b.width &&
  b.left < a.left + a.width &&
  a.top < b.top + b.height &&
  b.top < a.top + a.height;

/** The runner's rectangle that `kind` is tested against. */
function testRect(scene: DeathScene, kind: KindName): PlainRect {
  const box = scene.runner.box;
  const row = KINDS[kind];
  const edges = TEST_RECTS[scene.previousState === "duck" ? row.duckingTestRect : row.testRect];
  const left = box.left + edges.left[0] * box.width + edges.left[1];
  const top = box.top + edges.top[0] * box.height + edges.top[1];
  const right = box.left + box.width + edges.right[0] * box.width + edges.right[1];
  const bottom = box.top + box.height + edges.bottom[0] * box.height + edges.bottom[1];
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * Where the runner met `hit` from: the front when their overlap is narrower than it is high (it
 * has only just run into it), above when it is lower than it is wide (it has only just come down).
 */
function metFrom(hit: PlainRect, rect: PlainRect): "front" | "above" {
  const wide =
    Math.min(hit.left + hit.width, rect.left + rect.width) - Math.max(hit.left, rect.left);
  const high = Math.min(hit.top + hit.height, rect.top + rect.height) - Math.max(hit.top, rect.top);
  return wide < high ? "front" : "above";
}

async function dieOn(gp: GamePage, upAtColumn: number | undefined): Promise<DeathScene> {
  await gp.until((s: GameSnapshot) => s.loaded && s.overlays.includes("mainMenu"), null);
  await gp.button("start").click();
  await gp.until((s: GameSnapshot) => s.overlays.length === 0 && s.column >= 3, null, 10_000);
  if (upAtColumn !== undefined) {
    await gp.until((s: GameSnapshot, column: number) => s.column >= column, upAtColumn, 30_000);
    await gp.page.keyboard.press("ArrowUp");
  }
  const s = await gp.until((s: GameSnapshot) => s.death !== null, null, 60_000);
  return s.death!;
}

describe("A death is seen to touch", () => {
  it.each(CASES)("$name", async ({ seed, kind, death, upAtColumn, doing, side }) => {
    const gp = await openGame(shared.browser, shared.served.url, undefined, {
      initScript: entropyScript(seed),
    });
    let scene: DeathScene;
    try {
      scene = await dieOn(gp, upAtColumn);
      // The game's own steps after a death (the tries asked for again) end before the page does.
      await gp.until((s: GameSnapshot) => s.lost && s.overlays.includes("gameOver"), null);
      // The killer is named on the game-over screen, and stays marked on the page under it.
      const cause = { wire: "Hit by a wire", bug: "Hit by a bug", wall: "Hit by a wall" };
      expect(await gp.page.locator(".cr-death-cause").textContent()).toBe(
        kind === "debris" ? "Hit by falling debris" : cause[kind as keyof typeof cause],
      );
      const mark = gp.page.locator(`.cr-killer[data-cause="${kind}"]`);
      expect(await mark.count()).toBe(1);
      const markBox = await mark.boundingBox();
      const killerRect = scene.killer?.rect;
      expect(markBox).not.toBeNull();
      expect(killerRect).toBeDefined();
      if (markBox !== null && killerRect !== null && killerRect !== undefined) {
        // The ring lies round the killer's picture.
        expect(markBox.x).toBeLessThanOrEqual(killerRect.left);
        expect(markBox.y).toBeLessThanOrEqual(killerRect.top);
        expect(markBox.x + markBox.width).toBeGreaterThanOrEqual(
          killerRect.left + killerRect.width,
        );
        expect(markBox.y + markBox.height).toBeGreaterThanOrEqual(
          killerRect.top + killerRect.height,
        );
      }
      expect(gp.errors.join("\n")).toBe("");
    } finally {
      await gp.close();
    }
    // Measured with the page gone: the server shares this process and its thread.
    expect(scene.state).toBe(death);
    expect(scene.previousState).toBe(doing);
    // In the frame of the death the killer is drawn above the runner (priority 100).
    expect(scene.killer?.cause).toBe(kind);
    expect(scene.killer?.priority ?? 0).toBeGreaterThan(100);
    const test = testRect(scene, kind);
    const found = scene.obstacles.filter((o) => o.kind === kind && overlaps(o.hit, test));
    expect(found.length, JSON.stringify(scene.obstacles)).toBeGreaterThan(0);
    for (const killer of found) expect(metFrom(killer.hit, test)).toBe(side);
    const runner = await opaquePoints(scene.runner);
    expect(runner.length).toBeGreaterThan(0);
    // The nearest of what killed it, when two of a kind touch the runner at once.
    let gap = Infinity;
    for (const killer of found) gap = Math.min(gap, gapBetween(runner, await opaquePoints(killer)));
    const shown = JSON.stringify({
      runner: `${scene.runner.files[0]} frame ${scene.runner.frame}`,
      box: scene.runner.box,
      hit: found.map((k) => k.hit),
    });
    expect(gap / scene.blockSize, `gap in blocks, ${shown}`).toBeLessThanOrEqual(MOST_GAP);
  });
});
