// A read-only view of the game's state as plain data, for the browser tests. Installed only in
// builds made for tests.
import type { MyGame } from "../my_game";

export interface GameSnapshot {
  loaded: boolean;
  overlays: string[];
  user: string;
  tries: number;
  tournament: boolean;
  column: number;
  score: number;
  level: number;
  runnerState: string | null;
  runnerLevel: number | null;
  lost: boolean;
  size: { width: number; height: number };
  coins: number;
  scoreLevel: number;
  /** The HUD texts as drawn: time and coin count. */
  hud: { time: string; coins: string };
  /** The background's current window and overlay pictures. */
  layers: { window: string; overlay: string } | null;
  /** The "Speeding Up!" banner is drawn this frame. */
  banner: boolean;
  /** Bytes of decoded pictures the game holds now. */
  imageBytes: number;
}

/** Test-only controls, to reach states that take minutes of play. */
export interface GameControl {
  /** Credits coins to the current run, as catching them would. */
  addCoins(count: number): void;
}

export const TEST_HOOK_NAME = "__circuitRunner";
export const TEST_CONTROL_NAME = "__circuitRunnerControl";

export function snapshot(game: MyGame): GameSnapshot {
  const loaded = game.loaded;
  return {
    loaded,
    overlays: [...game.overlays.active],
    user: game.user,
    tries: game.tries,
    tournament: game.tournament,
    column: game.column,
    score: loaded ? game.gameState.getScore() : 0,
    level: loaded ? game.gameState.getLevel() : 0,
    runnerState: loaded ? String(game.runner.state) : null,
    runnerLevel: loaded ? game.runner.level : null,
    lost: game.lost,
    size: { width: game.size.x, height: game.size.y },
    coins: loaded ? game.gameState.coins : 0,
    scoreLevel: loaded ? game.gameState.getScoreLevel() : 0,
    hud: loaded ? { time: game._distance.text, coins: game._coins.text } : { time: "", coins: "" },
    layers: loaded
      ? {
          window: String(game.circuitBackground.windowA.current),
          overlay: String(game.circuitBackground.overlayA.current),
        }
      : null,
    banner: loaded && game.fireworks.bannerShowing,
    imageBytes: game.images.loadedBytes,
  };
}

/**
 * Each read of `window.__circuitRunner` gives a fresh snapshot; nothing can be written through it.
 * `window.__circuitRunnerControl` holds the few test-only controls.
 */
export function installTestHook(window: Window, game: MyGame): () => void {
  Object.defineProperty(window, TEST_HOOK_NAME, {
    configurable: true,
    enumerable: false,
    get: () => snapshot(game),
  });
  const control: GameControl = {
    addCoins(count) {
      if (game.loaded && Number.isSafeInteger(count) && count > 0) game.gameState.coins += count;
    },
  };
  Object.defineProperty(window, TEST_CONTROL_NAME, {
    configurable: true,
    enumerable: false,
    value: Object.freeze(control),
  });
  return () => {
    delete (window as unknown as Record<string, unknown>)[TEST_HOOK_NAME];
    delete (window as unknown as Record<string, unknown>)[TEST_CONTROL_NAME];
  };
}
