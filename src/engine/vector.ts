// A mutable 2-D vector; mutated in place on hot paths so frames allocate nothing.
export class Vector2 {
  constructor(
    public x = 0,
    public y = 0,
  ) {}

  set(x: number, y: number): this {
    this.x = x;
    this.y = y;
    return this;
  }

  setFrom(v: { readonly x: number; readonly y: number }): this {
    this.x = v.x;
    this.y = v.y;
    return this;
  }

  clone(): Vector2 {
    return new Vector2(this.x, this.y);
  }

  /** Adds v in place. */
  add(v: { readonly x: number; readonly y: number }): this {
    this.x += v.x;
    this.y += v.y;
    return this;
  }

  /** Multiplies both components in place. */
  scale(sx: number, sy: number = sx): this {
    this.x *= sx;
    this.y *= sy;
    return this;
  }

  equals(v: { readonly x: number; readonly y: number }): boolean {
    return this.x === v.x && this.y === v.y;
  }
}
