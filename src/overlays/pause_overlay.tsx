// The pause screen: RESUME (after a 3-2-1 countdown) and MAIN MENU over the frozen run. A
// tournament run whose window has changed shape resumes only once the shape is back.
import { CanvasBox, PictureButton, ScreenLayer } from "./frame";
import type { ScreenContext } from "./screen_context";
import { COLOR, FONT_SCALE, PICTURE, css } from "./theme";
import { MAIN_MENU_BUTTON_LABEL } from "./lose_menu_overlay";

export const PAUSE_TEXT = {
  title: "Paused",
  resume: "     RESUME     ",
  /** The tournament run's shape is not the window's. */
  shape: "Put the window back in its shape (full screen, landscape) to resume this tournament run.",
  dialog: "Paused",
} as const;

export interface PauseView {
  /** The count shown before the run goes on, or null before RESUME. */
  countdown: number | null;
  /** RESUME cannot work in the window's present shape. */
  shapeOff: boolean;
  onResume: () => void;
  onMainMenu: () => void;
}

export function PauseOverlay({ ctx, view }: { ctx: ScreenContext; view: PauseView }) {
  const { game, screen } = ctx;
  const buttonFont = FONT_SCALE.loseMenuButton * screen.width;
  const text = {
    color: css(COLOR.cyan),
    fontFamily: "sans-serif",
    textAlign: "center" as const,
  };
  return (
    <ScreenLayer name="pause" dialog={PAUSE_TEXT.dialog}>
      <CanvasBox game={game} picture={PICTURE.overlay} fit="fill">
        <div
          style={{
            position: "absolute",
            inset: "0",
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "center",
            gap: "24px",
          }}
        >
          <h1
            class="cr-pause-title"
            style={{
              ...text,
              margin: "0",
              fontWeight: "normal",
              fontSize: `${FONT_SCALE.score * screen.width}px`,
            }}
          >
            {view.countdown === null ? PAUSE_TEXT.title : String(view.countdown)}
          </h1>
          {view.countdown === null && (
            <div style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
              <PictureButton
                game={game}
                name="pauseMainMenu"
                label={MAIN_MENU_BUTTON_LABEL}
                fontSize={buttonFont}
                onTap={view.onMainMenu}
              />
              <div style={{ width: "32px", flex: "none" }} />
              <PictureButton
                game={game}
                name="resume"
                label={PAUSE_TEXT.resume}
                enabled={!view.shapeOff}
                fontSize={buttonFont}
                onTap={view.onResume}
              />
            </div>
          )}
          {view.countdown === null && view.shapeOff && (
            <p
              class="cr-pause-shape"
              role="status"
              style={{ ...text, margin: "0 24px", fontSize: "18px" }}
            >
              {PAUSE_TEXT.shape}
            </p>
          )}
        </div>
      </CanvasBox>
    </ScreenLayer>
  );
}
