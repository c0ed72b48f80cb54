// A read-only view of the game's state as plain data, for the browser tests. Installed only in
// builds made for tests.
import { DEADLY_KINDS, type MyGame } from "../my_game";
import { KINDS, type KindName } from "../rules/kinds";
import { rectGap } from "../rules/contacts";
import {
  IMAGE_OFFSET,
  IMAGE_SCALE,
  RUNNER_ANIMATIONS,
  RUNNER_FRAME_PX,
} from "../runner/runner_tables";

export interface PlainRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A picture as drawn: the frame shown, from which sheet files, and where, in canvas units. */
export interface DrawnPicture {
  /** Sheet files under "assets/images/"; frames run on from one into the next. */
  files: string[];
  frame: number;
  /** The frame's size in the units the sheets are cut by. */
  frameWidth: number;
  frameHeight: number;
  rect: PlainRect;
  flipX: boolean;
  flipY: boolean;
}

/** What was on screen in the frame the runner died in. */
export interface DeathScene {
  state: string;
  /** What the game marked as the killer in that frame, with its rectangle and priority. */
  killer: { cause: string; rect: PlainRect | null; priority: number | null } | null;
  /** What the runner was doing when it died. */
  previousState: string;
  blockSize: number;
  runner: DrawnPicture & { box: PlainRect };
  /** The obstacles within two blocks of the runner, each with the box it is hit in. */
  obstacles: (DrawnPicture & { kind: KindName; hit: PlainRect })[];
}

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
  /** The frame of the run's death as drawn, once the runner has died; null while it lives. */
  death: DeathScene | null;
  /** The player has paused the run. */
  paused: boolean;
  /** What killed the runner, and its draw priority against the runner's; null while it lives. */
  killer: { cause: string; priority: number | null; runnerPriority: number } | null;
  /** Firework displays drawn in the last frame, and whether reduced motion calms them. */
  fireworks: { drawn: number; calm: boolean };
  /** Microseconds of play in the run so far. */
  elapsed: number;
}

/** Test-only controls, to reach states that take minutes of play. */
export interface GameControl {
  /** Credits coins to the current run, as catching them would. */
  addCoins(count: number): void;
}

export const TEST_HOOK_NAME = "__circuitRunner";
export const TEST_CONTROL_NAME = "__circuitRunnerControl";

const plain = (r: PlainRect): PlainRect => ({
  left: r.left,
  top: r.top,
  width: r.width,
  height: r.height,
});

/** The drawn pictures of the runner and the obstacles near it, as they are now. */
export function deathScene(game: MyGame): DeathScene {
  const runner = game.runner;
  const sprite = runner.sprite;
  const spec = RUNNER_ANIMATIONS.find(
    (a) => sprite.current !== null && a.states.includes(sprite.current),
  );
  const { x, y, width: w, height: h } = sprite;
  const drawn = {
    left: x - w * IMAGE_OFFSET,
    top: y - h * IMAGE_OFFSET,
    width: w * IMAGE_SCALE,
    height: h * IMAGE_SCALE,
  };
  const obstacles: DeathScene["obstacles"] = [];
  const reach = 2 * game.blockSize;
  for (const kind of DEADLY_KINDS) {
    for (const row of game.holders[kind].objects) {
      for (const object of row) {
        const s = object.sprite;
        const rect = s.toRect();
        const apart = rectGap(drawn, rect);
        if (apart > reach) continue;
        const sheets: Record<
          string,
          { folder: string; name: string; width: number; height: number }
        > = KINDS[kind].sheets;
        const sheet = s.current === null ? undefined : sheets[s.current];
        if (sheet === undefined) continue;
        obstacles.push({
          kind,
          files: [`${sheet.folder}/${sheet.name}-0.png`],
          frame: s.animation?.currentIndex ?? 0,
          frameWidth: sheet.width,
          frameHeight: sheet.height,
          rect: plain(rect),
          flipX: s.isFlippedHorizontally,
          flipY: s.isFlippedVertically,
          hit: plain(object.hitRect()),
        });
      }
    }
  }
  const name = spec?.name ?? "run";
  return {
    killer: killerOf(game),
    state: String(runner.state),
    previousState: String(runner.previousState),
    blockSize: game.blockSize,
    runner: {
      files: Array.from({ length: spec?.sheets ?? 1 }, (_, k) => `runner/${name}/${name}-${k}.png`),
      frame: sprite.animation?.currentIndex ?? 0,
      frameWidth: RUNNER_FRAME_PX,
      frameHeight: RUNNER_FRAME_PX,
      rect: drawn,
      flipX: false,
      flipY: false,
      box: { left: x, top: y, width: w, height: h },
    },
    obstacles,
  };
}

/** The marked killer and the priority it is drawn at now. */
function killerOf(game: MyGame): DeathScene["killer"] {
  const killer = game.killer;
  if (killer === null) return null;
  let priority: number | null = null;
  if (killer.cause !== "fall") {
    for (const row of game.holders[killer.cause].objects) {
      for (const object of row) {
        const r = object.sprite.toRect();
        if (
          killer.rect !== null &&
          r.left === killer.rect.left &&
          r.top === killer.rect.top &&
          r.width === killer.rect.width
        ) {
          priority = object.sprite.priority;
        }
      }
    }
  }
  return { cause: killer.cause, rect: killer.rect === null ? null : plain(killer.rect), priority };
}

export function snapshot(game: MyGame, death: DeathScene | null = null): GameSnapshot {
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
    death,
    paused: game.runPaused,
    killer:
      loaded && game.killer !== null
        ? {
            cause: game.killer.cause,
            priority: killerOf(game)?.priority ?? null,
            runnerPriority: game.runner.priority,
          }
        : null,
    fireworks: loaded
      ? { drawn: game.fireworks.drawnDisplays, calm: game.fireworks.calm }
      : { drawn: 0, calm: false },
    elapsed: loaded ? game.gameState.elapsed : 0,
  };
}

/**
 * Each read of `window.__circuitRunner` gives a fresh snapshot; nothing can be written through it.
 * `window.__circuitRunnerControl` holds the few test-only controls.
 */
export function installTestHook(window: Window, game: MyGame): () => void {
  // Watched from an animation frame of its own: the game updates and draws a frame in one callback,
  // so this sees each frame as it was drawn and catches the death in the frame that showed it.
  let death: DeathScene | null = null;
  let frameId = 0;
  const watch = (): void => {
    if (game.loaded) {
      if (!game.runner.dead) death = null;
      else death ??= deathScene(game);
    }
    frameId = window.requestAnimationFrame(watch);
  };
  frameId = window.requestAnimationFrame(watch);
  Object.defineProperty(window, TEST_HOOK_NAME, {
    configurable: true,
    enumerable: false,
    get: () => snapshot(game, death),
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
    window.cancelAnimationFrame(frameId);
    delete (window as unknown as Record<string, unknown>)[TEST_HOOK_NAME];
    delete (window as unknown as Record<string, unknown>)[TEST_CONTROL_NAME];
  };
}
