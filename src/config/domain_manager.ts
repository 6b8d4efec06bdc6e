import { getPlatform } from '../platform/platform';
import { LogUtil } from '../utils/log_util';
import { StorageUtil } from '../utils/storage_util';

export const KEY_CURRENT_DOMAIN = 'key_current_domain';

/** Used only when neither the build nor the page's own origin gives an address (tests). */
const FALLBACK_ADDRESS = 'https://localhost:8443';

/** The built-in server address: the build setting, else the origin the app was served from. */
export function defaultServerAddress(): string {
  const configured = (import.meta.env.VITE_DEFAULT_SERVER as string | undefined)?.trim();
  if (configured) return configured;
  return getPlatform().http.servedOrigin() ?? FALLBACK_ADDRESS;
}

/** Which server the client talks to: the stored override, else the built-in default. */
export class DomainManager {
  private static held: DomainManager | undefined;
  private current = '';

  static get instance(): DomainManager {
    DomainManager.held ??= new DomainManager();
    return DomainManager.held;
  }

  getCurrentDomain(): string {
    LogUtil.d(() => `--域名检测--DomainManager-获取当前域名=${this.current}`);
    if (this.current) return this.current;
    LogUtil.d('--域名检测--DomainManager-获取当前域名为空');
    const stored = StorageUtil.getString(KEY_CURRENT_DOMAIN) ?? '';
    this.current = stored;
    LogUtil.d(() => `--域名检测--DomainManager-本地SP获取域名=${stored}`);
    if (stored) return stored;
    this.current = defaultServerAddress();
    return this.current;
  }

  /** Only ever called with the empty text, so the next read goes back to the preference. */
  setDomain(address: string): void {
    this.current = address;
    LogUtil.d(() => `--域名检测--DomainManager-手动设置当前域名=${address}`);
  }
}
