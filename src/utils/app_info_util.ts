import { version } from '../../package.json';

// biome-ignore lint/complexity/noStaticOnlyClass: called as AppInfoUtil.getAppVersion
export class AppInfoUtil {
  /** The installed version; "1.0.0" when it cannot be told. */
  static async getAppVersion(): Promise<string> {
    return typeof version === 'string' && version ? version : '1.0.0';
  }
}
