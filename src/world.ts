// What the game's elements may ask of the game object: sizes, the run's state, the column counter,
// the holders by name and as one list, the platform's services, the overlays and the component tree.
// Elements take this instead of the whole game object; the game object implements it.
import type {
  Component,
  ImageCache,
  OverlaySet,
  Rect,
  SpriteAnimationGroupComponent,
  TextPaint,
  Vector2,
} from "./engine/index";
import type { Platform } from "./platform/platform";
import type { Course } from "./rules/course";
import type { KindName } from "./rules/kinds";
import type { MoveLetter } from "./rules/move_log";

/** The named screens over the game. */
export type OverlayName =
  "loading" | "leaderboard" | "deposit" | "signin" | "mainMenu" | "gameOver";

/** Where a tested rectangle lies relative to an object, judged from the two top-left corners. */
export type Side = "none" | "top" | "bottom" | "left" | "right";

/** A thing on the course, as the holders and the runner see it. */
export interface WorldObject {
  readonly sprite: SpriteAnimationGroupComponent<string>;
  intersect(rect: Rect): Side;
  remove(): void;
}

/** An obstacle or collectible, made from a row of the kinds table. */
export interface KindObjectView extends WorldObject {
  /** Broken for good (a kicked bug); the runner passes it from then on. */
  readonly broken: boolean;
  breakUp(): void;
  /** The box that counts as touching it now (a wire's is a small part of its picture). */
  hitRect(): Rect;
}

/** A holder's nine row lists of live objects, index = course row. */
export interface ObjectRows<T extends WorldObject> {
  readonly objects: readonly T[][];
}

export interface PlatformRows extends ObjectRows<WorldObject> {
  /** One course column on screen. */
  platformWidth(): number;
}

export interface CoinRows extends ObjectRows<KindObjectView> {
  /** A coin at (x, the row's top), without a column: the one a kicked bug leaves. */
  generateCoin(world: World, row: number, x: number): KindObjectView;
}

/** The holders by name: the platforms and one per kind of the kinds table. */
export type WorldHolders = { readonly platform: PlatformRows; readonly coin: CoinRows } & {
  readonly [K in Exclude<KindName, "coin">]: ObjectRows<KindObjectView>;
};

/** What the frame update, the set-up and resizing call on every holder alike. */
export interface HolderCalls extends ObjectRows<WorldObject> {
  setUp(): void;
  removePast(): void;
  update(dt: number): void;
  resize(widthRatio: number, heightRatio: number): void;
}

/** The run's speed, score and clock as elements read them. */
export interface RunState {
  readonly paused: boolean;
  coins: number;
  /** Scrolling speed in canvas units per second; 0 while paused. */
  getVelocity(): number;
  getScoreLevel(): number;
}

/** The level-up show, restarted when the level changes. */
export interface LevelUpShow {
  reset(): void;
}

export interface World {
  readonly platform: Platform;
  /** Canvas height / 9. */
  readonly blockSize: number;
  /** The canvas size in logical pixels. */
  readonly size: Vector2;
  readonly images: ImageCache;
  readonly overlays: OverlaySet<OverlayName>;
  readonly bannerPaint: TextPaint;
  readonly gameState: RunState;
  readonly fireworks: LevelUpShow;
  /** The course of the run; made by every set-up. */
  readonly course: Course;
  /** The column counter: distance run in course columns. */
  column: number;
  /** Horizontal offset of the column grid against the screen, in pixels. */
  scrollOffset: number;
  /** The highest course column with platforms generated. */
  lastColumn: number;
  readonly holders: WorldHolders;
  /** Every holder in the frame's fixed order. */
  readonly holderList: readonly HolderCalls[];
  add(component: Component): void;
  remove(component: Component): void;
  /** Logs an action of the runner with its level and the column where it happened. */
  addToMoveSet(letter: MoveLetter): void;
  /** Ends the run. */
  die(): Promise<void>;
}
