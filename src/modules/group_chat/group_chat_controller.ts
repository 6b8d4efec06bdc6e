/*
 * Loads the groups and their join request counts from the server and keeps the contact cache and
 * the conversations in step with the list. onInit follows the search field, listens for group chat
 * requests and starts the first load; loadGroupChats then sets the list, caches it, syncs the
 * conversations and reloads the unread map. The small private setters exist because code after an
 * await no longer runs inside a MobX action. Failed loads are logged or passed over, and the data
 * already held stays.
 */
import { action, makeObservable, observable, observableRef, observableShallow, reaction } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { AuthService } from '../../services/auth/auth_service';
import { ContactApi } from '../../services/contact/contact_api';
import { ContactCacheDao } from '../../services/database/contact_cache_dao';
import { DatabaseHelper } from '../../services/database/database_helper';
import { GroupChatApi } from '../../services/group_chat/group_chat_api';
import { ImService } from '../../services/im/im_service';
import { MessageService } from '../../services/message/message_service';
import { LogUtil } from '../../utils/log_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import type { ContactModel } from '../contact/models/contact_model';
import { ContactMapper } from './contact_mapper';

/** The signed-in user's groups and, per group, the unread join requests. */
export class GroupChatController extends Controller {
  readonly contactApi: ContactApi;
  readonly contactCacheDao = new ContactCacheDao(DatabaseHelper.instance);
  groupList: ContactModel[] = [];
  /** Group id (as the server reports it: target id or id) to unread join requests. */
  groupRequestUnreadMap = new Map<string, number>();
  isLoading = false;
  /** The search field's text, trimmed. */
  searchText = '';
  /** The list page's search field; kept here so a search survives reopening the page. */
  readonly searchController = new SafeTextEditingController();

  /**
   * An arrow function in a field keeps its this and stays one and the same reference, which
   * removing the listener later depends on.
   */
  private readonly onGroupChatRequest = () => {
    void this.loadGroupRequestUnreadMap();
  };

  constructor(contactApi?: ContactApi) {
    super();
    this.contactApi = contactApi ?? registry.find(ContactApi);
    // The private setters are listed as type arguments because TypeScript leaves private names out
    // of the keys it accepts. The unread map is tracked by reference, so a change has to assign a
    // new Map; calling set on the held one would notify no observer.
    makeObservable<GroupChatController, 'setGroups' | 'setUnreadMap' | 'setLoading' | 'putUnread'>(this, {
      groupList: observableShallow,
      groupRequestUnreadMap: observableRef,
      isLoading: observable,
      searchText: observable,
      setSearchText: action,
      setGroups: action,
      setUnreadMap: action,
      setLoading: action,
      putUnread: action,
      updateGroupAvatar: action,
    });
  }

  override onInit(): void {
    super.onInit();
    // Copies each later change of the field's text into searchText; a reaction does not run its
    // effect for the value it starts with.
    this.own(
      reaction(
        () => this.searchController.text,
        (text) => this.setSearchText(text),
      ),
    );
    ImService.instance.addGroupChatRequestListener(this.onGroupChatRequest);
    this.own(() => ImService.instance.removeGroupChatRequestListener(this.onGroupChatRequest));
    void this.loadGroupChats();
  }

  /**
   * Finds the query anywhere in the name, ignoring case. Without a query it returns groupList
   * itself and not a copy, so callers must not change the result.
   */
  get filteredList(): ContactModel[] {
    if (!this.searchText) return this.groupList;
    const q = this.searchText.toLowerCase();
    return this.groupList.filter((g) => g.name.toLowerCase().includes(q));
  }

  setSearchText(value: string): void {
    this.searchText = value.trim();
  }

  /** A group's unread join requests: by its target id first, then by its id. */
  unreadFor(group: { id: string; targetID?: string | null }): number {
    const map = this.groupRequestUnreadMap;
    // With ?? a stored 0 counts as found: for the map {30001: 0, g1: 5}, target id 30001 and id g1
    // give 0, not 5. An empty target id is passed over.
    return (group.targetID ? map.get(group.targetID) : undefined) ?? map.get(group.id) ?? 0;
  }

  async loadGroupChats(): Promise<void> {
    this.setLoading(true);
    try {
      const result = await GroupChatApi.instance.getGroupChatList();
      // Undefined after a refused answer, which keeps the old list. An empty array is truthy, so a
      // user without groups does get an empty list.
      const items = result.success ? result.data?.data?.all : undefined;
      if (items) {
        const groups = items.map((item) =>
          ContactMapper.toContactModel(item, {
            isGroup: true,
            defaultAvatar: 'assets/images/default/icon.png',
            includeMemberCount: true,
          }),
        );
        this.setGroups(groups);
        // A cache failure is caught inside this call, so the conversations are still synced.
        // isLoading stays true until these steps and the unread map are done.
        await this.cacheGroupContacts(groups);
        await MessageService.instance.syncConversationInfo(groups);
      }
      await this.loadGroupRequestUnreadMap();
    } catch (e) {
      LogUtil.e(`加载群聊列表失败: ${e}`);
    } finally {
      this.setLoading(false);
    }
  }

