// The runner's collision pass, its two footing tests and the falling effect that carries it down
// to the next platform it will meet, or out of the screen.
import type { Curve, MoveToEffect, Rect } from "../engine/index";
import type { AudioPlayer } from "../platform/platform";
import { SFX, VOLUME } from "../sound";
import { FALL_OUT_ROW, fallDuration, fallOutDuration } from "../rules/motion";
import { FALL_CURVE, FALL_END, type MoveEnd } from "../rules/moves";
import {
  DEATH_ENDS_PASS,
  SECOND_TESTS,
  contactFor,
  deathOf,
  meeting,
  shiftedRect,
} from "../rules/contacts";
import {
  KIND_NAMES,
  KINDS,
  TEST_RECTS,
  type DeathAction,
  type KindName,
  type KindRow,
  type RunnerAction,
  type TestRect,
} from "../rules/kinds";
import type { KindObjectView, Side, World, WorldObject } from "../world";

/** What the pass and the footing tests ask of the runner. */
export interface FootingRunner {
  readonly gameRef: World;
  readonly sprite: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  readonly state: RunnerAction;
  readonly level: number;
  event(action: RunnerAction): void;
  /** What follows the end of a move. */
  afterEnd(end: MoveEnd): void;
  clearEffects(): void;
  updateLevel(): void;
  onTopOfPlatform(): boolean;
  playOnce(path: string, volume?: number): Promise<AudioPlayer>;
  makeMove(y: number | null, duration: number, curve: Curve, onComplete: () => void): MoveToEffect;
}

export { SECOND_TESTS, contactFor };

/**
 * What a death by touching a kind brings besides the runner's own death: the sound of the contact,
 * and whether the pass ends with it. A plain death pauses the game, so the rest of the pass only
 * plays its sounds; electrocution and a glitch end the pass at once.
 */
export const DEATH_CONTACT: Readonly<
  Record<DeathAction, { readonly sound: string | null; readonly endsPass: boolean }>
> = {
  die: { sound: SFX.obstacleDeath, endsPass: DEATH_ENDS_PASS.die },
  electrocute: { sound: null, endsPass: DEATH_ENDS_PASS.electrocute },
  glitch: { sound: null, endsPass: DEATH_ENDS_PASS.glitch },
};

// One reused rectangle per variant: the pass runs every frame, and a variant's value depends only
// on the runner's position, which nothing changes during a pass.
const scratch = new Map<TestRect, Rect>();

/** The runner's rectangle moved edge by edge as the table row gives it. */
export function testRect(runner: FootingRunner, spec: TestRect): Rect {
  let out = scratch.get(spec);
  if (out === undefined) {
    out = { left: 0, top: 0, width: 0, height: 0 };
    scratch.set(spec, out);
  }
  const { x, y, width: w, height: h } = runner.sprite;
  return shiftedRect(x, y, w, h, spec, out);
}

/** The kinds in the table's order (coins, wires, bugs, debris, walls), then the footing. */
export function intersecting(runner: FootingRunner): void {
  const game = runner.gameRef;
  if (game.gameState.paused) return;
  for (const name of KIND_NAMES) {
    const kind = KINDS[name];
    // Chosen once per kind: a death during its walk does not change the rectangle it is tested with.
    const rect = testRect(
      runner,
      TEST_RECTS[runner.state === "duck" ? kind.duckingTestRect : kind.testRect],
    );
    const second = SECOND_TESTS[name];
    const secondRect = second === undefined ? null : testRect(runner, TEST_RECTS[second.rect]);
    for (const row of game.holders[name].objects) {
      // A caught coin leaves the list, so the same index is tested again.
      let i = 0;
      while (i < row.length) {
        const object = row[i]!;
        const met = meet(runner, name, kind, object, object.intersect(rect), secondRect);
        if (met === "collected") {
          object.remove();
          row.splice(i, 1);
          continue;
        }
        if (met === "endPass") return;
        i++;
      }
    }
  }
  // The footing only matters on the ground. Nothing above moves the runner or a platform, so
  // testing it here answers as it would have before the objects were handled.
  const state = runner.state;
  if (state !== "run" && state !== "kick" && state !== "duck") return;
  if (onTopOfPlatform(runner)) return;
  // Ran off the end of the platform, or it went from under the runner.
  runner.clearEffects();
  runner.event("fall");
}

