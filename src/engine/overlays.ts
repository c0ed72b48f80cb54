// The named overlay screens that are active, in the order they were added. The names stay plain
// strings at run time; a game that names its overlays as a union of literals gets its typos caught.
export class OverlaySet<N extends string = string> {
  private readonly names: N[] = [];
  private listeners: (() => void)[] = [];

  get active(): readonly N[] {
    return this.names;
  }

  isActive(name: N): boolean {
    return this.names.includes(name);
  }

  /** Adding an active name changes nothing and notifies nobody. */
  add(name: N): void {
    if (this.names.includes(name)) return;
    this.names.push(name);
    this.notify();
  }

  /** Removing an inactive name changes nothing and notifies nobody. */
  remove(name: N): void {
    const i = this.names.indexOf(name);
    if (i < 0) return;
    this.names.splice(i, 1);
    this.notify();
  }

  /** Calls `listener` after every change; returns the function that unsubscribes it. */
  onChange(listener: () => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private notify(): void {
    // The list is replaced, never mutated, so (un)subscribing inside a listener is safe.
    for (const l of this.listeners) l();
  }
}
