// The component tree: children ordered by priority, own update before the children's,
// adds and removes that are safe in the middle of an iteration.
import type { RenderContext } from "./render_context";

let nextSerial = 0;

function byPriority(a: Component, b: Component): number {
  return a._priority - b._priority || a._serial - b._serial;
}

export class Component {
  /** @internal */ _priority: number;
  /** @internal insertion order, so equal priorities keep the order they were added in. */
  _serial = 0;
  /** @internal set while the child was added during the current update pass of its game. */
  _fresh = false;

  parent: Component | null = null;
  private readonly _children: Component[] = [];
  private sortDirty = false;
  // Reused snapshot of the children for iteration; a nested pass over the same component copies.
  private scratch: (Component | null)[] = [];
  private iterating = false;

  constructor(options: { priority?: number } = {}) {
    this._priority = options.priority ?? 0;
  }

  get priority(): number {
    return this._priority;
  }

  set priority(value: number) {
    if (value === this._priority) return;
    this._priority = value;
    if (this.parent) this.parent.sortDirty = true;
  }

  /** Ascending priority, equal priorities in the order they were added. */
  get children(): readonly Component[] {
    if (this.sortDirty) this.sortChildren();
    return this._children;
  }

  /** True when this component hangs, through its parents, from a game. */
  get isMounted(): boolean {
    if (this.isRoot) return true;
    let c = this.parent;
    while (c) {
      if (c.isRoot) return true;
      c = c.parent;
    }
    return false;
  }

  /** @internal only a game is a root. */
  protected get isRoot(): boolean {
    return false;
  }

  /** Adds a child (moving it from its old parent). It is in `children` at once. */
  add(child: Component): void {
    if (child === this) throw new Error("a component cannot be its own child");
    if (child.parent === this) return;
    if (child.parent) child.parent.remove(child);
    child.parent = this;
    child._serial = nextSerial++;
    const kids = this._children;
    const last = kids[kids.length - 1];
    if (last !== undefined && last._priority > child._priority) this.sortDirty = true;
    kids.push(child);
    this.childAdded(child);
    if (child.isMounted) child.mountTree();
  }

  /** @internal lets the game mark children added during its update pass. */
  protected childAdded(child: Component): void {
    if (this.parent) this.parent.childAdded(child);
  }

  /** Removes a child at once; it is neither updated nor rendered afterwards. */
  remove(child: Component): void {
    if (child.parent !== this) return;
    const kids = this._children;
    const i = kids.indexOf(child);
    if (i >= 0) kids.splice(i, 1);
    child.parent = null;
    child.onRemove();
  }

  removeAll(children: Iterable<Component>): void {
    if (children === this._children) {
      const kids = this._children.splice(0, this._children.length);
      for (const child of kids) {
        child.parent = null;
        child.onRemove();
      }
      return;
    }
    for (const child of Array.from(children)) this.remove(child);
  }

  removeFromParent(): void {
    this.parent?.remove(this);
  }

  /** Called when this component (or a parent of it) joins a game's tree. */
  onMount(): void {}

  /** Called when this component leaves its parent. */
  onRemove(): void {}

  /** Own per-frame logic. */
  update(_dt: number): void {}

  /** Own drawing, in this component's local coordinates. */
  render(_ctx: RenderContext): void {}

  updateTree(dt: number): void {
    this.update(dt);
    this.updateChildren(dt);
  }

  renderTree(ctx: RenderContext): void {
    this.render(ctx);
    this.renderChildren(ctx);
  }

  /** Runs `updateTree` of every child in priority order. */
  updateChildren(dt: number): void {
    this.iterate(dt, null);
  }

  /** Runs `renderTree` of every child in priority order. */
  renderChildren(ctx: RenderContext): void {
    this.iterate(0, ctx);
  }

  // Walks a snapshot of the sorted children (a reused list; a nested pass over the same
  // component takes a copy), so adds and removes during the walk are safe.
  private iterate(dt: number, ctx: RenderContext | null): void {
    if (this.sortDirty) this.sortChildren();
    const kids = this._children;
    const n = kids.length;
    if (n === 0) return;
    let snapshot: readonly (Component | null)[];
    const own = !this.iterating;
    if (own) {
      const s = this.scratch;
      for (let i = 0; i < n; i++) s[i] = kids[i] ?? null;
      snapshot = s;
      this.iterating = true;
    } else {
      snapshot = kids.slice();
    }
    try {
      for (let i = 0; i < n; i++) {
        const child = snapshot[i];
        if (!child || child.parent !== this) continue;
        if (ctx) child.renderTree(ctx);
        // A child added during this update pass first updates next frame.
        else if (!child._fresh) child.updateTree(dt);
      }
    } finally {
      if (own) {
        const s = this.scratch;
        for (let i = 0; i < n; i++) s[i] = null;
        this.iterating = false;
      }
    }
  }

  private sortChildren(): void {
    this._children.sort(byPriority);
    this.sortDirty = false;
  }

  private mountTree(): void {
    this.onMount();
    for (const child of this._children) child.mountTree();
  }
}