/** One object met in the pass: what its kind's contact does in the runner's state now. */
function meet(
  runner: FootingRunner,
  name: KindName,
  kind: KindRow,
  object: KindObjectView,
  side: Side,
  secondRect: Rect | null,
): "none" | "collected" | "endPass" {
  if (object.broken) return "none";
  let met = meeting(name, kind, runner.state, side);
  if (met === "second") {
    met = secondRect !== null && object.intersect(secondRect) !== "none" ? deathOf(kind) : "none";
  }
  const game = runner.gameRef;
  switch (met) {
    case "none":
      return "none";
    case "collect":
      game.gameState.coins += 1;
      void runner.playOnce(SFX.coinCatch, VOLUME.coinCatch);
      return "collected";
    case "kick":
      // Broken for good, leaving a coin a block to its right.
      void runner.playOnce(SFX.bugDeath);
      object.breakUp();
      game.holders.coin.generateCoin(game, runner.level, object.sprite.x + game.blockSize);
      return "none";
    case "die":
    case "electrocute":
    case "glitch": {
      const effect = DEATH_CONTACT[met];
      if (effect.sound !== null) void runner.playOnce(effect.sound);
      runner.event(met);
      return effect.endsPass ? "endPass" : "none";
    }
  }
}

function platforms(runner: FootingRunner): readonly (readonly WorldObject[])[] {
  return runner.gameRef.holders.platform.objects;
}

// Both footing tests run every frame over every live platform; the tests have no side effects, so
// the first platform that answers yes decides.

/** Feet on a platform's top edge (within one unit), or overlapping a platform from above. */
export function onTopOfPlatform(runner: FootingRunner): boolean {
  const full = testRect(runner, TEST_RECTS.full);
  const longer = testRect(runner, TEST_RECTS.standing);
  for (const row of platforms(runner)) {
    for (const platform of row) {
      const side = platform.intersect(full);
      if (side === "top") return true;
      if (side === "none" && platform.intersect(longer) !== "none") return true;
    }
  }
  return false;
}

/** A platform's underside touches or overlaps the left half of the runner's head. */
export function belowPlatform(runner: FootingRunner): boolean {
  const half = testRect(runner, TEST_RECTS.head);
  const raised = testRect(runner, TEST_RECTS.headRaised);
  for (const row of platforms(runner)) {
    for (const platform of row) {
      let side = platform.intersect(half);
      if (side === "none") side = platform.intersect(raised);
      if (side === "bottom") return true;
    }
  }
  return false;
}

/**
 * The move to the row above the first platform that will be under the runner when it arrives,
 * or, with none, out of the screen. Not attached yet.
 */
export function getFallingEffect(runner: FootingRunner): MoveToEffect {
  const game = runner.gameRef;
  const block = game.blockSize;
  const level = runner.level;
  const rows = platforms(runner);
  for (let i = Math.max(level, 0); i <= FALL_OUT_ROW; i++) {
    if (i % 3 !== 2) continue;
    const target = i - 1;
    const duration = fallDuration(target - level);
    // The world moves left while the runner falls: test the landing x against today's positions.
    const landingX = runner.sprite.x + duration * game.gameState.getVelocity();
    for (const platform of rows[i] ?? []) {
      const { x, width } = platform.sprite;
      if (x - width / 2 <= landingX && landingX <= x + width) {
        return runner.makeMove(target * block, duration, FALL_CURVE, () => {
          runner.updateLevel();
          // The platform may have gone in the meantime: then the fall goes on from here.
          if (runner.onTopOfPlatform()) void runner.playOnce(SFX.land);
          runner.afterEnd(FALL_END);
        });
      }
    }
  }
  return runner.makeMove(FALL_OUT_ROW * block, fallOutDuration(level), FALL_CURVE, () => {
    runner.updateLevel();
    void runner.playOnce(SFX.land);
    runner.afterEnd(FALL_END);
  });
}
