// The runner's animation group: which animation each runner state shows. It never draws itself;
// the runner draws its image larger than the hit box.
import { SpriteAnimationGroupComponent } from "../engine/index";
import type { RenderContext } from "../engine/index";

export const RunnerState = {
  run: "run",
  jump: "jump",
  duck: "duck",
  duck2: "duck2",
  duck3: "duck3",
  kick: "kick",
  kick2: "kick2",
  kick3: "kick3",
  float: "float",
  float2: "float2",
  float3: "float3",
  fall: "fall",
  die: "die",
  electrocute: "electrocute",
  glitch: "glitch",
} as const;
export type RunnerState = (typeof RunnerState)[keyof typeof RunnerState];

export class RunnerSprite extends SpriteAnimationGroupComponent<RunnerState> {
  // Drawn by Runner.render at 1.6 times the hit box; a hit-box-sized copy would show under it.
  override render(_ctx: RenderContext): void {}
}
