// A point inside a box, as fractions of its size: where a component's position sits on it.
export class Anchor {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  static readonly topLeft = new Anchor(0, 0);
  static readonly topCenter = new Anchor(0.5, 0);
  static readonly topRight = new Anchor(1, 0);
  static readonly centerLeft = new Anchor(0, 0.5);
  static readonly center = new Anchor(0.5, 0.5);
  static readonly centerRight = new Anchor(1, 0.5);
  static readonly bottomLeft = new Anchor(0, 1);
  static readonly bottomCenter = new Anchor(0.5, 1);
  static readonly bottomRight = new Anchor(1, 1);
}
