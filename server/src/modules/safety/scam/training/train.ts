// Trains the scam scorer and writes scam-model.json beside the scorer:
//   npm run train -w server -- scam [--reviews reviews.jsonl] [--dry-run]
// Grouped cross-validation over the training families picks the flagging threshold; the held-out
// families are scored once, with the packed model as it ships, and never tuned on.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SCAM_RISKS, type ScamRisk } from '@velmora/contracts';
import { featuresOf, namedIndices, signalsOf } from '../features.ts';
import { packRows, ScamModel, type ModelFile } from '../model.ts';
import { normalise } from '../normalise.ts';
import { buildCorpus, type CorpusLine } from './corpus.ts';
import { describe, figures } from './measure.ts';
import { rng } from './expand.ts';

/**
 * Resolved against this module's own URL, so the working directory of the run does not matter.
 */
export const MODEL_PATH = fileURLToPath(new URL('../scam-model.json', import.meta.url));
/**
 * 262,144 buckets. It has to stay a power of two, because the `ScamModel` constructor throws on
 * any other size.
 */
const DIM = 1 << 18;
/**
 * A class's position here is its label in training and its column in the packed rows. 'ordinary'
 * must stay first: `example` gives ordinary lines the label 0, and `ScamModel` rejects a file that
 * starts with another class.
 */
const CLASSES = ['ordinary', ...SCAM_RISKS];
const EPOCHS = 30;
const RATE = 0.4;
// Chosen by the grouped cross-validation: the named features, few and shared by every family,
// are held back harder than the n-grams, so that no one of them decides a line alone.
const L2 = 4e-3;
const L2_NAMED = 5e-2;
const NAMED = namedIndices(DIM);
const FOLDS = 5;
/** The threshold keeps out-of-fold false alarms at this rate or below. */
const FALSE_ALARM_TARGET = 0.02;

type Example = { x: Map<number, number>; y: number; weight: number };

/**
 * Takes the same path as `ScamModel.score`: normalise, signals, features. A step changed in one
 * place but not the other would have the weights learned on features the scorer does not produce.
 */
const example = (line: { text: string; risk: ScamRisk | null }): Omit<Example, 'weight'> => {
  const n = normalise(line.text);
  return { x: featuresOf(n, signalsOf(n), DIM), y: line.risk ? CLASSES.indexOf(line.risk) : 0 };
};

/** Softmax regression by AdaGrad; scam lines weigh as much in total as ordinary ones. */
function train(lines: Array<{ text: string; risk: ScamRisk | null }>, seed: number): { weights: Float64Array[]; bias: Float64Array } {
  const k = CLASSES.length;
  const scam = lines.filter((l) => l.risk).length;
  const ordinary = lines.length - scam;
  // With 1,000 ordinary and 400 scam lines, each scam line weighs 2.5, so both sides total 1,000.
  const examples: Example[] = lines.map((l) => ({ ...example(l), weight: l.risk ? ordinary / Math.max(scam, 1) : 1 }));
  const weights = CLASSES.map(() => new Float64Array(DIM));
  // Running sums of squared gradients, one per weight; they shrink the step of a weight that has
  // already moved often.
  const squares = CLASSES.map(() => new Float64Array(DIM));
  const bias = new Float64Array(k);
  const biasSquares = new Float64Array(k);
  const r = rng(seed);
  const order = examples.map((_, i) => i);
  const z = new Float64Array(k);
  for (let epoch = 0; epoch < EPOCHS; epoch++) {
    // Fisher-Yates shuffle in place, drawn from the seeded generator, so the same lines and seed
    // give the same weights.
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    for (const idx of order) {
      const ex = examples[idx]!;
      for (let c = 0; c < k; c++) {
        let s = bias[c]!;
        for (const [f, v] of ex.x) s += weights[c]![f]! * v;
        z[c] = s;
      }
      // Taking the largest logit off first makes the largest exponential 1, so none can overflow;
      // the ratios between classes stay the same.
      const max = Math.max(...z);
      let sum = 0;
      for (let c = 0; c < k; c++) sum += (z[c] = Math.exp(z[c]! - max));
      for (let c = 0; c < k; c++) {
        // Probability minus target: a right class at 0.7 gives -0.3 times the line's weight, which
        // pushes its score up, while a wrong class at 0.2 gives +0.2 and is pushed down.
        const g = ex.weight * (z[c]! / sum - (c === ex.y ? 1 : 0));
        biasSquares[c]! += g * g;
        // On the first update the root is about |g|, so the step is close to RATE whatever the
        // gradient's size. The 1e-8 keeps a zero gradient from dividing by zero.
        bias[c]! -= (RATE * g) / Math.sqrt(biasSquares[c]! + 1e-8);
        const w = weights[c]!;
        const sq = squares[c]!;
        for (const [f, v] of ex.x) {
          // The L2 pull acts only on features present in this line, which keeps an update
          // proportional to the line's length instead of DIM. The bias gets no such pull.
          const gf = g * v + (NAMED.has(f) ? L2_NAMED : L2) * w[f]!;
          sq[f]! += gf * gf;
          w[f]! -= (RATE * gf) / Math.sqrt(sq[f]! + 1e-8);
        }
      }
    }
  }
  return { weights, bias };
}

