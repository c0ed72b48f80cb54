// The controls that Tab reaches inside a screen, and where the focus goes when a screen opens.

const FOCUSABLE = "button, input, select, textarea, a[href], [tabindex]";

/** The controls inside `root` that Tab stops at, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.closest("[inert]") === null,
  );
}

/** Focuses the first field or button of `surface`, or the surface itself when it has none. */
export function focusInto(surface: HTMLElement): void {
  const first = tabStops(surface)[0] ?? surface;
  first.focus({ preventScroll: true });
}
