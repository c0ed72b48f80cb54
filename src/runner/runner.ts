// The runner: the robot's state machine, its collision pass and footing, and its drawing.
import { Component } from "../engine/index";
import type { RenderContext } from "../engine/index";
import type { AudioPlayer } from "../platform/platform";
import type { MyGame } from "../my_game";
import type { RunnerSprite } from "./runner_sprite";

/** What the runner is doing; also the names of its actions. */
export type RunnerAction =
  | "run"
  | "jump"
  | "double_jump"
  | "float"
  | "fall"
  | "kick"
  | "duck"
  | "die"
  | "electrocute"
  | "glitch";

/** Commands from the player's input; "center" (a tap) does nothing. */
export type RunnerCommand = "up" | "down" | "left" | "right" | "center";

export class Runner extends Component {
  readonly gameRef: MyGame;
  /** Built by load(). */
  sprite!: RunnerSprite;
  state: RunnerAction = "run";
  previousState: RunnerAction = "run";
  level = 4;
  dead = false;
  boost: Promise<AudioPlayer> | null = null;
  beep: AudioPlayer | null = null;

  constructor(game: MyGame) {
    super();
    this.gameRef = game;
  }

  async load(): Promise<void> {
    throw new Error("Runner.load: not built yet");
  }

  setUp(): void {
    throw new Error("Runner.setUp: not built yet");
  }

  resize(): void {
    throw new Error("Runner.resize: not built yet");
  }

  control(_command: RunnerCommand): void {
    throw new Error("Runner.control: not built yet");
  }

  event(_action: RunnerAction): void {
    throw new Error("Runner.event: not built yet");
  }

  clearEffects(_options: { keepSounds?: boolean } = {}): void {
    throw new Error("Runner.clearEffects: not built yet");
  }

  override update(_dt: number): void {}

  override render(_ctx: RenderContext): void {}
}
