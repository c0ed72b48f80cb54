// The cells of the course grid by character code; the course and the kinds table both name them.

/** Character codes of the cells, for readers that scan rows without making strings. */
export const CELL_CODE = {
  platform: 0x70, // "p"
  empty: 0x20, // " "
  bug: 0x62, // "b"
  debris: 0x64, // "d"
  wire: 0x77, // "w"
  wall: 0x7c, // "|"
  coin: 0x63, // "c"
} as const;
