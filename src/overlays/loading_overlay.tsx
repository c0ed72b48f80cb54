// The loading screen the host shows while the game object loads, the plain black "loading" overlay
// that covers the main menu for the first two seconds after, and the loading ring alone, shown over
// the frozen picture while the player waits on the server.
import type { MyGame } from "../my_game";
import { CanvasBox, ScreenLayer } from "./frame";
import { COLOR, css } from "./theme";

export const LOADING_TEXT = "Loading";

/** A spinning ring without a value. */
export function ProgressRing() {
  const size = 72;
  const stroke = 10;
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      class="cr-progress"
      role="progressbar"
      aria-label={LOADING_TEXT}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={css(COLOR.teal)}
        stroke-width={stroke}
      />
      <circle
        class="cr-progress-arc"
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={css(COLOR.pink)}
        stroke-width={stroke}
        stroke-linecap="butt"
        stroke-dasharray={`${circumference * 0.3} ${circumference}`}
        style={{ transformOrigin: "50% 50%", animation: "cr-spin 1s linear infinite" }}
      />
    </svg>
  );
}

export function LoadingOverlay() {
  return (
    <div
      class="cr-loading"
      style={{
        position: "absolute",
        inset: "0",
        backgroundColor: css(COLOR.card),
        pointerEvents: "auto",
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: "20px",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-evenly",
          alignItems: "center",
        }}
      >
        <div
          style={{
            color: css(COLOR.cyan),
            fontFamily: "sans-serif",
            fontSize: "57px",
            lineHeight: "64px",
            fontWeight: "400",
          }}
        >
          {LOADING_TEXT}
        </div>
        <ProgressRing />
      </div>
    </div>
  );
}

/** The "loading" overlay: a black rectangle the size of the canvas over the main menu. */
export function BlackScreen({ game }: { game: MyGame }) {
  return (
    <ScreenLayer name="loading">
      <CanvasBox game={game} color={COLOR.black} />
    </ScreenLayer>
  );
}

/** The loading ring over whatever is drawn; it takes no input, so nothing under it changes. */
export function WaitingSign() {
  return (
    <div
      class="cr-waiting"
      style={{
        position: "absolute",
        inset: "0",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <ProgressRing />
    </div>
  );
}
