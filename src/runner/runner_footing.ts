// The runner's collision pass, its two footing tests and the falling effect that carries it down
// to the next platform it will meet, or out of the screen.
import { Curves } from "../engine/index";
import type { MoveToEffect, Rect } from "../engine/index";
import type { MovingObject } from "../moving_objects/moving_object";
import { BugState } from "../moving_objects/bug";
import { SFX, VOLUME } from "../sound";
import type { Runner } from "./runner";
import { FALL_OUT_ROW, fallDuration, fallOutDuration } from "../rules/motion";
import { TEST_RECTS, type TestRect } from "../rules/kinds";

// One reused rectangle per variant: the pass runs every frame, and a variant's value depends only
// on the runner's position, which nothing changes during a pass.
const scratch = new Map<TestRect, Rect>();

/** The runner's rectangle moved edge by edge as the table row gives it. */
export function testRect(runner: Runner, spec: TestRect): Rect {
  let out = scratch.get(spec);
  if (out === undefined) {
    out = { left: 0, top: 0, width: 0, height: 0 };
    scratch.set(spec, out);
  }
  const { x, y, width: w, height: h } = runner.sprite;
  const left = x + spec.left[0] * w + spec.left[1];
  const top = y + spec.top[0] * h + spec.top[1];
  out.left = left;
  out.top = top;
  out.width = x + w + spec.right[0] * w + spec.right[1] - left;
  out.height = y + h + spec.bottom[0] * h + spec.bottom[1] - top;
  return out;
}

/** Coins, wires, bugs, debris, walls, then the footing, in that order. */
export function intersecting(runner: Runner): void {
  const game = runner.gameRef;
  const gameState = game.gameState;
  if (gameState.paused) return;

  const coinRect = testRect(runner, TEST_RECTS.coin);
  for (const row of game.coinHolder.objects) {
    // A caught coin leaves the list, so the same index is tested again.
    let i = 0;
    while (i < row.length) {
      const coin = row[i]!;
      if (coin.intersect(coinRect) === "none") {
        i++;
        continue;
      }
      gameState.coins += 1;
      runner.playOnce(SFX.coinCatch, VOLUME.coinCatch);
      coin.remove();
      row.splice(i, 1);
    }
  }

  const full = testRect(runner, TEST_RECTS.full);
  for (const row of game.wireHolder.objects) {
    for (const wire of row) {
      if (wire.intersect(full) !== "none") {
        runner.event("electrocute");
        return;
      }
    }
  }

  const head = testRect(runner, TEST_RECTS.bugHead);
  for (const row of game.bugHolder.objects) {
    for (const bug of row) {
      const side = bug.intersect(full);
      if (bug.sprite.current === BugState.breaking || runner.state === "float") continue;
      if (side === "none") {
        // A bug resting right on the head kills without overlapping the full rectangle.
        if (bug.intersect(head) === "none" || runner.state === "duck") continue;
      } else if (side === "left" && runner.state === "kick") {
        runner.playOnce(SFX.bugDeath);
        bug.sprite.current = BugState.breaking;
        game.coinHolder.generateCoin(game, runner.level, bug.sprite.x + game.blockSize);
        continue;
      }
      runner.event("glitch");
      return;
    }
  }

  // A death here does not end the pass: it pauses the game, so later events are ignored.
  const debrisRect = testRect(runner, TEST_RECTS.debris);
  for (const row of game.debrisHolder.objects) {
    for (const piece of row) {
      if (piece.intersect(debrisRect) === "none") continue;
      if (runner.state === "duck" || runner.state === "fall") continue;
      runner.playOnce(SFX.obstacleDeath);
      runner.event("die");
    }
  }

  const wallRect = testRect(
    runner,
    runner.state === "duck" ? TEST_RECTS.wallDucking : TEST_RECTS.wall,
  );
  for (const row of game.wallHolder.objects) {
    for (const wall of row) {
      if (wall.intersect(wallRect) === "none") continue;
      runner.playOnce(SFX.obstacleDeath);
      runner.event("die");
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

function platforms(runner: Runner): readonly (readonly MovingObject[])[] {
  return runner.gameRef.platformHolder.objects;
}

// Both footing tests run every frame over every live platform; the tests have no side effects, so
// the first platform that answers yes decides.

/** Feet on a platform's top edge (within one unit), or overlapping a platform from above. */
export function onTopOfPlatform(runner: Runner): boolean {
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
export function belowPlatform(runner: Runner): boolean {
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

/** Seconds to fall `rows` rows onto a platform: 0.2, and each row past the second adds a halved share. */
/**
 * The move to the row above the first platform that will be under the runner when it arrives,
 * or, with none, out of the screen. Not attached yet.
 */
export function getFallingEffect(runner: Runner): MoveToEffect {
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
        return runner.makeMove(target * block, duration, Curves.ease, () => {
          runner.updateLevel();
          if (runner.onTopOfPlatform()) {
            runner.playOnce(SFX.land);
            runner.event("run");
          } else {
            // The platform has gone in the meantime: fall on from here.
            runner.event("fall");
          }
        });
      }
    }
  }
  return runner.makeMove(FALL_OUT_ROW * block, fallOutDuration(level), Curves.ease, () => {
    runner.updateLevel();
    runner.playOnce(SFX.land);
    runner.event(runner.onTopOfPlatform() ? "run" : "fall");
  });
}
