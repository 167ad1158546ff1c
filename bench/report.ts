// Shared printing for the benches: each figure beside its baseline, the ratio, and a budget when there is one.

export interface Figure {
  name: string;
  value: number;
  /** The same figure for the reference the bench compares with. */
  baseline?: number;
  /** The largest acceptable value; over it the row is marked, the run still succeeds. */
  budget?: number;
  unit: 'bytes' | 'ms' | 's' | 'per s' | '';
}

export function formatValue(value: number, unit: Figure['unit']): string {
  if (unit === 'bytes') return `${(value / 1024).toFixed(1)} KB`;
  if (unit === 'ms') return `${value.toFixed(1)} ms`;
  if (unit === 's') return `${value.toFixed(2)} s`;
  if (unit === 'per s') return `${Math.round(value)}/s`;
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

export function ratio(value: number, baseline: number | undefined): string {
  if (baseline === undefined) return '';
  if (baseline === 0) return value === 0 ? '1.00' : '—';
  return (value / baseline).toFixed(2);
}

function pad(cells: string[][]): string[] {
  const widths = cells[0]!.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  return cells.map((row) => row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ').trimEnd());
}

/** Prints a titled table: figure, value, baseline, ratio, budget. */
export function printFigures(title: string, figures: Figure[], baselineName = 'baseline'): void {
  const hasBudget = figures.some((f) => f.budget !== undefined);
  const head = ['', 'value', baselineName, 'ratio', ...(hasBudget ? ['budget'] : [])];
  const rows = figures.map((f) => [
    f.name,
    formatValue(f.value, f.unit),
    f.baseline === undefined ? '' : formatValue(f.baseline, f.unit),
    ratio(f.value, f.baseline),
    ...(hasBudget ? [f.budget === undefined ? '' : `${formatValue(f.budget, f.unit)} ${f.value <= f.budget ? 'ok' : 'OVER'}`] : []),
  ]);
  console.log(`\n${title}`);
  for (const line of pad([head, ...rows])) console.log(`  ${line}`);
}

/** Prints a plain table with a header row. */
export function printTable(title: string, head: string[], rows: string[][]): void {
  console.log(`\n${title}`);
  if (rows.length === 0) {
    console.log('  (none)');
    return;
  }
  for (const line of pad([head, ...rows])) console.log(`  ${line}`);
}
