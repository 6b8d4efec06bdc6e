import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { AppManager } from '../../app_manager';
import { Controller } from '../../core/controller';
import { FirstScreen } from '../../core/first_screen';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { RequestScope } from '../../net/request_scope';
import { ContactApi } from '../../services/contact/contact_api';
import { MessageService } from '../../services/message/message_service';
import { InAppNotificationService } from '../../services/notification/in_app_notification_service';
import { ProfileApi } from '../../services/profile/profile_api';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { UserInfoService } from '../../services/user/user_info_service';
import { VersionApi } from '../../services/version/version_api';
import { isVersionGreater } from '../../services/version/version_check_response';
import { AppInfoUtil } from '../../utils/app_info_util';
import { LogUtil } from '../../utils/log_util';
import { ContactController } from '../contact/controller/contact_controller';
import { GroupChatController } from '../group_chat/group_chat_controller';
import { TabLiveController } from '../tab_live/tab_live_controller';

export const TAB_LIVE = 0;
export const TAB_MESSAGE = 1;
export const TAB_CONTACT = 2;
export const TAB_ME = 3;

const FIRST_BUILD_LOGS: Record<number, string> = {
  [TAB_MESSAGE]: '===> MessagePage / 对应的Controller 第一次被初始化',
  [TAB_CONTACT]: '===> ContactPage / 对应的Controller 第一次被初始化',
  [TAB_ME]: '===> MePage / MeController 第一次被初始化',
};

const FIRST_SCREEN_WAIT_MS = 1500;

export interface UpdateOffer {
  latest: string;
  installed: string;
}

/**
 * The tab shell, and where the signed-in part of the client starts: each start registers what
 * the tabs share, schedules the post-sign-in steps, loads the own profile and checks the version.
 */
export class HomeController extends Controller {
  currentIndex = 0;
  /** Which tab views exist; the live tab is built at once, the others on their first visit. */
  builtTabs: boolean[] = [true, false, false, false];
  combinedUnreadCount = 0;
  /** Set while the update dialog should show. */
  updateOffer: UpdateOffer | null = null;
  private unreadWatcher: (() => void) | null = null;
  private stopFirstScreenWait: (() => void) | null = null;
  private requestWatcher: (() => void) | null = null;
  /** Set once this shell has taken its contact controller, so badge readers follow it. */
  private contactsTaken = false;

  constructor() {
    super();
    makeObservable<HomeController, 'recomputeBadge' | 'offerUpdate' | 'contactsTaken' | 'markContactsTaken'>(
      this,
      {
        currentIndex: observable,
        builtTabs: observable,
        combinedUnreadCount: observable,
        updateOffer: observableRef,
        contactsTaken: observable,
        changePage: action,
        recomputeBadge: action,
        offerUpdate: action,
        dismissUpdate: action,
        markContactsTaken: action,
      },
    );
  }

  static get instance(): HomeController {
    return registry.tryFind(HomeController) ?? registry.put(new HomeController());
  }

