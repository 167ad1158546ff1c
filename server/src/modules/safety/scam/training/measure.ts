// Figures of a scorer over labelled lines: recall per theme, false alarms per topic, precision and
// the confusion of risks. The training script and the bench print the same tables.
import type { CorpusLine } from './corpus.ts';

export interface Scored {
  line: Pick<CorpusLine, 'text' | 'risk' | 'theme'>;
  flagged: boolean;
  risk: string;
}

export interface Figures {
  scamLines: number;
  ordinaryLines: number;
  recall: number;
  falseAlarms: number;
  precision: number;
  /** Theme → [flagged, lines]; ordinary topics count false alarms. */
  byTheme: Map<string, [number, number]>;
  /** True risk → named risk → lines, over flagged scam lines. */
  confusion: Map<string, Map<string, number>>;
  missed: string[];
  wrong: string[];
}

export function figures(scored: Scored[]): Figures {
  const byTheme = new Map<string, [number, number]>();
  const confusion = new Map<string, Map<string, number>>();
  let tp = 0;
  let fp = 0;
  let scam = 0;
  const missed: string[] = [];
  const wrong: string[] = [];
  for (const s of scored) {
    const key = s.line.risk ? s.line.theme : `(ordinary) ${s.line.theme}`;
    const t = byTheme.get(key) ?? [0, 0];
    t[1]++;
    if (s.flagged) t[0]++;
    byTheme.set(key, t);
    if (s.line.risk) {
      scam++;
      if (s.flagged) {
        tp++;
        const row = confusion.get(s.line.risk) ?? new Map<string, number>();
        row.set(s.risk, (row.get(s.risk) ?? 0) + 1);
        confusion.set(s.line.risk, row);
      } else missed.push(s.line.text);
    } else if (s.flagged) {
      fp++;
      wrong.push(s.line.text);
    }
  }
  const ordinary = scored.length - scam;
  return { scamLines: scam, ordinaryLines: ordinary, recall: scam ? tp / scam : 0, falseAlarms: ordinary ? fp / ordinary : 0, precision: tp + fp ? tp / (tp + fp) : 0, byTheme, confusion, missed, wrong };
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

/** The tables as text lines. */
export function describe(f: Figures, title: string): string[] {
  const out = [`${title}: recall ${pct(f.recall)} of ${f.scamLines} scam lines, false alarms ${pct(f.falseAlarms)} of ${f.ordinaryLines} ordinary lines, precision ${pct(f.precision)}`];
  for (const [theme, [hit, n]] of [...f.byTheme].sort()) out.push(`  ${theme.padEnd(22)} ${String(hit).padStart(4)} / ${String(n).padEnd(4)} ${pct(hit / n)}`);
  const risks = [...new Set([...f.confusion.keys(), ...[...f.confusion.values()].flatMap((m) => [...m.keys()])])].sort();
  out.push(`  confusion of named risks (rows: true risk, columns: named): ${risks.join(' ')}`);
  for (const r of risks) out.push(`  ${r.padEnd(13)} ${risks.map((c) => String(f.confusion.get(r)?.get(c) ?? 0).padStart(4)).join('')}`);
  return out;
}
