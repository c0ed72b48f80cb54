// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DragEndEvent, DragStartEvent, DragUpdateEvent, TapEvent } from "../engine/index";
import { PointerInput, type PointerTarget } from "./pointer_input";

/**
 * Pan starts and taps are recorded by position but updates by delta, so the expected lists mix the
 * two kinds of number.
 */
type Recorded =
  ["start", number, number] | ["update", number, number] | ["end"] | ["tap", number, number];

class Recorder implements PointerTarget {
  events: Recorded[] = [];
  onPanStart(e: DragStartEvent): void {
    this.events.push(["start", e.position.x, e.position.y]);
  }
  onPanUpdate(e: DragUpdateEvent): void {
    this.events.push(["update", e.delta.x, e.delta.y]);
  }
  onPanEnd(_e: DragEndEvent): void {
    this.events.push(["end"]);
  }
  onTap(e: TapEvent): void {
    this.events.push(["tap", e.position.x, e.position.y]);
  }
}

let element: HTMLElement;
let recorder: Recorder;
let input: PointerInput;

/**
 * By default a primary touch with pointer id 1. The extra fields are spread last, so a test can
 * turn it into a mouse or a second finger.
 */
function pointer(type: string, x: number, y: number, extra: PointerEventInit = {}): void {
  element.dispatchEvent(
    new PointerEvent(type, {
      clientX: x,
      clientY: y,
      pointerId: 1,
      pointerType: "touch",
      isPrimary: true,
      bubbles: true,
      ...extra,
    }),
  );
}

beforeEach(() => {
  element = document.createElement("div");
  document.body.append(element);
  recorder = new Recorder();
  // The tests use the element itself as the event target and look up the recorder through a
  // getter, as the host view does with its canvas and game.
  input = new PointerInput(element, () => recorder);
});

afterEach(() => {
  input.dispose();
  element.remove();
});

describe("PointerInput", () => {
  it("turns a finger swipe past the slop into a pan start, movement reports and a pan end", () => {
    pointer("pointerdown", 100, 100);
    // Ten pixels from the press is still within a finger's slop, so nothing is reported yet; the
    // move to 120, twenty pixels away, starts the pan.
    pointer("pointermove", 110, 100);
    expect(recorder.events).toEqual([]);
    pointer("pointermove", 120, 100);
    for (const [x, y] of [
      [130, 98],
      [140, 96],
      [150, 94],
    ] as const) {
      pointer("pointermove", x, y);
    }
    pointer("pointerup", 150, 94);
    // The pan starts where the slop was crossed, at 120, not at the press at 100. Each update is
    // the step since the previous report: 120 to 130 and 100 to 98 give 10 and -2. The release at
    // the last position adds no update.
    expect(recorder.events).toEqual([
      ["start", 120, 100],
      ["update", 10, -2],
      ["update", 10, -2],
      ["update", 10, -2],
      ["end"],
    ]);
  });

  // The finger drifts by 4 and 2 pixels, too little for a pan, and the tap carries the release
  // point, not the press point.
  it("reports a press released in place as a tap at its position", () => {
    pointer("pointerdown", 40, 60);
    pointer("pointermove", 44, 62);
    pointer("pointerup", 44, 62);
    expect(recorder.events).toEqual([["tap", 44, 62]]);
  });

  // Three pixels are enough for a mouse: the pan starts at 13, and the move on to 16 is an update
  // of 3.
  it("starts a mouse drag after a much smaller movement than a finger's", () => {
    pointer("pointerdown", 10, 10, { pointerType: "mouse", button: 0 });
    pointer("pointermove", 13, 10, { pointerType: "mouse" });
    pointer("pointermove", 16, 10, { pointerType: "mouse" });
    pointer("pointerup", 16, 10, { pointerType: "mouse" });
    expect(recorder.events).toEqual([["start", 13, 10], ["update", 3, 0], ["end"]]);
  });

  it("ignores the right mouse button and a second finger", () => {
    pointer("pointerdown", 10, 10, { pointerType: "mouse", button: 2 });
    pointer("pointerup", 10, 10, { pointerType: "mouse", button: 2 });
    pointer("pointerdown", 10, 10, { pointerId: 2, isPrimary: false });
    pointer("pointerup", 10, 10, { pointerId: 2, isPrimary: false });
    expect(recorder.events).toEqual([]);
  });

  // A cancelled pan leaves the start without an end, so a target cannot count on onPanEnd to
  // follow every onPanStart.
  it("reports no pan end for a cancelled pan, nor anything after it", () => {
    pointer("pointerdown", 100, 100);
    pointer("pointermove", 130, 100);
    pointer("pointercancel", 130, 100);
    pointer("pointermove", 140, 100);
    pointer("pointerup", 140, 100);
    expect(recorder.events).toEqual([["start", 130, 100]]);
  });

  it("drops the press when the window loses focus", () => {
    pointer("pointerdown", 100, 100);
    // Calls cancel directly, as the host view does from the keyboard input's blur callback. The
    // release that follows would otherwise count as a tap, since the pointer never moved.
    input.cancel();
    pointer("pointerup", 100, 100);
    expect(recorder.events).toEqual([]);
  });
});
