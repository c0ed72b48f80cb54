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
}

export const TEST_HOOK_NAME = "__circuitRunner";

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
  };
}

/** Each read of `window.__circuitRunner` gives a fresh snapshot; nothing can be written. */
export function installTestHook(window: Window, game: MyGame): () => void {
  Object.defineProperty(window, TEST_HOOK_NAME, {
    configurable: true,
    enumerable: false,
    get: () => snapshot(game),
  });
  return () => {
    delete (window as unknown as Record<string, unknown>)[TEST_HOOK_NAME];
  };
}
