// The keyboard focus node of the game view: the element that holds the focus while the game, not
// a form, takes the keys.
export class FocusNode {
  constructor(readonly element: HTMLElement) {
    element.tabIndex = -1;
  }

  get hasFocus(): boolean {
    return this.element.ownerDocument.activeElement === this.element;
  }

  /** Takes the focus from whatever holds it (a form field closes its on-screen keyboard). */
  requestFocus(): void {
    const active = this.element.ownerDocument.activeElement as HTMLElement | null;
    if (active !== null && active !== this.element && typeof active.blur === "function") {
      active.blur();
    }
    this.element.focus({ preventScroll: true });
  }
}
