// The scenery behind the world: two copies of the circuit picture scrolled at a tenth of the world's
// speed, each covered by a window layer and an overlay layer whose pictures step with the score level.
import {
  Sprite,
  SpriteAnimation,
  SpriteAnimationGroupComponent,
  Vector2,
  type GameImage,
  type RenderContext,
} from "../engine/index";
import type { World } from "../world";
import { MovingObject } from "./moving_object";

export const WindowState = {
  first: "first",
  second: "second",
  third: "third",
  fourth: "fourth",
  fifth: "fifth",
  sixth: "sixth",
  seventh: "seventh",
} as const;
export type WindowState = (typeof WindowState)[keyof typeof WindowState];

export const OverlayState = { ...WindowState } as const;
export type OverlayState = (typeof OverlayState)[keyof typeof OverlayState];

/** The seven layer states in the order the pictures step through them. */
export const LAYER_STATES: readonly WindowState[] = [
  WindowState.first,
  WindowState.second,
  WindowState.third,
  WindowState.fourth,
  WindowState.fifth,
  WindowState.sixth,
  WindowState.seventh,
];

/** Image files, relative to the image asset folder, one per layer state in order. */
export const BACKGROUND_IMAGE = "bg.png";
export const OVERLAY_IMAGES: readonly string[] = [
  "overlay100.png",
  "overlay90.png",
  "overlay80.png",
  "overlay70.png",
  "overlay60.png",
  "overlay50.png",
  "overlay40.png",
];
export const WINDOW_IMAGES: readonly string[] = [
  "windows-0.png",
  "windows-1.png",
  "windows-2.png",
  "windows-3.png",
  "windows-4.png",
  "windows-5.png",
  "windows-6.png",
];

/** The still frame of a layer picture: this rectangle (pixels) at its top-left corner. */
export const LAYER_FRAME_SIZE = { width: 2048, height: 683 } as const;
export const LAYER_FRAME_STEP_S = 1;

export const OVERLAY_PRIORITY = 9;
export const WINDOW_PRIORITY = 10;

/** The background moves at this fraction of the world's speed. */
export const SCROLL_FRACTION = 1 / 10;

type LayerStep = { readonly layer: "overlay" | "window"; readonly state: WindowState };

/**
 * What each score level changes: odd levels step the overlay layer, even levels the window layer.
 * Any level not listed puts both layers back to `first`.
 */
export const SCORE_LEVEL_STEPS: ReadonlyMap<number, LayerStep> = new Map<number, LayerStep>([
  [1, { layer: "overlay", state: WindowState.second }],
  [2, { layer: "window", state: WindowState.second }],
  [3, { layer: "overlay", state: WindowState.third }],
  [4, { layer: "window", state: WindowState.third }],
  [5, { layer: "overlay", state: WindowState.fourth }],
  [6, { layer: "window", state: WindowState.fourth }],
  [7, { layer: "overlay", state: WindowState.fifth }],
  [8, { layer: "window", state: WindowState.fifth }],
  [9, { layer: "overlay", state: WindowState.sixth }],
  [10, { layer: "window", state: WindowState.sixth }],
  [11, { layer: "overlay", state: WindowState.seventh }],
  [12, { layer: "window", state: WindowState.seventh }],
]);

export class CircuitBackground extends MovingObject {
  // Built in load(); not to be read before it has finished.
  background!: GameImage;
  /** "overlay100.png" ... "overlay40.png", in state order. */
  overlay0!: GameImage;
  overlay1!: GameImage;
  overlay2!: GameImage;
  overlay3!: GameImage;
  overlay4!: GameImage;
  overlay5!: GameImage;
  overlay6!: GameImage;
  /** "windows-0.png" ... "windows-6.png", in state order. */
  windows0!: GameImage;
  windows1!: GameImage;
  windows2!: GameImage;
  windows3!: GameImage;
  windows4!: GameImage;
  windows5!: GameImage;
  windows6!: GameImage;
  background1!: Sprite;
  background2!: Sprite;
  windowA!: SpriteAnimationGroupComponent<WindowState>;
  windowB!: SpriteAnimationGroupComponent<WindowState>;
  overlayA!: SpriteAnimationGroupComponent<OverlayState>;
  overlayB!: SpriteAnimationGroupComponent<OverlayState>;

  readonly background1Position = new Vector2(0, 0);
  readonly background1Size = new Vector2(0, 0);
  readonly background2Position = new Vector2(0, 0);
  readonly background2Size = new Vector2(0, 0);

  constructor(game: World) {
    super(game);
  }

