/** Longest nickname, in characters. */
export const NICKNAME_MAX = 16;

const RESERVED = ['官方', '客服', 'velmora', '管理员'];
// Control characters, and the bidirectional marks that can make a name read as something else.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** null when the nickname may be used, else the refusal's message. */
export function checkNickname(text: string): string | null {
  if (!text || !text.trim()) return '请输入昵称';
  if ([...text].length > NICKNAME_MAX) return `昵称最多${NICKNAME_MAX}个字`;
  if (UNSAFE.test(text)) return '昵称含有不支持的字符';
  const lower = text.toLowerCase();
  if (RESERVED.some((w) => lower.includes(w))) return '昵称不能包含官方、客服等保留字';
  return null;
}
