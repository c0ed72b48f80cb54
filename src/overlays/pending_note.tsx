// A short line on a screen while a finished tournament run still waits for the server's verdict;
// it goes once the run has landed.
import { useLayoutEffect, useState } from "preact/hooks";
import type { MyGame } from "../my_game";
import { COLOR, css } from "./theme";

export const PENDING_RUN_TEXT = "Score not sent yet, retrying…";

export function PendingNote({
  game,
  fontSize,
  placed,
}: {
  game: Pick<MyGame, "pendingRuns">;
  fontSize: number;
  /** Stands at the bottom of its box rather than in the flow of the screen's column. */
  placed?: boolean;
}) {
  const queue = game.pendingRuns;
  const [waiting, setWaiting] = useState(queue.runs.length > 0);
  // Subscribed as soon as it is drawn: a run may land before the next frame.
  useLayoutEffect(() => {
    setWaiting(queue.runs.length > 0);
    return queue.subscribe(() => setWaiting(queue.runs.length > 0));
  }, [queue]);
  if (!waiting) return null;
  return (
    <div
      class="cr-pending-run"
      role="status"
      style={{
        color: css(COLOR.teal),
        fontFamily: "sans-serif",
        fontSize: `${fontSize}px`,
        marginTop: placed ? undefined : "8px",
        pointerEvents: "none",
        ...(placed
          ? { position: "absolute", left: "0", right: "0", bottom: "1.5%", textAlign: "center" }
          : {}),
      }}
    >
      {PENDING_RUN_TEXT}
    </div>
  );
}