  refreshGroupRequestUnreadMap(): Promise<void> {
    return this.loadGroupRequestUnreadMap();
  }

  /**
   * Answers from the map if it can; otherwise it asks the server about the target id, or the group
   * id when there is none, and stores the count it finds under that id. A failed reply, or one
   * without this group, gives 0 and stores nothing, so the next call asks again.
   */
  async getGroupRequestUnread(groupId: string, targetId?: string | null): Promise<number> {
    try {
      const map = this.groupRequestUnreadMap;
      const held = (targetId ? map.get(targetId) : undefined) ?? map.get(groupId);
      if (held !== undefined) return held;
      const asked = targetId || groupId;
      const reply = await this.contactApi.getFriendRequestList(asked, 0, 1);
      if (reply?.code !== 200 || !reply.data) return 0;
      for (const entry of reply.data.groupRequestUnreadList ?? []) {
        if (entry.groupChatID === asked && entry.unreadCount !== undefined) {
          this.putUnread(entry.groupChatID, entry.unreadCount);
          return entry.unreadCount;
        }
      }
      return 0;
    } catch (e) {
      LogUtil.e(`GroupChatController: 获取群 ${groupId} 未读数失败: ${e}`);
      return 0;
    }
  }

  /**
   * Finds the group by its id alone, while removeGroup takes a target id too; an unknown id
   * changes nothing. The entry is replaced by a copy in a new array, so a model someone already
   * holds keeps its old avatar.
   */
  updateGroupAvatar(groupId: string, avatar: string): void {
    const index = this.groupList.findIndex((g) => g.id === groupId);
    if (index < 0) return;
    const updated = this.groupList[index].copyWith({ avatar });
    const list = [...this.groupList];
    list[index] = updated;
    this.groupList = list;
    const userId = AuthService.instance.currentUserIdValue;
    if (!userId) return;
    // Not awaited, so the new avatar shows without waiting for the cache. It needs its own catch,
    // or a failed write would become an unhandled rejection.
    void this.contactCacheDao
      .insertContacts([ContactMapper.toCacheRow(updated)], userId)
      .catch((e: unknown) => LogUtil.e(`GroupChatController: 更新群头像缓存失败: ${e}`));
  }

  /**
   * Drops the group from the list and the cache. The cache rows go by id and by target id
   * alike: the caller passes the group's id, while the rows of a group are found by its target id.
   */
  async removeGroup(groupId: string): Promise<void> {
    const matches = (g: ContactModel) => g.id === groupId || g.targetID === groupId;
    // Collected before the list is filtered, since the model that links the two ids is gone
    // afterwards. For id g1 with target id 30001 the set becomes {g1, 30001}.
    const targetIds = new Set([groupId]);
    for (const g of this.groupList) if (matches(g) && g.targetID) targetIds.add(g.targetID);
    // The list changes before the cache, so the group disappears at once, even when no user is
    // signed in or a deletion fails.
    this.setGroups(this.groupList.filter((g) => !matches(g)));
    const userId = AuthService.instance.currentUserIdValue;
    if (!userId) return;
    try {
      await this.contactCacheDao.deleteContact(groupId, userId);
      for (const targetId of targetIds) await this.contactCacheDao.deleteContactsByTargetId(targetId, userId);
    } catch (e) {
      LogUtil.e(`GroupChatController: 删除群缓存失败: ${e}`);
    }
  }

  /**
   * Builds a new map and swaps it in whole, so a group missing from the reply loses its old count.
   * A failed reply keeps the old map. Entries without an id or a count are skipped, and a repeated
   * id keeps its last count.
   */
  private async loadGroupRequestUnreadMap(): Promise<void> {
    try {
      const reply = await this.contactApi.getFriendRequestList('', 0, 1);
      if (reply?.code !== 200 || !reply.data) return;
      const map = new Map<string, number>();
      for (const entry of reply.data.groupRequestUnreadList ?? []) {
        if (entry.groupChatID !== undefined && entry.unreadCount !== undefined) {
          map.set(entry.groupChatID, entry.unreadCount);
        }
      }
      this.setUnreadMap(map);
    } catch (e) {
      LogUtil.e(`GroupChatController: 加载群请求未读映射失败: ${e}`);
    }
  }

  /**
   * Rows are written for a user id, so without one nothing is cached. Errors end here because the
   * list has already been set.
   */
  private async cacheGroupContacts(groups: ContactModel[]): Promise<void> {
    const userId = AuthService.instance.currentUserIdValue;
    if (!userId) return;
    try {
      await this.contactCacheDao.insertContacts(groups.map(ContactMapper.toCacheRow), userId);
    } catch (e) {
      LogUtil.e(`GroupChatController: 缓存群聊失败: ${e}`);
    }
  }

  private setGroups(groups: ContactModel[]): void {
    this.groupList = groups;
  }

  private setUnreadMap(map: Map<string, number>): void {
    this.groupRequestUnreadMap = map;
  }

  private putUnread(id: string, count: number): void {
    // Adds one count to a copy, which keeps the other groups' counts and gives observers the new
    // reference they react to.
    const map = new Map(this.groupRequestUnreadMap);
    map.set(id, count);
    this.groupRequestUnreadMap = map;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
