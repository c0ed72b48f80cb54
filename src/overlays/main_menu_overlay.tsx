// The main menu: every run starts here. Labels and enabled states follow `user` and `tries` as
// they are when the menu is built; the host builds it again on every change of overlays.
import type { MyGame } from "../my_game";
import { requestDeposit, requestLeaderboard } from "../server_client";
import { SFX, playCue } from "../sound";
import { CanvasBox, PictureButton, ScreenLayer } from "./frame";
import { PendingNote } from "./pending_note";
import { loadQrEncoder } from "./qr_encoder";
import type { ScreenContext } from "./screen_context";
import { COLOR, FONT_SCALE, PICTURE, css } from "./theme";
import { SETTINGS_TEXT } from "./settings_overlay";
import { hasAccountNews } from "./account_section";

export const MAIN_MENU_LABEL = {
  start: "      START      ",
  deposit: "    DEPOSIT    ",
  leaderBoard: "     LEADER BOARD     ",
} as const;

/** "       TOURNAMENT   3       "; a negative count shows as 0. */
export function tournamentLabel(tries: number): string {
  return `       TOURNAMENT   ${Math.max(0, tries)}       `;
}

/** What assistive technology reads for TOURNAMENT: "TOURNAMENT, 3 tries left". */
export function tournamentName(tries: number): string {
  const count = Math.max(0, tries);
  return `TOURNAMENT, ${count} ${count === 1 ? "try" : "tries"} left`;
}

/** What assistive technology reads for the fourth button once somebody is signed in. */
export function signInName(user: string): string | undefined {
  return user === "" ? undefined : `Signed in as ${user}`;
}

/** "    SIGN IN    " while nobody is signed in, else the account name between the same spaces. */
export function signInLabel(user: string): string {
  return `    ${user === "" ? "SIGN IN" : user}    `;
}

export function canDeposit(game: Pick<MyGame, "user">): boolean {
  return game.user !== "";
}

export function canPlayTournament(game: Pick<MyGame, "user" | "tries">): boolean {
  return game.user !== "" && game.tries >= 1;
}

/** START (practice) and TOURNAMENT: the game starts the run once the host has settled full screen. */
export function startRun(ctx: ScreenContext, tournament: boolean): Promise<void> {
  return ctx.game.startRun(tournament, ctx.enterFullScreen);
}

/** The small gear in the menu's top right corner that opens the settings. */
function SettingsGear({ onTap, news }: { onTap: () => void; news: boolean }) {
  return (
    <button
      type="button"
      class="cr-settings-open cr-button"
      data-button="settings"
      aria-label={news ? `${SETTINGS_TEXT.open}: ${SETTINGS_TEXT.news}` : SETTINGS_TEXT.open}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      style={{
        position: "absolute",
        right: "12px",
        top: "12px",
        zIndex: "1",
        width: "44px",
        height: "44px",
        padding: "0",
        border: "none",
        borderRadius: "22px",
        background: "rgba(38, 43, 63, 0.7)",
        color: css(COLOR.cyan),
        cursor: "pointer",
      }}
    >
      <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.4-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3.3h-4L10.7 6a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.4L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.4 2.5-1a7.6 7.6 0 0 0 1.7 1l.3 2.7h4l.3-2.7a7.6 7.6 0 0 0 1.7-1l2.5 1 2-3.4zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
          transform="translate(-1 0)"
        />
      </svg>
      {news && (
        <span
          class="cr-settings-news"
          aria-hidden="true"
          style={{
            position: "absolute",
            right: "4px",
            top: "4px",
            width: "10px",
            height: "10px",
            borderRadius: "5px",
            background: css(COLOR.pink),
          }}
        />
      )}
    </button>
  );
}

export function MainMenuOverlay({ ctx }: { ctx: ScreenContext }) {
  const { game, screen } = ctx;
  const fontSize = FONT_SCALE.mainMenuButton * screen.width;
  const spacer = <div style={{ height: "16px", flex: "none" }} />;
  return (
    <ScreenLayer name="mainMenu">
      <CanvasBox game={game} picture={PICTURE.menuBackground} fit="width">
        <div
          style={{
            position: "absolute",
            inset: "0",
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-evenly",
            alignItems: "flex-start",
          }}
        >
          {spacer}
          {spacer}
          {spacer}
          <div class="cr-row" style={{ display: "flex" }}>
            <PictureButton
              game={game}
              name="start"
              label={MAIN_MENU_LABEL.start}
              fontSize={fontSize}
              onTap={() => void startRun(ctx, false)}
            />
          </div>
          <div class="cr-row" style={{ display: "flex" }}>
            <PictureButton
              game={game}
              name="deposit"
              label={MAIN_MENU_LABEL.deposit}
              enabled={canDeposit(game)}
              fontSize={fontSize}
              onTap={() => {
                // The screen opens once the server answers; the QR encoder loads meanwhile.
                void loadQrEncoder().catch((error: unknown) =>
                  game.platform.log.line(`QR encoder: ${String(error)}`),
                );
                void requestDeposit(game);
              }}
            />
            <PictureButton
              game={game}
              name="tournament"
              label={tournamentLabel(game.tries)}
              ariaLabel={tournamentName(game.tries)}
              enabled={canPlayTournament(game)}
              fontSize={fontSize}
              onTap={() => void startRun(ctx, true)}
            />
          </div>
          <div class="cr-row" style={{ display: "flex" }}>
            <PictureButton
              game={game}
              name="signin"
              label={signInLabel(game.user)}
              ariaLabel={signInName(game.user)}
              fontSize={fontSize}
              onTap={() => {
                playCue(game.platform, SFX.buttonClick);
                game.overlays.add("signin");
              }}
            />
            <PictureButton
              game={game}
              name="leaderboard"
              label={MAIN_MENU_LABEL.leaderBoard}
              fontSize={fontSize}
              onTap={() => void requestLeaderboard(game)}
            />
          </div>
        </div>
        <PendingNote game={game} fontSize={FONT_SCALE.card * 0.5 * screen.width} placed />
        {/* Last in the order of the keys: the menu's own buttons come first. */}
        {ctx.openSettings !== undefined && (
          <SettingsGear onTap={ctx.openSettings} news={hasAccountNews(game)} />
        )}
      </CanvasBox>
    </ScreenLayer>
  );
}
