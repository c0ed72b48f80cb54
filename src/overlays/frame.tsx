// The shared pieces of the screens: the full-screen layer, the canvas-sized box with its picture,
// the raised picture button and the card.
import type { ComponentChildren, JSX } from "preact";
import type { MyGame } from "../my_game";
import { COLOR, PICTURE, css, imageUrl } from "./theme";

interface LayerProps {
  /** A tap on the layer that no control takes. */
  onTap?: () => void;
  children?: ComponentChildren;
  name: string;
}

/** One screen: a layer over the whole view, taking pointer input only where it is shown. */
export function ScreenLayer({ onTap, children, name }: LayerProps) {
  return (
    <div
      class="cr-screen"
      data-overlay={name}
      style={{
        position: "absolute",
        inset: "0",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        pointerEvents: "auto",
      }}
      onClick={onTap}
    >
      {children}
    </div>
  );
}

type PictureFit = "width" | "fill";

interface BoxProps {
  game: MyGame;
  picture?: string;
  /** "width": scaled to the box's width, aspect kept, centred; "fill": stretched over the box. */
  fit?: PictureFit;
  color?: number;
  style?: JSX.CSSProperties;
  children?: ComponentChildren;
}

/** A box exactly the size of the game canvas, centred on the screen. */
export function CanvasBox({ game, picture, fit = "fill", color, style, children }: BoxProps) {
  const size = game.size;
  return (
    <div
      class="cr-box"
      style={{
        position: "relative",
        flex: "none",
        width: `${size.x}px`,
        height: `${size.y}px`,
        backgroundImage: picture === undefined ? undefined : `url("${imageUrl(picture)}")`,
        backgroundSize: fit === "width" ? "100% auto" : "100% 100%",
        backgroundPosition: "center",
        backgroundRepeat: "no-repeat",
        backgroundColor: color === undefined ? undefined : css(color),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

interface ButtonProps {
  label: string;
  enabled?: boolean;
  fontSize: number;
  onTap: () => void;
  name?: string;
}

/**
 * A raised button whose label stands over the button picture, stretched to the label's box. The
 * label keeps its spaces, which pad the picture around the word.
 */
export function PictureButton({ label, enabled = true, fontSize, onTap, name }: ButtonProps) {
  return (
    <button
      type="button"
      class="cr-button"
      data-button={name}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={(event) => {
        // The screens close on a tap that no control takes; a button always takes its tap.
        event.stopPropagation();
        if (enabled) onTap();
      }}
      style={{
        margin: "4px 2px",
        padding: "0",
        border: "none",
        borderRadius: "6px",
        background: "transparent",
        boxShadow: "0 3px 6px rgba(0, 0, 0, 0.45)",
        cursor: enabled ? "pointer" : "default",
        lineHeight: "1.4",
      }}
    >
      <span
        class="cr-button-label"
        style={{
          display: "block",
          whiteSpace: "pre",
          fontFamily: "sans-serif",
          fontSize: `${fontSize}px`,
          color: css(enabled ? COLOR.cyan : COLOR.grey),
          backgroundImage: `url("${imageUrl(PICTURE.button)}")`,
          backgroundSize: "100% 100%",
          backgroundRepeat: "no-repeat",
          borderRadius: "6px",
        }}
      >
        {label}
      </span>
    </button>
  );
}

interface CardProps {
  border: number;
  screenWidth: number;
  children?: ComponentChildren;
  /** The width of the card's row, as a CSS length. */
  rowWidth?: string;
  name?: string;
  onClick?: (event: MouseEvent) => void;
}

/** A dark card with a rounded coloured border; its texts are cyan and scale with the screen. */
export function Card({ border, screenWidth, rowWidth, children, name, onClick }: CardProps) {
  return (
    <div
      class="cr-card"
      data-card={name}
      onClick={onClick}
      style={{
        boxSizing: "border-box",
        flex: "none",
        maxWidth: "100%",
        margin: "4px 0",
        backgroundColor: css(COLOR.card),
        border: `3px solid ${css(border)}`,
        borderRadius: "10px",
        padding: `${screenWidth * 0.01}px`,
        color: css(COLOR.cyan),
        fontFamily: "sans-serif",
        fontSize: `${screenWidth * 0.03}px`,
      }}
    >
      <div
        class="cr-card-row"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          width: rowWidth,
        }}
      >
        {children}
      </div>
    </div>
  );
}
