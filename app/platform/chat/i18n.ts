// A small translation service: tables of texts per language, switched on once, then keys such as
// "TUIChat.send" turn into the texts of the language in use.

export type TextTable = Record<string, string>;

export function createTranslator() {
  const tables = new Map<string, TextTable>();
  let language = 'zh_cn';
  let enabled = false;
  return {
    /** Adds texts per language ({ zh_cn: {...} }); later tables win for the same key. */
    provideMessage(byLanguage: Record<string, TextTable>): void {
      for (const [lang, table] of Object.entries(byLanguage)) tables.set(lang, { ...(tables.get(lang) ?? {}), ...table });
    },
    use(lang = language): void {
      language = lang;
      enabled = true;
    },
    get enabled(): boolean {
      return enabled;
    },
    get language(): string {
      return language;
    },
    /** The text of a key, with {name} places filled; an unknown key shows its last part, never nothing. */
    t(key: string, values: Record<string, string | number> = {}): string {
      const text = (enabled ? tables.get(language)?.[key] : undefined) ?? key.slice(key.lastIndexOf('.') + 1);
      return text.replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all));
    },
  };
}


/** The chat views' texts. */
export const zhCN: TextTable = {
  'TUIChat.send': '发送',
  'TUIChat.inputPlaceholder': '说点什么…',
  'TUIChat.loadMore': '查看更早的消息',
  'TUIChat.noMore': '没有更早的消息了',
  'TUIChat.loading': '加载中…',
  'TUIChat.sending': '发送中',
  'TUIChat.sendFailed': '发送失败',
  'TUIChat.resend': '重新发送',
  'TUIChat.image': '图片',
  'TUIChat.imagePreview': '[图片]',
  'TUIChat.customPreview': '[自定义消息]',
  'TUIChat.camera': '拍摄',
  'TUIChat.album': '相册',
  'TUIChat.more': '更多',
  'TUIChat.copy': '复制',
  'TUIChat.copied': '已复制',
  'TUIChat.forward': '转发',
  'TUIChat.reedit': '重新编辑',
  'TUIChat.quote': '引用',
  'TUIChat.reply': '回复',
  'TUIChat.cancel': '取消',
  'TUIChat.confirm': '确定',
  'TUIChat.today': '今天',
  'TUIChat.yesterday': '昨天',
  'TUIChat.unread': '{count}条未读',
  'TUIChat.newMessages': '有新消息',
  'TUIChat.emptyInput': '不能发送空白消息',
  'TUIChat.tooLong': '消息太长了',
  'TUIChat.uploadFailed': '图片上传失败',
  'TUIChat.notSignedIn': '聊天服务未连接，请稍后再试',
  'TUIChat.offline': '网络连接已断开，正在重连…',
};
