// The leaderboard: a header card and one card per player, from the rows the main menu fetched.
// Names and scores are shown as plain text.
import type { VNode } from "preact";
import { Card, CanvasBox, ScreenLayer } from "./frame";
import type { ScreenContext } from "./screen_context";
import { COLOR, PICTURE } from "./theme";

export const NO_CONNECTION = "No Internet Connection.";
export const HEADER = { name: "Username", score: "Score" } as const;
/** Longer names are cut to this many characters. */
export const NAME_LENGTH = 10;

/** The first `NAME_LENGTH` characters, counted by code point so no character is split. */
export function shortName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= NAME_LENGTH ? name : chars.slice(0, NAME_LENGTH).join("");
}

/** The cards: names and scores alternate in `entries`; an empty or odd list shows one card. */
export function getLeaderboard(
  entries: readonly string[],
  screenWidth: number,
  boxWidth: number,
): VNode[] {
  if (entries.length === 0 || entries.length % 2 !== 0) {
    return [
      <Card
        name="empty"
        border={COLOR.teal}
        screenWidth={screenWidth}
        rowWidth={`${boxWidth / 2}px`}
      >
        <span>{NO_CONNECTION}</span>
      </Card>,
    ];
  }
  const row = (name: string, first: string, second: string, border: number, key: string) => (
    <Card
      key={key}
      name={name}
      border={border}
      screenWidth={screenWidth}
      rowWidth={`${boxWidth * 0.4}px`}
    >
      <span class="cr-cell" style={{ whiteSpace: "pre" }}>
        {first}
      </span>
      <span style={{ width: `${screenWidth / 11}px`, flex: "none" }} />
      <span class="cr-cell" style={{ whiteSpace: "pre", textAlign: "right" }}>
        {second}
      </span>
    </Card>
  );
  const cards = [row("header", HEADER.name, HEADER.score, COLOR.teal, "header")];
  for (let i = 0; i + 1 < entries.length; i += 2) {
    cards.push(
      row("entry", shortName(entries[i] ?? ""), entries[i + 1] ?? "", COLOR.pink, `e${i}`),
    );
  }
  return cards;
}

export function LeaderBoardOverlay({ ctx }: { ctx: ScreenContext }) {
  const { game, screen } = ctx;
  return (
    <ScreenLayer name="leaderboard" onTap={() => game.overlays.remove("leaderboard")}>
      <CanvasBox game={game} picture={PICTURE.overlay} fit="fill">
        <div
          class="cr-scroll"
          style={{
            position: "absolute",
            inset: "0",
            display: "flex",
            flexDirection: "column",
            // A full board is taller than the screen: it then starts at the top, header and leaders
            // first, and scrolls, instead of losing its top rows above the screen's edge.
            justifyContent: "safe center",
            alignItems: "center",
            overflowY: "auto",
            touchAction: "pan-y",
          }}
        >
          {getLeaderboard(game.leaderboardEntries, screen.width, game.size.x)}
        </div>
      </CanvasBox>
    </ScreenLayer>
  );
}
