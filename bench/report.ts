// Shared printing for the benches: each figure beside its baseline, the ratio, and its aim when there is
// one (a most, a least or both), flagged with the same word whenever it is missed.

export interface Figure {
  name: string;
  value: number;
  /** The same figure for the reference the bench compares with. */
  baseline?: number;
  /** The largest acceptable value; over it the row is marked, the run still succeeds. */
  budget?: number;
  /** The least acceptable value; under it the row is marked the same way. */
  least?: number;
  /** The aim holds for the ratio to the baseline rather than the value itself. */
  aimOn?: 'ratio';
  /** The same figure for further references, in the columns `printFigures` is given names for. */
  beside?: Array<number | undefined>;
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

/** The word beside every missed aim, in every bench. */
export const MISSED = 'MISSED';

/** An aim as printed beside its figure: "≥ 0.80 ok", "≤ 5.0 ms MISSED", "≥ 90 ≤ 100 ok". */
export function aimText(value: number, aim: { most?: number; least?: number }, show: (n: number) => string = String): string {
  const parts = [...(aim.least === undefined ? [] : [`≥ ${show(aim.least)}`]), ...(aim.most === undefined ? [] : [`≤ ${show(aim.most)}`])];
  if (!parts.length) return '';
  // NaN (a figure that could not be measured) misses every aim.
  const met = (aim.least === undefined || value >= aim.least) && (aim.most === undefined || value <= aim.most) && !Number.isNaN(value);
  return `${parts.join(' ')} ${met ? 'ok' : MISSED}`;
}

/** The aim cell of a figure, or '' when it has none. */
export function figureAim(f: Figure): string {
  const aim = { most: f.budget, least: f.least };
  if (f.aimOn === 'ratio') {
    const r = f.baseline === undefined || f.baseline === 0 ? NaN : f.value / f.baseline;
    const text = aimText(r, aim, (n) => n.toFixed(2));
    return text && `ratio ${text}`;
  }
  return aimText(f.value, aim, (n) => formatValue(n, f.unit));
}

function pad(cells: string[][]): string[] {
  const widths = cells[0]!.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  return cells.map((row) => row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ').trimEnd());
}

/** Prints a titled table: figure, value, baseline, ratio, then each further reference and its ratio, then the aim. */
export function printFigures(title: string, figures: Figure[], baselineName = 'baseline', besideNames: string[] = []): void {
  const hasAim = figures.some((f) => f.budget !== undefined || f.least !== undefined);
  const head = ['', 'value', baselineName, 'ratio', ...besideNames.flatMap((n) => [n, `÷ ${n}`]), ...(hasAim ? ['aim'] : [])];
  const rows = figures.map((f) => [
    f.name,
    formatValue(f.value, f.unit),
    f.baseline === undefined ? '' : formatValue(f.baseline, f.unit),
    ratio(f.value, f.baseline),
    ...besideNames.flatMap((_, i) => {
      const b = f.beside?.[i];
      return b === undefined || !Number.isFinite(b) ? ['', ''] : [formatValue(b, f.unit), ratio(f.value, b)];
    }),
    ...(hasAim ? [figureAim(f)] : []),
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