  override onInit(): void {
    LogUtil.d('--调试--HomeController-初始化-');
    // what can wait (the contacts' dictionary) waits for the first rows, or a second and a half
    this.stopFirstScreenWait = FirstScreen.arm(FIRST_SCREEN_WAIT_MS);
    // the shell's requests end with its route: a half-removed shell sends and hears nothing more
    this.own(RequestScope.open());
    registry.put(new VersionApi(), { permanent: true });
    registry.put(new ProfileApi(), { permanent: true });
    registry.put(new ContactApi(), { permanent: true });
    registry.put(new InAppNotificationService(), { permanent: true });
    registry.put(new UserInfoService());
    // built after ContactApi: it takes the registered one
    registry.put(new GroupChatController());

    this.setTimer(() => {
      AppManager.instance
        .initializeAfterLogin(() => !this.isClosed)
        .catch((e: unknown) => LogUtil.e(`HomeController: messaging start failed: ${e}`));
    }, 0);

    // "/homePage" may name the tab to start on, as {"tab": n}
    this.setTimer(() => {
      const tab = (navigation.current?.args as { tab?: unknown } | undefined)?.tab;
      if (typeof tab === 'number' && tab >= TAB_MESSAGE && tab <= TAB_ME) this.changePage(tab);
    }, 0);

    this.unreadWatcher = reaction(
      () => MessageService.instance.totalUnreadCount,
      () => this.recomputeBadge(),
    );

    this.setTimer(() => {
      if (this.isClosed) return;
      try {
        const contacts = ContactController.instance;
        this.markContactsTaken();
        this.requestWatcher = reaction(
          () => [contacts.pendingFriendRequestCount, contacts.groupRequestUnreadCount],
          () => this.recomputeBadge(),
        );
      } catch {
        // without the contact list the badge counts messages only
      }
      this.recomputeBadge();
    }, 0);

    // started and not awaited: each ends in a catch, so no start-up step becomes an unhandled rejection
    SystemSettingsService.instance
      .initUserInfoData()
      .catch((e: unknown) => LogUtil.e(`HomeController: profile load failed: ${e}`));
    this.checkVersionUpdate().catch((e: unknown) => LogUtil.e(`HomeController: version check failed: ${e}`));
    super.onInit();
  }

  override onClose(): void | Promise<void> {
    this.stopFirstScreenWait?.();
    FirstScreen.markDrawn();
    this.unreadWatcher?.();
    this.requestWatcher?.();
    this.unreadWatcher = null;
    this.requestWatcher = null;
    return super.onClose();
  }

  /** The contacts badge; 0 until (or unless) the contact list can be taken. */
  get pendingFriendRequestCount(): number {
    if (!this.contactsTaken) return 0;
    return registry.tryFind(ContactController)?.pendingFriendRequestCount ?? 0;
  }

  private markContactsTaken(): void {
    this.contactsTaken = true;
  }

  changePage(index: number): void {
    if (index >= 1 && index <= 3 && !this.builtTabs[index]) {
      const built = [...this.builtTabs];
      built[index] = true;
      this.builtTabs = built;
      LogUtil.d(FIRST_BUILD_LOGS[index]);
    }
    this.currentIndex = index;
    if (index === TAB_CONTACT) {
      LogUtil.d('HomeController: 刷新通讯录数据');
      try {
        void ContactController.instance
          .loadContactsIfStale()
          .catch((e: unknown) => LogUtil.d(() => `HomeController: 刷新通讯录失败: ${e}`));
      } catch (e) {
        LogUtil.d(() => `HomeController: 刷新通讯录失败: ${e}`);
      }
    }
    if (index === TAB_LIVE) {
      void TabLiveController.instance.reFreshLiveRoom({ isLoading: false }).catch((e: unknown) => {
        LogUtil.d(() => `HomeController: 刷新直播列表失败: ${e}`);
      });
    }
  }

  dismissUpdate(): void {
    this.updateOffer = null;
  }

  private recomputeBadge(): void {
    const groupRequests = registry.tryFind(ContactController)?.groupRequestUnreadCount ?? 0;
    this.combinedUnreadCount = MessageService.instance.totalUnreadCount + groupRequests;
  }

  private offerUpdate(offer: UpdateOffer): void {
    this.updateOffer = offer;
  }

  private async checkVersionUpdate(): Promise<void> {
    try {
      const api = registry.find(VersionApi);
      const installed = await AppInfoUtil.getAppVersion();
      const answer = await api.checkVersion(installed);
      const latest = answer?.code === 200 ? answer.data?.latest?.codeForDisplay : undefined;
      if (!latest || this.isClosed) return;
      if (isVersionGreater(latest, installed)) this.offerUpdate({ latest, installed });
    } catch (e) {
      LogUtil.d(() => `Version check error: ${e}`);
    }
  }
}
