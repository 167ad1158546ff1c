export const NICKNAME_MAX = 16;

const RESERVED = ['官方', '客服', 'velmora', '管理员'];

// C0/C1 controls, zero-width and joiner marks, and the bidirectional overrides and isolates that
// can make a name read differently from what it holds.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;

/** null when the nickname may be used, else the refusal to show. */
export function checkNickname(text: string): string | null {
  const name = text.trim();
  if (!name) return '昵称不能为空';
  if ([...name].length > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字`;
  if (UNSAFE.test(name)) return '昵称含有不能使用的字符';
  const lower = name.toLowerCase();
  if (RESERVED.some((w) => lower.includes(w))) return '昵称不能包含“官方”“客服”“Velmora”“管理员”等字样';
  return null;
}
