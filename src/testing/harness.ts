// The one helper behaviour tests share: a real MyGame on the headless platform, loaded and laid
// out at a chosen canvas size, stepped frame by frame with the manual clock kept in step.
//
//   const t = await createTestGame({ seed: 7 });
//   t.liftBlackScreen();            // past the 2 s black screen: the menu track starts
//   await t.startRun();             // START, as the main menu does it
//   t.step(1 / 60, 120);            // two seconds of play
//   expect(t.audio.playedPaths).toContain(SFX.land);
import { Vector2 } from "../engine/index";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type HttpHandler,
  type RecordingAudio,
} from "../platform/headless";
import { MyGame } from "../my_game";
import type { CourseMaker } from "../course_maker";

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
  /** Builds the courses (default: the game's own, on the spot). */
  courseMaker?: CourseMaker;
}

export interface TestGame {
  game: MyGame;
  platform: HeadlessPlatform;
  /** The audio recorder: `events`, `playedPaths`, `activeLoops`, `music.current`. */
  audio: RecordingAudio;
  /**
   * Runs `frames` frames; before each the clock moves on by `dt` seconds (default one 60 Hz frame).
   * A plain function, so a fixture may pass it on alone.
   */
  step: (dt?: number, frames?: number) => void;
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
  const { width = 1920, height = 1080, seed, server, prefs, courseMaker } = options;
  const platform = createHeadlessPlatform({
    seed,
    preferences: prefs,
    http: typeof server === "string" ? "fetch" : server,
    serverBaseUrl: typeof server === "string" ? server : undefined,
  });
  const game = new MyGame(platform, { courseMaker });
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
      // What the main menu's buttons call, with no full screen to ask for.
      await game.startRun(tournament);
      await settle();
    },
    resize: (w, h) => game.onGameResize(new Vector2(w, h)),
  };
}
