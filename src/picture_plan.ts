// Which pictures the moment needs decoded, and at what size: every course sheet, the runner's
// animations of the current coin tier (and of the next one when it is near), the fireworks near a
// level rise, and whatever the background draws. Decodes are asked for only when that changes,
// and they arrive off the frame; what is no longer needed is let go.
import type { ImageCache } from "./engine/index";
import { FIREWORK_SHEET } from "./firework";
import { GAME_IMAGES } from "./image_list";
import {
  BACKGROUND_IMAGE,
  OVERLAY_IMAGES,
  WINDOW_IMAGES,
} from "./moving_objects/circuit_background";
import { imageScaleFor } from "./image_scale";
import { RUNNER_ANIMATIONS, COIN_TIER_THRESHOLDS, TIERED_STATES } from "./runner/runner_tables";
import type { Log } from "./platform/platform";
import { levelForScore, SCORE_LEVELS, scoreLevelForScore } from "./rules/motion";

/** The canvas is nine blocks high. */
const SCREEN_BLOCKS = 9;

/**
 * Decoded pixels per picture pixel for a picture drawn on a canvas `deviceHeight` device pixels
 * high at `pixelRatio`: its largest drawn size, at most its own. Paths not in the table give 1.
 */
export function drawnScale(path: string, deviceHeight: number, pixelRatio: number): number {
  const entry = imageScaleFor(path);
  if (entry === undefined || !(deviceHeight > 0)) return 1;
  const drawn = Math.max(
    (entry.blocks * deviceHeight) / SCREEN_BLOCKS,
    (entry.fixedPx ?? 0) * pixelRatio,
  );
  return Math.min(1, drawn / entry.framePx);
}

/** The coin tier the runner's tiered actions show: 0, 1 or 2. */
export function coinTier(coins: number): number {
  return coins > COIN_TIER_THRESHOLDS[1] ? 2 : coins > COIN_TIER_THRESHOLDS[0] ? 1 : 0;
}

const TIERED_NAMES: ReadonlySet<string> = new Set(
  RUNNER_ANIMATIONS.filter((a) =>
    a.states.some((s) => Object.values(TIERED_STATES).some((t) => t.some((v) => v === s))),
  ).map((a) => a.name),
);

/** The runner's sheets a coin tier shows: the shared animations and that tier's variants. */
export function runnerSheets(tier: number): string[] {
  const paths: string[] = [];
  for (const spec of RUNNER_ANIMATIONS) {
    if (TIERED_NAMES.has(spec.name)) {
      const ofTier = Object.values(TIERED_STATES).some((t) => spec.states.includes(t[tier]!));
      if (!ofTier) continue;
    }
    for (let k = 0; k < spec.sheets; k++) paths.push(`runner/${spec.name}/${spec.name}-${k}.png`);
  }
  return paths;
}

const BACKGROUND_PICTURES: ReadonlySet<string> = new Set([
  BACKGROUND_IMAGE,
  ...OVERLAY_IMAGES,
  ...WINDOW_IMAGES,
]);

/** Whether the next score level the score reaches brings a level rise (and so the fireworks). */
export function riseAhead(score: number): boolean {
  const next = scoreLevelForScore(score) + 1;
  const row = SCORE_LEVELS.find((r) => r.scoreLevel === next);
  if (row === undefined) return false;
  // Just past the threshold the next score level starts; is the level there higher?
  return levelForScore(row.above + 0.5) > levelForScore(score);
}

export interface PictureNeeds {
  /** The canvas's height in device pixels. */
  deviceHeight: number;
  pixelRatio: number;
  coins: number;
  /** The fireworks sheet itself is drawn (their frames cannot be composed). */
  fireworks: boolean;
  /** The runner's sheet on screen now. */
  shown?: string;
  /** The background's pictures that must be decoded (those it cannot draw composed). */
  background: readonly string[];
}

/** The scale each picture should be decoded at now; a picture not listed is let go. */
export function wantedScales(needs: PictureNeeds): Map<string, number> {
  const wanted = new Map<string, number>();
  const runner = new Set(runnerSheets(coinTier(needs.coins)));
  // The sheet on screen stays until its animation ends, whatever the tier says by then.
  if (needs.shown !== undefined) runner.add(needs.shown);
  const background = new Set(needs.background);
  for (const path of GAME_IMAGES) {
    const keep = path.startsWith("runner/")
      ? runner.has(path)
      : path === FIREWORK_SHEET
        ? needs.fireworks
        : BACKGROUND_PICTURES.has(path)
          ? background.has(path)
          : true;
    if (keep) wanted.set(path, drawnScale(path, needs.deviceHeight, needs.pixelRatio));
  }
  return wanted;
}

/** Asks the image cache for what is wanted and lets the rest go, when the wants change. */
export class PicturePlan {
  private last = "";

  constructor(
    private readonly images: ImageCache,
    private readonly log: Log,
  ) {}

  apply(needs: PictureNeeds): void {
    const wanted = wantedScales(needs);
    const key = [...wanted].map(([path, k]) => `${path}@${k.toFixed(3)}`).join(",");
    if (key === this.last) return;
    this.last = key;
    for (const path of GAME_IMAGES) {
      if (!this.images.has(path)) continue;
      const k = wanted.get(path);
      if (k === undefined) {
        this.images.release(path);
        continue;
      }
      this.images.want(path, k).catch((error: unknown) => {
        this.log.line(`decoding ${path} failed: ${String(error)}`);
      });
    }
  }
}
