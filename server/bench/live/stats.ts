/** Quantiles and the bench's table of figures beside their targets. */

/** The q-quantile (nearest rank) of `values`; NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  // Sorts a copy, since `values` belongs to the caller; without the comparator, sort would order
  // the numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // Zero-based nearest rank: 5 values at q 0.5 give ceil(2.5) - 1 = 2, the third smallest. The
  // clamp turns the -1 of q 0 into 0.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] as number;
}

export interface Spread {
  readonly n: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

/**
 * With no values, n is 0 and the rest NaN; the check on max is needed because Math.max() of
 * nothing is -Infinity.
 */
export function spread(values: readonly number[]): Spread {
  return {
    n: values.length,
    p50: quantile(values, 0.5),
    p99: quantile(values, 0.99),
    max: values.length === 0 ? NaN : Math.max(...values),
  };
}

/**
 * The NaN of an empty sample prints as a dash.
 */
export const ms = (value: number): string => (Number.isFinite(value) ? value.toFixed(1) : '—');

export interface Figure {
  readonly name: string;
  readonly measured: string;
  readonly target: string;
  /** undefined: shown, not checked. */
  readonly ok: boolean | undefined;
}

export function printFigures(figures: readonly Figure[]): void {
  // Counting the title keeps a column at least as wide as its heading, even without figures.
  const width = (pick: (f: Figure) => string, title: string) =>
    Math.max(title.length, ...figures.map((f) => pick(f).length));
  const wName = width((f) => f.name, 'figure');
  const wMeasured = width((f) => f.measured, 'measured');
  const wTarget = width((f) => f.target, 'target');
  const line = (a: string, b: string, c: string, d: string) =>
    `${a.padEnd(wName)}  ${b.padEnd(wMeasured)}  ${c.padEnd(wTarget)}  ${d}`;
  console.log(`\n${line('figure', 'measured', 'target', '')}`);
  for (const f of figures) {
    console.log(line(f.name, f.measured, f.target, f.ok === undefined ? '' : f.ok ? 'ok' : 'MISS'));
  }
}
