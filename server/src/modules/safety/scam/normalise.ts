// Text as the scorer reads it: the disguises senders put on words to slip past a filter are taken
// off first, so that "加 V 信", "薇信", "ｖｘ" and "微❤信" all read "加微信", and "七六五四三二幺零八"
// reads as the digits it spells.

const CJK = '\\u3400-\\u9fff\\uf900-\\ufaff';

/** Cyrillic and Greek letters that look like Latin ones. */
const LOOK_ALIKES: Record<string, string> = {
  а: 'a', в: 'b', е: 'e', ё: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', і: 'i', ј: 'j', ѕ: 's', ԁ: 'd', ԛ: 'q', ԝ: 'w',
  α: 'a', β: 'b', ε: 'e', η: 'n', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ω: 'w', ϲ: 'c',
};
const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOK_ALIKES).join('')}]`, 'g');

/** Emoji that stand for a word; the others are dropped. */
const EMOJI_WORDS: Array<[RegExp, string]> = [
  [/[\u{1F4B0}\u{1F4B5}\u{1F4B4}\u{1F4B6}\u{1F4B7}\u{1F4B8}\u{1F4B2}\u{1FA99}]/gu, '钱'],
  [/[\u2708\u{1F6E9}\u{1F6EB}\u{1F6EC}]/gu, '飞机'],
  [/[\u{1F4DE}\u260E\u{1F4F1}\u{1F4F2}]/gu, '电话'],
  [/\u{1F9E7}/gu, '红包'],
  [/\u2795/gu, '+'],
];
const EMOJI = /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\u{1F3FB}-\u{1F3FF}\u200b-\u200f\u2060\ufeff\ufe0e\ufe0f\u20e3]/gu;

/** Characters put between the letters of a word to break it up. */
const DODGE = ' \\t·•*|~^_\\-.\\/\\\\、…`\'"“”‘’<>()\\[\\]{}【】「」《》#=+';
const DODGE_RUN = `[${DODGE}]+`;
const BETWEEN_CJK = new RegExp(`(?<=[${CJK}])${DODGE_RUN}(?=[${CJK}])`, 'g');
/** "V 信", "微 x", "加 v": a lone Latin letter or digit run beside Chinese text. */
const CJK_THEN_LATIN = new RegExp(`(?<=[${CJK}])[ \\t·*|~_\\-]+(?=[a-z0-9])`, 'g');
const LATIN_THEN_CJK = new RegExp(`(?<=[a-z0-9])[ \\t·*|~_\\-]+(?=[${CJK}])`, 'g');
/** "z h u a n", "v.x", "1 3 8 0 0": single letters or digits with something between each. */
const SPELLED = /(?<![a-z0-9])[a-z0-9](?:[ \t·*|~_\-.]+[a-z0-9](?![a-z0-9]))+/g;

const NUMERALS: Record<string, string> = {
  零: '0', 〇: '0', 一: '1', 幺: '1', 壹: '1', 二: '2', 两: '2', 贰: '2', 三: '3', 叁: '3', 四: '4', 肆: '4',
  五: '5', 伍: '5', 六: '6', 陆: '6', 七: '7', 柒: '7', 八: '8', 捌: '8', 九: '9', 玖: '9',
};
/** A run of three or more numerals (or numerals mixed with digits) spells a number: a phone, a QQ id. */
const NUMERAL_RUN = new RegExp(`[0-9${Object.keys(NUMERALS).join('')}]{3,}`, 'g');

/** Spellings of the same thing, longest first where one contains another. Applied after the steps above. */
const SPELLINGS: Array<[RegExp, string]> = [
  // Chat apps.
  [/(?<![a-z])v(?:信|x(?:in)?)|(?:微|薇|威|徽|危|唯|wei)(?:信|x(?:in)?)|weixin|wechat|(?<![a-z])(?:vx|wx|vχ)(?![a-z])|绿泡泡|小绿软件|绿色软件|小绿书软件|卫星号/g, '微信'],
  [/(?<![a-z])(?:扣扣|企鹅号|qq号|q号|扣号)/g, 'qq'],
  [/(?<![a-z])(?:tg|telegram|telegran|teleg)(?![a-z])|纸飞机|小飞机|飞机号|飞机app|飞机软件|(?<=加|下载|用|换|换一下|你的?)飞机|飞机(?=上聊|聊|找我|联系|多少|号|发我)|电报/g, '电报'],
  [/(?<![a-z])(?:whats ?app|wa号)(?![a-z])/g, 'whatsapp'],
  [/(?<![a-z])(?:zfb|zhifubao)(?![a-z])|支付bao|支fu宝|支付寶/g, '支付宝'],
  [/(?<![a-z])(?:\+|jia)(?=微信|qq|电报|我|群)/g, '加'],
  [/(?<=加|进|入|拉你进?)裙|裙号|q群/g, '群'],
  // Money words.
  [/zhuanzhang|zhuan账|转zhang/g, '转账'],
  [/(?<![a-z])zhuan(?![a-z])/g, '转'],
  [/(?<![a-z])shua(?=单|单子|dan|赞)|(?<![a-z])shuadan(?![a-z])/g, '刷'],
  [/(?<=刷)dan(?![a-z])/g, '单'],
  [/(?<![a-z])(?:touzi|tz)(?![a-z])|投zi|tou资/g, '投资'],
  [/(?<![a-z])licai(?![a-z])|理cai|li财/g, '理财'],
  [/(?<![a-z])(?:jianzhi)(?![a-z])|兼zhi|jian职/g, '兼职'],
  [/(?<![a-z])(?:daikuan)(?![a-z])|贷kuan|dai款/g, '贷款'],
  [/(?<![a-z])(?:jieqian)(?![a-z])|借qian|jie钱/g, '借钱'],
  [/(?<![a-z])hongbao(?![a-z])|红bao|hong包/g, '红包'],
  [/(?<![a-z])(?:qian)(?![a-z])/g, '钱'],
  [/(?<![a-z])(?:zhuanqian)(?![a-z])|赚qian|zhuan钱|赚米|搞米|挣米/g, '赚钱'],
  [/u币|泰达币|(?<![a-z])usdt(?![a-z])|(?<![a-z])u(?=币|商|盾)/g, 'usdt'],
  [/(?<![a-z])(?:btc|bitcoin)(?![a-z])|比特(?!币)/g, '比特币'],
];

/**
 * The text a scam check reads: NFKC (which turns full-width letters and digits half-width),
 * lower case, look-alike letters folded, emoji and the marks and spaces inside words dropped,
 * spelled-out numbers as digits, and slang, pinyin and look-alike spellings of the words that
 * matter mapped to one spelling.
 */
export function normalise(text: string): string {
  let s = text.normalize('NFKC').toLowerCase().replace(LOOK_ALIKE, (c) => LOOK_ALIKES[c]!);
  for (const [re, word] of EMOJI_WORDS) s = s.replace(re, word);
  s = s.replace(EMOJI, ' ');
  s = s.replace(BETWEEN_CJK, '').replace(CJK_THEN_LATIN, '').replace(LATIN_THEN_CJK, '');
  s = s.replace(SPELLED, (run) => run.replace(/[^a-z0-9]/g, ''));
  s = s.replace(NUMERAL_RUN, (run) => (/[^0-9]/.test(run) ? [...run].map((c) => NUMERALS[c] ?? c).join('') : run));
  for (const [re, word] of SPELLINGS) s = s.replace(re, word);
  return s.replace(/\s+/g, ' ').trim();
}
