// A coin: collected by the runner for two points.
import type { MyGame } from "../my_game";
import { animationGroup, frameAspect, MovingObject } from "./moving_object";

export const CoinState = { normal: "normal" } as const;
export type CoinState = (typeof CoinState)[keyof typeof CoinState];

export const COIN_PRIORITY = 70;
export const COIN_STEP_S = 0.1;
/** A coin's side is the platform width divided by this. */
const COIN_PER_PLATFORM_WIDTH = 2.8;

export class Coin extends MovingObject<CoinState> {
  constructor(game: MyGame) {
    super(game);
    this.sprite = animationGroup<CoinState>(
      [{ state: CoinState.normal, frames: game.coinHolder.getCoin(), stepTime: COIN_STEP_S }],
      CoinState.normal,
      COIN_PRIORITY,
    );
    const side =
      (game.blockSize * frameAspect(game.platformHolder.l1[0])) / COIN_PER_PLATFORM_WIDTH;
    this.setSize(side, side);
  }
}