  /** Loads every picture, one after another, builds the two copies and the four layer groups. */
  async load(): Promise<void> {
    const images = this.gameRef.images;
    this.background = await images.load(BACKGROUND_IMAGE);
    this.background1 = new Sprite(this.background);
    this.background2 = new Sprite(this.background);

    const overlays = await loadInTurn(images, OVERLAY_IMAGES);
    [
      this.overlay0,
      this.overlay1,
      this.overlay2,
      this.overlay3,
      this.overlay4,
      this.overlay5,
      this.overlay6,
    ] = overlays;
    const overlayAnimations = layerAnimations(overlays);
    this.overlayA = layerGroup(overlayAnimations, OVERLAY_PRIORITY);
    this.overlayB = layerGroup(overlayAnimations, OVERLAY_PRIORITY);

    const windows = await loadInTurn(images, WINDOW_IMAGES);
    [
      this.windows0,
      this.windows1,
      this.windows2,
      this.windows3,
      this.windows4,
      this.windows5,
      this.windows6,
    ] = windows;
    const windowAnimations = layerAnimations(windows);
    this.windowA = layerGroup(windowAnimations, WINDOW_PRIORITY);
    this.windowB = layerGroup(windowAnimations, WINDOW_PRIORITY);

    this.setUp();
  }

  /** Back to the first pictures, copy 1 at the left edge and copy 2 overlapping its right edge by one unit. */
  setUp(): void {
    this.setWindows(WindowState.first);
    this.setOverlays(OverlayState.first);

    const height = this.gameRef.size.y;
    const width = (height * this.background.width) / this.background.height;
    this.background1Position.set(0, 0);
    this.background1Size.set(width, height);
    this.background2Position.set(this.background1Position.x + this.background1Size.x - 1, 0);
    this.background2Size.set(width, height);
    this.layOutLayers(true);
  }

  override update(dt: number): void {
    const gameState = this.gameRef.gameState;
    const step = SCORE_LEVEL_STEPS.get(gameState.getScoreLevel());
    if (step === undefined) {
      this.setWindows(WindowState.first);
      this.setOverlays(OverlayState.first);
    } else if (step.layer === "overlay") {
      this.setOverlays(step.state);
    } else {
      this.setWindows(step.state);
    }

    // A copy that has gone wholly off the left edge jumps behind the other one.
    if (this.background1Position.x + this.background1Size.x < 0) {
      this.background1Position.set(this.background2Position.x + this.background2Size.x - 1, 0);
    } else if (this.background2Position.x + this.background2Size.x < 0) {
      this.background2Position.set(this.background1Position.x + this.background1Size.x - 1, 0);
    }

    const shift = gameState.getVelocity() * SCROLL_FRACTION * dt;
    this.background1Position.x -= shift;
    this.background2Position.x -= shift;
    this.layOutLayers(false);
  }

  render(ctx: RenderContext): void {
    this.background1.render(ctx, this.background1Position, this.background1Size);
    this.background2.render(ctx, this.background2Position, this.background2Size);
  }

  /** Scales positions and sizes in place; the sizes are not recomputed from the picture. */
  override resize(xRatio: number, yRatio: number): void {
    for (const v of [
      this.background1Position,
      this.background1Size,
      this.background2Position,
      this.background2Size,
    ]) {
      v.set(v.x * xRatio, v.y * yRatio);
    }
    this.layOutLayers(true);
  }

  private setWindows(state: WindowState): void {
    this.windowA.current = state;
    this.windowB.current = state;
  }

  private setOverlays(state: OverlayState): void {
    this.overlayA.current = state;
    this.overlayB.current = state;
  }

  private layOutLayers(withSizes: boolean): void {
    this.windowA.position.setFrom(this.background1Position);
    this.overlayA.position.setFrom(this.background1Position);
    this.windowB.position.setFrom(this.background2Position);
    this.overlayB.position.setFrom(this.background2Position);
    if (!withSizes) return;
    this.windowA.size.setFrom(this.background1Size);
    this.overlayA.size.setFrom(this.background1Size);
    this.windowB.size.setFrom(this.background2Size);
    this.overlayB.size.setFrom(this.background2Size);
  }
}

type Seven<T> = [T, T, T, T, T, T, T];

/** The seven pictures of a layer, each awaited before the next is asked for. */
async function loadInTurn(
  images: { load(path: string): Promise<GameImage> },
  files: readonly string[],
): Promise<Seven<GameImage>> {
  const loaded: GameImage[] = [];
  for (const file of files) loaded.push(await images.load(file));
  if (loaded.length !== LAYER_STATES.length) {
    throw new Error(`a background layer needs ${LAYER_STATES.length} pictures`);
  }
  return loaded as Seven<GameImage>;
}

/** One still-frame animation per picture, in state order. */
function layerAnimations(images: readonly GameImage[]): Map<WindowState, SpriteAnimation> {
  const animations = new Map<WindowState, SpriteAnimation>();
  LAYER_STATES.forEach((state, i) => {
    const image = images[i];
    if (image === undefined) throw new Error(`missing background layer picture ${i}`);
    const frame = new Sprite(
      image,
      new Vector2(0, 0),
      new Vector2(LAYER_FRAME_SIZE.width, LAYER_FRAME_SIZE.height),
    );
    animations.set(
      state,
      new SpriteAnimation([frame], { stepTime: LAYER_FRAME_STEP_S, loop: false }),
    );
  });
  return animations;
}

function layerGroup(
  animations: Map<WindowState, SpriteAnimation>,
  priority: number,
): SpriteAnimationGroupComponent<WindowState> {
  return new SpriteAnimationGroupComponent<WindowState>({
    animations: new Map(animations),
    current: WindowState.first,
    priority,
  });
}
