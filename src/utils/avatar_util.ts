export const DEFAULT_AVATAR_ASSET = 'assets/images/avatar/def_avatar.webp';
const FAILED_TTL_MS = 5 * 60_000;

// Addresses that failed to load, with the time of the last failure.
const failed = new Map<string, number>();

/** One-at-a-time hash in 32-bit unsigned arithmetic, low 30 bits, never 0. */
export function jenkinsHash(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) {
    h = (h + id.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

/** Default avatar pictures and the memory of avatar addresses that failed to load. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as AvatarUtil.pickDefaultAvatarAsset etc.
export class AvatarUtil {
  /** The same id gives the same picture everywhere; an empty id a random one each time. */
  static pickDefaultAvatarAsset(id: string): string {
    const n = id ? (jenkinsHash(id) % 8) + 1 : 1 + Math.floor(Math.random() * 8);
    return `assets/images/avatar/avatar${n}.webp`;
  }

  static isFailedUrl(address: string): boolean {
    if (!address) return false;
    const at = failed.get(address);
    if (at === undefined) return false;
    if (Date.now() - at <= FAILED_TTL_MS) return true;
    failed.delete(address);
    return false;
  }

  static markFailed(address: string): void {
    if (address) failed.set(address, Date.now());
  }
}
