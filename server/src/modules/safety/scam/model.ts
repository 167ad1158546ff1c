// The trained scorer: a softmax regression over the features of `features.ts`, with one class for
// ordinary lines and one per risk. Its weights are in `scam-model.json` (made by `training/train.ts`),
// quantised to one byte each and stored sparsely, decoded on first use.
import type { ScamRisk } from '@velmora/contracts';
import { featuresOf, signalsOf, type LineSignals } from './features.ts';
import { normalise } from './normalise.ts';

/** The model file as the training script writes it. */
export interface ModelFile {
  version: 1;
  /** Hashed feature space, a power of two. */
  dim: number;
  /** 'ordinary' first, then the risks. */
  classes: string[];
  bias: number[];
  /** A weight is its stored byte times this. */
  scale: number;
  /** Base64 of the rows: per feature with a weight, the gap from the last feature's index (varint), then one signed byte per class. */
  rows: string;
  /** A line is flagged when its scam logit reaches this (context signals add to the logit). */
  threshold: number;
  /** What the training run measured, for whoever reads the file. */
  trained: Record<string, unknown>;
}

export interface LineScore {
  /** log(P(any risk) / P(ordinary)). */
  logit: number;
  /** The most likely risk, whether or not the line is flagged. */
  risk: ScamRisk;
  signals: LineSignals;
}

export class ScamModel {
  readonly dim: number;
  readonly classes: string[];
  readonly threshold: number;
  readonly #bias: Float64Array;
  #index: Int32Array | null = null;
  #weights: Float32Array | null = null;

  constructor(private readonly file: ModelFile) {
    if (file.version !== 1 || file.classes[0] !== 'ordinary' || file.dim & (file.dim - 1)) throw new Error('scam model: unknown file format');
    this.dim = file.dim;
    this.classes = file.classes;
    this.threshold = file.threshold;
    this.#bias = Float64Array.from(file.bias);
  }

  #decode(): { index: Int32Array; weights: Float32Array } {
    if (this.#index && this.#weights) return { index: this.#index, weights: this.#weights };
    const k = this.classes.length;
    const bytes = Buffer.from(this.file.rows, 'base64');
    const index = new Int32Array(this.dim).fill(-1);
    const rows: number[] = [];
    let at = 0;
    let feature = -1;
    let row = 0;
    while (at < bytes.length) {
      let gap = 0;
      let shift = 0;
      for (;;) {
        const b = bytes[at++]!;
        gap |= (b & 0x7f) << shift;
        if (b < 0x80) break;
        shift += 7;
      }
      feature += gap;
      index[feature] = row++;
      for (let c = 0; c < k; c++) rows.push(((bytes[at++]! << 24) >> 24) * this.file.scale);
    }
    this.#index = index;
    this.#weights = Float32Array.from(rows);
    return { index, weights: this.#weights };
  }

  /** The class logits of a line's features. */
  logits(features: Map<number, number>): Float64Array {
    const { index, weights } = this.#decode();
    const k = this.classes.length;
    const z = Float64Array.from(this.#bias);
    for (const [f, v] of features) {
      const row = index[f]!;
      if (row < 0) continue;
      const base = row * k;
      for (let c = 0; c < k; c++) z[c]! += v * weights[base + c]!;
    }
    return z;
  }

  score(text: string): LineScore {
    const normalised = normalise(text);
    const signals = signalsOf(normalised);
    const z = this.logits(featuresOf(normalised, signals, this.dim));
    let best = 1;
    let max = -Infinity;
    for (let c = 1; c < z.length; c++) if (z[c]! > max) (max = z[c]!), (best = c);
    let sum = 0;
    for (let c = 1; c < z.length; c++) sum += Math.exp(z[c]! - max);
    return { logit: max + Math.log(sum) - z[0]!, risk: this.classes[best] as ScamRisk, signals };
  }
}

/** Packs trained weights (class-major rows per feature) the way `ScamModel` reads them; weights that round to 0 are left out. */
export function packRows(weights: Float64Array[], dim: number): { rows: string; scale: number; kept: number } {
  const k = weights.length;
  let max = 0;
  for (const w of weights) for (const x of w) max = Math.max(max, Math.abs(x));
  const scale = max / 127 || 1;
  const out: number[] = [];
  let last = -1;
  let kept = 0;
  for (let f = 0; f < dim; f++) {
    const q = weights.map((w) => Math.round(w[f]! / scale));
    if (q.every((x) => x === 0)) continue;
    let gap = f - last;
    last = f;
    while (gap >= 0x80) {
      out.push((gap & 0x7f) | 0x80);
      gap >>>= 7;
    }
    out.push(gap);
    for (const x of q) out.push(x & 0xff);
    kept++;
  }
  return { rows: Buffer.from(out).toString('base64'), scale, kept };
}
