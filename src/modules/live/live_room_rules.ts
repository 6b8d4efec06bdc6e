import { tr } from '../../lan/app_translations';
import { ApiUtil } from '../../net/api_util';
import { SuperPlayerMode } from './player/super_player_controller';

/** The room's addresses, split at "," and ";". */
export function splitPlayUrls(text: string | undefined): string[] {
  return ApiUtil.parseUrls(text ?? '') ?? [];
}

/** Live when any address is a stream (flv, m3u8, rtmp, rtsp), else on demand. */
export function playerModeOf(urls: readonly string[]): SuperPlayerMode {
  const live = urls.some((u) => {
    const l = u.toLowerCase();
    return l.includes('.flv') || l.includes('.m3u8') || l.startsWith('rtmp://') || l.startsWith('rtsp://');
  });
  return live ? SuperPlayerMode.live : SuperPlayerMode.vod;
}

/** The label of a line in the switch toast. */
export function urlFormatLabel(url: string): string {
  const l = url.toLowerCase();
  if (l.includes('.flv')) return 'FLV';
  if (l.includes('.m3u8')) return 'M3U8';
  if (l.startsWith('rtmp://')) return 'RTMP';
  if (l.startsWith('rtsp://')) return 'RTSP';
  return tr('live_line');
}

/** 999, 1.0k, 1.2w. */
export function onlineCountText(n: number): string {
  if (n >= 10_000) return `${(n / 10_000).toFixed(1)}w`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

/** The header line: the subtitle under a title, else the title itself, else the default. */
export function headerTitle(title: string | undefined, subtitle: string | undefined): string {
  if (title) return subtitle || title;
  return tr('live_default_title');
}

export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m));
}

export const MAX_CHAT_LINES = 500;
