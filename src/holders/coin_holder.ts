// The coins of the course, the coins kicked bugs leave behind, and the heads-up display's coin picture.
import { Vector2, type RenderContext, type SpriteAnimationGroupComponent } from "../engine/index";
import type { Sprite } from "../engine/index";
import { CELL_CODE } from "../rules/course";
import type { MyGame } from "../my_game";
import { Coin, COIN_PRIORITY, COIN_STEP_S, CoinState } from "../moving_objects/coin";
import { animationGroup } from "../moving_objects/moving_object";
import { ALL_ROWS, Holder } from "./holder";

export const COIN_SHEET = {
  folder: "coin",
  name: "coin",
  count: 12,
  width: 512,
  height: 512,
} as const;
/** The heads-up coin picture: its size and its top-left corner from the top-right of the canvas. */
const HUD_COIN_SIZE = 20;
const HUD_COIN_FROM_RIGHT = 70;
const HUD_COIN_TOP = 10;

export class CoinHolder extends Holder<Coin> {
  /** The coin frames; built in load(). */
  coin!: Sprite[];
  /** The heads-up coin picture, never in the component tree nor advanced; built in load(). */
  sprite!: SpriteAnimationGroupComponent<CoinState>;
  /** Set by setPersonalGameRef right after construction; the heads-up display reads it. */
  personalGameRef!: MyGame;
  private readonly hudPosition = new Vector2(0, HUD_COIN_TOP);
  private readonly hudSize = new Vector2(HUD_COIN_SIZE, HUD_COIN_SIZE);

  setPersonalGameRef(game: MyGame): void {
    this.personalGameRef = game;
  }

  override async load(game: MyGame): Promise<void> {
    await super.load(game);
    const { folder, name, count, width, height } = COIN_SHEET;
    this.coin = await this.loadListSprites(folder, name, count, width, height);
    this.sprite = animationGroup<CoinState>(
      [{ state: CoinState.normal, frames: this.coin, stepTime: COIN_STEP_S }],
      CoinState.normal,
      COIN_PRIORITY,
    );
    this.sprite.size.set(HUD_COIN_SIZE, HUD_COIN_SIZE);
  }

  getCoin(): Sprite[] {
    return this.coin;
  }

  generateCoins(force: boolean): void {
    this.scanBatch(force, this.lastScannedColumn, ALL_ROWS, CELL_CODE.coin, this.fromCell);
  }

  // Made once: the generator is asked every frame.
  private readonly fromCell = (row: number, j: number): void => {
    this.generateCoin(this.gameRef, row, this.columnX(j), { column: j });
  };

  /**
   * A coin at the top-left of its cell; one without a column is a kicked bug's coin. For a row outside
   * the grid the coin is made but neither listed nor shown: nobody could reach it, and it is not worth
   * ending the frame over.
   */
  generateCoin(
    game: MyGame,
    row: number,
    x: number,
    { column = -1 }: { column?: number } = {},
  ): Coin {
    const coin = new Coin(game);
    if (column >= 0) coin.setColumn(column);
    coin.setPosition(x, row * game.blockSize);
    const list = this.objects[row];
    if (list === undefined) return coin;
    list.push(coin);
    game.add(coin.sprite);
    return coin;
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
