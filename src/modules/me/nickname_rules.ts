import { GraphemeUtil } from '../../utils/grapheme_util';

export const NICKNAME_MAX = 20;
export const SIGNATURE_MAX = 100;

const ALLOWED = /[\u4E00-\u9FA5A-Za-z0-9_-]/;

/** What the nickname field keeps of typed or pasted text: allowed characters, at most 20. */
export function filterNickname(text: string): string {
  const kept = [...text].filter((ch) => ALLOWED.test(ch)).join('');
  return GraphemeUtil.limit(kept, NICKNAME_MAX);
}

/** The refusal key of a nickname about to be sent (already trimmed), or null. */
export function nicknameRefusal(trimmed: string): string | null {
  const n = GraphemeUtil.count(trimmed);
  if (n === 0) return 'nickname_empty';
  if (n < 2) return '昵称至少2个字符';
  if (n > NICKNAME_MAX) return '昵称最多20个字符';
  return null;
}
