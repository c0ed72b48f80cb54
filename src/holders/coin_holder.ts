// The coins of the course, the coins kicked bugs leave behind, and the heads-up display's coin picture.
import { Vector2, type RenderContext, type SpriteAnimationGroupComponent } from "../engine/index";
import { KINDS } from "../rules/kinds";
import { KindObject } from "../moving_objects/kind_object";
import { animationGroup } from "../moving_objects/moving_object";
import type { CoinRows, World } from "../world";
import { KindHolder } from "./kind_holder";

export const CoinState = { normal: "normal" } as const;
export type CoinState = (typeof CoinState)[keyof typeof CoinState];

/** The heads-up coin picture: its size and its top-left corner from the top-right of the canvas. */
export const HUD_COIN_SIZE = 20;
const HUD_COIN_FROM_RIGHT = 70;
const HUD_COIN_TOP = 10;

export class CoinHolder extends KindHolder implements CoinRows {
  /** The heads-up coin picture, never in the component tree nor advanced; built in load(). */
  sprite!: SpriteAnimationGroupComponent<CoinState>;
  /** Set by setPersonalGameRef right after construction; the heads-up display reads it. */
  personalGameRef!: World;
  private readonly hudPosition = new Vector2(0, HUD_COIN_TOP);
  private readonly hudSize = new Vector2(HUD_COIN_SIZE, HUD_COIN_SIZE);

  constructor() {
    super("coin", (game, frames) => new KindObject(game, KINDS.coin, frames));
  }

  setPersonalGameRef(game: World): void {
    this.personalGameRef = game;
  }

  override async load(game: World): Promise<void> {
    await super.load(game);
    const { stepTime, loop } = KINDS.coin.sheets.normal;
    this.sprite = animationGroup<CoinState>(
      [{ state: CoinState.normal, frames: this.framesOf(CoinState.normal), stepTime, loop }],
      CoinState.normal,
      KINDS.coin.priority,
    );
    this.sprite.size.set(HUD_COIN_SIZE, HUD_COIN_SIZE);
  }

  /**
   * A coin at the top-left of its cell; one without a column is a kicked bug's coin. For a row outside
   * the grid the coin is made but neither listed nor shown.
   */
  generateCoin(
    game: World,
    row: number,
    x: number,
    { column = -1 }: { column?: number } = {},
  ): KindObject {
    return this.generateOne(game, row, column, x);
  }

  override resize(widthRatio: number, heightRatio: number): void {
    super.resize(widthRatio, heightRatio);
    const s = this.sprite;
    s.position.set(s.x * widthRatio, s.y * heightRatio);
    s.size.set(s.width * widthRatio, s.height * heightRatio);
  }

  /** The still coin picture left of the coin count, following the canvas's right edge. */
  renderCoinScore(ctx: RenderContext): void {
    const frame = this.sprite.animation?.currentFrame;
    if (frame === undefined) return;
    this.hudPosition.set(this.personalGameRef.size.x - HUD_COIN_FROM_RIGHT, HUD_COIN_TOP);
    frame.render(ctx, this.hudPosition, this.hudSize);
  }
}
