// The benchmark table: every section adds rows, and main prints them together, measured in one run.

export interface BenchRow {
  /** What was measured. */
  readonly name: string;
  /** The figure as measured, with its unit ("8.41 ms"). */
  readonly figure: string;
  /** A ratio taken side by side in the same run, when a comparison exists ("1.62 x bare loop"). */
  readonly ratio?: string;
  /** The target, in words ("<= 2 x"). */
  readonly target?: string;
  /** Whether the target is met; absent when there is none. */
  readonly ok?: boolean;
}

/** A section measures one thing and returns its rows. */
export type BenchSection = () => BenchRow[] | Promise<BenchRow[]>;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function formatTable(rows: readonly BenchRow[]): string {
  const header = ["benchmark", "figure", "ratio", "target", ""];
  const cells = rows.map((r) => [
    r.name,
    r.figure,
    r.ratio ?? "",
    r.target ?? "",
    r.ok === undefined ? "" : r.ok ? "ok" : "MISSED",
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: readonly string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  return [line(header), line(widths.map((w) => "-".repeat(w))), ...cells.map(line)].join("\n");
}
