import { describe, expect, it } from 'vitest';
import { generatedAvatar } from '../../utils/image_util';
import { bannerText, chatMessageType, formatGroupSystemMessage } from './message_rules';

describe('formatGroupSystemMessage', () => {
  it.each([
    ['OnGroupChatMemberAdded', 'Ann 邀请 Bob 加入群组', '“Ann” 邀请 “Bob” 加入群组'],
    ['OnGroupChatMemberAdded', 'Ann 扫描加入群组', '“Ann”扫描加入群组'],
    ['OnGroupChatMemberAdded', ' 邀请 Bob 加入群组', ' 邀请 Bob 加入群组'],
    ['OnGroupChatMemberAdded', 'Ann 加入群组 邀请 x', 'Ann 加入群组 邀请 x'],
    ['OnGroupChatMemberRemoved', 'Ann 将 Bob 移出群组', '“Ann” 将 “Bob” 移出群组'],
    ['OnGroupChatMemberQuited', 'Bob 退出了群组', '“Bob” 退出了群组'],
    ['OnGroupChatMemberQuited', ' 退出了群组', ' 退出了群组'],
    ['OnGroupChatEdited', 'Ann 修改了群名为 新名字', '“Ann” 修改了群名'],
    ['OnGroupChatDisbanded', 'Ann 解散了群组', '“Ann” 解散了群组'],
    ['OnGroupChatRequest', 'Ann 解散了群组', 'Ann 解散了群组'],
  ])('%s: %s', (event, text, line) => {
    expect(formatGroupSystemMessage(event, text)).toBe(line);
  });
});

describe('message type and banner text', () => {
  it.each([
    [undefined, 'Text'],
    [1, 'Text'],
    [2, 'Image'],
    [3, 'Voice'],
    [5, 'sticker'],
    [8, 'System'],
    [11, 'doc'],
    [9, 'Unknown'],
  ])('code %s is %s', (code, type) => {
    expect(chatMessageType(code)).toBe(type);
  });

  it.each([
    ['doc', 'https://x/a.pdf|a.pdf', '[文件]'],
    ['Voice', 'https://x/a.aac|3', '[语音]'],
    ['Shake', '抖一抖', '[抖一抖]'],
    ['Text', 'hello', 'hello'],
  ])('%s shows %s', (type, content, text) => {
    expect(bannerText(type, content)).toBe(text);
  });

  it('generated avatars carry the seed as a query value', () => {
    expect(generatedAvatar('https://av.example/', 'u 1&x')).toBe(
      'https://av.example/7.x/avataaars/png?seed=u+1%26x',
    );
  });
});
