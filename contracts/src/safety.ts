// Protecting members from each other: the rules both sides apply; records and endpoints in `schemas/safety.ts`.

/** Why a member is reported; the app offers them in this order. */
export const REPORT_REASONS = ['骚扰辱骂', '色情低俗', '诈骗/要钱', '虚假资料', '疑似未成年', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** At most this many screenshots go with one report. */
export const MAX_REPORT_IMAGES = 3;
/** Messages of a chat copied into a report made from it. */
export const REPORT_EVIDENCE_MESSAGES = 20;
export const MAX_REPORT_TEXT = 200;

export const REPORT_DONE = '举报已提交，我们会在24小时内处理';
export const UNMATCHED_LINE = '配对已解除';
/** Shown to the recipient under a flagged message whose risk has no notice of its own (and under those flagged before risks were named). */
export const SCAM_NOTICE = '对方提到了转账/投资，请谨防诈骗。Velmora 不会要求你转账。';

/** The risks the scam check tells apart; each has its own notice. */
export const SCAM_RISKS = ['invest', 'money', 'off-platform', 'group', 'job', 'card', 'prize', 'loan', 'staff', 'sextortion'] as const;
export type ScamRisk = (typeof SCAM_RISKS)[number];

/** Shown to the recipient under a flagged message, by its risk; the notice's 举报 reports the sender. */
export const SCAM_NOTICES: Record<ScamRisk, string> = {
  invest: '对方提到了投资理财或带你赚钱，这是诈骗的常见开场。Velmora 不会推荐任何投资平台。',
  money: '对方在向你借钱或要钱，请不要转账，先当面或视频核实对方身份。',
  'off-platform': '对方想让你去其他软件聊天或下载App，离开 Velmora 后我们就无法保护你了。',
  group: '对方发来了二维码或想拉你进群，陌生人的群和收款码常是骗局，请不要扫码。',
  job: '对方提到了刷单、点赞等兼职，先垫钱或交押金的兼职都是诈骗。',
  card: '对方让你买礼品卡或充值卡、发卡密，这是常见的诈骗手法，请不要购买。',
  prize: '对方说你中奖或有奖励可领，先交钱才能领的奖都是诈骗。',
  loan: '对方提到了贷款或修复征信，先收费的贷款和“洗白征信”都是诈骗。',
  staff: '对方自称客服或工作人员，Velmora 的工作人员不会在聊天里找你，也不会要你转账。',
  sextortion: '对方想和你裸聊或要私密照片，这常是敲诈的开始，请不要答应。',
};
