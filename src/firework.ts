// The level-up show: two fireworks in the top corners, their sound, then the banner "Speeding Up!"
// for one second once they have burnt out.
import {
  Component,
  ORIGIN,
  Sprite,
  SpriteAnimation,
  SpriteAnimationGroupComponent,
  Vector2,
  type GameImage,
  type RenderContext,
} from "./engine/index";
import type { LevelUpShow, World } from "./world";
import type { RandomSource } from "./platform/platform";
import { SFX, VOLUME } from "./sound";

export const FireworkState = { normal: "normal" } as const;
export type FireworkState = (typeof FireworkState)[keyof typeof FireworkState];

/** The fireworks sheet, relative to the image asset folder. */
export const FIREWORK_SHEET = "firework/firework-0.png";
/** Cells of the sheet, in pixels. */
export const FIREWORK_CELL_PX = 512;
export const FIREWORK_MAX_FRAMES = 10;
export const FIREWORK_STEP_S = 0.25;
export const FIREWORK_PRIORITY = 15;
/** Frame time the banner stays up after the show, in seconds. */
export const BANNER_DURATION_S = 1.0;
export const BANNER_TEXT = "Speeding Up!";
export const MESSAGE_COUNT = 13;
/** Advancing this far leaves the show finished on its last frame, so nothing plays before the first reset. */
const SETTLE_S = 100;

/** Composed frames are kept under keys with this prefix. */
const COMPOSED_PREFIX = "firework|";
/** Frames composed ahead of the one shown: each shows for about four frames of the game. */
const FRAMES_AHEAD = 2;

/**
 * A display that draws a frame from its picture composed at the size drawn where there is one: a
 * frame enlarged on the frame would cost a software canvas more than the rest of the scene.
 */
export class FireworkDisplay extends SpriteAnimationGroupComponent<FireworkState> {
  /** The composed frames by frame index, shared by both displays. */
  standIns: readonly (GameImage | null)[] = [];
  private readonly standInFrame = new Sprite({ width: 1, height: 1, source: null });

  /** The current frame as this display draws it, at `position` and its size. */
  drawFrame(ctx: RenderContext, position: Vector2): void {
    const animation = this.animation;
    if (animation === null) return;
    const standIn = this.standIns[animation.currentIndex] ?? null;
    if (standIn === null) {
      animation.currentFrame.render(ctx, position, this.size);
      return;
    }
    const frame = this.standInFrame;
    frame.image = standIn;
    frame.srcSize.set(standIn.width, standIn.height);
    frame.render(ctx, position, this.size);
  }

  /** Reduced motion: this display stays dark. */
  calm = false;

  override render(ctx: RenderContext): void {
    if (this.calm) return;
    this.drawFrame(ctx, ORIGIN);
  }
}

export class Firework extends Component implements LevelUpShow {
  readonly game: World;
  // Built in load(); not to be read before it has finished.
  sprite1!: FireworkDisplay;
  sprite2!: FireworkDisplay;
  /** Draws of the displays in the last frame: the left one twice and the right one, or one when calm. */
  drawnDisplays = 0;
  private _calm = false;

  /** Reduced motion: the left display once, the right one not at all. */
  get calm(): boolean {
    return this._calm;
  }

  set calm(on: boolean) {
    this._calm = on;
    if (this.sprite2 !== undefined) this.sprite2.calm = on;
  }
  random!: RandomSource;
  /** Frame time summed while the show has stood finished, since it last was not. */
  textTimer = 0;
  message = "";
  readonly messages: readonly string[] = Array.from({ length: MESSAGE_COUNT }, () => BANNER_TEXT);
  /** Reused every drawn frame. */
  private readonly bannerPosition = new Vector2();
  /** The screen size the displays were last laid out for (resizes scale them in between). */
  private readonly laidOutFor = new Vector2();
  /** The banner's measured size, kept while its text and style stay the same. */
  private measured = { text: "", fontFamily: "", fontSize: 0, width: 0, height: 0 };
  /** The banner font's load, started once; the banner waits for it to settle. */
  private fontLoad: Promise<void> | null = null;
  private fontSettled = false;

  constructor(game: World) {
    super();
    this.game = game;
  }

