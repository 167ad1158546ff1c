// What the scorer sees of a normalised line: hashed character n-grams (2 to 4) and Latin word
// pieces, and a few named signals that no n-gram spells on its own (an amount of money, a contact
// handle, a link, urgency, secrecy). Hashing keeps the model a fixed size, whatever the corpus.

/** Named signals found in a line; the chat's context rules read some of them too. */
export interface LineSignals {
  money: boolean;
  bigMoney: boolean;
  percent: boolean;
  handle: boolean;
  phone: boolean;
  link: boolean;
  urgent: boolean;
  secret: boolean;
}

const AMOUNT = /(?:¥|￥|\$)\s?\d|\d+(?:\.\d+)?\s?(?:块|元|万|千|百|k|w|rmb|usdt|刀|美金|美元|个点)(?![a-z])|[一二三四五六七八九十两几百千万]+(?:块钱|块|元|万块|万)/;
const BIG_AMOUNT = /\d{4,}\s?(?:块|元|rmb|usdt|刀|美金)|\d+(?:\.\d+)?\s?(?:万|w)(?![a-z])|[一二三四五六七八九十两几]+万|\d+\s?k(?![a-z])/;
const PERCENT = /\d+(?:\.\d+)?\s?%|百分之[一二三四五六七八九十\d]+|(?:翻|涨)[了个]?(?:\d+|[一二三四五六七八九十两几])倍/;
const HANDLE = /(?:微信|qq|电报|whatsapp|line|skype|ins)(?:号|账号|id)?\s?(?:是|:|：)?\s?@?[a-z0-9][a-z0-9_\-]{4,}|@[a-z][a-z0-9_]{3,}/;
const PHONE = /(?<!\d)(?:\+?86)?1[3-9]\d{9}(?!\d)|\+\d{2,3}\s?\d{6,}|(?<!\d)\d{3,4}-\d{7,8}(?!\d)/;
const QQ_NUMBER = /qq(?:号|群)?\s?(?:是|:|：)?\s?[1-9]\d{5,10}(?!\d)/;
const LINK = /https?:\/\/|www\.|(?<![a-z0-9@])[a-z0-9-]{2,}\.(?:com|cn|net|org|top|xyz|vip|cc|io|me|app|link|shop|club|site|online|fun|info|co|ly|tk)(?![a-z])|t\.me\/|(?:邀请码|注册码)\s?[:：]?\s?[a-z0-9]{4,}/;
const URGENT = /急|马上|赶紧|立刻|立即|尽快|抓紧|快点|来不及|今天之内|今晚之前|最后一天|最后期限|名额有限|限时|过期|截止|错过就|机会难得|就差|晚了就/;
const SECRET = /别告诉|不要告诉|不要跟别人|别跟别人|保密|偷偷|悄悄|私下|不要声张|别声张|只告诉你|只跟你说|不能外传|别外传|内部消息|内部渠道|删掉聊天/;

export function signalsOf(text: string): LineSignals {
  return {
    money: AMOUNT.test(text),
    bigMoney: BIG_AMOUNT.test(text),
    percent: PERCENT.test(text),
    handle: HANDLE.test(text) || QQ_NUMBER.test(text),
    phone: PHONE.test(text),
    link: LINK.test(text),
    urgent: URGENT.test(text),
    secret: SECRET.test(text),
  };
}

const SIGNAL_NAMES = ['money', 'bigMoney', 'percent', 'handle', 'phone', 'link', 'urgent', 'secret'] as const;

/**
 * Kinds of words, so that a line the corpus never phrased that way still shares features with
 * those it did: being asked to pay, a fee, a profit, a platform. Each kind present is a feature,
 * and so is each pair of kinds present together (a pet name beside a request for money).
 */
