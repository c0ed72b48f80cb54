// The six named overlays and their builders; the host renders the active ones in insertion order.
import type { VNode } from "preact";
import { DepositOverlay } from "./deposit_overlay";
import { LeaderBoardOverlay } from "./leader_board_overlay";
import { BlackScreen } from "./loading_overlay";
import { LoseMenuOverlay } from "./lose_menu_overlay";
import { MainMenuOverlay } from "./main_menu_overlay";
import type { ScreenContext } from "./screen_context";
import { SignInOverlay } from "./sign_in_overlay";
import type { OverlayName } from "../world";

export type { OverlayName };

export const OVERLAY_BUILDERS: Readonly<Record<OverlayName, (ctx: ScreenContext) => VNode>> = {
  loading: (ctx) => <BlackScreen game={ctx.game} />,
  leaderboard: (ctx) => <LeaderBoardOverlay ctx={ctx} />,
  deposit: (ctx) => <DepositOverlay ctx={ctx} />,
  signin: (ctx) => <SignInOverlay ctx={ctx} />,
  mainMenu: (ctx) => <MainMenuOverlay ctx={ctx} />,
  gameOver: (ctx) => <LoseMenuOverlay ctx={ctx} />,
};

function isOverlayName(name: string): name is OverlayName {
  return Object.hasOwn(OVERLAY_BUILDERS, name);
}

/**
 * The active overlays, later ones over earlier ones. Each keeps its instance while it stays active,
 * so a form keeps its texts; added anew, it starts afresh.
 */
export function Overlays({ ctx, active }: { ctx: ScreenContext; active: readonly string[] }) {
  return (
    <>
      {active.filter(isOverlayName).map((name) => (
        <div
          key={name}
          class="cr-overlay"
          style={{ position: "absolute", inset: "0", pointerEvents: "none" }}
        >
          {OVERLAY_BUILDERS[name](ctx)}
        </div>
      ))}
    </>
  );
}