  async load(): Promise<void> {
    this.random = this.game.platform.random.entropy();

    const sprites = await this.loadListSprites(new Vector2(FIREWORK_CELL_PX, FIREWORK_CELL_PX));
    if (sprites.length === 0) {
      throw new Error(
        `${FIREWORK_SHEET} holds no whole ${FIREWORK_CELL_PX} x ${FIREWORK_CELL_PX} cell`,
      );
    }
    const animation = new SpriteAnimation(sprites, { stepTime: FIREWORK_STEP_S, loop: false });
    this.sprite1 = fireworkDisplay(animation);
    this.sprite1.update(SETTLE_S);
    this.sprite2 = fireworkDisplay(animation);
    this.sprite2.calm = this._calm;
    this.layOut();
    this.sprite2.update(SETTLE_S);
  }

  /** Screen-high squares in the two top corners. */
  private layOut(): void {
    const { x: width, y: height } = this.game.size;
    this.sprite1.size.set(height, height);
    this.sprite1.position.set(0, 0);
    this.sprite2.size.set(height, height);
    this.sprite2.position.set(width - this.sprite2.width, 0);
    this.laidOutFor.setFrom(this.game.size);
  }

  /**
   * Loads the banner font, once. The menu needs none of it, so the game asks for it once the menu
   * shows, long before a run's first level-up. A banner never shows in a fallback font while the
   * font may still arrive; one that failed to load leaves the fallback.
   */
  loadFont(): Promise<void> {
    if (this.fontLoad === null) {
      const style = this.game.bannerPaint.style;
      this.fontLoad = this.game.platform.fonts
        .load(style.fontFamily, style.fontSize)
        .catch((error: unknown) => this.game.platform.log.line(`banner font: ${String(error)}`))
        .finally(() => {
          this.fontSettled = true;
        });
    }
    return this.fontLoad;
  }

  /** The sheet's cells row by row, at most ten. */
  async loadListSprites(cellSize: Vector2): Promise<Sprite[]> {
    const image = await this.game.images.load(FIREWORK_SHEET);
    const rows = Math.floor(image.height / cellSize.y);
    const columns = Math.floor(image.width / cellSize.x);
    const sprites: Sprite[] = [];
    for (let n = 0; n < rows * columns && sprites.length < FIREWORK_MAX_FRAMES; n++) {
      const row = Math.floor(n / columns);
      const column = n % columns;
      sprites.push(
        new Sprite(
          image,
          new Vector2(column * cellSize.x, row * cellSize.y),
          new Vector2(cellSize.x, cellSize.y),
        ),
      );
    }
    return sprites;
  }

  /** A show left running by the last run plays on to its end, without a banner. */
  setUp(): void {
    // A new run starts on screen-high squares again: scaling alone would leave them stretched after a
    // change of aspect ratio, and misplaced after a change while the game was still loading (no
    // resize reaches the elements then).
    if (!this.laidOutFor.equals(this.game.size)) this.layOut();
    this.message = "";
    this.textTimer = 0;
    this.game.add(this.sprite1);
    this.game.add(this.sprite2);
  }

  /** Starts the show: called on a change of level. */
  reset(): void {
    void this.loadFont();
    this.message = this.messages[this.random.nextInt(this.messages.length)] ?? BANNER_TEXT;
    // Both displays share the one animation, so this restarts both.
    this.sprite1.animation?.reset();
    this.sprite2.animation?.reset();
    this.game.platform.audio
      .play(SFX.fireworks, VOLUME.fireworks)
      .catch((error: unknown) => this.game.platform.log.line(String(error)));
  }

  override update(dt: number): void {
    if (this.showFinished()) this.textTimer += dt;
    else this.textTimer = 0;
    this.sprite1.update(dt);
    this.sprite2.update(dt);
  }

  /** Draws the left firework directly and, after the show, the banner; both lie under the component tree. */
  renderText(ctx: RenderContext): void {
    if (this.sprite1.animation !== null) {
      this.sprite1.drawFrame(ctx, ORIGIN);
      // Drawn twice it burns brighter; reduced motion keeps the one, dimmer copy.
      if (!this.calm) this.sprite1.drawFrame(ctx, ORIGIN);
    }
    this.drawnDisplays = this.showFinished() ? 0 : this.calm ? 1 : 3;
    if (!this.bannerShowing) return;
    const paint = this.game.bannerPaint;
    const { width: w, height: h } = this.measureBanner(ctx);
    const { x: screenW, y: screenH } = this.game.size;
    this.bannerPosition.set(screenW / 2 - w / 2, screenH / 9 - h / 2);
    paint.render(ctx, this.message, this.bannerPosition);
  }

