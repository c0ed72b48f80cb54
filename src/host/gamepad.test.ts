/*
 * Drives `GamepadInput` without a browser: fake pads sit in a fake window whose animation frames
 * run only when a test calls `frame`. A test connects a pad, changes its buttons or axes and runs
 * a frame; the poll then turns the difference into key events, which a recorder keeps as text such
 * as "down ArrowUp". State set on a pad after it is connected goes unnoticed until the next frame
 * or pad event. The last test swaps the recorder for a real game to check the input latch and the
 * runner's commands.
 */
import { describe, expect, it } from "vitest";
import type { KeyEvent } from "../engine/index";
import { createTestGame } from "../testing/harness";
import { GamepadInput, type PadState, type PadTarget, type PadWindow } from "./gamepad";

class FakePad implements PadState {
  connected = true;
  axes = [0, 0, 0, 0];
  /**
   * Seventeen buttons, indexes 0 to 16, so the d-pad indexes 12 to 15 exist. Each entry is its own
   * object.
   */
  buttons = Array.from({ length: 17 }, () => ({ pressed: false, value: 0 }));
  constructor(readonly mapping = "standard") {}
  press(index: number, pressed = true): void {
    this.buttons[index] = { pressed, value: pressed ? 1 : 0 };
  }
}

/** A window with fake pads and animation frames run by hand. */
class FakeWindow implements PadWindow {
  pads: (FakePad | null)[] = [];
  /**
   * Keyed by id so that a cancel removes exactly one request; the map's size tells a test whether
   * polling goes on.
   */
  frames = new Map<number, () => void>();
  listeners = new Map<string, () => void>();
  private nextId = 1;
  readonly navigator = { getGamepads: () => this.pads };
  readonly document: { activeElement: Element | null } = { activeElement: null };

  addEventListener(type: string, listener: () => void): void {
    // One listener is kept per event type, which is enough because `GamepadInput` adds one for
    // each of its two events.
    this.listeners.set(type, listener);
  }
  removeEventListener(type: string): void {
    this.listeners.delete(type);
  }
  requestAnimationFrame(callback: () => void): number {
    const id = this.nextId++;
    this.frames.set(id, callback);
    return id;
  }
  cancelAnimationFrame(id: number): void {
    this.frames.delete(id);
  }
  /** Runs the pending animation frames once. */
  frame(): void {
    // The callbacks are copied and the map cleared before any runs, because a poll asks for its
    // next frame at once. Looping over the live map would reach that new request and never end,
    // and clearing afterwards would throw it away.
    const pending = [...this.frames.values()];
    this.frames.clear();
    for (const callback of pending) callback();
  }
  connect(pad: FakePad): void {
    // The pad is listed before the event fires, since the listener polls straight away and must
    // find it.
    this.pads.push(pad);
    this.listeners.get("gamepadconnected")?.();
  }
}

class Recorder implements PadTarget {
  events: string[] = [];
  onKeyEvent(e: KeyEvent): boolean {
    this.events.push(`${e.type} ${e.key}`);
    return false;
  }
}

function setUp(target: PadTarget | null = new Recorder()) {
  const window = new FakeWindow();
  const input = new GamepadInput(window, () => target);
  return { window, input, target: target as Recorder };
}