function modelFile(t: { weights: Float64Array[]; bias: Float64Array }, threshold: number, trained: Record<string, unknown>): ModelFile {
  const { rows, scale } = packRows(t.weights, DIM);
  return { version: 1, dim: DIM, classes: CLASSES, bias: [...t.bias].map((b) => Number(b.toFixed(4))), scale, rows, threshold: Number(threshold.toFixed(3)), trained };
}

/** A moderator's verdict on a reported line, as `npm run admin -- scam-reviews` writes them. */
interface Review {
  text: string;
  verdict: 'confirmed' | 'dismissed';
  risk?: string | null;
}

/**
 * Expects one JSON object per line and skips blank ones; a malformed line throws and ends the run.
 * Dismissed lines become ordinary examples, and a confirmed line whose risk is absent or not in
 * SCAM_RISKS counts as 'money'.
 */
function readReviews(path: string): Array<{ text: string; risk: ScamRisk | null }> {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Review)
    .map((r) => ({ text: r.text, risk: r.verdict === 'confirmed' ? ((SCAM_RISKS as readonly string[]).includes(r.risk ?? '') ? (r.risk as ScamRisk) : 'money') : null }));
}

/**
 * Hashes the family name, so all lines of a family share a fold, in every run. For example, 'ab'
 * gives 97 * 31 + 98 = 3105, which is fold 0.
 */
const foldOf = (family: string) => {
  let h = 0;
  for (const c of family) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return h % FOLDS;
};

