// Turns animation-frame timestamps into game frames.
import type { Game } from "./game";
import type { RenderContext } from "./render_context";

export class FrameLoop {
  private previousMs: number | null = null;

  constructor(
    private readonly game: Game,
    private readonly ctxProvider: () => RenderContext | null | undefined,
  ) {}

  /** One frame at a requestAnimationFrame timestamp, in milliseconds. */
  tick(timestampMs: number): void {
    // Skip the delta on the very first frame so the clock does not jump.
    const dt = this.previousMs === null ? 0 : Math.max(0, (timestampMs - this.previousMs) / 1000);
    this.previousMs = timestampMs;
    this.game.step(dt, this.ctxProvider() ?? undefined);
  }

  /** Forgets the previous tick (after the page was hidden), so the next one has dt 0. */
  reset(): void {
    this.previousMs = null;
  }
}
