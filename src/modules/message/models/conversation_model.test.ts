/*
 * Pins down how a conversation moves between its model and its stored row, and how texts are cut
 * to length on the way. The same display-name cases run against the conversation and contact
 * models, which keeps their fallback order in step.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../../contact/models/contact_model';
import { ConversationModel, cutText } from './conversation_model';

const base = { id: 'c', name: 'n', avatar: 'a', unreadCount: 0, isGroupMessage: false, isPinned: false };

describe('cutting texts', () => {
  // Both emoji cases are six units long with a limit of five. In 'abcd😀' the limit falls inside
  // the pair, so the result shrinks to four units; in 'abc😀d' the pair ends exactly at five and
  // stays whole.
  it.each([
    ['absent', undefined, 5, ''],
    ['short', 'abc', 5, 'abc'],
    ['long', 'abcdefg', 5, 'abcde'],
    // '😀' is two UTF-16 units: cutting through it would leave half a character.
    ['a pair on the boundary', 'abcd😀', 5, 'abcd'],
    ['a pair before the boundary', 'abc😀d', 5, 'abc😀'],
  ])('%s', (_, value, max, want) => {
    expect(cutText(value, max)).toBe(want);
  });

  it('a 150-character name is stored and read back with 100', () => {
    const row = new ConversationModel({ ...base, name: 'x'.repeat(150) }).toJson();
    expect(row.name).toHaveLength(100);
    // The name is made too long again here, so the cut on reading is proved apart from the cut on
    // writing.
    expect(ConversationModel.fromJson({ ...row, name: 'y'.repeat(150) }).name).toHaveLength(100);
  });
});

describe('conversation row form', () => {
  it('has the eighteen keys in order, booleans as 1/0 and times as milliseconds', () => {
    const row = new ConversationModel({
      ...base,
      isPinned: true,
      pinTime: new Date(7),
      lastMessageTime: new Date(8),
    }).toJson();
    // Comparing the key arrays makes order count, so moving a key in the row fails as surely as
    // dropping one.
    expect(Object.keys(row)).toEqual([
      'id',
      'name',
      'avatar',
      'last_message',
      'last_message_time',
      'last_message_type',
      'unread_count',
      'is_group',
      'contact_id',
      'target_id',
      'target_alias',
      'target_name',
      'target_num',
      'is_pinned',
      'pin_time',
      'member_count',
      'last_message_sender_name',
      'mentions_account_ids',
    ]);
    expect(row).toMatchObject({
      is_pinned: 1,
      is_group: 0,
      pin_time: 7,
      last_message_time: 8,
      last_message: '',
      mentions_account_ids: null,
    });
  });

  // A group flag of 2 reads as false, so not every nonzero number counts as true. The empty piece
  // in 'a,,b' is dropped, and a null list stays undefined instead of becoming empty.
  it('reads absent values as empty text or none', () => {
    const c = ConversationModel.fromJson({
      id: 'c',
      name: 'n',
      avatar: 'a',
      last_message: null,
      unread_count: null,
      is_group: 2,
      mentions_account_ids: 'a,,b',
    });
    expect(c).toMatchObject({
      lastMessage: '',
      unreadCount: 0,
      isGroupMessage: false,
      mentionsAccountIDs: ['a', 'b'],
      lastMessageTime: undefined,
    });
    expect(
      ConversationModel.fromJson({ id: 'c', mentions_account_ids: null }).mentionsAccountIDs,
    ).toBeUndefined();
  });

  // A null argument counts as not given, so the alias survives. Unpinning leaves the old pin time
  // behind, so a pin time alone does not show that a row is pinned.
  it('copyWith never clears a field', () => {
    const pinned = new ConversationModel({ ...base, isPinned: true, pinTime: new Date(5), targetAlias: 'x' });
    const copy = pinned.copyWith({ isPinned: false, targetAlias: null });
    expect(copy).toMatchObject({ isPinned: false, pinTime: new Date(5), targetAlias: 'x' });
  });
});

describe('display names and the contact map', () => {
  // An empty alias falls through to the next name just as a missing one does.
  it.each([
    [{ targetAlias: 'al', targetName: 'tn', targetNum: '1' }, 'al'],
    [{ targetAlias: '', targetName: 'tn' }, 'tn'],
    [{ targetNum: '1' }, '1'],
    [{}, 'n'],
  ])('%o shows as %s', (extra, want) => {
    expect(new ConversationModel({ ...base, ...extra }).getDisplayName()).toBe(want);
    expect(new ContactModel({ id: 'c', name: 'n', avatar: 'a', ...extra }).getDisplayName()).toBe(want);
  });

  it('the contact map always holds isAllMute as null and copies keep identity fields', () => {
    const c = new ContactModel({
      id: 'c',
      targetID: 't',
      name: 'n',
      avatar: 'a',
      isGroup: true,
      targetNum: '9',
      memberCount: 2,
    });
    expect(c.toJson()).toMatchObject({ isAllMute: null, unreadCount: null, isGroup: true });
    expect(Object.keys(c.toJson())).toHaveLength(12);
    expect(c.copyWith({ name: 'm', tag: 'M' })).toMatchObject({
      id: 'c',
      targetID: 't',
      isGroup: true,
      targetNum: '9',
      memberCount: 2,
      name: 'm',
      tag: 'M',
    });
  });
});
