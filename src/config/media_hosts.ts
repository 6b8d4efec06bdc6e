import { getPlatform } from '../platform/platform';
import { ApiConfig } from './api_config';
import { DomainManager } from './domain_manager';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The origin media at `address` comes from, "http" read as "https" off loopback as it loads. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    if (url.protocol === 'http:' && !LOOPBACK.test(url.hostname)) url.protocol = 'https:';
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * Pictures, voice and video load only from the page's own origin, the server in use and the
 * generated-avatar host. An address a peer picked anywhere else would tell that host who read
 * the chat and when, so it is never fetched.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: called as MediaHosts.allows like ApiConfig
export class MediaHosts {
  static allows(address: string): boolean {
    const origin = originOf(address);
    if (!origin) return false;
    const hosts: (() => string | null)[] = [
      () => DomainManager.instance.getCurrentDomain(),
      () => ApiConfig.avatarServiceHost,
      () => getPlatform().http.servedOrigin(),
    ];
    return hosts.some((host) => {
      try {
        const h = host();
        return !!h && originOf(h) === origin;
      } catch {
        // a host that cannot be read yet allows nothing
        return false;
      }
    });
  }
}
