// The shared pieces of the screens: the full-screen layer, the canvas-sized box with its picture,
// the raised picture button and the card.
import type { ComponentChildren, JSX } from "preact";
import type { MyGame } from "../my_game";
import { COLOR, PICTURE, css } from "./theme";

interface LayerProps {
  /** A tap on the layer that no control takes. */
  onTap?: () => void;
  children?: ComponentChildren;
  name: string;
  /** A screen opened over another, which waits under it: a modal dialog of that name. */
  dialog?: string;
}

/**
 * One screen: a layer over the whole view, taking pointer input only where it is shown. It can hold
 * the focus itself, for a screen without controls.
 */
export function ScreenLayer({ onTap, children, name, dialog }: LayerProps) {
  return (
    <div
      class="cr-screen"
      data-overlay={name}
      tabIndex={-1}
      role={dialog === undefined ? undefined : "dialog"}
      aria-modal={dialog === undefined ? undefined : true}
      aria-label={dialog}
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
        backgroundImage:
          picture === undefined ? undefined : `url("${game.platform.images.pageUrl(picture)}")`,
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

/** The least height of a touch target on a coarse pointer, in CSS pixels. */
export const TOUCH_TARGET_PX = 44;
/** The picture button's line height, as a multiple of its font size. */
const BUTTON_LINE_HEIGHT = 1.4;

/**
 * The transparent padding above and below a control drawn `drawnHeight` high that makes it a touch
 * target. The stylesheet applies it only on coarse pointers, with margins that take it back, so the
 * layout and the look stay as they are.
 */
export function touchPadding(drawnHeight: number): string {
  // Whole pixels, rounded up: the browser lays lines out on a finer grid that may round down.
  return `${Math.max(0, Math.ceil((TOUCH_TARGET_PX - drawnHeight) / 2))}px`;
}

/** How a disabled button's frame and label are dimmed. */
export const DIMMED = { filter: "grayscale(1)", opacity: "0.5" } as const;

interface ButtonProps {
  game: MyGame;
  label: string;
  enabled?: boolean;
  fontSize: number;
  onTap: () => void;
  name?: string;
  /** What assistive technology reads, where the spaced label alone reads badly. */
  ariaLabel?: string;
}

/**
 * A raised button whose label stands over the button picture, stretched to the label's box. The
 * label keeps its spaces, which pad the picture around the word. A disabled one is dimmed whole,
 * frame and label.
 */
export function PictureButton({
  game,
  label,
  enabled = true,
  fontSize,
  onTap,
  name,
  ariaLabel,
}: ButtonProps) {
  return (
    <button
      type="button"
      class="cr-button cr-touch"
      data-button={name}
      disabled={!enabled}
      aria-disabled={!enabled}
      aria-label={ariaLabel}
      onClick={(event) => {
        // The screens close on a tap that no control takes; a button always takes its tap.
        event.stopPropagation();
        if (enabled) onTap();
      }}
      style={{
        "--cr-touch-need": touchPadding(fontSize * BUTTON_LINE_HEIGHT),
        margin: "calc(4px - var(--cr-touch-pad)) 2px",
        padding: "var(--cr-touch-pad) 0",
        border: "none",
        borderRadius: "6px",
        background: "transparent",
        cursor: enabled ? "pointer" : "default",
        lineHeight: String(BUTTON_LINE_HEIGHT),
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
          backgroundImage: `url("${game.platform.images.pageUrl(PICTURE.button)}")`,
          backgroundSize: "100% 100%",
          backgroundRepeat: "no-repeat",
          borderRadius: "6px",
          // The raise stays with the drawn frame, not the transparent touch padding.
          boxShadow: "0 3px 6px rgba(0, 0, 0, 0.45)",
          ...(enabled ? {} : DIMMED),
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
  /** The card's part in a list, for assistive technology. */
  role?: "listitem";
}

/** A dark card with a rounded coloured border; its texts are cyan and scale with the screen. */
export function Card({ border, screenWidth, rowWidth, children, name, onClick, role }: CardProps) {
  return (
    <div
      class="cr-card"
      data-card={name}
      role={role}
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
