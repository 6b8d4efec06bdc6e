/*
 * Table tests for the second line of a conversation row and for its unread badge. They cover the
 * text chosen by message type and file extension, the conditions for the mention mark with its
 * sender prefix, and the badge limits. The functions are pure, so no setup is shared beyond one
 * base message.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, conversationPreview, previewTypeText } from './conversation_preview';

describe('preview text by message type', () => {
  it.each([
    ['Image', 'https://x/y', '[图片]'],
    ['Voice', 'https://x/a.m4a|3', '[语音]'],
    ['Video', 'https://x/v', '[视频]'],
    ['Location', '1,2', '[位置]'],
    [null, 'hello', 'hello'],
    ['Text', 'photo.JPG', '[图片]'],
    ['Text', 'clip.Mp4', '[视频]'],
    ['Text', 'jpg', 'jpg'],
    ['sticker', '😀', '😀'],
    ['doc', 'https://x/f|report.pdf', '[文档]: report.pdf'],
    ['doc', 'https://x/f|sheet.XLSX', '[表格]: sheet.XLSX'],
    ['doc', 'https://x/f|deck.pptx', '[演示]: deck.pptx'],
    ['doc', 'https://x/f|a.7z', '[压缩包]: a.7z'],
    ['doc', 'https://x/f|song.flac', '[音频]: song.flac'],
    ['doc', 'https://x/f|movie.mp4', '[视频]'],
    ['doc', 'https://x/f|pic.png', '[图片]'],
    ['doc', 'https://x/f|noext', '[文件]: noext'],
    ['doc', 'https://x/f', '[文件]'],
  ])('%s %s → %s', (type, text, want) => {
    expect(previewTypeText(type, text)).toBe(want);
  });

  it('an absent text reads as empty', () => {
    expect(previewTypeText(undefined, undefined)).toBe('');
  });
});

describe('mention mark', () => {
  const base = { lastMessage: 'hi', lastMessageType: 'Text', lastMessageSenderName: 'Bob' };
  it.each([
    { isGroupMessage: true, mentions: ['@all'], user: 'u1', mention: true, sender: 'Bob: ' },
    { isGroupMessage: true, mentions: ['u1'], user: 'u1', mention: true, sender: 'Bob: ' },
    { isGroupMessage: true, mentions: ['u2'], user: 'u1', mention: false, sender: '' },
    { isGroupMessage: false, mentions: ['@all', 'u1'], user: 'u1', mention: false, sender: '' },
    { isGroupMessage: true, mentions: null, user: 'u1', mention: false, sender: '' },
    { isGroupMessage: true, mentions: ['@all'], user: null, mention: false, sender: '' },
  ])(
    'group=$isGroupMessage mentions=$mentions → $mention',
    ({ isGroupMessage, mentions, user, mention, sender }) => {
      const p = conversationPreview({ ...base, isGroupMessage, mentionsAccountIDs: mentions }, user);
      expect(p).toEqual({ mention, sender, text: 'hi' });
    },
  );

  // With the message type absent as well, the text is still read as Text.
  it('a mention without a sender name shows only the mark and the text', () => {
    const p = conversationPreview(
      { isGroupMessage: true, mentionsAccountIDs: ['@all'], lastMessage: 'x' },
      'u1',
    );
    expect(p).toEqual({ mention: true, sender: '', text: 'x' });
  });
});

describe('badge text', () => {
  // 99 is the last count shown as a number; a negative count is treated like zero.
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [102, '99+'],
  ])('%d → %s', (n, want) => expect(badgeText(n)).toBe(want));
});
