// The main menu: every run starts here. Labels and enabled states follow `user` and `tries` as
// they are when the menu is built; the host builds it again on every change of overlays.
import type { MyGame } from "../my_game";
import { requestDeposit, requestLeaderboard } from "../server_client";
import { SFX, playCue } from "../sound";
import { CanvasBox, PictureButton, ScreenLayer } from "./frame";
import { loadQrEncoder } from "./qr_encoder";
import type { ScreenContext } from "./screen_context";
import { FONT_SCALE, PICTURE } from "./theme";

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
      </CanvasBox>
    </ScreenLayer>
  );
}
