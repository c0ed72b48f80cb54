// Test support for the screen tests: a loaded game on the headless platform shown through the real
// host view in happy-dom, with helpers to find and press what the screens show.
import { HostView } from "../host/host_view";
import { createTestGame, type TestGame, type TestGameOptions } from "./harness";

export interface ScreenTest extends TestGame {
  host: HostView;
  /** The overlay layer of the host view. */
  layer: HTMLElement;
  /** The active screens, bottom to top, by overlay name. */
  shown(): string[];
  screen(name: string): HTMLElement | null;
  /** A button by its `data-button` name, on the topmost screen that has it. */
  button(name: string): HTMLButtonElement;
  /** Clicks (taps) an element and lets the work it starts finish. */
  tap(element: Element): Promise<void>;
  dispose(): void;
}

/** A game past loading and its black screen, its main menu shown by the host view. */
export async function openScreens(options: TestGameOptions = {}): Promise<ScreenTest> {
  const test = await createTestGame({
    width: window.innerWidth,
    height: window.innerHeight,
    ...options,
  });
  const root = document.createElement("div");
  document.body.append(root);
  const host = new HostView(test.game, root, { frames: false, testHook: false });
  await host.start();
  // Past the 2 s black screen with a frame of ordinary length (a longer one is skipped whole).
  test.advance(2.05);
  test.step();
  const layer = host.layer;
  const screens = () => [...layer.querySelectorAll<HTMLElement>(".cr-screen")];
  return {
    ...test,
    host,
    layer,
    shown: () => screens().map((element) => element.dataset["overlay"] ?? ""),
    screen: (name) => screens().find((element) => element.dataset["overlay"] === name) ?? null,
    button(name) {
      const found = [...layer.querySelectorAll<HTMLButtonElement>(`button[data-button="${name}"]`)];
      const button = found[found.length - 1];
      if (button === undefined) throw new Error(`no button "${name}" on screen`);
      return button;
    },
    async tap(element) {
      (element as HTMLElement).click();
      await test.settle();
    },
    dispose() {
      host.dispose();
      root.remove();
    },
  };
}

/** The label of a button as shown, spaces included. */
export function label(button: HTMLButtonElement): string {
  return button.querySelector(".cr-button-label")?.textContent ?? "";
}

/** The colour a button's label is drawn in. */
export function labelColor(button: HTMLButtonElement): string {
  return button.querySelector<HTMLElement>(".cr-button-label")?.style.color ?? "";
}
