// Turns pointer events (touch, pen and mouse drags) on the game view into the engine's pan and tap
// events. One pointer at a time; a pan starts once the pointer has moved past a small slop.
import { Vector2 } from "../engine/index";
import type { DragEndEvent, DragStartEvent, DragUpdateEvent, TapEvent } from "../engine/index";

export interface PointerTarget {
  onPanStart(e: DragStartEvent): void;
  onPanUpdate(e: DragUpdateEvent): void;
  onPanEnd(e: DragEndEvent): void;
  onTap(e: TapEvent): void;
}

/** Movement, in CSS pixels, before a press becomes a pan: a finger wobbles, a mouse does not. */
export const PAN_SLOP = { touch: 18, pen: 8, mouse: 2 } as const;
/** Samples within this window set the pan's end velocity. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  x: number;
  y: number;
  t: number;
}

interface Press {
  id: number;
  start: Sample;
  last: Sample;
  panning: boolean;
  slop: number;
  samples: Sample[];
}

export class PointerInput {
  private press: Press | null = null;
  private readonly listeners: [string, (e: PointerEvent) => void][];

  constructor(
    private readonly element: HTMLElement,
    private readonly target: () => PointerTarget | null,
  ) {
    this.listeners = [
      ["pointerdown", (e) => this.down(e)],
      ["pointermove", (e) => this.move(e)],
      ["pointerup", (e) => this.up(e)],
      ["pointercancel", (e) => this.cancelPointer(e)],
      ["lostpointercapture", (e) => this.cancelPointer(e)],
    ];
    for (const [type, listener] of this.listeners) {
      element.addEventListener(type, listener as EventListener);
    }
  }

  dispose(): void {
    for (const [type, listener] of this.listeners) {
      this.element.removeEventListener(type, listener as EventListener);
    }
    this.press = null;
  }

  /** Forgets the current press (the window lost focus): a cancelled pan reports nothing. */
  cancel(): void {
    this.press = null;
  }

  private sample(e: PointerEvent): Sample {
    const rect = this.element.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top, t: e.timeStamp };
  }

  private down(e: PointerEvent): void {
    if (!e.isPrimary || (e.pointerType === "mouse" && e.button !== 0)) return;
    const start = this.sample(e);
    const slop = PAN_SLOP[e.pointerType as keyof typeof PAN_SLOP] ?? PAN_SLOP.touch;
    this.press = { id: e.pointerId, start, last: start, panning: false, slop, samples: [start] };
    // Keep receiving a mouse drag that leaves the canvas.
    try {
      this.element.setPointerCapture(e.pointerId);
    } catch {
      // Not every pointer can be captured (a synthetic one, for instance).
    }
    e.preventDefault();
  }

  private move(e: PointerEvent): void {
    const press = this.press;
    if (press === null || e.pointerId !== press.id) return;
    const now = this.sample(e);
    this.remember(press, now);
    const target = this.target();
    if (!press.panning) {
      if (Math.hypot(now.x - press.start.x, now.y - press.start.y) < press.slop) return;
      press.panning = true;
      press.last = now;
      target?.onPanStart({ position: new Vector2(now.x, now.y) });
      return;
    }
    const delta = new Vector2(now.x - press.last.x, now.y - press.last.y);
    press.last = now;
    if (delta.x === 0 && delta.y === 0) return;
    target?.onPanUpdate({ position: new Vector2(now.x, now.y), delta });
  }

  private up(e: PointerEvent): void {
    const press = this.press;
    if (press === null || e.pointerId !== press.id) return;
    this.press = null;
    const now = this.sample(e);
    const target = this.target();
    if (press.panning) {
      this.remember(press, now);
      target?.onPanEnd({ velocity: velocity(press.samples) });
    } else if (Math.hypot(now.x - press.start.x, now.y - press.start.y) < press.slop) {
      target?.onTap({ position: new Vector2(now.x, now.y) });
    }
  }

  private cancelPointer(e: PointerEvent): void {
    if (this.press !== null && e.pointerId === this.press.id) this.press = null;
  }

  private remember(press: Press, sample: Sample): void {
    press.samples.push(sample);
    const oldest = sample.t - VELOCITY_WINDOW_MS;
    while (press.samples.length > 2 && (press.samples[0]?.t ?? sample.t) < oldest) {
      press.samples.shift();
    }
  }
}

/** Pixels per second over the last samples; zero when they span no time. */
function velocity(samples: readonly Sample[]): Vector2 {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (first === undefined || last === undefined || last.t <= first.t) return new Vector2(0, 0);
  const seconds = (last.t - first.t) / 1000;
  return new Vector2((last.x - first.x) / seconds, (last.y - first.y) / seconds);
}
