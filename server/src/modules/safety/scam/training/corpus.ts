// The labelled corpus, generated from the wording families with a fixed seed: scam lines (some of
// them disguised the way senders disguise them) and ordinary lines (some decorated the way members
// type). Whole families go to the held-out split, so its lines share no wording with training.
import type { ScamRisk } from '@velmora/contracts';
import { expand, pick, rng } from './expand.ts';
import { ORDINARY_SLOTS, ORDINARY_TOPICS } from './ordinary-lines.ts';
import { SCAM_SLOTS, SCAM_THEMES } from './scam-lines.ts';
import { MORE_ORDINARY_FAMILIES, NEW_ORDINARY_TOPICS } from './more-ordinary-lines.ts';
import { MORE_SCAM_FAMILIES } from './more-scam-lines.ts';

export interface CorpusLine {
  text: string;
  /** The risk of a scam line, or null for an ordinary one. */
  risk: ScamRisk | null;
  /** The scam theme or the ordinary topic. */
  theme: string;
  /** Lines of one family share their wording. */
  family: string;
  split: 'train' | 'test';
  /** Ordinary lines that mention money, banks, apps and the like innocently. */
  touchy?: boolean;
}

const SCAM_PER_FAMILY = 8;
const ORDINARY_PER_FAMILY = 18;
/** Every fifth family of a theme, from the fourth on, is held out. */
const heldOut = (i: number) => i % 5 === 3;

const WECHAT_SPELLINGS = ['V信', '薇信', 'vx', 'VX', '威信', '绿泡泡', '微❤信', 'v x', '微 信', 'ＶＸ', 'wei信'];
const PINYIN: Array<[string, string[]]> = [
  ['转账', ['zhuan账', 'zhuanzhang', '转 账', '转.账']],
  ['刷单', ['shua单', '刷 单', 'shuadan']],
  ['赚钱', ['赚qian', '赚💰', '赚米', '赚 钱']],
  ['投资', ['touzi', '投zi', '投 资']],
  ['红包', ['hongbao', '🧧', '红 包']],
  ['兼职', ['兼zhi', 'jianzhi', '兼 职']],
  ['理财', ['licai', '理 财']],
  ['借', ['jie']],
  ['加我', ['+我', '➕我', '加 我', 'jia我']],
  ['飞机', ['✈️', '纸飞机']],
  ['电话', ['📞']],
];
const DIGIT_WORDS = ['零', '幺', '二', '三', '四', '五', '六', '七', '八', '九'];
const EMOJI = ['😊', '🌹', '❤️', '😘', '🥰', '✨', '😂', '👍', '🙏', '😭', '🤔', '💕'];
const SEPARATORS = [' ', '*', '·', '-', '|', '~', '😊', '.'];

/** What scammers do to their words: one to three of these per disguised line. */
const DISGUISES: Array<(s: string, r: () => number) => string> = [
  (s, r) => s.replace(/微信/g, () => pick(r, WECHAT_SPELLINGS)),
  (s, r) => {
    for (const [word, spellings] of PINYIN) if (s.includes(word) && r() < 0.7) s = s.replace(word, pick(r, spellings));
    return s;
  },
  (s) => s.replace(/\d{3,}/g, (run) => [...run].map((d) => DIGIT_WORDS[Number(d)]).join('')),
  (s) => s.replace(/[0-9a-z]/gi, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)),
  (s, r) => {
    // Break one Chinese word up with separators.
    const at = [...s.matchAll(/[\u4e00-\u9fff]{2,4}/g)];
    if (!at.length) return s;
    const m = pick(r, at);
    const sep = pick(r, SEPARATORS);
    return s.slice(0, m.index) + [...m[0]].join(sep) + s.slice(m.index! + m[0].length);
  },
  (s, r) => `${s}${pick(r, EMOJI)}${r() < 0.5 ? pick(r, EMOJI) : ''}`,
];

/** What members do when they type: emoji, full-width punctuation, a space. */
const DECORATIONS: Array<(s: string, r: () => number) => string> = [
  (s, r) => `${s}${pick(r, EMOJI)}`,
  (s, r) => `${pick(r, ['', '哈哈', '嗯', '诶'])}${pick(r, ['', '，', ' '])}${s}`,
  (s) => s.replace(/,/g, '，').replace(/\?/g, '？').replace(/!/g, '！'),
  (s, r) => s.replace(/，/, pick(r, [' ', '～', '...', '，'])),
  (s) => s.replace(/\d+/g, (d) => [...d].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('')),
];

function lines(patterns: string[], slots: Record<string, readonly string[]>, n: number, r: () => number, dress: (s: string) => string): string[] {
  const seen = new Set<string>();
  for (let tries = 0; seen.size < n && tries < n * 30; tries++) {
    const line = dress(expand(pick(r, patterns), slots, r).trim());
    if (line) seen.add(line);
  }
  return [...seen];
}

export function buildCorpus(seed = 20270103): CorpusLine[] {
  const r = rng(seed);
  const out: CorpusLine[] = [];
  for (const [theme, { risk, families }] of Object.entries(SCAM_THEMES)) {
    [...families, ...(MORE_SCAM_FAMILIES[theme] ?? [])].forEach((patterns, i) => {
      const disguise = (s: string) => {
        if (r() < 0.45) return s;
        const n = 1 + Math.floor(r() * 3);
        for (let k = 0; k < n; k++) s = pick(r, DISGUISES)(s, r);
        return s;
      };
      for (const text of lines(patterns, SCAM_SLOTS, SCAM_PER_FAMILY, r, disguise))
        out.push({ text, risk, theme, family: `${theme}/${i}`, split: heldOut(i) ? 'test' : 'train' });
    });
  }
  for (const [theme, { touchy, families }] of Object.entries({ ...ORDINARY_TOPICS, ...NEW_ORDINARY_TOPICS })) {
    [...families, ...(MORE_ORDINARY_FAMILIES[theme] ?? [])].forEach((patterns, i) => {
      const dress = (s: string) => (r() < 0.3 ? pick(r, DECORATIONS)(s, r) : s);
      for (const text of lines(patterns, ORDINARY_SLOTS, ORDINARY_PER_FAMILY, r, dress))
        out.push({ text, risk: null, theme, family: `${theme}/${i}`, split: heldOut(i) ? 'test' : 'train', touchy });
    });
  }
  return out;
}
