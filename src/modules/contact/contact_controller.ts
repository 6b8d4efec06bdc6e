/*
 * Keeps the contact list as MobX state, with two fixed entries on top whose badges come from the
 * friend and group request counts. A load fetches the list, letters and sorts it, and swaps it in,
 * while a separate request brings the counts. The time of the last successful load decides whether
 * a later visit loads again. Friend events from the IM service start a reload or a count refresh
 * and queue a banner.
 */
import { action, makeObservable, observable, observableShallow, reaction } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { ContactApi } from '../../services/contact/contact_api';
import { ImService, WebSocketStatus } from '../../services/im/im_service';
import type { ImWsMessage } from '../../services/im/im_ws_message';
import { MessageService } from '../../services/message/message_service';
import { InAppNotificationService } from '../../services/notification/in_app_notification_service';
import { LogUtil } from '../../utils/log_util';
import { ContactMapper } from '../group_chat/contact_mapper';
import { ContactModel } from './models/contact_model';

const STALE_MS = 5 * 60 * 1000;

/**
 * Trims before taking the first character: " amy" gives A, while "9lives", "张三" and an empty name
 * give `#`.
 */
function indexLetter(name: string): string {
  const first = name.trim().charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : '#';
}

/** The name a friend event's banner shows: title, else name, else alias (an empty one counts). */
function senderName(event: ImWsMessage): string {
  const s = event.sender;
  if (!s) return '未知用户';
  return s.targetTitle ?? s.targetName ?? s.targetAlias ?? '未知用户';
}

/**
 * An empty `msgID` counts as none; the banner's id is then the prefix followed by the time in
 * milliseconds.
 */
function queueBanner(event: ImWsMessage, prefix: string, title: string, content: string): void {
  try {
    InAppNotificationService.to.showFriendRequest({
      id: event.msgID || `${prefix}${Date.now()}`,
      title,
      content,
      avatarUrl: event.sender?.profilePhoto,
      senderId: event.sender?.primaryKey,
    });
  } catch {
    // without the banner service the event still updates the counters
  }
}

/**
 * The contact list with the request counters behind the tab badges. The list is loaded when the
 * controller starts and again when the contacts tab opens after it went stale.
 */
export class ContactController extends Controller {
  contacts: ContactModel[] = [];
  pendingFriendRequestCount = 0;
  groupRequestUnreadCount = 0;
  isLoading = false;
  /**
   * 0 means that no load has succeeded yet, which makes `loadContactsIfStale` load whatever the
   * clock says.
   */
  private lastLoadedAt = 0;
  private readonly contactApi: ContactApi;

  /**
   * As arrow fields the handlers keep one identity, bound to this controller; removal needs the
   * same function that was added.
   */
  private readonly onFriendAdded = (event: ImWsMessage) => {
    // Not awaited, so the banner does not wait for the list.
    void this.loadContacts({ forceRefresh: true });
    const name = senderName(event);
    queueBanner(event, 'friend_added_', '好友添加成功', `${name} 已成为你的好友`);
  };
  private readonly onFriendRequest = (event: ImWsMessage) => {
    // Runs for each event of this kind, also for a type that matches no case below and queues no
    // banner.
    void this.refreshRequestUnreadCounts();
    const name = senderName(event);
    const note = event.msgContent ? `：${event.msgContent}` : '';
    switch (String(event.msgEventType ?? '')) {
      case 'FriendRequested':
        queueBanner(event, 'friend_request_', '新的好友请求', `${name} 请求添加你为好友${note}`);
        break;
      case 'FriendApproved':
        queueBanner(event, 'friend_approved_', '好友请求已通过', `${name} 已通过你的好友请求`);
        break;
      case 'FriendRejected':
        queueBanner(event, 'friend_rejected_', '好友请求被拒绝', `${name} 拒绝了你的好友请求${note}`);
        break;
    }
  };

  constructor(contactApi?: ContactApi) {
    super();
    // A passed API wins over the registered one; a new one is made and registered only when both
    // are absent.
    this.contactApi =
      contactApi ?? registry.tryFind(ContactApi) ?? registry.put(new ContactApi(), { permanent: true });
    makeObservable<ContactController, 'setContacts' | 'setLoading'>(this, {
      contacts: observableShallow,
      pendingFriendRequestCount: observable,
      groupRequestUnreadCount: observable,
      isLoading: observable,
      updatePendingFriendRequestCount: action,
      updateGroupRequestUnreadCount: action,
      setContacts: action,
      setLoading: action,
    });
  }

  /** The registered controller, made (for the current route) when there is none. */
  static get instance(): ContactController {
    return registry.tryFind(ContactController) ?? registry.put(new ContactController());
  }

  override onInit(): void {
    super.onInit();
    const im = ImService.instance;
    this.attachFriendListeners();
    // a disconnect empties the IM lists; put ours back once the socket is up again
    this.own(
      reaction(
        () => im.status,
        (status) => {
          // A reaction skips the value it starts with and fires on changes alone, which is why the
          // listeners are also attached directly above.
          if (status === WebSocketStatus.connected) this.attachFriendListeners();
        },
      ),
    );
    this.own(() => {
      im.removeFriendAddedListener(this.onFriendAdded);
      im.removeFriendRequestListener(this.onFriendRequest);
    });
    void this.loadContacts();
  }

