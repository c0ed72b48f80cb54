// The game's own colours, and the few shades the art derives from them.

export const PALETTE = {
  navy: "#262B3F",
  navyDeep: "#161A28",
  navyNight: "#0E1019",
  navyLight: "#3A4160",
  teal: "#68D9CC",
  cyan: "#00BCD4",
  pink: "#D675E1",
  sand: "#DDC0A3",
  sandDark: "#A8845F",
  white: "#EEF9FF",
  steel: "#C7D0E4",
  steelDark: "#8690AC",
  danger: "#FF4D79",
  dangerDeep: "#B0204C",
  copper: "#E59A52",
} as const;

/** Accent per coin tier of the runner: teal, pink, then sand. */
export const TIER_ACCENT = [PALETTE.teal, PALETTE.pink, PALETTE.sand] as const;
