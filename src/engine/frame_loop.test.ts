/*
 * Checks how frame timestamps become the dt values a game is stepped with, using a game that logs
 * each dt and counts renders instead of walking its children.
 */
import { describe, expect, it } from "vitest";
import { FrameLoop } from "./frame_loop";
import { Game } from "./game";
import { RecordingContext } from "./render_context";

class StepLog extends Game {
  readonly dts: number[] = [];
  renders = 0;
  override update(dt: number): void {
    this.dts.push(dt);
  }
  override render(): void {
    this.renders++;
  }
}

describe("FrameLoop", () => {
  it("gives the first tick dt 0, then seconds since the previous tick", () => {
    const game = new StepLog();
    const loop = new FrameLoop(game, () => new RecordingContext());
    loop.tick(1000);
    loop.tick(1016);
    loop.tick(1050);
    expect(game.dts).toEqual([0, 0.016, 0.034]);
    expect(game.renders).toBe(3);
  });

  it("starts again at dt 0 after a reset", () => {
    const game = new StepLog();
    // A provider that gives null leaves the step without a context, so update still runs but
    // render is not called.
    const loop = new FrameLoop(game, () => null);
    loop.tick(10);
    loop.reset();
    loop.tick(5000);
    expect(game.dts).toEqual([0, 0]);
    expect(game.renders).toBe(0);
  });
});