  /** Measures the banner once per text and style rather than on every frame it shows. */
  private measureBanner(ctx: RenderContext): { width: number; height: number } {
    const style = this.game.bannerPaint.style;
    const m = this.measured;
    if (
      m.text !== this.message ||
      m.fontFamily !== style.fontFamily ||
      m.fontSize !== style.fontSize
    ) {
      const { width, height } = this.game.bannerPaint.measure(ctx, this.message);
      this.measured = {
        text: this.message,
        fontFamily: style.fontFamily,
        fontSize: style.fontSize,
        width,
        height,
      };
    }
    return this.measured;
  }

  /**
   * The banner is up: the show has finished, for less than its duration, with a message drawn and
   * its font settled.
   */
  get bannerShowing(): boolean {
    return (
      this.showFinished() &&
      this.textTimer < BANNER_DURATION_S &&
      this.message !== "" &&
      this.fontSettled
    );
  }

  /** The show plays or the banner stands: both are drawn between the background and its layers. */
  get showing(): boolean {
    return !this.showFinished() || this.bannerShowing;
  }

  /**
   * Asks for the frames about to be drawn composed at the size drawn, off the frame: the shown one
   * and the next ones while the show plays. True when the sheet itself must be decoded instead
   * (pictures cannot be composed here) while the show plays or `ahead` (a level rise is near).
   */
  plan(pixelRatio: number, ahead: boolean): boolean {
    const images = this.game.images;
    const animation = this.sprite1.animation;
    const px = Math.round(this.sprite1.size.y * pixelRatio);
    const index = animation?.currentIndex ?? 0;
    const showing = this.showing;
    const last = this.planned;
    if (
      last.index === index &&
      last.px === px &&
      last.ahead === ahead &&
      last.showing === showing &&
      last.version === images.composedVersion &&
      last.failed === this.composeFailed
    ) {
      return last.needsSheet;
    }
    const needsSheet = (showing || ahead) && (!images.canCompose || this.composeFailed);
    Object.assign(last, {
      index,
      px,
      ahead,
      showing,
      version: images.composedVersion,
      failed: this.composeFailed,
      needsSheet,
    });
    const frames = animation?.frames ?? [];
    const wanted = new Set<number>();
    if (images.canCompose && !this.composeFailed && px > 0) {
      if (showing) {
        for (let i = index; i <= index + FRAMES_AHEAD && i < frames.length; i++) wanted.add(i);
      }
    }
    const key = (i: number) => `${COMPOSED_PREFIX}${i}|${px}`;
    const keys = new Set([...wanted].map(key));
    images.releaseComposed((k) => !k.startsWith(COMPOSED_PREFIX) || keys.has(k));
    for (const i of wanted) {
      const frame = frames[i];
      if (frame === undefined || images.composedImage(key(i)) !== null) continue;
      const { x: sx, y: sy } = frame.srcPosition;
      const { x: sw, y: sh } = frame.srcSize;
      images
        .compose(key(i), px, px, [
          { path: FIREWORK_SHEET, sx, sy, sw, sh, dx: 0, dy: 0, dw: px, dh: px },
        ])
        .catch((error: unknown) => {
          this.composeFailed = true;
          this.game.platform.log.line(`composing a firework failed: ${String(error)}`);
        });
    }
    const standIns = frames.map((_, i) => (wanted.has(i) ? images.composedImage(key(i)) : null));
    this.sprite1.standIns = standIns;
    this.sprite2.standIns = standIns;
    return needsSheet;
  }

  private composeFailed = false;
  private readonly planned = {
    index: -1,
    px: 0,
    ahead: false,
    showing: false,
    version: -1,
    failed: false,
    needsSheet: false,
  };

  resize(xRatio: number, yRatio: number): void {
    for (const sprite of [this.sprite1, this.sprite2]) {
      sprite.position.set(sprite.position.x * xRatio, sprite.position.y * yRatio);
      sprite.size.set(sprite.size.x * xRatio, sprite.size.y * yRatio);
    }
  }

  private showFinished(): boolean {
    return this.sprite1.animation?.done ?? false;
  }
}

function fireworkDisplay(animation: SpriteAnimation): FireworkDisplay {
  return new FireworkDisplay({
    animations: new Map([[FireworkState.normal, animation]]),
    current: FireworkState.normal,
    priority: FIREWORK_PRIORITY,
  });
}
