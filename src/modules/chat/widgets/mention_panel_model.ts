import type { ContactItem } from '../../../services/contact/models/contact_item';
import { memberKey } from '../chat_controller';

/** Members whose name holds the search text, ignoring case, in list order. */
export function filterMembers(members: readonly ContactItem[], search: string): ContactItem[] {
  if (!search) return [...members];
  const q = search.toLowerCase();
  return members.filter((m) => m.getDisplayName().toLowerCase().includes(q));
}

/** The text the panel inserts: "@所有人 " for everyone, else "@name " per picked member in list order. */
export function mentionConfirmText(mentionedIds: readonly string[], picked: readonly ContactItem[]): string {
  if (mentionedIds.includes('@all')) return '@所有人 ';
  return picked.map((m) => `@${m.getDisplayName()} `).join('');
}

/** The (id, name) pairs the inserted text names, for the send. */
export function mentionPairs(mentionedIds: readonly string[], picked: readonly ContactItem[]) {
  if (mentionedIds.includes('@all')) return [{ id: '@all', name: '所有人' }];
  return picked.map((m) => ({ id: memberKey(m), name: m.getDisplayName() }));
}

export function roleLine(ownership: string | undefined): string | undefined {
  if (ownership === undefined) return undefined;
  if (ownership === 'Owner') return '群主';
  if (ownership === 'Manager') return '管理员';
  return '';
}
