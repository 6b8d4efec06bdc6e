import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { DisplayNameUtil } from '../../utils/display_name_util';
import { LogUtil } from '../../utils/log_util';
import { StorageUtil } from '../../utils/storage_util';
import { type GroupRecord, messaging } from '../common/messaging_links';
import { DatabaseHelper } from '../database/database_helper';
import { ConversationListReader } from '../message/conversation_list';
import { InAppNotificationService } from '../notification/in_app_notification_service';
import { SystemSettingsService } from '../system_settings/system_settings_service';
import { KEY_USER_ID } from './auth_keys';

export { KEY_USER_ID };

const trimmedOrEmpty = (v: string | null | undefined) => (v ?? '').trim();

/** The signed-in state: the access token and the signed-in user's account id. */
export class AuthService extends Controller {
  token = '';
  userId = '';

  constructor() {
    super();
    makeObservable<AuthService, 'restoreUserSession'>(this, {
      token: observable,
      userId: observable,
      setToken: action,
      logout: action,
      restoreUserSession: action,
    });
  }

  /** The process-wide service; the first call restores the stored session. */
  static get instance(): AuthService {
    return registry.tryFind(AuthService) ?? registry.put(new AuthService(), { permanent: true });
  }

  get isLoggedIn(): boolean {
    return this.token !== '';
  }

  get currentUserIdValue(): string | undefined {
    return this.userId === '' ? undefined : this.userId;
  }

  override onInit(): void {
    super.onInit();
    this.restoreUserSession();
  }

  private restoreUserSession(): void {
    const token = StorageUtil.readToken();
    if (!token) return;
    this.token = token;
    this.userId = StorageUtil.getString(KEY_USER_ID) ?? '';
    LogUtil.d(() => `AuthService: Restored session - userId=${this.userId}`);
    AuthService.openDatabaseEarly();
  }

  /**
   * A restored session opens the database at once, in parallel with the splash and the shell's
   * first frame, so the conversation list of a cold start does not wait for the worker and the file.
   */
  private static openDatabaseEarly(): void {
    DatabaseHelper.instance.database.catch((e: unknown) =>
      LogUtil.e(`AuthService: opening the database failed: ${e}`),
    );
  }

  /**
   * Start-up, once the preferences are readable: a stored session opens its database now, while
   * the token is read, the translations load and the first screen renders. The user id is the
   * sign: sign-out removes it with the token, and the token is not readable yet.
   */
  static openStoredSessionDatabase(): void {
    const userId = StorageUtil.getString(KEY_USER_ID);
    if (!userId) return;
    AuthService.openDatabaseEarly();
    // and the list's first screen is read beside the open, while the shell draws
    DatabaseHelper.instance.connection.then(
      (db) => ConversationListReader.readFirstScreenAhead(db, userId),
      () => undefined,
    );
  }

  setToken(token: string, userId: string): void {
    LogUtil.d(() => `AuthService: setToken called with userId=${userId}`);
    this.token = token;
    this.userId = userId;
    void StorageUtil.writeToken(token).catch((e) => LogUtil.e(`AuthService: token write failed: ${e}`));
    // an empty id must not leave the previous user's id paired with the new token
    const idWrite = userId ? StorageUtil.setString(KEY_USER_ID, userId) : StorageUtil.remove(KEY_USER_ID);
    void idWrite.catch((e) => LogUtil.e(`AuthService: user id write failed: ${e}`));
    LogUtil.d(() => `AuthService: currentUserId saved as ${this.userId}`);
    // a sign-in's database opens while its reply is handled and the home shell draws
    if (token && userId) AuthService.openDatabaseEarly();
    void this.preloadGroupContacts();
  }

  /** Clears the signed-in state; never fails, and is complete when it returns. */
  async logout(): Promise<void> {
    this.token = '';
    this.userId = '';
    try {
      void StorageUtil.deleteToken().catch(() => {});
      void StorageUtil.remove(KEY_USER_ID).catch(() => {});
    } catch (e) {
      LogUtil.e(`AuthService: clearing the stored session failed: ${e}`);
    }
    try {
      void Promise.resolve(messaging().im().disconnect()).catch(() => {});
    } catch {
      // a missing IM service leaves nothing to disconnect
    }
    try {
      messaging().messages().clearData();
    } catch {
      // likewise for the message service
    }
    // the next user must never be shown this user's profile
    registry.tryFind(SystemSettingsService)?.clearUserInfo();
    // the service outlives the home page: the next user must not see this user's banners
    registry.tryFind(InAppNotificationService)?.clear();
  }

  private async preloadGroupContacts(): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    LogUtil.d('AuthService: 开始预加载群通讯录');
    try {
      const groups = messaging().groups();
      const result = await groups.getGroupChatList();
      const list = result.success ? result.groups : undefined;
      if (!list || list.length === 0) return;
      const rows = list.map((g) => AuthService.groupRow(g));
      await groups.insertContacts(rows, userId);
      LogUtil.d(() => `AuthService: 预加载 ${rows.length} 个群聊到本地缓存`);
    } catch (e) {
      LogUtil.d(() => `AuthService: 预加载群通讯录失败: ${e}`);
    }
  }

  static groupRow(g: GroupRecord): Record<string, unknown> {
    return {
      id: g.id,
      targetID: g.targetID,
      name: DisplayNameUtil.getDisplayName(g.id ?? undefined, g.targetAlias, g.targetName, g.targetNum),
      avatar: trimmedOrEmpty(g.profilePhoto),
      tag: g.tag,
      isGroup: true,
      targetAlias: g.targetAlias,
      targetName: g.targetName,
      targetNum: g.targetNum,
    };
  }
}