describe("GamepadInput", () => {
  it("does not poll until a pad is connected, and stops once it is gone", () => {
    const { window, input } = setUp();
    expect(window.frames.size).toBe(0);
    const pad = new FakePad();
    window.connect(pad);
    expect(window.frames.size).toBe(1);
    window.frame();
    // Still one after a poll: each poll drops its old request and makes one new one, so requests
    // never pile up.
    expect(window.frames.size).toBe(1);
    window.pads = [];
    window.listeners.get("gamepaddisconnected")?.();
    // The disconnect event polls at once, finds no pad, cancels the waiting frame and asks for no
    // other.
    expect(window.frames.size).toBe(0);
    input.dispose();
    expect(window.listeners.size).toBe(0);
  });

  it.each([
    [12, "ArrowUp"],
    [13, "ArrowDown"],
    [14, "ArrowLeft"],
    [15, "ArrowRight"],
  ])("d-pad button %i presses and releases %s once, however long it is held", (button, key) => {
    const { window, target } = setUp();
    const pad = new FakePad();
    window.connect(pad);
    pad.press(button);
    // The first frame reports the press. The next two find the direction already held and report
    // nothing.
    window.frame();
    window.frame();
    window.frame();
    pad.press(button, false);
    window.frame();
    expect(target.events).toEqual([`down ${key}`, `up ${key}`]);
  });

  // The larger absolute value picks the axis: [-0.9, 0.2] gives 0.9 against 0.2, so x wins and its
  // sign means left.
  it.each([
    [[0, -0.9], "ArrowUp"],
    [[0, 0.9], "ArrowDown"],
    [[-0.9, 0.2], "ArrowLeft"],
    [[0.8, -0.3], "ArrowRight"],
  ])("the left stick at %j presses %s along its stronger axis", (axes, key) => {
    const { window, target } = setUp();
    const pad = new FakePad();
    window.connect(pad);
    pad.axes = [...axes, 0, 0];
    window.frame();
    pad.axes = [0, 0, 0, 0];
    window.frame();
    expect(target.events).toEqual([`down ${key}`, `up ${key}`]);
  });

  it("ignores a stick inside the dead zone and does not chatter near its edge", () => {
    const { window, target } = setUp();
    const pad = new FakePad();
    window.connect(pad);
    // 0.45 lies above the release threshold of 0.35, but nothing is pressed yet, so the press
    // threshold of 0.5 applies and no key goes down.
    for (const x of [0.2, 0.45, 0.3]) {
      pad.axes = [x, 0];
      window.frame();
    }
    expect(target.events).toEqual([]);
    // Past the press threshold, then wobbling between the two thresholds: one press.
    for (const x of [0.6, 0.45, 0.55, 0.4, 0.5]) {
      // 0.6 passes 0.5 and presses right. From then on right is measured against 0.35, so 0.45,
      // 0.55, 0.4 and 0.5 all keep it held.
      pad.axes = [x, 0];
      window.frame();
    }
    expect(target.events).toEqual(["down ArrowRight"]);
    // 0.3 is under 0.35, so the direction is released at last.
    pad.axes = [0.3, 0];
    window.frame();
    expect(target.events).toEqual(["down ArrowRight", "up ArrowRight"]);
  });

  it("reads the d-pad only on the standard mapping, the stick on every pad", () => {
    const { window, target } = setUp();
    // Any mapping other than "standard" makes the poll skip the buttons, so button 12 has no
    // effect while the axes still count.
    const pad = new FakePad("");
    window.connect(pad);
    pad.press(12);
    window.frame();
    expect(target.events).toEqual([]);
    pad.axes = [0, -1];
    window.frame();
    expect(target.events).toEqual(["down ArrowUp"]);
  });

  it("releases what a pad held when it is unplugged", () => {
    const { window, target } = setUp();
    const pad = new FakePad();
    window.connect(pad);
    pad.press(15);
    window.frame();
    window.pads = [];
    // No frame is run here: the disconnect event itself polls, and an empty pad list releases
    // everything that was held.
    window.listeners.get("gamepaddisconnected")?.();
    expect(target.events).toEqual(["down ArrowRight", "up ArrowRight"]);
  });

  it("sends nothing while the game is not ready, and presses once it is", () => {
    let ready: Recorder | null = null;
    const window = new FakeWindow();
    // The target is passed as a function and asked for on each poll, so a game that becomes ready
    // later is picked up.
    new GamepadInput(window, () => ready);
    const pad = new FakePad();
    window.connect(pad);
    pad.press(12);
    // A press with no target is not recorded as held, so the next frame still sees it as new and
    // sends it to the game.
    window.frame();
    ready = new Recorder();
    window.frame();
    expect(ready.events).toEqual(["down ArrowUp"]);
  });

  it("does not steer while the player types in a field", () => {
    const { window, target } = setUp();
    const pad = new FakePad();
    window.connect(pad);
    window.document.activeElement = { tagName: "INPUT", type: "text" } as unknown as Element;
    pad.press(12);
    window.frame();
    expect(target.events).toEqual([]);
  });

  it("survives a browser that refuses getGamepads", () => {
    const window = new FakeWindow();
    // The poll in the constructor and the one on the event both meet this exception. It is treated
    // as an empty pad list, so no frame is requested.
    window.navigator.getGamepads = () => {
      throw new DOMException("blocked", "SecurityError");
    };
    const target = new Recorder();
    new GamepadInput(window, () => target);
    window.listeners.get("gamepadconnected")?.();
    expect(target.events).toEqual([]);
    expect(window.frames.size).toBe(0);
  });
});

describe("A gamepad steering the game", () => {
  it("latches input while a direction is held and steers the runner like the arrow keys", async () => {
    const { game } = await createTestGame();
    const window = new FakeWindow();
    new GamepadInput(window, () => game);
    const commands: string[] = [];
    // The original method is bound before it is replaced, so the wrapper can record each command
    // and still steer the runner.
    const control = game.runner.control.bind(game.runner);
    game.runner.control = (command) => {
      commands.push(command);
      control(command);
    };
    const pad = new FakePad();
    window.connect(pad);
    pad.press(13);
    window.frame();
    expect(game.inputLatched).toBe(true);
    pad.press(13, false);
    window.frame();
    expect(game.inputLatched).toBe(false);
    // The second direction comes from the stick, which shows that both sources reach the runner.
    // Two presses give two commands, so the release between them sends none.
    pad.axes = [0, -1];
    window.frame();
    expect(commands).toEqual(["down", "up"]);
  });
});