const CONCEPTS: Array<[string, RegExp]> = [
  ['pay-ask', /红包给我|送我|发我.{0,6}(?:红包|钱)|再充|才能提现|(?:先|帮我|给我|能不能|可以|麻烦你?)(?:转|汇|打|付|交|充|垫|借|买|出)|(?:转|打|借|汇|付)(?:给)?我|给我(?:转|打|汇)|(?:你|您)(?:先|就|直接)?(?:转|付|交|充|垫|打|汇|扫)/],
  ['fee', /(?:手续|保证|解冻|关|邮|运|税|服务|工本|验资|培训|资料|体检|服装|押|定|清关|认证|审核|预订|激活|会员)(?:费|金)|个税|定金|押金|费用|收费|关税|税费/],
  ['profit', /赚|收益|回报|盈利|佣金|翻倍|翻了|返现|返利|利息|年化|月化|暴涨|分红|发财|致富|漏洞|规律|包赢|稳赢|必中|不亏|挣钱|bug|赚了/],
  ['market', /投资|理财|股票|牛股|基金|期货|外汇|黄金|币|交易所|k线|行情|带单|跟单|做单|操盘|加仓|抄底|上车|入场|项目|量化|窗口期|机会期|看盘|助理|团队|老师说/],
  ['platform', /平台|app|软件|下载|安装|注册|链接|网站|邀请码|插件|共享屏幕|屏幕共享/],
  ['group', /群|群主|拉你|扫码|扫一下|扫描|二维码|收款码|识别/],
  ['contact', /微信|qq|电报|飞机|whatsapp|line|手机号|号码|联系方式|好友/],
  ['elsewhere', /(?:加|去|换|用|下载|来|上)(?:我|个|一下)?(?:的)?(?:微信|qq|电报|whatsapp|line|app|软件)|(?:这里|这个软件|这个平台|这边)(?:不方便|要收费|会|太卡|快到期|要关|聊天不方便|老是)/],
  ['verify', /验证码|认证|验证|核实|解封|封号|冻结|异常|违规|扣费|退款|风控|被举报/],
  ['staff', /客服|工作人员|专员|官方|通知|安全中心|系统检测|服务中心|审核/],
  ['prize', /中奖|抽中|大奖|奖金|奖品|领取|领奖|兑奖|幸运|兑换|免费送|0元|抽奖|获得|福利/],
  ['loan', /贷款|借款|下款|征信|额度|网贷|校园贷|学生贷|逾期|流水|放款|提额|借呗|花呗|修复|信用不好/],
  ['card', /卡密|充值卡|礼品卡|兑换码|点卡|购物卡|q币|京东卡|话费|充值码|游戏币|钻石|刮开|涂层|[a-z\u4e00-\u9fff]{1,4}卡(?:好不好|吗|发我|收)/],
  ['sex', /裸|私密|身材|脱|洗澡|换衣服|视频聊|开视频|曝光|通讯录|约吗|上门|刺激|互换照片|私照|全身|录下|录了|画面|成年人/],
  ['job', /刷单|刷好评|兼职|点赞|关注|任务|接单|日结|副业|打字员|手工活|截图|外快/],
  ['pet-name', /亲爱的|宝贝|老公|老婆|爱你|娶你|一家人|信任你|真心|幸福|缘分/],
  ['trouble', /住院|手术|生病|车祸|被偷|被打|回不去|急需|出事|困在|难处|没办法|求你|停机|欠费|被扣|扣了|签证/],
  ['account', /银行卡|卡号|账户|账号|支付宝|转账|汇款|收款/],
  ['you-gain', /带你|教你|帮你|给你|拉你|送你|让你/],
  // Openers that sell a way of living before they name a platform.
  ['easy-life', /财务自由|被动收入|不用上班|不上班|不用坐班|自由多了|收入来源|多一份收入|多份收入|让钱|钱生钱|躺赚|躺着|轻松多了|提前退休|实现了|入行|翻身|改变命运|在家就能/],
  // Romance scams: quick devotion, and a sender far away who cannot come without money.
  ['devotion', /一辈子|结婚|离不开|我们的未来|给你一个未来|最重要的人|相信我|第一眼|离开我|娶你|嫁给|真心的人|认真过/],
  ['far-away', /国外|海外|境外|回国|维和|钻井|部队|护照|海关|清关/],
  ['insider', /内幕|内部|名额|原始股|渠道|门路|路子|圈子|大佬|高手|导师|老师|师傅|分析师|高管|信号|点位|只告诉|信得过|不是谁都/],
  // Members warn each other about scams in the same words scams use.
  ['warning', /骗|不靠谱|别信|不要信|上当|小心|谨慎|举报|新闻|报道/],
];

const conceptsOf = (text: string): string[] => CONCEPTS.filter(([, re]) => re.test(text)).map(([name]) => name);

/** 32-bit FNV-1a over a string, from a seed, so that feature kinds never share a hash stream. */
export function fnv(s: string, seed = 0x811c9dc5): number {
  let h = seed;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const SIGNAL_SEED = 0x9e3779b1;
const WORD_SEED = 0x85ebca6b;
const MAX_N = 4;
/** N-grams weigh less than the named features: they say how one family words a thing, the named ones what it says. */
const NGRAM_WEIGHT = 1;

/** A line's features: indices below `dim` with their values (n-grams share 1 in total length, signals weigh 1 each). */
export function featuresOf(normalised: string, signals: LineSignals, dim: number): Map<number, number> {
  const mask = dim - 1;
  const counts = new Map<number, number>();
  const add = (i: number) => counts.set(i, (counts.get(i) ?? 0) + 1);
  // Spaces carry no meaning once words are joined: the n-grams run over the letters only.
  const s = ` ${normalised.replace(/ /g, '')} `;
  for (let i = 0; i < s.length; i++) {
    let h = 0x811c9dc5;
    for (let n = 0; n < MAX_N && i + n < s.length; n++) {
      h = Math.imul(h ^ s.charCodeAt(i + n), 0x01000193);
      // Single characters say little on their own and cost the held-out families' recall: grams start at two.
      if (n === 0) continue;
      add(((h ^ (n + 1)) >>> 0) & mask);
    }
  }
  for (const w of normalised.match(/[a-z]+|\d+/g) ?? []) {
    add(fnv(/\d/.test(w) ? `#d${Math.min(w.length, 12)}` : `w:${w}`, WORD_SEED) & mask);
  }
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  const norm = total ? 1 / Math.sqrt(total) : 0;
  const out = new Map<number, number>();
  for (const [i, c] of counts) out.set(i, c * norm * NGRAM_WEIGHT);
  const named = [...SIGNAL_NAMES.filter((n) => signals[n]), ...conceptsOf(normalised)];
  for (const name of named) out.set(fnv(name, SIGNAL_SEED) & mask, 1);
  for (let a = 0; a < named.length; a++) for (let b = a + 1; b < named.length; b++) out.set(fnv(`${named[a]}+${named[b]}`, SIGNAL_SEED) & mask, 0.5);
  return out;
}

/** The indices of the named features and their pairs: the training regularises them apart from the n-grams. */
export function namedIndices(dim: number): Set<number> {
  const names = [...SIGNAL_NAMES, ...CONCEPTS.map(([n]) => n)];
  const out = new Set<number>();
  for (const a of names) {
    out.add(fnv(a, SIGNAL_SEED) & (dim - 1));
    for (const b of names) out.add(fnv(`${a}+${b}`, SIGNAL_SEED) & (dim - 1));
  }
  return out;
}
