// The corpus is generated from wording families: a family is a few patterns that say one thing
// one way, with `[a|b|c]` for alternatives (nested freely) and `{slot}` for a shared list of
// fillers. Lines of one family share their wording, so the held-out split takes whole families.

/** A small seeded generator (mulberry32), so that every run makes the same corpus. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

/** Expands one pattern: every `[...]` picks one of its `|` parts, every `{name}` a filler of that slot. */
export function expand(pattern: string, slots: Record<string, readonly string[]>, r: () => number): string {
  let at = 0;
  const group = (closing: string): string[] => {
    const parts: string[] = [''];
    while (at < pattern.length) {
      const c = pattern[at++]!;
      if (c === closing) return parts;
      if (c === '|' && closing === ']') parts.push('');
      else if (c === '[') parts[parts.length - 1] += pick(r, group(']'));
      else if (c === '{') {
        const end = pattern.indexOf('}', at);
        const name = pattern.slice(at, end);
        at = end + 1;
        const fillers = slots[name];
        if (!fillers) throw new Error(`corpus: no slot {${name}}`);
        parts[parts.length - 1] += expand(pick(r, fillers), slots, r);
      } else parts[parts.length - 1] += c;
    }
    if (closing === ']') throw new Error(`corpus: unclosed [ in ${pattern}`);
    return parts;
  };
  return group('')[0]!;
}
