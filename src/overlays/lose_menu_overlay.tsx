// The game-over screen: the run's score over the frozen world, MAIN MENU and REPLAY.
import { DEATH_CAUSE_TEXT, type MyGame } from "../my_game";
import { SFX } from "../sound";
import { CanvasBox, PictureButton, ScreenLayer } from "./frame";
import { PendingNote } from "./pending_note";
import type { ScreenContext } from "./screen_context";
import { COLOR, FONT_SCALE, PICTURE, css } from "./theme";

export const MAIN_MENU_BUTTON_LABEL = "     MAIN MENU     ";

/** "    REPLAY    " after a practice run; with the tries, unclamped, after a tournament run. */
export function replayLabel(game: Pick<MyGame, "tournament" | "tries">): string {
  return `    REPLAY${game.tournament ? `   ${game.tries}` : ""}    `;
}

export function canReplay(game: Pick<MyGame, "tournament" | "tries">): boolean {
  return !game.tournament || game.tries >= 1;
}

export function scoreLine(game: MyGame): string {
  return `Score: ${game.gameState.getScore()}`;
}

/** Waits until the click has started; a click that cannot play must not block the screen. */
async function click(game: MyGame): Promise<void> {
  try {
    await game.platform.audio.play(SFX.buttonClick);
  } catch (error) {
    game.platform.log.line(`sound ${SFX.buttonClick}: ${String(error)}`);
  }
}

// One tap acts once: the screen stays up while the click starts.
const busy = new WeakSet<MyGame>();

async function once(game: MyGame, action: () => Promise<void>): Promise<void> {
  if (busy.has(game)) return;
  busy.add(game);
  try {
    await action();
  } finally {
    busy.delete(game);
  }
}

export function backToMenu(game: MyGame): Promise<void> {
  return once(game, async () => {
    await click(game);
    game.mainMenu();
  });
}

/** Another run of the same kind; keeps `tournament`, the boost and the music as they are. */
export function replay(game: MyGame): Promise<void> {
  return once(game, async () => {
    await click(game);
    await game.replay();
  });
}

/** What ended the run, in one line, or null if it did not end by a death. */
export function deathLine(game: Pick<MyGame, "killer">): string | null {
  const killer = game.killer;
  if (killer === null) return null;
  const text = DEATH_CAUSE_TEXT[killer.cause];
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function LoseMenuOverlay({ ctx }: { ctx: ScreenContext }) {
  const { game, screen } = ctx;
  const buttonFont = FONT_SCALE.loseMenuButton * screen.width;
  return (
    <ScreenLayer name="gameOver">
      <CanvasBox game={game} picture={PICTURE.overlay} fit="fill">
        <div
          style={{
            position: "absolute",
            inset: "0",
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "center",
          }}
        >
          <div
            class="cr-score"
            style={{
              color: css(COLOR.cyan),
              fontFamily: "sans-serif",
              fontSize: `${FONT_SCALE.score * screen.width}px`,
              whiteSpace: "pre",
            }}
          >
            {scoreLine(game)}
          </div>
          {deathLine(game) !== null && (
            <div
              class="cr-death-cause"
              style={{
                color: css(COLOR.teal),
                fontFamily: "sans-serif",
                fontSize: `${FONT_SCALE.score * 0.5 * screen.width}px`,
                marginTop: "8px",
              }}
            >
              {deathLine(game)}
            </div>
          )}
          <PendingNote game={game} fontSize={FONT_SCALE.score * 0.5 * screen.width} />
          <div style={{ height: "32px", flex: "none" }} />
          <div style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
            <PictureButton
              game={game}
              name="mainMenu"
              label={MAIN_MENU_BUTTON_LABEL}
              fontSize={buttonFont}
              onTap={() => void backToMenu(game)}
            />
            <div style={{ width: "32px", flex: "none" }} />
            <PictureButton
              game={game}
              name="replay"
              label={replayLabel(game)}
              enabled={canReplay(game)}
              fontSize={buttonFont}
              onTap={() => void replay(game)}
            />
          </div>
        </div>
      </CanvasBox>
    </ScreenLayer>
  );
}
