import { describe, expect, it } from "vitest";
import { commandsFor, RunnerModel, type ModelObject, type Snapshot } from "./model";

const B = 120;
const DT = 1 / 60;
const HORIZON = 126;

function coin(left: number, row: number): ModelObject {
  const side = B / 2.8;
  return {
    kind: "coin",
    left,
    top: row * B + (B - side) / 2,
    width: side,
    height: side,
    direction: 0,
    bottomLevel: 0,
    gone: false,
  };
}

/** The runner on the bottom platforms at 1920 x 1080, with coins along the bottom and up high. */
function bottomSnapshot(): Snapshot {
  const objects = [
    coin(700, 7),
    coin(760, 7),
    coin(1300, 6),
    coin(1500, 2),
    coin(1900, 7),
    coin(2300, 4),
  ].sort((a, b) => a.left - b.left);
  const row = (from: number, to: number, skip: readonly number[] = []) => {
    const xs: number[] = [];
    for (let x = from; x <= to; x += B) if (!skip.includes(x)) xs.push(x);
    return xs;
  };
  return {
    block: B,
    canvasWidth: 1920,
    canvasHeight: 1080,
    runnerX: 360,
    y: 7 * B,
    level: 7,
    state: "run",
    previousState: "run",
    effect: null,
    kickElapsed: 0,
    // Row 5 has a two-cell hole the runner can climb through.
    platformRows: [row(0, 3600), row(0, 3600, [1080, 1200]), row(0, 3600)],
    platformWidth: B,
    objects,
    lefts: objects.map((o) => o.left),
    widest: Math.max(...objects.map((o) => o.width)),
    walls: [],
    wallSlot: objects.map(() => -1),
    column: 40,
    coins: 3,
    paused: false,
  };
}

/** Every one-press branch of the trunk at frames 0, 3, 6 ..., as the search makes them. */
function branches(snapshot: Snapshot): RunnerModel[] {
  const trunk = new RunnerModel(snapshot);
  const out: RunnerModel[] = [];
  while (!trunk.dead && trunk.frame < HORIZON) {
    if (trunk.frame % 3 === 0) {
      for (const move of commandsFor(trunk.state, trunk.previousState)) {
        const branch = trunk.clone();
        branch.apply(move);
        out.push(branch);
      }
    }
    trunk.step(DT);
  }
  return out;
}

describe("the bot's model on the bottom level", () => {
  it("never lets a branch left alone there end higher, or with more coins than its bound", () => {
    let stuck = 0;
    for (const branch of branches(bottomSnapshot())) {
      if (!branch.stuckOnBottom()) continue;
      stuck++;
      const bound = branch.bottomCoinBound();
      const end = branch.clone().run([], HORIZON - branch.frame, DT);
      expect(end.coins).toBeLessThanOrEqual(bound);
      if (end.deathFrame < 0) expect(end.level).toBeGreaterThanOrEqual(6);
    }
    expect(stuck).toBeGreaterThan(10);
  });

  it("counts a coin out of reach above row 5 out of the bound, and a caught one once", () => {
    const model = new RunnerModel(bottomSnapshot());
    // Three held; four coins at rows 6 and 7 ahead, none of those at rows 2 and 4.
    expect(model.bottomCoinBound()).toBe(3 + 4);
    // One second at the level's speed takes the runner through the first two.
    model.run([], 60, DT);
    expect(model.coins).toBe(5);
    expect(model.bottomCoinBound()).toBe(5 + 2);
  });

  it("does not count a climb under way, or a double jump, as staying down", () => {
    const model = new RunnerModel(bottomSnapshot());
    expect(model.stuckOnBottom()).toBe(true);
    const climbing = model.clone();
    climbing.apply("climb");
    expect(climbing.stuckOnBottom()).toBe(false);
    const jumping = model.clone();
    jumping.apply("up");
    expect(jumping.stuckOnBottom()).toBe(true);
  });
});
