/** The group events that become system lines in the group's conversation. */
export const GROUP_EVENTS: ReadonlySet<string> = new Set([
  'OnGroupChatMemberAdded',
  'OnGroupChatMemberRemoved',
  'OnGroupChatMemberQuited',
  'OnGroupChatEdited',
  'OnGroupChatRequest',
  'OnKick',
  'OnGroupChatDisbanded',
]);

/** "OnSend" sub-kinds that belong to the friend flow, not to a conversation. */
export const FRIEND_EVENT_TYPES: ReadonlySet<string> = new Set([
  'FriendRequested',
  'FriendApproved',
  'FriendRejected',
  'FriendAdded',
]);

export const SYSTEM_CONVERSATION_ID = 'system_official';
export const SYSTEM_CONVERSATION_NAME = '系统消息';
export const SYSTEM_CONVERSATION_AVATAR = 'assets/images/default/icon.png';
export const RECALLED_BY_OTHER_TEXT = '对方撤回了一条消息';
export const KICKED_TEXT = '你已被移出群聊';
export const SHAKE_TEXT = '抖一抖';

/** Type name of a received chat message from its content-type code. */
export function chatMessageType(code: number | undefined | null): string {
  switch (code ?? 1) {
    case 1:
      return 'Text';
    case 2:
      return 'Image';
    case 3:
      return 'Voice';
    case 4:
      return 'Video';
    case 5:
      return 'sticker';
    case 6:
      return 'Location';
    case 7:
      return 'Card';
    case 8:
      return 'System';
    case 11:
      return 'doc';
    default:
      return 'Unknown';
  }
}

/** A system notice is an image, a video or text. */
export function systemNoticeType(code: number | undefined | null): string {
  if (code === 2) return 'Image';
  if (code === 4) return 'Video';
  return 'Text';
}

/** What a banner says for a message: a bracketed label for media, the text otherwise. */
export function bannerText(msgType: string, content: string): string {
  switch (msgType) {
    case 'Image':
      return '[图片]';
    case 'Voice':
      return '[语音]';
    case 'Video':
      return '[视频]';
    case 'doc':
      return '[文件]';
    case 'Shake':
      return '[抖一抖]';
    default:
      return content;
  }
}

/** A sub-kind compared as text, whatever JSON type it came in. */
export function eventTypeText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const OPEN = '\u201c';
const CLOSE = '\u201d';

/** The line shown for a group event: the names in the server's text get curly quotes. */
export function formatGroupSystemMessage(event: string, text: string): string {
  switch (event) {
    case 'OnGroupChatMemberQuited': {
      const i = text.indexOf(' 退出了群组');
      return i > 0 ? `${OPEN}${text.slice(0, i)}${CLOSE} 退出了群组` : text;
    }
    case 'OnGroupChatMemberAdded': {
      const i = text.indexOf(' 扫描加入群组');
      if (i > 0) return `${OPEN}${text.slice(0, i)}${CLOSE}扫描加入群组`;
      const b = text.indexOf(' 邀请 ');
      const c = text.indexOf(' 加入群组');
      if (b > 0 && b < c) {
        return `${OPEN}${text.slice(0, b)}${CLOSE} 邀请 ${OPEN}${text.slice(b + 4, c)}${CLOSE} 加入群组`;
      }
      return text;
    }
    case 'OnGroupChatMemberRemoved': {
      const a = text.indexOf(' 将 ');
      const b = text.indexOf(' 移出群组');
      return a > 0 && a < b
        ? `${OPEN}${text.slice(0, a)}${CLOSE} 将 ${OPEN}${text.slice(a + 3, b)}${CLOSE} 移出群组`
        : text;
    }
    case 'OnGroupChatEdited': {
      const i = text.indexOf(' 修改了群名');
      return i > 0 ? `${OPEN}${text.slice(0, i)}${CLOSE} 修改了群名` : text;
    }
    case 'OnGroupChatDisbanded': {
      const i = text.indexOf(' 解散了群组');
      return i > 0 ? `${OPEN}${text.slice(0, i)}${CLOSE} 解散了群组` : text;
    }
    default:
      return text;
  }
}

/** Absolute avatar address: "http…" as it is, a stored path behind the resource base. */
export function absoluteAvatar(photo: string, resourceBase: string): string {
  if (photo.startsWith('http')) return photo;
  return `${resourceBase}/${photo.startsWith('/') ? photo.slice(1) : photo}`;
}
