/*
 * Holds the help entries to the wording of the source. Names quoted in “…” must occur literally in
 * some .vue or .ts file of the app, the server or the contracts, so a renamed button fails here
 * until its help text follows.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HELP_ENTRIES } from '../src/modules/help/texts.ts';

const repo = join(__dirname, '..', '..');
const helpTexts = join(repo, 'server', 'src', 'modules', 'help', 'texts.ts');

/** Every text of the app's screens and of the server's answers, as one string to look names up in. */
function shownTexts(dir: string): string {
  let out = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Were the help texts read too, each quoted name would find itself there and the check could
    // never fail.
    if (name === 'node_modules' || name === 'test' || name.startsWith('dist') || path === helpTexts) continue;
    if (statSync(path).isDirectory()) out += shownTexts(path);
    else if (/\.(vue|ts)$/.test(name)) out += readFileSync(path, 'utf8');
  }
  return out;
}

describe('help entries', () => {
  it('name only pages, buttons and labels the app has', () => {
    const texts = ['app', 'server/src', 'contracts/src'].map((d) => shownTexts(join(repo, d))).join('');
    // A path such as “A → B” counts as two names, A and B, looked up separately.
    const named = HELP_ENTRIES.flatMap((e) => [...e.content.matchAll(/“([^”]+)”/g)].flatMap((m) => m[1]!.split(' → ')));
    expect(named.length).toBeGreaterThan(10);
    expect(named.filter((n) => !texts.includes(n))).toEqual([]);
  });
});
