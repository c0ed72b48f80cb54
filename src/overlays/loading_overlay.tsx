// The loading screen the host shows while the game object loads, the plain black "loading" overlay
// that covers the main menu for the first two seconds after, and the loading ring alone, shown over
// the frozen picture while the player waits on the server.
import type { MyGame } from "../my_game";
import { CanvasBox, ScreenLayer } from "./frame";
import { COLOR, css } from "./theme";

export const LOADING_TEXT = "Loading";

/** The share of the download done, in whole percent. */
export function loadedPercent(progress: { done: number; total: number }): number {
  if (!(progress.total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((progress.done / progress.total) * 100)));
}

/** "Downloaded 42 %" under the ring. */
export function progressText(percent: number): string {
  return `Downloaded ${percent} %`;
}

/** A spinning ring; with a value, assistive technology reads how far it has come. */
export function ProgressRing({ percent }: { percent?: number } = {}) {
  const size = 72;
  const stroke = 10;
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      class="cr-progress"
      role="progressbar"
      aria-label={LOADING_TEXT}
      aria-valuemin={percent === undefined ? undefined : 0}
      aria-valuemax={percent === undefined ? undefined : 100}
      aria-valuenow={percent}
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

export function LoadingOverlay({
  progress,
}: {
  progress?: { readonly done: number; readonly total: number } | undefined;
}) {
  const percent = progress === undefined ? undefined : loadedPercent(progress);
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
        <ProgressRing percent={percent} />
        {percent !== undefined && (
          <div
            class="cr-load-progress"
            style={{ color: css(COLOR.teal), fontFamily: "sans-serif", fontSize: "20px" }}
          >
            {progressText(percent)}
          </div>
        )}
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
