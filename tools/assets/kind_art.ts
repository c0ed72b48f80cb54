// The art of each kind of the kinds table: how each of its sheets is drawn and packed, and where the
// scene preview shows it. Frame counts, files and sizes come from the table itself.
import { KINDS, type KindName, type KindRow } from "../../src/rules/kinds";
import { bugBreakFrame, bugFrame, coinFrame, debrisFrame, wallFrame, wireFrame } from "./art/world";

export interface SheetArt {
  /** Frame i of n, as SVG. */
  readonly frame: (i: number, n: number) => string;
  /** Frames per row of the packed sheet. */
  readonly columns: number;
  /** Below 100 lets the quantiser use fewer colours where the sheet still looks the same. */
  readonly quality?: number;
  readonly dither?: number;
}

/** One object in the scene preview: its cell, the frame it shows, and any nudge down in pixels. */
export interface PreviewSpot {
  readonly row: number;
  readonly column: number;
  readonly frame: number;
  readonly down?: number;
}

export type KindArt<K extends KindName> = {
  readonly sheets: { readonly [S in keyof (typeof KINDS)[K]["sheets"]]: SheetArt };
  readonly preview: readonly PreviewSpot[];
};

export const KIND_ART: { readonly [K in KindName]: KindArt<K> } = {
  coin: {
    sheets: { normal: { frame: coinFrame, columns: 4, quality: 30 } },
    preview: [
      { row: 4, column: 9, frame: 9 },
      { row: 4, column: 10, frame: 10 },
      { row: 1, column: 7, frame: 7 },
      { row: 7, column: 3, frame: 3 },
    ],
  },
  wire: {
    sheets: { normal: { frame: wireFrame, columns: 4, quality: 50, dither: 0.5 } },
    // In a lower row (mirrored) and in an upper row (mirrored and upside down, centred).
    preview: [
      { row: 4, column: 12, frame: 3 },
      { row: 6, column: 11, frame: 6 },
    ],
  },
  bug: {
    sheets: {
      normal: { frame: bugFrame, columns: 4, quality: 50 },
      breaking: { frame: bugBreakFrame, columns: 4, quality: 60 },
    },
    preview: [{ row: 7, column: 9, frame: 2 }],
  },
  debris: {
    sheets: { normal: { frame: debrisFrame, columns: 7, quality: 50 } },
    preview: [{ row: 3, column: 7, frame: 4 }],
  },
  wall: {
    sheets: { normal: { frame: wallFrame, columns: 5, quality: 60 } },
    // On its way up from the platform.
    preview: [{ row: 1, column: 8, frame: 1, down: 20 }],
  },
};

/** A kind's sheets with their art, in the table's order. */
export function sheetsWithArt(
  kind: KindName,
): { state: string; sheet: KindRow["sheets"][string]; art: SheetArt }[] {
  const art: Readonly<Record<string, SheetArt>> = KIND_ART[kind].sheets;
  const sheets: KindRow["sheets"] = KINDS[kind].sheets;
  // Both are keyed by the row's states, which the type of KIND_ART holds to the table.
  return Object.entries(sheets).map(([state, sheet]) => ({ state, sheet, art: art[state]! }));
}