export async function main(args: string[]): Promise<void> {
  const reviewsAt = args.indexOf('--reviews');
  const reviews = reviewsAt >= 0 ? readReviews(args[reviewsAt + 1] ?? '') : [];
  const corpus = buildCorpus();
  const trainSet = corpus.filter((l) => l.split === 'train');
  const testSet = corpus.filter((l) => l.split === 'test');
  console.log(`corpus: ${corpus.filter((l) => l.risk).length} scam and ${corpus.filter((l) => !l.risk).length} ordinary lines (${corpus.filter((l) => l.touchy).length} touchy); held out: ${testSet.length} lines of ${new Set(testSet.map((l) => l.family)).size} families; reviews taken in: ${reviews.length}`);

  // Grouped cross-validation: each fold's families are scored by a model that never saw them.
  const oof: Array<{ line: CorpusLine; logit: number; risk: string }> = [];
  for (let fold = 0; fold < FOLDS; fold++) {
    const inFold = trainSet.filter((l) => foldOf(l.family) === fold);
    // Reviews join the training side of every fold but are not scored, so they affect the
    // threshold only through the weights.
    const t = train([...trainSet.filter((l) => foldOf(l.family) !== fold), ...reviews], fold + 1);
    // Threshold 0 is a placeholder: `score` returns the logit without comparing it. Going through
    // the packed form lets the logits include the rounding to bytes.
    const m = new ScamModel(modelFile(t, 0, {}));
    for (const line of inFold) oof.push({ line, ...m.score(line.text) });
  }
  const ordinaryLogits = oof.filter((o) => !o.line.risk).map((o) => o.logit).sort((a, b) => b - a);
  // Logits run from high to low. With 1,000 ordinary lines this takes index 20, the 21st highest,
  // and the small margin puts the threshold just above it, so at most 20 lines (2 %) are flagged.
  const threshold = ordinaryLogits[Math.floor(ordinaryLogits.length * FALSE_ALARM_TARGET)]! + 1e-3;
  if (args.includes("--debug")) {
    for (const fa of [0.01, 0.02, 0.03, 0.05]) {
      const t = ordinaryLogits[Math.floor(ordinaryLogits.length * fa)]!;
      console.log(`cv at ${fa}: threshold ${t.toFixed(2)} recall ${(oof.filter((o) => o.line.risk && o.logit >= t).length / oof.filter((o) => o.line.risk).length).toFixed(3)}`);
    }
    console.log('top ordinary:', oof.filter((o) => !o.line.risk).sort((a, b) => b.logit - a.logit).slice(0, 25).map((o) => `${o.line.text} ${o.logit.toFixed(1)}`).join(' | '));
    console.log('lowest scam:', oof.filter((o) => o.line.risk).sort((a, b) => a.logit - b.logit).slice(0, 40).map((o) => `${o.line.text} ${o.logit.toFixed(1)}`).join(' | '));
  }
  // The threshold was picked on these same logits, so the false alarm rate meets the target by
  // construction; recall is the figure to watch.
  const cv = figures(oof.map((o) => ({ line: o.line, flagged: o.logit >= threshold, risk: o.risk })));
  for (const l of describe(cv, `cross-validation (${FOLDS} folds by family, threshold ${threshold.toFixed(3)})`)) console.log(l);

  // Trains on all folds together, while the threshold carries over from the fold models.
  const final = train([...trainSet, ...reviews], 7);
  const started = Date.now();
  const held = (m: ScamModel) => figures(testSet.map((line) => ({ line, flagged: m.score(line.text).logit >= threshold, ...{ risk: m.score(line.text).risk } })));
  const probe = new ScamModel(modelFile(final, threshold, {}));
  const test = held(probe);
  for (const l of describe(test, 'held-out families')) console.log(l);
  // Packs the same weights again, now with the measured figures, which `probe` had to exist to
  // produce.
  const file = modelFile(final, threshold, {
    lines: trainSet.length + reviews.length,
    reviews: reviews.length,
    cv: { recall: Number(cv.recall.toFixed(4)), falseAlarms: Number(cv.falseAlarms.toFixed(4)) },
    heldOut: { recall: Number(test.recall.toFixed(4)), falseAlarms: Number(test.falseAlarms.toFixed(4)), precision: Number(test.precision.toFixed(4)) },
  });
  const text = JSON.stringify(file);
  console.log(`model: ${Buffer.from(file.rows, 'base64').length} bytes of weights, file ${(text.length / 1024).toFixed(1)} KB; trained and measured in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // A dry run has trained and printed everything by now; it only leaves the model file untouched.
  if (args.includes('--dry-run')) return;
  writeFileSync(MODEL_PATH, `${text}\n`);
  console.log(`wrote ${MODEL_PATH.slice(MODEL_PATH.indexOf('src/'))}`);
}

// Importing this module, for `MODEL_PATH` or `main`, does not start a training run.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [what, ...rest] = process.argv.slice(2);
  if (what !== 'scam') {
    console.error('usage: npm run train -w server -- scam [--reviews FILE] [--dry-run]');
    process.exit(2);
  }
  await main(rest);
}
