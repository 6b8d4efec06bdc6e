import { ImageUtil } from '../../utils/image_util';
import type { ChatMessage } from './models/chat_message';

/** A row gets a time header when it is the first, or 5 whole minutes or more after the row before. */
export function shouldShowTimeHeader(message: ChatMessage, previous: ChatMessage | undefined): boolean {
  if (!previous) return true;
  const minutes = Math.trunc((message.timestamp.getTime() - previous.timestamp.getTime()) / 60_000);
  return minutes >= 5;
}

export type BubbleView =
  'recall' | 'system' | 'image' | 'video' | 'doc' | 'sticker' | 'voice' | 'shake' | 'text';

export function bubbleViewOf(msgType: string): BubbleView {
  switch (msgType) {
    case 'Recall':
      return 'recall';
    case 'System':
      return 'system';
    case 'Image':
      return 'image';
    case 'Video':
      return 'video';
    case 'doc':
      return 'doc';
    case 'sticker':
      return 'sticker';
    case 'Voice':
      return 'voice';
    case 'Shake':
      return 'shake';
    default:
      return 'text';
  }
}

/** The quoted text as the quote block shows it: over 40 characters, the first 40 and "...". */
export function quotePreview(text: string): string {
  const chars = [...text];
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}...` : text;
}

/** A voice content "address|seconds"; a missing or non-numeric length gives none. */
export function voiceParts(content: string): { url: string; seconds?: number } {
  const parts = content.split('|');
  const url = parts[0];
  if (parts.length < 2) return { url };
  const n = Number(parts[1]);
  return { url, seconds: parts[1].trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : undefined };
}

const IMAGE_EXT = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'];
const VIDEO_EXT = ['mp4', 'avi', 'mov', 'mkv', 'flv', 'wmv', 'webm', 'm4v', '3gp'];

/** A file content "address|name[|…]": the name, its lower-case extension and how it is shown. */
export function docParts(content: string): {
  url: string;
  name: string;
  ext: string;
  kind: 'image' | 'video' | 'file';
} {
  const parts = content.split('|');
  const url = parts[0];
  const name = parts.length >= 2 ? parts[1] : '未知文件';
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  const kind = IMAGE_EXT.includes(ext) ? 'image' : VIDEO_EXT.includes(ext) ? 'video' : 'file';
  return { url, name, ext, kind };
}

/** The text split into plain runs and "@name" runs, which are drawn in colour. */
export function splitMentions(text: string): { text: string; mention: boolean }[] {
  const out: { text: string; mention: boolean }[] = [];
  const re = /@(\S+)/g;
  let last = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m.index > last) out.push({ text: text.slice(last, m.index), mention: false });
    out.push({ text: m[0], mention: true });
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last), mention: false });
  return out;
}

/**
 * The address a received row may load: http(s) on a host media may come from, or server-relative,
 * made whole; none for anything else (another host, a local path, a script or data address),
 * which then shows the broken look.
 */
export function loadableAddress(address: string): string | undefined {
  const s = address.trim();
  if (!s) return undefined;
  if (/^https?:\/\//i.test(s)) return ImageUtil.toLoadUrl(s) || undefined;
  // a scheme of any other kind, or a protocol-relative address, is not ours to load
  if (/^[a-z][a-z0-9+.-]*:/i.test(s) || s.startsWith('//')) return undefined;
  if (!s.startsWith('/')) return undefined;
  return ImageUtil.toLoadUrl(ImageUtil.getFullUrl(s));
}

/** Where the "locate" popup of a quote block goes, and its arrow. */
export function quotePopupPlacement(
  block: { x: number; y: number; w: number; h: number },
  screen: { width: number; height: number },
): { left: number; top: number; above: boolean; arrowLeft: number; arrowTop: number } {
  const W = 140;
  const H = 56;
  const { x, y, w, h } = block;
  let top: number;
  let above: boolean;
  if (y - 74 >= 16) {
    top = y - 74;
    above = true;
  } else if (y + h + 18 + H <= screen.height - 16) {
    top = y + h + 18;
    above = false;
  } else {
    top = y - 74;
    above = true;
  }
  let left = x + w / 2 - 70;
  if (left < 16) left = 16;
  if (left + W > screen.width - 16) left = screen.width - 16 - W;
  let arrowLeft = Math.max(left + 16, x + w / 2 - 7);
  if (arrowLeft > left + W - 16 - 14) arrowLeft = left + W - 16 - 14;
  return { left, top, above, arrowLeft, arrowTop: above ? top + H : top - 8 };
}

/** Sideways offsets (weights) and size factors (weights) of one shake run, laid over an ease-in-out. */
export function shakeKeyframes(amplitude: number): Keyframe[] {
  const A = amplitude;
  const offsets: [number, number][] = [
    [0, 0],
    [-A, 1],
    [A, 2],
    [-A, 2],
    [A, 2],
    [-A / 2, 1],
    [0, 1],
  ];
  const scales: [number, number][] = [
    [1, 0],
    [1.15, 1],
    [0.95, 2],
    [1.08, 2],
    [1, 2],
  ];
  const at = (list: [number, number][]) => {
    const total = list.reduce((s, [, w]) => s + w, 0);
    let acc = 0;
    return list.map(([v, w]) => {
      acc += w;
      return { v, t: acc / total };
    });
  };
  const xs = at(offsets);
  const ss = at(scales);
  const times = [...new Set([...xs.map((p) => p.t), ...ss.map((p) => p.t)])].sort((a, b) => a - b);
  const valueAt = (points: { v: number; t: number }[], t: number) => {
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      if (t <= b.t) return a.v + ((b.v - a.v) * (t - a.t)) / (b.t - a.t || 1);
    }
    return points[points.length - 1].v;
  };
  return times.map((t) => ({
    offset: t,
    transform: `translateX(${valueAt(xs, t).toFixed(2)}px) scale(${valueAt(ss, t).toFixed(3)})`,
  }));
}
