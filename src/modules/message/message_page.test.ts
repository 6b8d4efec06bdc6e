/*
 * Checks the comparison that decides whether a memoized conversation row may skip a redraw. One
 * set of row props serves as the baseline, and each case overrides a single prop, so a false
 * result can come only from that prop.
 */
import { describe, expect, it } from 'vitest';
import { sameRow } from './message_page';
import { ConversationModel } from './models/conversation_model';
import { ScrollSpeed } from './widgets/scroll_speed';
import { SwipeActionController } from './widgets/swipe_action_controller';

const conversation = (unreadCount = 0) =>
  new ConversationModel({
    id: 'c1',
    name: '用户',
    avatar: 'a.png',
    lastMessage: '你好',
    lastMessageTime: new Date(1_700_000_000_000),
    unreadCount,
    isGroupMessage: false,
    isPinned: false,
  });

describe('sameRow', () => {
  const handle = new SwipeActionController();
  const actions = { pin() {}, remove() {}, open() {} };
  const base = { conversation: conversation(), handle, userId: 'me', actions, speed: new ScrollSpeed() };

  // The conversation is compared by content as well as by identity, so a fresh but equal copy
  // still keeps the row. The swipe handle must be the very same object, so a new controller forces
  // a redraw.
  it.each([
    ['the same conversation object', { conversation: base.conversation }, true],
    ['an equal copy from a new read', { conversation: conversation() }, true],
    ['a changed unread count', { conversation: conversation(2) }, false],
    ['a new pin', { conversation: base.conversation.copyWith({ isPinned: true }) }, false],
    ['another signed-in user', { userId: 'other' }, false],
    ['another swipe handle', { handle: new SwipeActionController() }, false],
  ])('%s: the row is kept: %s', (_, change, kept) => {
    expect(sameRow(base, { ...base, ...change })).toBe(kept);
  });
});
