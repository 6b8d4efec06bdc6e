import { DomainManager } from './config/domain_manager';
import { navigation } from './core/navigation';
import { registry } from './core/registry';
import { MyHttpClient } from './net/my_http_client';
import { AuthService } from './services/auth/auth_service';
import { messaging } from './services/common/messaging_links';
import { SavedAccounts } from './services/common/saved_accounts';
import {
  LoginMethod,
  PhoneIdentifier,
  UserAccount,
  UsernameIdentifier,
} from './services/common/user_account';
import { HttpClient } from './services/http_client/http_client';
import type { CountryCode } from './services/system_settings/country_code';
import { SystemSettingsService } from './services/system_settings/system_settings_service';
import { LogUtil } from './utils/log_util';

/** The client-wide steps several screens and hooks share. Holds no state. */
export class AppManager {
  private static held: AppManager | undefined;

  static get instance(): AppManager {
    AppManager.held ??= new AppManager();
    return AppManager.held;
  }

  /** Sets the HTTP clients and the global settings up on the address in use. */
  async initHttpClient(): Promise<void> {
    LogUtil.d('--调试--AppManager-初始化网络配置-');
    LogUtil.d('--域名检测--AppManager-初始化网络配置');
    const client = new HttpClient();
    // a second run follows an address change: the new client replaces the old one for every user
    if (registry.isRegistered(HttpClient)) await registry.replace(client, { permanent: true });
    else registry.put(client, { permanent: true });
    MyHttpClient.init(`${DomainManager.instance.getCurrentDomain()}/papi`);
    if (!registry.isRegistered(SystemSettingsService))
      registry.put(new SystemSettingsService(), { permanent: true });
    LogUtil.d('--域名检测--AppManager-初始化网络配置-结束');
  }

  /**
   * Starts the signed-in user's messaging at each start of the home shell; never fails. `alive`
   * tells whether the shell that asked is still there.
   */
  async initializeAfterLogin(alive: () => boolean = () => true): Promise<void> {
    // a stop while these steps run (the network-error page over the shell) wins over this connect
    const since = messaging().im().stopMark();
    try {
      const messages = messaging().messages();
      try {
        await messages.backfillLegacyDataForCurrentUser();
      } catch (e) {
        // a failed back-fill only leaves old rows unassigned; the user's messaging still starts
        LogUtil.d(() => `LoginController: backfill error: ${e}`);
      }
      await messages.ensureSystemConversation();
      // a shell whose route went meanwhile starts nothing: its user or server may be gone
      if (!alive()) return;
      messages.markOfflineWindowStart();
      messages.reattachImListeners();
      // what an earlier page received and did not store goes before anything the socket brings
      void messages.drainInbox().catch((e) => LogUtil.e(`AppManager: inbox drain failed: ${e}`));
      void Promise.resolve(messaging().im().connect(since)).catch((e) =>
        LogUtil.e(`AppManager: IM connect failed: ${e}`),
      );
    } catch (e) {
      LogUtil.d(() => `LoginController: backfill error: ${e}`);
    }
  }

  backLoginPage(): void {
    void navigation.offAllNamed('/loginPage');
  }

  loginOut(): void {
    void AuthService.instance.logout();
    this.backLoginPage();
  }

  /**
   * What either HTTP client does with a 1002/1003 reply: sign out and show sign-in. Neither step
   * may throw, so the refusal still reaches the caller. `sentToken` is the token the refused
   * request carried.
   */
  expireSession(code: number, client: string, sentToken?: string): void {
    // a refusal of a session already ended (the shell's other start-up calls, a request sent
    // before the current sign-in) says nothing about the current one
    const current = AuthService.instance.token;
    if (!current || (sentToken !== undefined && sentToken !== current)) return;
    LogUtil.d(() => `HttpClient: Authentication error (code ${code}), redirecting to login`);
    try {
      void AuthService.instance.logout().catch(() => {});
    } catch {
      // nothing to sign out of
    }
    try {
      this.backLoginPage();
    } catch (navError) {
      LogUtil.e(`${client}: leaving for sign-in failed: ${navError}`);
    }
  }

  goNetworkErrorPage(): void {
    void navigation.toNamed('/networkErrorPage');
  }

  /** Remembers the account of a successful sign-in and makes it the current one. */
  async saveCredentials(
    account: string,
    password: string,
    accountId: string,
    country: CountryCode | null | undefined,
    loginMode: number,
    phoneNumber: string,
  ): Promise<void> {
    if (!accountId) return;
    const stored = await SavedAccounts.getUserAccount(accountId);
    const byName = loginMode === 0;
    const record = new UserAccount({
      accountId,
      lastUsedLoginMethod: byName ? LoginMethod.username : LoginMethod.phone,
      usernameIdentifier: byName ? new UsernameIdentifier(account) : stored?.usernameIdentifier,
      phoneIdentifier: byName
        ? stored?.phoneIdentifier
        : new PhoneIdentifier(country?.dialCode ?? '+86', phoneNumber, country?.code, country?.name),
      accessToken: undefined,
      lastLoginTime: new Date(),
      isRemembered: false,
      hasUsernameIdentifier: byName ? true : (stored?.hasUsernameIdentifier ?? false),
      hasPhoneIdentifier: byName ? (stored?.hasPhoneIdentifier ?? false) : true,
    });
    await SavedAccounts.saveUserAccount(record, password);
    await SavedAccounts.setCurrentAccountId(accountId);
  }
}
