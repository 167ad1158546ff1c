// Scam rules, kept as data: each rule is a list of patterns over the message text after folding
// (full-width to half-width, lower case, spaces and common separators dropped, so "加 微 信"
// and "ＶＸ" match too). A rule with `early` fires only in the first messages of a conversation,
// where moving off the platform is the usual first step of a scam.

export interface ScamRule {
  name: string;
  patterns: RegExp[];
  /** Fires only while the conversation has at most this many messages. */
  early?: number;
}

/** Messages of a conversation counted as its start. */
export const EARLY_MESSAGES = 30;

export const SCAM_RULES: ScamRule[] = [
  {
    name: 'money',
    patterns: [
      /转账|打款|汇款|借(我|给我)?(点|些|一点|一些)?钱|借给我|先垫|垫付|周转|急用|给我(转|打)|发(个|一个)?红包|收款码|银行卡号|支付宝账号|手续费|保证金|解冻费|充值.{0,6}(返|送)/,
      /(能|可以|帮我)(先)?(转|打)(给|我)?.{0,6}(块|元|钱|千|万)/,
    ],
  },
  {
    name: 'invest',
    patterns: [
      /投资|理财|稳赚|收益率?|回报|内部消息|带单|导师|跟单|炒股|股票群|期货|外汇|基金群|稳定盈利|日赚|月入.{0,4}万|躺赚|翻倍/,
      /带你.{0,5}(赚|发财|致富)|一起赚钱|赚钱(的)?(机会|项目|门路)|(兼职|副业).{0,8}(赚|日结|佣金)|刷单|做任务.{0,6}佣金/,
    ],
  },
  {
    name: 'crypto',
    patterns: [/数字货币|虚拟币|加密货币|比特币|以太坊|泰达币|(?<![a-z])(usdt|btc|eth)(?![a-z])|币圈|挖矿|交易所.{0,6}(注册|充值)|区块链项目|合约交易/],
  },
  {
    name: 'gambling',
    patterns: [/博彩|赌场|彩票.{0,6}(计划|群|必中)|网赌|百家乐|时时彩|六合彩|下注|押注|稳赢|包赢|平台漏洞/],
  },
  {
    name: 'off-platform',
    early: EARLY_MESSAGES,
    patterns: [
      /(加|添加|留|给你|发你|我的?|私聊|换)(个)?(微信|薇信|威信|v信|vx|wx|weixin|wechat|qq|扣扣|电报|telegram|tg|whatsapp|line)/,
      /(微信|薇信|vx|wx|qq|扣扣|telegram|tg|电报)(号)?(是|:|：)?[a-z0-9_-]{5,}/,
      /(交换|换个?|你的|留个?)(一下)?(联系方式|微信|vx|qq|电话)|(微信|vx|qq|电话)(号)?(是)?多少/,
      /(?<!\d)1[3-9]\d{9}(?!\d)/,
      /(?<![a-z0-9])(vx|wx|qq|tg)[a-z0-9_-]{5,}/,
    ],
  },
  {
    name: 'link',
    patterns: [/https?:\/\/|www\.|[a-z0-9-]+\.(com|cn|net|top|xyz|vip|cc|io|me|app|link|shop|club)(?![a-z])|t\.me\//],
  },
];

const CJK = '\\u3400-\\u9fff';
const GAP = new RegExp(`(?<=[${CJK}])[\\s\\u3000·*|~～、,，]+|[\\s\\u3000·*|~～、,，]+(?=[${CJK}])`, 'g');

/** Full width to half width, lower case, and no spaces or marks beside Chinese text that a sender puts in to dodge a filter. */
export function fold(text: string): string {
  return text
    .replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')
    .toLowerCase()
    .replace(GAP, '')
    .replace(/\s+/g, ' ');
}

/** The names of the rules a text message fires, given how many messages its conversation has (this one included). */
export function scamRulesFired(text: string, messageCount: number, rules: ScamRule[] = SCAM_RULES): string[] {
  const folded = fold(text);
  return rules.filter((r) => (r.early === undefined || messageCount <= r.early) && r.patterns.some((p) => p.test(folded))).map((r) => r.name);
}
