// The scam check against its aims: recall and false alarms on the corpus's held-out families (never
// trained or tuned on), per theme, once as lines alone and once as the first message of a new pair
// (where the context weighs in), plus the lines written for the first keyword rules, which the
// scorer never saw either; and the time per message on one core beside parsing the message's
// frame as JSON, which every message costs anyway. Run: npm run bench -- scam
import { SCAM_LINES, ORDINARY_LINES } from '../server/test/fixtures/scam-corpus.ts';
import { scamCheck, scamModel } from '../server/src/modules/safety/index.ts';
import { buildCorpus } from '../server/src/modules/safety/scam/training/corpus.ts';
import { figures, type Scored } from '../server/src/modules/safety/scam/training/measure.ts';
import { printFigures, printTable } from './report.ts';

const pct = (x: number) => Number((x * 100).toFixed(2));

export async function run(): Promise<void> {
  const heldOut = buildCorpus().filter((l) => l.split === 'test');
  const score = (lines: Array<{ text: string; risk: Scored['line']['risk']; theme: string }>, count: number) =>
    figures(lines.map((line) => {
      const found = scamCheck(line.text, { count });
      return { line, flagged: !!found, risk: found?.risk ?? '' };
    }));
  // Late in a conversation nothing of the context applies: the line alone.
  const alone = score(heldOut, 100);
  const opening = score(heldOut, 1);
  const earlier = score([...SCAM_LINES.map((text) => ({ text, risk: 'money' as const, theme: 'earlier' })), ...ORDINARY_LINES.map((text) => ({ text, risk: null, theme: 'earlier' }))], 100);

  const all = heldOut.map((l) => l.text);
  const frame = (text: string) => JSON.stringify({ push: 'message', data: { id: '1', conversationID: 'C2C12345678', seq: 1, from: '1', to: '2', type: 'text', payload: { text }, time: Date.now() } });
  const perMessage = (fn: (text: string) => unknown, rounds: number): number => {
    for (let i = 0; i < all.length * 5; i++) fn(all[i % all.length]!);
    const started = performance.now();
    for (let i = 0; i < all.length * rounds; i++) fn(all[i % all.length]!);
    return (performance.now() - started) / (all.length * rounds);
  };
  scamModel();
  const checkMs = perMessage((t) => scamCheck(t, { count: 1 }), 40);
  const jsonMs = perMessage((t) => JSON.parse(frame(t)), 40);

  const title = `scam check (${heldOut.filter((l) => l.risk).length} scam and ${heldOut.filter((l) => !l.risk).length} ordinary held-out lines of ${new Set(heldOut.map((l) => l.family)).size} families; threshold ${scamModel().threshold})`;
  printFigures(title, [
    { name: 'scam lines missed, lines alone (%)', value: pct(1 - alone.recall), budget: 10, unit: '' },
    { name: 'ordinary lines flagged, lines alone (%)', value: pct(alone.falseAlarms), budget: 2, unit: '' },
    { name: 'scam lines missed, opening a pair (%)', value: pct(1 - opening.recall), budget: 10, unit: '' },
    { name: 'ordinary lines flagged, opening a pair (%)', value: pct(opening.falseAlarms), budget: 2, unit: '' },
    { name: 'earlier rule lines missed (%)', value: pct(1 - earlier.recall), budget: 10, unit: '' },
    { name: 'earlier ordinary lines flagged (%)', value: pct(earlier.falseAlarms), budget: 2, unit: '' },
    { name: 'time per message (µs)', value: Number((checkMs * 1000).toFixed(1)), baseline: Number((jsonMs * 1000).toFixed(1)), budget: 1000, unit: '' },
  ], 'JSON frame');
  console.log(`  recall: ${pct(alone.recall)} % alone, ${pct(opening.recall)} % opening a pair; precision ${pct(alone.precision)} % alone`);
  const themes = [...new Set([...alone.byTheme.keys()])].sort();
  printTable('held-out lines flagged, per theme (scam themes: recall; ordinary topics: false alarms)', ['theme', 'alone', 'opening a pair', 'lines'], themes.map((t) => {
    const [a, n] = alone.byTheme.get(t)!;
    const [o] = opening.byTheme.get(t)!;
    return [t, `${pct(a / n)} %`, `${pct(o / n)} %`, String(n)];
  }));
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
