// Percentiles and the benchmark tables of the server benchmarks: each row a measure, what it was
// before this version of the server, the target and what it is now.

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] as number;
}

export type Cell = number | string;

/** Prints rows of cells as a table; numbers with one decimal. */
export function printTable(head: string[], rows: Cell[][]): void {
  const text = [head, ...rows.map((r) => r.map((c) => (typeof c === 'number' ? c.toFixed(1) : c)))];
  const widths = head.map((_, c) => Math.max(...text.map((r) => (r[c] ?? '').length)));
  for (const row of text) {
    console.log(
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
        .join('  '),
    );
  }
}

/** A "before / target / now" table; `before` and `target` are texts (they carry their source). */
export function printComparison(
  rows: [name: string, before: string, target: string, now: number, unit: string][],
): void {
  printTable(
    ['measure', 'before', 'target', 'now', 'unit'],
    rows.map(([name, before, target, now, unit]) => [name, before, target, now, unit]),
  );
}