  /**
   * Removes before adding, so that repeated runs leave each handler in place once; a second copy
   * would queue two banners for one event.
   */
  private attachFriendListeners(): void {
    const im = ImService.instance;
    im.removeFriendAddedListener(this.onFriendAdded);
    im.removeFriendRequestListener(this.onFriendRequest);
    im.addFriendAddedListener(this.onFriendAdded);
    im.addFriendRequestListener(this.onFriendRequest);
  }

  /** Reloads unless the last load is at most 5 minutes old. */
  async loadContactsIfStale(): Promise<void> {
    // Four minutes after a load this returns, after six it loads. A clock set back gives a
    // negative age, which counts as fresh.
    if (this.lastLoadedAt > 0 && Date.now() - this.lastLoadedAt <= STALE_MS) return;
    await this.loadContacts({ forceRefresh: true });
  }

  /**
   * Resolves even when the request fails: an error is logged, another code than 200 returns early,
   * and in both cases the old list and load time stay, so a failed request does not count as
   * fresh.
   */
  async loadContacts(_options: { forceRefresh?: boolean } = {}): Promise<void> {
    this.setLoading(true);
    try {
      // Runs beside the list request and catches its own errors, so a failed count does not stop
      // the load.
      void this.refreshRequestUnreadCounts();
      const reply = await this.contactApi.getContactList(['Friend', 'GroupChat', 'MySelf']);
      // This early return still passes through `finally`, which lowers `isLoading`.
      if (reply?.code !== 200) return;
      const loaded = (reply.data?.all ?? [])
        .filter((item) => item.targetType !== 'MySelf')
        .map((item) => {
          const model = ContactMapper.toContactModel(item, { isGroup: item.targetType === 'GroupChat' });
          return model.copyWith({ tag: indexLetter(model.name) });
        })
        .sort((a, b) => (a.tag ?? '#').localeCompare(b.tag ?? '#') || a.name.localeCompare(b.name));
      // Set before the conversation sync, so a failure there still leaves the list counted as
      // loaded.
      this.lastLoadedAt = Date.now();
      this.setContacts(loaded);
      await MessageService.instance.syncConversationInfo(loaded);
    } catch (e) {
      LogUtil.e(`ContactController: 加载通讯录失败: ${e}`);
    } finally {
      this.setLoading(false);
    }
  }

  updateRequestUnreadCounts(friendCount: number, groupCount: number): void {
    this.updatePendingFriendRequestCount(friendCount);
    this.updateGroupRequestUnreadCount(groupCount);
  }

  /**
   * The count is stored first because `fixedEntries` reads the field when it rebuilds the entry.
   */
  updatePendingFriendRequestCount(count: number): void {
    this.pendingFriendRequestCount = count;
    this.setFixedBadge('new_friend', count);
  }

  updateGroupRequestUnreadCount(count: number): void {
    this.groupRequestUnreadCount = count;
    this.setFixedBadge('group_chat', count);
  }

  /**
   * The counts come with the friend request list, whose rows are ignored here. A count absent from
   * a good reply becomes 0, while a failed reply keeps the old counts.
   */
  private async refreshRequestUnreadCounts(): Promise<void> {
    try {
      const reply = await this.contactApi.getFriendRequestList('', 0, 1);
      if (reply?.code !== 200 || !reply.data) return;
      this.updateRequestUnreadCounts(
        reply.data.friendRequestUnreadCount ?? 0,
        reply.data.groupRequestUnreadCount ?? 0,
      );
    } catch (e) {
      LogUtil.d(() => `ContactController: 刷新请求计数失败: ${e}`);
    }
  }

  private fixedEntries(): ContactModel[] {
    // Counts below 1 give no badge: 3 stays 3, while 0 and -1 become undefined.
    const badge = (n: number) => (n >= 1 ? n : undefined);
    return [
      new ContactModel({
        id: 'new_friend',
        name: 'new_friend',
        avatar: '',
        tag: '↑',
        unreadCount: badge(this.pendingFriendRequestCount),
      }),
      new ContactModel({
        id: 'group_chat',
        name: 'group_chat',
        avatar: '',
        tag: '↑',
        unreadCount: badge(this.groupRequestUnreadCount),
      }),
    ];
  }

  /** Rebuilds the fixed entry: a copy could not take its badge away. */
  private setFixedBadge(id: string, _count: number): void {
    // Before the first load the list is empty and nothing is replaced; the count waits in its
    // field until `setContacts` builds the entries.
    const i = this.contacts.findIndex((c) => c.id === id);
    const fresh = this.fixedEntries().find((c) => c.id === id);
    if (i < 0 || !fresh) return;
    // Assigns a new array instead of changing the old one, so the page hands its list component
    // new data.
    const list = [...this.contacts];
    list[i] = fresh;
    this.contacts = list;
  }

  private setContacts(loaded: ContactModel[]): void {
    this.contacts = [...this.fixedEntries(), ...loaded];
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
