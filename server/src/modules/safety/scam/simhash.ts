// A 64-bit similarity hash of a line (over its character 2- and 3-grams): lines that differ in a word or
// two differ in a few bits, so the same opener sent to many members is found without keeping it.
import { fnv } from './features.ts';

/** The hash as two signed 32-bit halves (they fit an integer column on both engines). */
export function simhash(normalised: string): [number, number] {
  const s = normalised.replace(/[\s\p{P}]/gu, '');
  const votes = new Int32Array(64);
  // Grams of two and of three: a changed character moves fewer of them than of longer grams.
  const grams: string[] = [];
  for (let n = 2; n <= 3; n++) for (let i = 0; i + n <= Math.max(s.length, n); i++) grams.push(s.slice(i, i + n));
  for (const gram of grams) {
    const hi = fnv(gram, 0x811c9dc5);
    const lo = fnv(gram, 0x01000193);
    for (let b = 0; b < 32; b++) {
      votes[b]! += (hi >>> b) & 1 ? 1 : -1;
      votes[32 + b]! += (lo >>> b) & 1 ? 1 : -1;
    }
  }
  let hi = 0;
  let lo = 0;
  for (let b = 0; b < 32; b++) {
    if (votes[b]! > 0) hi |= 1 << b;
    if (votes[32 + b]! > 0) lo |= 1 << b;
  }
  return [hi | 0, lo | 0];
}

const bits = (x: number): number => {
  let v = x >>> 0;
  let n = 0;
  while (v) {
    v &= v - 1;
    n++;
  }
  return n;
};

/** Bits in which two hashes differ. */
export const distance = (a: [number, number], b: [number, number]): number => bits(a[0] ^ b[0]) + bits(a[1] ^ b[1]);

/** Hashes this close are the same opener in other words (a changed character of a short line moves up to some 13 bits; unrelated lines differ in about 32, rarely under 20). */
export const SAME_OPENER_BITS = 14;
