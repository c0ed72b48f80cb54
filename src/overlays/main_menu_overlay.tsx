// The main menu: every run starts here. Labels and enabled states follow `user` and `tries` as
// they are when the menu is built; the host builds it again on every change of overlays.
import type { MyGame } from "../my_game";
import { requestDeposit, requestLeaderboard } from "../server_client";
import { MUSIC, SFX, VOLUME, playCue } from "../sound";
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

// A second tap while full screen settles must not start a second run (and a second beep loop).
const starting = new WeakSet<MyGame>();

/** START (practice) and TOURNAMENT: the same steps, apart from `tournament` and the seed. */
export async function startRun(ctx: ScreenContext, tournament: boolean): Promise<void> {
  const { game } = ctx;
  if (starting.has(game)) return;
  starting.add(game);
  try {
    const { audio } = game.platform;
    playCue(game.platform, SFX.menuButton);
    // Full screen changes the canvas's aspect ratio, which would end the run just started.
    if (ctx.enterFullScreen !== undefined) await ctx.enterFullScreen();
    if (tournament) {
      silenceBoost(game);
      game.tournament = true;
      void game.reset();
    } else {
      game.tournament = false;
      void game.reset();
      silenceBoost(game);
    }
    audio.music.stop();
    audio.music.play(MUSIC.run);
    void startBeep(game, VOLUME.beepFromMenu, true);
  } finally {
    starting.delete(game);
  }
}

/** The runner always holds a sound in `boost`; at the start of a run it is a silent one. */
function silenceBoost(game: MyGame): void {
  const boost = game.platform.audio.play(SFX.laser, VOLUME.silentLaser);
  boost.catch((error: unknown) => game.platform.log.line(`sound ${SFX.laser}: ${String(error)}`));
  game.runner.boost = boost;
}

/** Loops the run's beep and hands its player to the runner, which stops it when it dies. */
export function startBeep(game: MyGame, volume: number, lowLatency: boolean): Promise<void> {
  return game.platform.audio
    .play(SFX.robotFriendBeep, volume, { loop: true, lowLatency })
    .then((player) => {
      // The run it was meant for never began (a refused seed sent the player back to the menu).
      if (game.overlays.isActive("mainMenu")) {
        player.stop();
        return;
      }
      // A loop left over from an earlier start would otherwise play for ever.
      if (game.runner.beep !== null && game.runner.beep !== player) game.runner.beep.stop();
      game.runner.beep = player;
    })
    .catch((error: unknown) => {
      game.platform.log.line(`sound ${SFX.robotFriendBeep}: ${String(error)}`);
    });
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
              name="start"
              label={MAIN_MENU_LABEL.start}
              fontSize={fontSize}
              onTap={() => void startRun(ctx, false)}
            />
          </div>
          <div class="cr-row" style={{ display: "flex" }}>
            <PictureButton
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
              name="tournament"
              label={tournamentLabel(game.tries)}
              enabled={canPlayTournament(game)}
              fontSize={fontSize}
              onTap={() => void startRun(ctx, true)}
            />
          </div>
          <div class="cr-row" style={{ display: "flex" }}>
            <PictureButton
              name="signin"
              label={signInLabel(game.user)}
              fontSize={fontSize}
              onTap={() => {
                playCue(game.platform, SFX.buttonClick);
                game.overlays.add("signin");
              }}
            />
            <PictureButton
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
