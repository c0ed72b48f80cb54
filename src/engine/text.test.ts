/*
 * Checks how a text component gets its size from measuring, and how size and anchor decide where
 * the text lands. Outside a game the fallback measurer gives the size; joining a game makes the
 * component measure again through it. A recording context keeps the draw calls, so positions can
 * be compared as numbers.
 */
import { describe, expect, it } from "vitest";
import { Anchor } from "./anchor";
import { Game } from "./game";
import { RecordingContext } from "./render_context";
import { TextComponent, TextPaint } from "./text";
import { Vector2 } from "./vector";

const paint = new TextPaint({ fontFamily: "sans-serif", fontSize: 10, color: 0xffddc0a3 });

describe("TextComponent", () => {
  it("takes its size from the measured text and grows leftwards from a top-right anchor", () => {
    const t = new TextComponent({
      text: "Time: 0",
      paint,
      position: new Vector2(200, 10),
      anchor: Anchor.topRight,
    });
    expect([t.width, t.height]).toEqual([42, 10]);
    t.text = "Time: 10";
    // The right edge stays at 200: 8 characters of 6 px make 48, and 200 - 48 = 152.
    expect(t.toRect()).toEqual({ left: 152, top: 10, width: 48, height: 10 });
  });

  it("measures through the game it joins", () => {
    const game = new Game();
    game.setTextMeasurer((text, style) => ({ width: text.length * 2, height: style.fontSize + 1 }));
    const t = new TextComponent({ text: "abc", paint });
    game.add(t);
    expect([t.width, t.height]).toEqual([6, 11]);
  });

  it("draws its text at its top-left corner", () => {
    const game = new Game();
    game.add(
      new TextComponent({
        text: "12",
        paint,
        position: new Vector2(50, 5),
        anchor: Anchor.topRight,
      }),
    );
    const ctx = new RecordingContext();
    game.render(ctx);
    // The anchor is spent in the translation, 50 - 12 = 38, so the text itself goes to 0, 0.
    expect(ctx.calls).toContainEqual({ op: "translate", x: 38, y: 5 });
    expect(ctx.calls).toContainEqual({
      op: "fillText",
      text: "12",
      x: 0,
      y: 0,
      style: paint.style,
    });
  });
});

describe("TextPaint", () => {
  it("draws with the anchor of the measured box at the position", () => {
    const ctx = new RecordingContext();
    paint.render(ctx, "abcd", new Vector2(100, 100), Anchor.center);
    // The box is 24 x 10, so its centre takes off 12 and 5.
    expect(ctx.calls[0]).toMatchObject({ op: "fillText", x: 88, y: 95 });
  });
});
