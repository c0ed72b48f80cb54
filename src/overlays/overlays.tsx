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

/** The active overlays that have a screen, bottom to top. */
export function shownOverlays(active: readonly string[]): OverlayName[] {
  return active.filter(isOverlayName);
}

interface OverlaysProps {
  ctx: ScreenContext;
  active: readonly string[];
  /** Something above every screen takes the input (the rotate hint). */
  covered?: boolean;
}

/**
 * The active overlays, later ones over earlier ones. Each keeps its instance while it stays active,
 * so a form keeps its texts; added anew, it starts afresh. Only the top one takes input: the ones
 * under it are inert, out of reach of pointer, keys, focus and assistive technology.
 */
export function Overlays({ ctx, active, covered = false }: OverlaysProps) {
  const shown = shownOverlays(active);
  return (
    <>
      {shown.map((name, index) => (
        <div
          key={name}
          class="cr-overlay"
          data-overlay-of={name}
          inert={covered || index < shown.length - 1}
          style={{ position: "absolute", inset: "0", pointerEvents: "none" }}
        >
          {OVERLAY_BUILDERS[name](ctx)}
        </div>
      ))}
    </>
  );
}
