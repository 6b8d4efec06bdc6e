/*
 * Tests the rules around a chat's input: the field's hint, the message menu, the forward dialog
 * and hold-to-talk recording. The first three are checked with plain values and small in-memory
 * lists. Recording runs against the installed node platform with a fake clock, and its effects are
 * read from the recorder's state, the collected toasts, the sent items and the files in the
 * temporary directory. Platform, overlay and toast list are set up before each test, while timers
 * and mocks are restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../core/overlay';
import { installNodePlatform, type NodePlatform } from '../../platform/platform_node';
import { ContactModel } from '../contact/models/contact_model';
import { ConversationModel } from '../message/models/conversation_model';
import { HoldToTalk } from './hold_to_talk';
import { ChatMessage, type ChatMessageInit, MessageStatus } from './models/chat_message';
import { ForwardDialogModel } from './widgets/forward_dialog_model';
import { inputHint } from './widgets/message_input_area';
import { canRecallMessage, menuItems, menuPlacement } from './widgets/message_menu_rules';
import { VoiceRecordState } from './widgets/voice_record_panel';

/**
 * Assigned in beforeEach, so it can be read inside a test but not while a describe block is being
 * set up.
 */
let platform: NodePlatform;
const toasts: string[] = [];

beforeEach(() => {
  platform = installNodePlatform();
  overlay.clearAll();
  toasts.length = 0;
  // Replaces the real toast, so that tests can compare the exact texts asked for, in order.
  vi.spyOn(overlay, 'showToast').mockImplementation((text) => {
    toasts.push(text);
  });
});
afterEach(() => {
  // Undone here and not in the tests, so that a test failing halfway doesn't leave its fake clock
  // to the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A fixed present. Menu tests pass NOW plus an age as the current time, so no clock has to be
 * faked.
 */
const NOW = 1_800_000_000_000;
/**
 * An own, sent text row by default; each case overrides only the fields it is about.
 */
const msg = (over: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({
    id: 'm',
    content: 'x',
    isMe: true,
    timestamp: new Date(NOW),
    status: MessageStatus.sent,
    msgType: 'Text',
    ...over,
  });

describe('input field hint', () => {
  // The first row sets two flags at once to fix their precedence; the others set one flag or none.
  it.each<[string, { isKicked: boolean; isDisbanded: boolean; isSystemMessage: boolean }, string, boolean]>([
    [
      'removed wins over dissolved',
      { isKicked: true, isDisbanded: true, isSystemMessage: false },
      '你已被移出群聊',
      true,
    ],
    [
      'dissolved',
      { isKicked: false, isDisbanded: true, isSystemMessage: false },
      '群聊已解散，不可发送消息',
      true,
    ],
    [
      'the system conversation',
      { isKicked: false, isDisbanded: false, isSystemMessage: true },
      '系统消息，不可发送消息',
      true,
    ],
    [
      'a normal chat',
      { isKicked: false, isDisbanded: false, isSystemMessage: false },
      'please_enter_message',
      false,
    ],
  ])('%s', (_name, chat, hint, disabled) => {
    expect(inputHint(chat)).toEqual({ hint, disabled });
  });
});

describe('message menu', () => {
  // The number is the message's age in milliseconds. 119,000 still allows recall and 120,000
  // doesn't, so the limit of two minutes is exclusive. A negative age is a message stamped ahead
  // of the clock, which counts as recent.
  it.each<[string, Partial<ChatMessageInit>, number, string[]]>([
    ['own at 1:59 offers recall', {}, 119_000, ['forward', 'reply', 'recall', 'delete']],
    ['own at 2:00 does not', {}, 120_000, ['forward', 'reply', 'delete']],
    ['a future time passes', {}, -60_000, ['forward', 'reply', 'recall', 'delete']],
    ['received never recalls', { isMe: false }, 0, ['forward', 'reply', 'delete']],
    [
      'an own row still sending cannot be forwarded',
      { status: MessageStatus.sending },
      0,
      ['reply', 'recall', 'delete'],
    ],
    [
      'an own failed row cannot be forwarded',
      { status: MessageStatus.failed },
      0,
      ['reply', 'recall', 'delete'],
    ],
  ])('%s', (_name, over, age, items) => {
    const m = msg(over);
    expect(menuItems(m, NOW + age)).toEqual(items);
    // The menu and the rule itself must agree, so the expected answer is taken from the listed
    // items.
    expect(canRecallMessage(m, NOW + age)).toBe(items.includes('recall'));
  });

  const screen = { width: 375, height: 750 };
  it('goes above at y 66, tries below at 65, and stays above when neither fits', () => {
    // A top of 16 for y 66 means the menu needs 50 above the row. From y 65 it would start at 15,
    // inside the margin of 16, so it goes below: the row ends at 105, the arrow sits at 115 and
    // the menu at 123.
    expect(menuPlacement({ x: 50, y: 66, width: 100, height: 40 }, false, 3, screen)).toMatchObject({
      top: 16,
      above: true,
    });
    expect(menuPlacement({ x: 50, y: 65, width: 100, height: 40 }, false, 3, screen)).toMatchObject({
      top: 123,
      above: false,
      arrowTop: 115,
    });
    // The row ends at 720 on a screen of 750, which leaves no room below, so the menu stays above
    // at 30 - 50 = -20, even though that is off the screen.
    expect(menuPlacement({ x: 50, y: 30, width: 100, height: 690 }, false, 3, screen)).toMatchObject({
      top: -20,
      above: true,
    });
  });

  it('aligns own menus right, clamps 16 from the edges, and keeps the arrow 4 inside the menu', () => {
    const own = menuPlacement({ x: 200, y: 300, width: 170, height: 40 }, true, 4, screen);
    // Four items are 320 wide, as three are 240. Aligned with the row's right edge at 370, the
    // menu would start at 50, but the margin allows at most 375 - 16 - 320 = 39.
    expect(own.left).toBe(39);
    const narrow = menuPlacement({ x: 340, y: 300, width: 30, height: 40 }, true, 3, screen);
    expect(narrow.left).toBe(375 - 16 - 240);
    // The menu starts at 119, so the arrow may go no further right than 341.
    expect(narrow.arrowLeft).toBe(narrow.left + 240 - 4 - 14);
    const atLeft = menuPlacement({ x: 0, y: 300, width: 10, height: 40 }, false, 3, screen);
    expect(atLeft.left).toBe(16);
    // The menu's left edge at 16 plus the 4 the arrow keeps inside.
    expect(atLeft.arrowLeft).toBe(20);
    // a menu wider than the room between the margins starts at 16
    expect(
      menuPlacement({ x: 10, y: 300, width: 50, height: 40 }, true, 4, { width: 300, height: 750 }).left,
    ).toBe(16);
  });
});

describe('forward dialog', () => {
  const conv = (id: string, name: string) =>
    new ConversationModel({
      id,
      name,
      avatar: '',
      targetID: id,
      unreadCount: 0,
      isGroupMessage: false,
      isPinned: false,
    });
  // id and targetID are separate here, because a friend is matched to a conversation by targetID
  // and the two may differ.
  const contact = (id: string, targetID: string, name: string, tag = 'A') =>
    new ContactModel({ id, targetID, name, avatar: '', tag });
  // Built anew for each test, since a model keeps its search and selection. The contacts cover the
  // cases that matter: a fixed entry, a friend whose id differs from the conversation's, one
  // without a conversation, and one with equal ids.
  const world = () => {
    const conversations = [
      conv('c1', 'Ann'),
      conv('c2', 'Ben'),
      conv('c3', 'Cat'),
      conv('c4', 'Dan'),
      conv('c5', 'Eve'),
      conv('c6', 'Fay'),
      conv('system_official', '系统消息'),
    ];
    const contacts = [
      contact('new_friend', 'new_friend', '新的朋友', '↑'),
      contact('rel-1', 'c1', 'Ann'),
      contact('rel-9', 'u9', 'Annie'),
      contact('c2', 'c2', 'Ben'),
    ];
    return new ForwardDialogModel({ conversations: () => conversations, contacts: () => contacts });
  };

  it('the strip holds the first five conversations; friends with a conversation show once', () => {
    const m = world();
    expect(m.recent.map((c) => c.id)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    // rel-1 and c2 lead to conversations c1 and c2, and new_friend is a fixed entry, so only rel-9
    // remains.
    expect(m.friendsWithoutConversation().map((c) => c.id)).toEqual(['rel-9']);
  });

  it('search ignores case, skips fixed entries and leaves out conversations of listed contacts', () => {
    const m = world();
    // Blanks alone don't start a search.
    m.setSearch('  ');
    expect(m.isSearching).toBe(false);
    m.setSearch('ANN');
    // Conversation c1 is called Ann too, but rel-1 already stands for it, so it isn't listed a
    // second time.
    expect(m.results.map((h) => (h.kind === 'contact' ? h.contact.id : h.conversation.id))).toEqual([
      'rel-1',
      'rel-9',
    ]);
    // This text occurs in the name of the fixed entry, which must still not be found.
    m.setSearch('朋友');
    expect(m.results).toEqual([]);
  });

  it('single selection chooses at once; multiple selection counts one id once and starts empty again', () => {
    const m = world();
    // Outside multiple selection, toggle itself returns the choice, and null for an unknown id.
    expect(m.toggle('c3')?.map((c) => c.id)).toEqual(['c3']);
    expect(m.toggle('nope')).toBeNull();
    m.toggleMultiSelect();
    // Confirming with nothing selected gives null, not an empty list.
    expect(m.confirmed()).toBeNull();
    m.toggle('c1');
    m.toggle('rel-9');
    m.toggle('c1');
    m.toggle('c1');
    // c1 was switched on, off and on again, so it now stands behind rel-9: the order is that of
    // the latest selection.
    expect(m.selectedIds).toEqual(['rel-9', 'c1']);
    expect(m.confirmed()?.map((c) => c.id)).toEqual(['rel-9', 'c1']);
    // Leaves multiple selection and enters it again; the earlier choice must not come back.
    m.toggleMultiSelect();
    m.toggleMultiSelect();
    expect(m.selectedIds).toEqual([]);
  });
});

describe('hold to talk', () => {
  // A small chat that records what would be sent, voice as pairs of path and seconds.
  const sends = () => {
    const voice: [string, number][] = [];
    const texts: string[] = [];
    return {
      voice,
      texts,
      chat: {
        sendVoiceMessage: async (p: string, s: number) => {
          voice.push([p, s]);
        },
        sendTextFromVoice: async (t: string) => {
          texts.push(t);
        },
      },
    };
  };
  // Lets pending promise work run without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // the tick and the clock are fake; file work and the transcription's wait stay real
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });

  it('a release before one second is too short and sends nothing', async () => {
    fakeClock();
    const s = sends();
    const talk = new HoldToTalk(s.chat);
    await talk.press();
    expect(talk.state).toBe(VoiceRecordState.recording);
    await vi.advanceTimersByTimeAsync(500);
    await talk.release();
    expect(talk.state).toBe(VoiceRecordState.idle);
    expect(toasts).toEqual(['recording_too_short']);
    // The short recording's file must be gone as well, not merely left unsent.
    expect(await platform.files.list(await platform.files.directory('temporary'))).toEqual([]);
  });

  it('stops by itself at 60 s, the later release changes nothing, and sends 60', async () => {
    fakeClock();
    const s = sends();
    const talk = new HoldToTalk(s.chat);
    await talk.press();
    // One second past the limit, so the recorder must have stopped before release is called.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(talk.state).toBe(VoiceRecordState.releaseIdle);
    expect(talk.seconds).toBe(60);
    await talk.release();
    expect(talk.state).toBe(VoiceRecordState.releaseIdle);
    await talk.sendOriginal();
    expect(s.voice).toHaveLength(1);
    expect(s.voice[0][1]).toBe(60);
    expect(talk.state).toBe(VoiceRecordState.idle);
  });

  it('59.9 s counts 59', async () => {
    fakeClock();
    const talk = new HoldToTalk(sends().chat);
    await talk.press();
    // Seconds are cut off, not rounded: 59.9 gives 59.
    await vi.advanceTimersByTimeAsync(59_900);
    await talk.release();
    expect(talk.seconds).toBe(59);
  });

  it('confirm while still recognizing sends nothing; cancel after the release discards the file', async () => {
    fakeClock();
    const s = sends();
    const talk = new HoldToTalk(s.chat);
    await talk.press();
    await vi.advanceTimersByTimeAsync(2000);
    // "text" while recording stops the recorder first
    const recognizing = talk.textMode();
    // textMode isn't awaited yet, because the state in the middle of recognition is what the next
    // lines examine.
    await settle();
    expect(talk.state).toBe(VoiceRecordState.textMode);
    expect(talk.recognizedText).toBe('recognizing');
    expect(platform.microphone.recorders[0].isRecording).toBe(false);
    talk.confirm();
    expect(s.texts).toEqual([]);
    // The recognition begun earlier now finishes; its late result must not bring text mode back.
    await recognizing;
    expect(talk.state).toBe(VoiceRecordState.idle);

    await talk.press();
    await vi.advanceTimersByTimeAsync(1500);
    await talk.release();
    expect(talk.state).toBe(VoiceRecordState.releaseIdle);
    await talk.cancel();
    expect(talk.state).toBe(VoiceRecordState.idle);
    // Two recordings were made in this test and one file is left, so the count is one and not
    // zero.
    expect(await platform.files.list(await platform.files.directory('temporary'))).toHaveLength(1);
    expect(s.voice).toEqual([]);
  });

  it('text mode then confirm sends the recognised sentence', async () => {
    fakeClock();
    const s = sends();
    const talk = new HoldToTalk(s.chat);
    await talk.press();
    await vi.advanceTimersByTimeAsync(1200);
    await talk.release();
    await talk.textMode();
    // Kept before confirm, so the comparison doesn't depend on what confirm does to
    // recognizedText.
    const sentence = talk.recognizedText;
    // Either language is accepted, because the test doesn't choose one.
    expect(sentence).toMatch(
      /^(此功能还没实现，敬请期待|This feature is not yet implemented, please stay tuned)$/,
    );
    talk.confirm();
    expect(s.texts).toEqual([sentence]);
  });

  it('a release during the permission prompt ends the recording as soon as it starts', async () => {
    fakeClock();
    platform.microphone.status = 'prompt';
    const talk = new HoldToTalk(sends().chat);
    // Not awaited: the release has to arrive while press is still waiting for the permission. The
    // clock never moves, so the recording counts as too short.
    const pressing = talk.press();
    await talk.release();
    await pressing;
    expect(talk.state).toBe(VoiceRecordState.idle);
    expect(toasts).toEqual(['recording_too_short']);
  });

  it('a refused microphone shows its toast and stays idle; leaving the area drops a running recording', async () => {
    fakeClock();
    platform.microphone.status = 'denied';
    platform.microphone.answer = 'denied';
    const talk = new HoldToTalk(sends().chat);
    await talk.press();
    expect(talk.state).toBe(VoiceRecordState.idle);
    expect(toasts).toEqual(['microphone_permission_denied']);
    // Only the answer changes and the same object is pressed again, which shows that a refusal
    // doesn't block later recordings.
    platform.microphone.answer = 'granted';
    await talk.press();
    expect(talk.state).toBe(VoiceRecordState.recording);
    talk.dispose();
    const dir = await platform.files.directory('temporary');
    // dispose isn't awaited, so the directory is polled until the file has gone.
    await vi.waitFor(async () => expect(await platform.files.list(dir)).toEqual([]));
  });
});
