// The one helper behaviour tests share: a real MyGame on the headless platform, loaded and laid
// out at a chosen canvas size, stepped frame by frame with the manual clock kept in step.
//
//   const t = await createTestGame({ seed: 7 });
//   t.liftBlackScreen();            // past the 2 s black screen: the menu track starts
//   await t.startRun();             // START, as the main menu does it
//   t.step(1 / 60, 120);            // two seconds of play
//   expect(t.audio.playedPaths).toContain(SFX.land);
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Vector2 } from "../engine/index";
import {
  ASSETS_ROOT,
  createHeadlessPlatform,
  type HeadlessPlatform,
  type HttpHandler,
  type ImageSize,
  type RecordingAudio,
} from "../platform/headless";
import { MyGame } from "../my_game";
import { PRELOAD_LIST } from "../sound";
import { startRun } from "../overlays/main_menu_overlay";
import { PLATFORM_SHEET } from "../holders/platform_holder";
import { COIN_SHEET } from "../holders/coin_holder";
import { WIRE_SHEET } from "../holders/wire_holder";
import { BUG_BREAK_SHEET, BUG_SHEET } from "../holders/bug_holder";
import { DEBRIS_SHEET } from "../holders/debris_holder";
import { WALL_SHEET } from "../holders/wall_holder";
import { FIREWORK_CELL_PX, FIREWORK_MAX_FRAMES, FIREWORK_SHEET } from "../firework";
import {
  BACKGROUND_IMAGE,
  LAYER_FRAME_SIZE,
  OVERLAY_IMAGES,
  WINDOW_IMAGES,
} from "../moving_objects/circuit_background";
import { RUNNER_ANIMATIONS, RUNNER_FRAME_PX } from "../runner/runner_tables";

export interface TestGameOptions {
  /** Canvas size after the host's first layout (default 1920 x 1080). */
  width?: number;
  height?: number;
  /** Seed of the platform's entropy source, so practice seeds repeat (default 1). */
  seed?: number;
  /** An in-process server, or the base address of a real one on loopback. No network if absent. */
  server?: HttpHandler | string;
  /** Stored preferences at start-up ("username", "tries"). */
  prefs?: Record<string, string | number>;
}

export interface TestGame {
  game: MyGame;
  platform: HeadlessPlatform;
  /** The audio recorder: `events`, `playedPaths`, `activeLoops`, `music.current`. */
  audio: RecordingAudio;
  /** Runs `frames` frames; before each the clock moves on by `dt` seconds (default one 60 Hz frame). */
  step(dt?: number, frames?: number): void;
  /** Moves the clock on without running a frame. */
  advance(seconds: number): void;
  /** Lets pending asynchronous work finish: server replies, sound starts, `reset`, `die`. */
  settle(): Promise<void>;
  /** Steps past the 2 s black screen after loading. */
  liftBlackScreen(): void;
  /** START (or TOURNAMENT) as the main menu does it, then settles. */
  startRun(options?: { tournament?: boolean }): Promise<void>;
  /** Reports a new canvas size, as the host does on a layout. */
  resize(width: number, height: number): void;
}

export const FRAME_S = 1 / 60;

export async function createTestGame(options: TestGameOptions = {}): Promise<TestGame> {
  const { width = 1920, height = 1080, seed, server, prefs } = options;
  const platform = createHeadlessPlatform({
    seed,
    preferences: prefs,
    http: typeof server === "string" ? "fetch" : server,
    serverBaseUrl: typeof server === "string" ? server : undefined,
    imageSizes: missingImageSizes(),
    audioFiles: PRELOAD_LIST.filter((path) => !existsSync(join(ASSETS_ROOT, "audio", path))),
  });
  const game = new MyGame(platform);
  // The host lays out the view before loading starts.
  game.onGameResize(new Vector2(width, height));
  await game.onLoad();

  const settle = async (): Promise<void> => {
    // Headless replies and sound starts resolve within a few turns of the event loop.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  const step = (dt = FRAME_S, frames = 1): void => {
    for (let i = 0; i < frames; i++) {
      platform.clock.advance(dt * 1_000_000);
      game.step(dt);
    }
  };
  return {
    game,
    platform,
    audio: platform.audio,
    step,
    advance: (seconds) => platform.clock.advance(seconds * 1_000_000),
    settle,
    liftBlackScreen: () => {
      // A frame over 1 s would be skipped, so the time passes first and one frame follows.
      platform.clock.advance(2_000_000);
      step();
    },
    async startRun({ tournament = false } = {}) {
      await startRun({ game, screen: { width, height }, focusGame: () => {} }, tournament);
      await settle();
    },
    resize: (w, h) => game.onGameResize(new Vector2(w, h)),
  };
}

// Until the asset generator has written a picture, its sheet gets the size its table asks for
// (all frames in one row), so loading and the animations' frame counts are as they will be.
function missingImageSizes(): Record<string, ImageSize> {
  const sizes: Record<string, ImageSize> = {};
  const need = (path: string, size: ImageSize): void => {
    if (!existsSync(join(ASSETS_ROOT, "images", path))) sizes[path] = size;
  };
  for (const sheet of [
    PLATFORM_SHEET,
    COIN_SHEET,
    WIRE_SHEET,
    BUG_SHEET,
    BUG_BREAK_SHEET,
    DEBRIS_SHEET,
    WALL_SHEET,
  ]) {
    need(`${sheet.folder}/${sheet.name}-0.png`, {
      width: sheet.width * sheet.count,
      height: sheet.height,
    });
  }
  need(FIREWORK_SHEET, { width: FIREWORK_CELL_PX * FIREWORK_MAX_FRAMES, height: FIREWORK_CELL_PX });
  need(BACKGROUND_IMAGE, { width: 4096, height: 1080 });
  for (const path of [...OVERLAY_IMAGES, ...WINDOW_IMAGES]) {
    need(path, { width: LAYER_FRAME_SIZE.width, height: LAYER_FRAME_SIZE.height });
  }
  for (const { name, frames, sheets } of RUNNER_ANIMATIONS) {
    const perSheet = Math.ceil(frames / sheets);
    for (let k = 0; k < sheets; k++) {
      need(`runner/${name}/${name}-${k}.png`, {
        width: RUNNER_FRAME_PX * perSheet,
        height: RUNNER_FRAME_PX,
      });
    }
  }
  return sizes;
}
