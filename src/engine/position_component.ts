// A component with a place on screen: position, size, anchor and flips.
import { Anchor } from "./anchor";
import { Component } from "./component";
import type { Rect } from "./rect";
import type { RenderContext } from "./render_context";
import { Vector2 } from "./vector";

export interface PositionOptions {
  position?: Vector2;
  size?: Vector2;
  anchor?: Anchor;
  priority?: number;
}

export class PositionComponent extends Component {
  /** Where the anchor point sits, in the parent's local coordinates. */
  position: Vector2;
  size: Vector2;
  anchor: Anchor;
  private flipX = false;
  private flipY = false;
  private readonly topLeftScratch = new Vector2();

  constructor(options: PositionOptions = {}) {
    super(options);
    this.position = options.position ? options.position.clone() : new Vector2();
    this.size = options.size ? options.size.clone() : new Vector2();
    this.anchor = options.anchor ?? Anchor.topLeft;
  }

  get x(): number {
    return this.position.x;
  }
  set x(v: number) {
    this.position.x = v;
  }
  get y(): number {
    return this.position.y;
  }
  set y(v: number) {
    this.position.y = v;
  }
  get width(): number {
    return this.size.x;
  }
  set width(v: number) {
    this.size.x = v;
  }
  get height(): number {
    return this.size.y;
  }
  set height(v: number) {
    this.size.y = v;
  }

  /** Mirrors the drawing left to right about the component's centre; the bounds stay. */
  flipHorizontally(): void {
    this.flipX = !this.flipX;
  }

  /** Mirrors the drawing top to bottom about the component's centre; the bounds stay. */
  flipVertically(): void {
    this.flipY = !this.flipY;
  }

  get isFlippedHorizontally(): boolean {
    return this.flipX;
  }

  get isFlippedVertically(): boolean {
    return this.flipY;
  }

  /**
   * position − anchor × size. The vector returned is reused by the next read: clone it to keep it.
   */
  get topLeftPosition(): Vector2 {
    return this.topLeftScratch.set(this.left, this.top);
  }

  /** Moves the component so that its top-left corner lies at v. */
  set topLeftPosition(v: Vector2) {
    this.position.set(v.x + this.anchor.x * this.size.x, v.y + this.anchor.y * this.size.y);
  }

  /** Left edge of the bounds. */
  get left(): number {
    return this.position.x - this.anchor.x * this.size.x;
  }

  /** Top edge of the bounds. */
  get top(): number {
    return this.position.y - this.anchor.y * this.size.y;
  }

  /** The bounds in the parent's coordinates (on screen for a child of the game); fills `out` if given. */
  toRect(out?: Rect): Rect {
    const r = out ?? { left: 0, top: 0, width: 0, height: 0 };
    r.left = this.left;
    r.top = this.top;
    r.width = this.size.x;
    r.height = this.size.y;
    return r;
  }

  override renderTree(ctx: RenderContext): void {
    const w = this.size.x;
    const h = this.size.y;
    ctx.save();
    ctx.translate(this.left, this.top);
    if (this.flipX || this.flipY) {
      ctx.translate(this.flipX ? w : 0, this.flipY ? h : 0);
      ctx.scale(this.flipX ? -1 : 1, this.flipY ? -1 : 1);
    }
    this.render(ctx);
    this.renderChildren(ctx);
    ctx.restore();
  }
}
