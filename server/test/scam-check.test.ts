/*
 * Runs the scam detector layer by layer: text normalising, verdicts on whole messages, the effect
 * of context on a score, matching of reworded openers, and the corpus behind the model. Chat text
 * goes in as a sender would type it, and the check answers with a risk or null. Context is tested
 * on a hand-made score, so those limits follow the model's threshold when it moves.
 */
import { describe, expect, it } from 'vitest';
import { scamCheck, scamModel, withContext } from '../src/modules/safety/index.ts';
import { normalise } from '../src/modules/safety/scam/normalise.ts';
import { distance, SAME_OPENER_BITS, simhash } from '../src/modules/safety/scam/simhash.ts';
import { buildCorpus } from '../src/modules/safety/scam/training/corpus.ts';

describe('the normaliser takes off what senders put on their words', () => {
  it.each([
    ['spaces and marks inside words', '加 V 信·聊', '加微信聊'],
    ['full-width letters and digits', '加ＶＸ：ｌｏｖｅ８８', '加微信:love88'],
    ['an emoji inside a word', '微❤️信', '微信'],
    ['numbers spelled in Chinese, with 幺 and 两', '七六五四三二幺零八两', '7654321082'],
    ['pinyin for the money words', 'zhuan账给我，shua单日结', '转账给我,刷单日结'],
    ['the slang names of chat apps', '小绿软件 / 加飞机 / 扣扣', '微信加电报qq'],
    ['Cyrillic look-alike letters', 'wесhаt', '微信'],
    ['a money emoji', '赚💰', '赚钱'],
  ])('%s', (_what, text, want) => {
    expect(normalise(text)).toBe(want);
  });

  it('leaves ordinary words alone', () => {
    // 加飞机 turns into 加电报 in the table above, yet 坐飞机 has to stay, so a slang name may be replaced
    // only where the words around it call for that.
    expect(normalise('我们一起坐飞机去成都')).toBe('我们一起坐飞机去成都');
    expect(normalise('I like Line dancing')).toBe('i like line dancing');
  });
});

describe('the scam check', () => {
  it.each([
    ['我在做数字货币投资，带你一起赚钱，加我微信 abc123', 'invest'],
    ['我表哥在平台做，一个月多赚了两万', 'invest'],
    ['加 v x jiejie666，这里不方便聊', 'off-platform'],
    ['我的qq七六五四三二幺零八', 'off-platform'],
  ])('names the risk of %s', (text, risk) => {
    expect(scamCheck(text, { count: 1 })?.risk).toBe(risk);
  });

  it.each(['我理财都是存银行定期', '投资自己最值得', '钱我微信转你了', '我妈住院了这周没空', '你好呀，看了你的资料感觉挺聊得来', '你工作累不累呀，我以前也天天加班', '认识你真好，以后我们一起努力吧'])('lets the ordinary %s pass, even as an opener', (text) => {
    expect(scamCheck(text, { count: 1 })).toBeNull();
  });

  it('weighs the context: a handle early in a conversation, the same opener to many, a late move to another app', () => {
    const m = scamModel();
    // Sits 0.6 under whatever the threshold is. At message 50 the context must leave it below,
    // while the same opener sent to 3 people must add at least 0.6 and carry it over.
    const borderline = { logit: m.threshold - 0.6, risk: 'invest' as const, signals: { money: false, bigMoney: false, percent: false, handle: false, phone: false, link: false, urgent: false, secret: false } };
    expect(withContext(borderline, { count: 50 }).logit).toBeLessThan(m.threshold);
    expect(withContext(borderline, { count: 50, sameOpenerTo: 3 }).logit).toBeGreaterThanOrEqual(m.threshold);
    // One hour of account age counts as new, and an opener sent to one person adds no reason of
    // its own. The order of the reasons is part of the check.
    expect(withContext(borderline, { count: 2, accountAgeMs: 3600_000, sameOpenerTo: 1 }).because).toEqual(['opening', 'newAccount']);
    const handle = { ...borderline, signals: { ...borderline.signals, handle: true } };
    expect(withContext(handle, { count: 3 })).toMatchObject({ risk: 'off-platform', because: ['opening', 'contactEarly'] });
    expect(scamCheck('加微信 love_8899', { count: 3 })?.risk).toBe('off-platform');
    expect(scamCheck('那加个微信吧，以后方便约', { count: 200 })).toBeNull();
  });

  it('finds the same opener in other words, not another line', () => {
    const a = simhash(normalise('我觉得女孩子也要有自己的副业，经济独立，你觉得呢'));
    expect(distance(a, simhash(normalise('我觉得女孩子也要有自己的副业 经济独立 你觉得呢？😊')))).toBeLessThanOrEqual(SAME_OPENER_BITS);
    expect(distance(a, simhash(normalise('周末一般去爬山，你呢，平时喜欢干什么')))).toBeGreaterThan(SAME_OPENER_BITS);
  });

  it('the corpus is large enough and its held-out families are never trained on', () => {
    const corpus = buildCorpus();
    const scam = corpus.filter((l) => l.risk);
    const ordinary = corpus.filter((l) => !l.risk);
    expect(scam.length).toBeGreaterThanOrEqual(600);
    expect(ordinary.length).toBeGreaterThanOrEqual(1500);
    expect(ordinary.filter((l) => l.touchy).length).toBeGreaterThanOrEqual(ordinary.length / 3);
    // The split goes by family, not by line: a reworded sibling of a trained line in the test set
    // would make the model look better than it is.
    const trained = new Set(corpus.filter((l) => l.split === 'train').map((l) => l.family));
    expect(corpus.filter((l) => l.split === 'test').some((l) => trained.has(l.family))).toBe(false);
    // Every scam theme has a held-out family.
    expect(new Set(scam.filter((l) => l.split === 'test').map((l) => l.theme))).toEqual(new Set(scam.map((l) => l.theme)));
  });
});
