/** Words only the service itself may use in a name, compared in their folded form (see `foldForReserved`). */
const RESERVED = ['官方', '客服', '管理员', '系统', '安全中心', '审核', '运营', '工作人员', '平台通知', 'velmora', 'admin', 'official', 'kefu'];

// Letters that pass for Latin ones (Greek, Cyrillic, digits) and traditional forms of the reserved
// words' characters, each folded to the one it imitates.
const LOOK_ALIKES: Record<string, string> = {
  α: 'a', ε: 'e', ι: 'l', ο: 'o', ρ: 'p', κ: 'k', ν: 'v', τ: 't', υ: 'u', μ: 'u', χ: 'x',
  а: 'a', е: 'e', о: 'o', р: 'p', с: 'c', у: 'y', х: 'x', к: 'k', м: 'm', т: 't', і: 'l', ӏ: 'l',
  '0': 'o', '1': 'l', '3': 'e', '4': 'a', '5': 's', i: 'l', '!': 'l', '|': 'l',
  員: '员', 統: '统', 審: '审', 運: '运', 營: '营', 務: '务', 臺: '台', 台: '台',
};

/**
 * A name as it reads, for the reserved-word check: compatibility forms unified, case and marks
 * dropped, look-alike letters folded, and everything that is neither letter nor digit removed
 * ("客 服", "客.服", "Vélmora", "Ve1mora" all read as the word they imitate).
 */
export function foldForReserved(text: string): string {
  const plain = text.normalize('NFKC').toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
  let out = '';
  for (const ch of plain) out += LOOK_ALIKES[ch] ?? ch;
  return out
    .replace(/[^\p{L}\p{N}]/gu, '')
    .replace(/rn/g, 'm')
    .replace(/vv/g, 'w');
}
const RESERVED_FOLDED = RESERVED.map(foldForReserved);
export const NICKNAME_MAX = 16;
// C0/C1 controls, zero-width and joiner marks, bidirectional embeddings, overrides and isolates,
// line and paragraph separators, the byte-order mark.
const CONTROL_OR_BIDI = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/u;

/** null when the nickname may be used, otherwise the refusal to show. */
export function checkNickname(text: string): string | null {
  if (typeof text !== 'string' || text.trim() === '') return '请填写昵称';
  if (CONTROL_OR_BIDI.test(text)) return '昵称不能包含控制字符或方向字符';
  if ([...text].length > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字`;
  const folded = foldForReserved(text);
  if (RESERVED_FOLDED.some((w) => folded.includes(w))) return '昵称不能包含“官方”“客服”“Velmora”“管理员”等字样';
  return null;
}
