const IMAGE_EXTS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'];
const VIDEO_EXTS = ['mp4', 'avi', 'mov', 'wmv', 'mkv', 'flv', 'webm', 'm4v', '3gp'];
const FILE_LABELS: [string[], string][] = [
  [['doc', 'docx', 'pdf', 'txt', 'rtf'], '[文档]'],
  [['xls', 'xlsx', 'csv'], '[表格]'],
  [['ppt', 'pptx'], '[演示]'],
  [['zip', 'rar', '7z', 'tar'], '[压缩包]'],
  [['mp3', 'wav', 'ogg', 'flac'], '[音频]'],
];

export const MENTION_MARK = '[有人@我] ';

/** What the list shows for a file message ("address|file name"). */
export function fileText(content: string): string {
  const parts = content.split('|');
  if (parts.length < 2) return '[文件]';
  const name = parts[1];
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (IMAGE_EXTS.includes(ext)) return '[图片]';
  if (VIDEO_EXTS.includes(ext)) return '[视频]';
  const label = FILE_LABELS.find(([exts]) => exts.includes(ext))?.[1] ?? '[文件]';
  return `${label}: ${name}`;
}

/** The preview of a last message by its type. */
export function previewTypeText(type: string | null | undefined, text: string | null | undefined): string {
  const content = text ?? '';
  switch (type ?? 'Text') {
    case 'Image':
      return '[图片]';
    case 'doc':
      return fileText(content);
    case 'Voice':
      return '[语音]';
    case 'Video':
      return '[视频]';
    case 'Location':
      return '[位置]';
  }
  // media sent as a bare address still reads as media
  const lower = content.toLowerCase();
  if (IMAGE_EXTS.some((e) => lower.endsWith(`.${e}`))) return '[图片]';
  if (VIDEO_EXTS.some((e) => lower.endsWith(`.${e}`))) return '[视频]';
  return content;
}

export interface PreviewSource {
  isGroupMessage: boolean;
  lastMessage?: string | null;
  lastMessageType?: string | null;
  lastMessageSenderName?: string | null;
  mentionsAccountIDs?: string[] | null;
}

export interface Preview {
  /** Set when the signed-in user is mentioned in a group. */
  mention: boolean;
  /** Sender prefix ("name: ") shown after the mark, or empty. */
  sender: string;
  text: string;
}

/** The second line of a conversation row. */
export function conversationPreview(c: PreviewSource, userId: string | null | undefined): Preview {
  const mention =
    c.isGroupMessage &&
    !!userId &&
    !!c.mentionsAccountIDs &&
    (c.mentionsAccountIDs.includes(userId) || c.mentionsAccountIDs.includes('@all'));
  const text = previewTypeText(c.lastMessageType, c.lastMessage);
  const sender = mention && c.lastMessageSenderName ? `${c.lastMessageSenderName}: ` : '';
  return { mention, sender, text };
}

/** A badge's text: the count up to 99, "99+" from 100 on, nothing at 0. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
