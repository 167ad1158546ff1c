/** Words only the service itself may use in a name, compared without case. */
const RESERVED = ['官方', '客服', 'velmora', '管理员'];
export const NICKNAME_MAX = 16;
// C0/C1 controls, zero-width and joiner marks, bidirectional embeddings, overrides and isolates,
// line and paragraph separators, the byte-order mark.
const CONTROL_OR_BIDI = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/u;

/** null when the nickname may be used, otherwise the refusal to show. */
export function checkNickname(text: string): string | null {
  if (typeof text !== 'string' || text.trim() === '') return '请填写昵称';
  if (CONTROL_OR_BIDI.test(text)) return '昵称不能包含控制字符或方向字符';
  if ([...text].length > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字`;
  const folded = text.normalize('NFKC').toLowerCase();
  if (RESERVED.some((w) => folded.includes(w))) return '昵称不能包含“官方”“客服”“Velmora”“管理员”等字样';
  return null;
}
