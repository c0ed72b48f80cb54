// The scenery behind the world: two copies of the circuit picture scrolled at a tenth of the world's
// speed, each covered by a window layer and an overlay layer whose pictures step with the score level.
import {
  ORIGIN,
  Sprite,
  SpriteAnimation,
  SpriteAnimationGroupComponent,
  Vector2,
  type ComposeLayer,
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

/**
 * The layer state shown for `state` under reduced motion: the scene brightens half as far, a step
 * every other time the full scene would take one.
 */
export function calmState(state: WindowState): WindowState {
  return LAYER_STATES[Math.floor(LAYER_STATES.indexOf(state) / 2)] ?? WindowState.first;
}

/**
 * A layer group that keeps its states in the tree while its picture may reach the screen another
 * way: drawn into the background's composed picture (it draws nothing then), or standing in for
 * both layers with their composed translucent picture.
 */
export class BackgroundLayer extends SpriteAnimationGroupComponent<WindowState> {
  /** Draws nothing: its picture is in what the background copies draw. */
  composed = false;
  /** Drawn instead of its own frame, stretched over the copy. */
  standIn: GameImage | null = null;
  private readonly standInFrame = new Sprite({ width: 1, height: 1, source: null });

  override render(ctx: RenderContext): void {
    const standIn = this.standIn;
    if (standIn !== null) {
      const frame = this.standInFrame;
      frame.image = standIn;
      frame.srcSize.set(standIn.width, standIn.height);
      frame.render(ctx, ORIGIN, this.size);
      return;
    }
    if (!this.composed) super.render(ctx);
  }
}

/** How the background reaches the screen in a frame. */
export type BackgroundMode = "layers" | "composed" | "split";

/** What the game tells the background about the frame ahead. */
export interface BackgroundFrame {
  /** Device pixels per logical pixel of the canvas. */
  readonly pixelRatio: number;
  /** The game is drawn (no screen stands over it that hides it). */
  readonly drawn: boolean;
  /** The world stands still: a run has ended, or none has begun. */
  readonly stopped: boolean;
  /** Fireworks or the banner are drawn between the background and its layers. */
  readonly fireworks: boolean;
  /** The show has burnt out and the banner stands: the frames after it come soon. */
  readonly burntOut: boolean;
  /** The next score level brings a level rise, and with it the fireworks. */
  readonly riseAhead: boolean;
}

/** Composed pictures are kept under keys with this prefix. */
const COMPOSED_PREFIX = "background|";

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
  windowA!: BackgroundLayer;
  windowB!: BackgroundLayer;
  overlayA!: BackgroundLayer;
  overlayB!: BackgroundLayer;
  /** Reduced motion: the layers brighten half as far with the score level. */
  calm = false;
  /** How the last frame planned was drawn. */
  mode: BackgroundMode = "layers";
  /** Set when composing failed: the layers are drawn from then on. */
  private composeFailed = false;
  /** What the copies draw: the background picture itself unless a composed one stands in. */
  private copyImage: GameImage | null = null;
  private readonly copyFrame = new Sprite({ width: 1, height: 1, source: null });
  private needsKey = "";
  private needs: readonly string[] = [];
  /** The opaque picture drawn last, and the layer states it shows. */
  private lastOpaque: { key: string; states: string } | null = null;
  /** What the last plan was made for. */
  private readonly planned = {
    overlay: "",
    window: "",
    width: 0,
    height: 0,
    fireworks: false,
    riseAhead: false,
    burntOut: false,
    drawn: false,
    stopped: false,
    level: -1,
    version: -1,
    failed: false,
  };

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
    } else {
      const state = this.calm ? calmState(step.state) : step.state;
      if (step.layer === "overlay") this.setOverlays(state);
      else this.setWindows(state);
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
    const image = this.copyImage;
    if (image === null) {
      this.background1.render(ctx, this.background1Position, this.background1Size);
      this.background2.render(ctx, this.background2Position, this.background2Size);
      return;
    }
    const frame = this.copyFrame;
    frame.image = image;
    frame.srcSize.set(image.width, image.height);
    frame.render(ctx, this.background1Position, this.background1Size);
    frame.render(ctx, this.background2Position, this.background2Size);
  }

  /**
   * Chooses how the next frame draws the background, and asks for the composed pictures the
   * current and the next score level need, built off the frame: one opaque picture of the
   * background and both layers at the size a copy is drawn; around the fireworks the background
   * alone and the two layers as one translucent picture, so that the fireworks can lie between
   * them. Until a picture has arrived the layers are drawn as they are. Gives the background
   * pictures that must be decoded for that (the same array while it does not change).
   */
  plan(frame: BackgroundFrame): readonly string[] {
    const images = this.gameRef.images;
    const overlay = this.overlayA.current ?? OverlayState.first;
    const window = this.windowA.current ?? WindowState.first;
    const width = Math.round(this.background1Size.x * frame.pixelRatio);
    const height = Math.round(this.background1Size.y * frame.pixelRatio);
    const last = this.planned;
    const level = this.gameRef.gameState.getScoreLevel();
    // Nothing has changed since the last frame: the choice stands.
    if (
      last.overlay === overlay &&
      last.window === window &&
      last.width === width &&
      last.height === height &&
      last.fireworks === frame.fireworks &&
      last.riseAhead === frame.riseAhead &&
      last.burntOut === frame.burntOut &&
      last.drawn === frame.drawn &&
      last.stopped === frame.stopped &&
      last.level === level &&
      last.version === images.composedVersion &&
      last.failed === this.composeFailed
    ) {
      return this.needs;
    }
    Object.assign(last, {
      overlay,
      window,
      width,
      height,
      fireworks: frame.fireworks,
      riseAhead: frame.riseAhead,
      burntOut: frame.burntOut,
      drawn: frame.drawn,
      stopped: frame.stopped,
      level,
      version: images.composedVersion,
      failed: this.composeFailed,
    });
    let mode: BackgroundMode = "layers";
    let copy: GameImage | null = null;
    let veil: GameImage | null = null;
    const composing = images.canCompose && !this.composeFailed;
    if (composing && width > 0 && height > 0) {
      const next = nextLayerStates(overlay, window, level + 1, this.calm);
      // Pictures that begin with the background are opaque: drawn by a plain copy.
      const wanted = new Map<string, { layers: () => ComposeLayer[]; opaque: boolean }>();
      const opaque = (o: OverlayState, w: WindowState) =>
        wanted.set(`${COMPOSED_PREFIX}${o}|${w}|${width}x${height}`, {
          layers: () => [
            this.backgroundLayer(width, height),
            layerOf(OVERLAY_IMAGES, o, width, height),
            layerOf(WINDOW_IMAGES, w, width, height),
          ],
          opaque: true,
        });
      const plainKey = `${COMPOSED_PREFIX}plain|${width}x${height}`;
      const plainWanted = () =>
        wanted.set(plainKey, {
          layers: () => [this.backgroundLayer(width, height)],
          opaque: true,
        });
      const veilKey = (o: OverlayState, w: WindowState) =>
        `${COMPOSED_PREFIX}veil|${o}|${w}|${width}x${height}`;
      const veiled = (o: OverlayState, w: WindowState) =>
        wanted.set(veilKey(o, w), {
          layers: () => [
            layerOf(OVERLAY_IMAGES, o, width, height),
            layerOf(WINDOW_IMAGES, w, width, height),
          ],
          opaque: false,
        });
      // The opaque picture first: the frames without fireworks draw the first key.
      if (!frame.fireworks || frame.burntOut) opaque(overlay, window);
      if (frame.fireworks) {
        plainWanted();
        veiled(overlay, window);
      } else if (frame.stopped) {
        // The next run starts on the first pictures.
        opaque(OverlayState.first, WindowState.first);
      } else if (frame.riseAhead) {
        plainWanted();
        veiled(next.overlay, next.window);
      } else {
        opaque(next.overlay, next.window);
      }
      for (const [key, { layers, opaque }] of wanted) {
        if (images.composedImage(key) !== null) continue;
        images.compose(key, width, height, layers(), opaque).catch((error: unknown) => {
          // The layers are drawn from here on: slower, but the same picture.
          this.composeFailed = true;
          this.gameRef.platform.log.line(`composing the background failed: ${String(error)}`);
        });
      }
      const opaqueKey = `${COMPOSED_PREFIX}${overlay}|${window}|${width}x${height}`;
      // After a change of size, the picture made for the old size stands in until the new one is
      // there: drawn scaled for a few frames rather than the layers from pictures not yet decoded.
      const stale =
        images.composedImage(opaqueKey) === null &&
        this.lastOpaque?.states === `${overlay}|${window}`
          ? this.lastOpaque.key
          : null;
      images.releaseComposed(
        (key) => !key.startsWith(COMPOSED_PREFIX) || wanted.has(key) || key === stale,
      );
      if (frame.fireworks) {
        const plain = images.composedImage(plainKey);
        veil = images.composedImage(veilKey(overlay, window));
        if (plain !== null && veil !== null) {
          mode = "split";
          copy = plain;
        } else {
          veil = null;
        }
      } else {
        copy = images.composedImage(opaqueKey);
        if (copy !== null) this.lastOpaque = { key: opaqueKey, states: `${overlay}|${window}` };
        else if (stale !== null) copy = images.composedImage(stale);
        if (copy !== null) mode = "composed";
      }
    }
    this.mode = mode;
    this.copyImage = copy;
    for (const layer of [this.overlayA, this.overlayB]) {
      layer.composed = mode !== "layers";
      layer.standIn = veil;
    }
    this.windowA.composed = mode !== "layers";
    this.windowB.composed = mode !== "layers";
    this.windowA.standIn = null;
    this.windowB.standIn = null;
    // Where pictures are composed, the layers are decoded only while a frame that is drawn waits
    // for its picture: under a screen nothing is drawn, and the pictures arrive in the meantime.
    const needed =
      mode === "layers" && (frame.drawn || !composing)
        ? [BACKGROUND_IMAGE, pathOf(OVERLAY_IMAGES, overlay), pathOf(WINDOW_IMAGES, window)]
        : [];
    const key = needed.join(",");
    if (key !== this.needsKey) {
      this.needsKey = key;
      this.needs = needed;
    }
    return this.needs;
  }

  /** The whole background picture stretched over a copy of `width` x `height` device pixels. */
  private backgroundLayer(width: number, height: number): ComposeLayer {
    const { width: bw, height: bh } = this.background;
    return {
      path: BACKGROUND_IMAGE,
      sx: 0,
      sy: 0,
      sw: bw,
      sh: bh,
      dx: 0,
      dy: 0,
      dw: width,
      dh: height,
    };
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
): BackgroundLayer {
  return new BackgroundLayer({
    animations: new Map(animations),
    current: WindowState.first,
    priority,
  });
}

/** The picture a layer shows in `state`. */
function pathOf(files: readonly string[], state: WindowState): string {
  return files[LAYER_STATES.indexOf(state)] ?? files[0]!;
}

/** A layer's still frame stretched over an output of `width` x `height`. */
function layerOf(
  files: readonly string[],
  state: WindowState,
  width: number,
  height: number,
): ComposeLayer {
  const { width: fw, height: fh } = LAYER_FRAME_SIZE;
  const path = pathOf(files, state);
  return { path, sx: 0, sy: 0, sw: fw, sh: fh, dx: 0, dy: 0, dw: width, dh: height };
}

/** The layer states after score level `level` has been applied to the given ones. */
export function nextLayerStates(
  overlay: OverlayState,
  window: WindowState,
  level: number,
  calm = false,
): { overlay: OverlayState; window: WindowState } {
  const step = SCORE_LEVEL_STEPS.get(level);
  if (step === undefined) return { overlay, window };
  const state = calm ? calmState(step.state) : step.state;
  return step.layer === "overlay" ? { overlay: state, window } : { overlay, window: state };
}
