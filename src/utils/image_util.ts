import { ApiConfig } from '../config/api_config';
import { MediaHosts } from '../config/media_hosts';

const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];

const AVATAR_PATH = '/7.x/avataaars/png';

/** Generated avatar address for a user or group id (contacts and groups pass a background). */
export function generatedAvatar(host: string, seed: string, background?: string): string {
  const query = new URLSearchParams({ seed });
  if (background) query.set('backgroundColor', background);
  return `${host.replace(/\/+$/, '')}${AVATAR_PATH}?${query.toString()}`;
}

/** The same, on the avatar host in use now (it follows a change of server). */
export function generatedAvatarUrl(seed: string, background?: string): string {
  return generatedAvatar(ApiConfig.avatarServiceHost, seed, background);
}

// Generated avatars have no large or small rendition, whichever host made them.
const isGeneratedAvatar = (lower: string) =>
  lower.includes(`${AVATAR_PATH}?`) ||
  lower.includes('api.dicebear.com') ||
  lower.includes('avatars.dicebear.com');

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;
const SAFE_ASSET = /^assets\/images\/[A-Za-z0-9_\-/.]+$/;

const isAbsolute = (s: string) => s.startsWith('http://') || s.startsWith('https://');

function withSuffix(address: string, suffix: string): string {
  if (!address) return address;
  const lower = address.toLowerCase();
  if (isGeneratedAvatar(lower)) return address;
  const full = address.startsWith('/') ? ApiConfig.resourceDisplayUrl + address : address;
  if (!ImageUtil.isImageUrl(address)) return full;
  const dot = full.lastIndexOf('.');
  return dot < 0 ? full : `${full.slice(0, dot)}${suffix}${full.slice(dot)}`;
}

/** Image addresses: stored paths made whole, renditions, and what the app may load. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as ImageUtil.getFullUrl etc.
export class ImageUtil {
  static getFullUrl(address: string): string {
    const s = address.trim();
    if (!s) return '';
    if (isAbsolute(s)) return s;
    return `${ApiConfig.resourceDisplayUrl}/${ImageUtil.normalizeImageUrl(s)}`;
  }

  static normalizeImageUrl(address: string): string {
    if (!address) return '';
    let s = address.trim();
    if (isAbsolute(s)) return s;
    if (s.startsWith('/')) s = s.slice(1);
    if (s.startsWith('resource/')) s = s.slice('resource/'.length);
    return s;
  }

  static isImageUrl(address: string): boolean {
    if (!address) return false;
    const lower = address.toLowerCase();
    return IMAGE_ENDINGS.some((e) => lower.endsWith(e));
  }

  static getLargeUrl(address: string): string {
    return withSuffix(address, '_l');
  }

  static getThumbnailUrl(address: string): string {
    return withSuffix(address, '_s');
  }

  /**
   * The address to actually load: plain "http://" from the server or a peer goes over TLS,
   * except on loopback where a local server has no certificate. An address on a host media may
   * not come from gives the empty text. The stored text is not changed.
   */
  static toLoadUrl(address: string): string {
    const s = address.trim();
    // another host than ours: the empty address, which shows the broken look
    if (isAbsolute(s.toLowerCase()) && !MediaHosts.allows(s)) return '';
    if (!s.toLowerCase().startsWith('http://')) return s;
    try {
      const url = new URL(s);
      if (LOOPBACK.test(url.hostname)) return s;
      url.protocol = 'https:';
      return url.toString();
    } catch {
      return s;
    }
  }

  /** App pictures may only come from our own image folder. */
  static isAppAsset(address: string): boolean {
    return SAFE_ASSET.test(address) && !address.includes('..') && ImageUtil.isImageUrl(address);
  }

  /** Where the page loads an app asset from: the site root, whatever route is showing. */
  static assetUrl(asset: string): string {
    return `/${asset}`;
  }
}
