/*
 * Holds the contact list as a map of entries by id, plus two fixed top entries, and turns both
 * into the sorted, letter-marked array that views observe. Cached rows and server replies both
 * enter through a diff against that map, while alias edits, removals and friend events change it
 * directly. After changing the map or the fixed entries, the code calls the rebuild step, because
 * neither collection is observable itself. A running count of profile events decides whether a
 * server reply is newer than a pushed profile or must have that profile laid over it. Starting the
 * controller registers the socket listeners and the first load; closing it removes those
 * listeners.
 */
import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { Controller } from '../../../core/controller';
import { FirstScreen } from '../../../core/first_screen';
import { registry } from '../../../core/registry';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import type { ContactItem } from '../../../services/contact/models/contact_item';
import { ContactCacheDao } from '../../../services/database/contact_cache_dao';
import { DatabaseHelper } from '../../../services/database/database_helper';
import { FriendSettingsDao } from '../../../services/database/friend_settings_dao';
import { ImService, WebSocketStatus } from '../../../services/im/im_service';
import type { ImWsMessage } from '../../../services/im/im_ws_message';
import { MessageService } from '../../../services/message/message_service';
import { InAppNotificationService } from '../../../services/notification/in_app_notification_service';
import { UserInfoService } from '../../../services/user/user_info_service';
import { ContactSortUtil, FIXED_TOP_TAG } from '../../../utils/contact_sort_util';
import { generatedAvatarUrl, ImageUtil } from '../../../utils/image_util';
import { LogUtil } from '../../../utils/log_util';
import { SafeTextEditingController } from '../../../utils/safe_text_editing_controller';
import { forEachSliced } from '../../../utils/sliced_work';
import { ContactMapper } from '../../group_chat/contact_mapper';
import { openNewFriends } from '../contact_screens';
import { ContactModel, type ContactModelInit } from '../models/contact_model';

/**
 * Age limit, in milliseconds, that loadContactsIfStale compares with lastLoadTime; an age of
 * exactly this value still counts as recent.
 */
const STALE_MS = 5 * 60 * 1000;
const UNKNOWN_USER = '未知用户';
export const NEW_FRIEND_ID = 'new_friend';
export const GROUP_CHAT_ID = 'group_chat';

type Row = Record<string, unknown>;

/**
 * Turns a database null into undefined, the model's form of "no value"; other values become
 * strings, so a numeric 0 gives "0" and is not lost.
 */
const text = (v: unknown): string | undefined => (v === null || v === undefined ? undefined : String(v));

/** A copy with some fields replaced; unlike `copyWith`, an undefined value clears the field. */
function withFields(c: ContactModel, fields: Partial<ContactModelInit>): ContactModel {
  // The spread comes last so that a key present in fields wins even when its value is undefined.
  // The section mark isShowSuspension is not carried over, so a replaced entry needs a rebuild,
  // which runs markGroups again.
  return new ContactModel({
    id: c.id,
    targetID: c.targetID,
    name: c.name,
    avatar: c.avatar,
    tag: c.tag,
    isGroup: c.isGroup,
    unreadCount: c.unreadCount,
    targetAlias: c.targetAlias,
    targetName: c.targetName,
    targetNum: c.targetNum,
    memberCount: c.memberCount,
    ...fields,
  });
}

/**
 * A friend's profile as its latest events told it, held until a server list asked for after the
 * last of them: a list asked for earlier, or the cache (which the events leave alone), is older.
 */
interface ProfileChange {
  /** The event count when the last of these events arrived. */
  seq: number;
  /**
   * An absent field means that no event held here has supplied it, and withProfile then keeps the
   * contact's own value.
   */
  alias?: string;
  targetName?: string;
  avatar?: string;
}

/**
 * Name and avatar fall back only when absent, whereas an empty alias also falls back to the
 * contact's alias. The tag is worked out again from the first non-empty of alias and pushed name,
 * else from the contact's name, so the entry can move to another letter.
 */
function withProfile(c: ContactModel, change: ProfileChange): ContactModel {
  const alias = change.alias || c.targetAlias;
  return withFields(c, {
    targetAlias: alias,
    targetName: change.targetName ?? c.targetName,
    tag: ContactSortUtil.generateTag(alias || change.targetName || c.name),
    avatar: change.avatar ?? c.avatar,
  });
}

/**
 * Chained, not run in parallel: the dictionary is asked for here only after the first screen is
 * drawn, so its loading does not compete with that drawing.
 */
function dictionaryAfterFirstScreen(): Promise<void> {
  return FirstScreen.drawn().then(() => ContactSortUtil.ready());
}

/**
 * Works out the sort key of each contact's name ahead of a merge, so the merge sorts by
 * remembered keys in one short step; without the dictionary the keys come from the batch
 * converter, and only if that fails does the merge wait for the dictionary.
 */
async function warmSortKeys(list: Promise<readonly ContactModel[]>): Promise<void> {
  // Stays a promise so that warming can be started while the rows are still being read; the retry
  // below reuses the same names.
  const names = list.then((all) => all.map((c) => c.getDisplayName()));
  try {
    await ContactSortUtil.warmSortKeys(names);
  } catch (e) {
    LogUtil.d(() => `ContactController: sort keys by the batch converter failed: ${e}`);
    await dictionaryAfterFirstScreen();
    await ContactSortUtil.warmSortKeys(names);
  }
}

/** Marks the first entry of each letter, in place, for the indexed list. */
function markGroups(list: readonly ContactModel[]): void {
  // Expects a sorted list, since only neighbours are compared. Tags A, A, B give true, false,
  // true; were the As apart, the letter would be marked twice.
  let previous: string | undefined;
  for (const c of list) {
    const tag = c.getSuspensionTag();
    c.isShowSuspension = tag !== previous;
    previous = tag;
  }
}

/**
 * Callers may hold either the target id or the contact id, while the map is keyed by contact id
 * only, hence the scan. The first match in map order wins, and callers then use the entry's own id
 * to write back.
 */
function findByKey(map: Map<string, ContactModel>, key: string): ContactModel | undefined {
  for (const c of map.values()) if (c.targetID === key || c.id === key) return c;
  return undefined;
}

/**
 * Alias, unread count and member count are left out on purpose of the comparison's result: a
 * difference in those alone keeps the entry already in the map, and with it the locally set alias.
 */
function hasContactChanged(a: ContactModel, b: ContactModel): boolean {
  return (
    a.targetID !== b.targetID ||
    a.name !== b.name ||
    a.avatar !== b.avatar ||
    a.tag !== b.tag ||
    a.isGroup !== b.isGroup ||
    a.targetName !== b.targetName ||
    a.targetNum !== b.targetNum
  );
}

/**
 * A database row holds null where the model holds undefined; without this, a contact lacking a
 * target id would look changed on each comparison and be rewritten.
 */
const orNull = (v: unknown) => (v === undefined ? null : v);

/**
 * Compares a stored row with the model, and unlike hasContactChanged it includes the alias, so an
 * alias change in the server's list reaches the cache.
 */
function rowDiffers(row: Row, c: ContactModel): boolean {
  return (
    orNull(row.target_id) !== orNull(c.targetID) ||
    row.name !== c.name ||
    row.avatar !== c.avatar ||
    orNull(row.tag) !== orNull(c.tag) ||
    (row.is_group === 1) !== c.isGroup ||
    orNull(row.target_alias) !== orNull(c.targetAlias) ||
    orNull(row.target_name) !== orNull(c.targetName) ||
    orNull(row.target_num) !== orNull(c.targetNum)
  );
}

/**
 * The keys here are in camel case, while rows read back use names such as target_id and is_group;
 * a new cached field has to be added in both forms, and in rowDiffers too.
 */
function cacheRow(c: ContactModel): Row {
  return {
    id: c.id,
    targetID: c.targetID,
    name: c.name,
    avatar: c.avatar,
    tag: c.tag,
    isGroup: c.isGroup,
    targetAlias: c.targetAlias,
    targetName: c.targetName,
    targetNum: c.targetNum,
  };
}

function senderName(event: ImWsMessage): string {
  const s = event.sender;
  if (!s) return UNKNOWN_USER;
  // a present empty title still counts
  return s.targetTitle ?? s.targetName ?? s.targetAlias ?? UNKNOWN_USER;
}

function queueBanner(
  event: ImWsMessage,
  prefix: string,
  title: string,
  content: string,
  onTap?: () => void,
): void {
  // An empty message id is replaced as well as a missing one, by the prefix plus the current time,
  // so the banner still gets an id.
  try {
    InAppNotificationService.to.showFriendRequest({
      id: event.msgID || `${prefix}${Date.now()}`,
      title,
      content,
      avatarUrl: event.sender?.profilePhoto,
      senderId: event.sender?.primaryKey,
      onTap,
    });
  } catch {
    // without the banner service the event still updates the counters
  }
}

/**
 * The contacts tab's list: shown from the cache at once, refreshed from the server in the
 * background, kept in the cache by difference, overlaid with local aliases and searchable; and
 * the request counters behind the badges, with the reactions to friend events.
 */
export class ContactController extends Controller {
  readonly searchController = new SafeTextEditingController();
  readonly contactApi: ContactApi;
  readonly contactCacheDao = new ContactCacheDao(DatabaseHelper.instance);
  readonly friendSettingsDao = new FriendSettingsDao(DatabaseHelper.instance);
  contacts: ContactModel[] = [];
  filteredContacts: ContactModel[] = [];
  isSearching = false;
  isLoading = false;
  aliases: ReadonlyMap<string, string> = new Map();
  pendingFriendRequestCount = 0;
  groupRequestUnreadCount = 0;
  readonly fixedContacts: ContactModel[] = [];
  readonly contactMap = new Map<string, ContactModel>();
  lastLoadTime: number | undefined;
  /**
   * Lets loadContactsIfStale join a load in progress; it is cleared when the latest load settles.
   */
  private runningLoad: Promise<void> | undefined;
  private statusWorker: (() => void) | undefined;
  /**
   * Raised by one for each profile event that matches a known contact; a server request notes its
   * value beforehand to tell older events from newer ones.
   */
  private profileSeq = 0;
  /**
   * Keyed by contact id, like contactMap, and not by the target id that the event carries.
   */
  private readonly profileChanges = new Map<string, ProfileChange>();

  /**
   * Kept as fields so that the same function object is used to add and to remove each listener; a
   * fresh arrow function at each call could not be matched on removal.
   */
  private readonly onFriendAdded = (event: ImWsMessage) => this._onFriendAdded(event);
  private readonly onFriendRequest = (event: ImWsMessage) => this._onFriendRequest(event);
  private readonly onUserInfoChanged = (event: ImWsMessage) => this._onUserInfoChanged(event);

  constructor(contactApi?: ContactApi) {
    super();
    this.contactApi = contactApi ?? registry.find(ContactApi);
    // The array and alias fields are observed by reference only, so changing them in place
    // notifies nobody: assign a new array or map instead. The type argument names the private
    // members, which makeObservable's typing would otherwise reject.
    makeObservable<ContactController, 'setLoading' | 'setAliases' | 'rebuildContactList' | 'onSearchChanged'>(
      this,
      {
        contacts: observableRef,
        filteredContacts: observableRef,
        isSearching: observable,
        isLoading: observable,
        aliases: observableRef,
        pendingFriendRequestCount: observable,
        groupRequestUnreadCount: observable,
        updatePendingFriendRequestCount: action,
        updateGroupRequestUnreadCount: action,
        updateContactAlias: action,
        removeContact: action,
        rebuildContactList: action,
        onSearchChanged: action,
        setLoading: action,
        setAliases: action,
      },
    );
  }

  /** The registered controller, made (for the current route) when there is none. */
  static get instance(): ContactController {
    return registry.tryFind(ContactController) ?? registry.put(new ContactController());
  }

  override onInit(): void {
    super.onInit();
    // Emptied first so that running onInit again does not add the two fixed entries twice.
    this.fixedContacts.length = 0;
    this.fixedContacts.push(
      new ContactModel({ id: NEW_FRIEND_ID, name: NEW_FRIEND_ID, avatar: '', tag: FIXED_TOP_TAG }),
      new ContactModel({ id: GROUP_CHAT_ID, name: GROUP_CHAT_ID, avatar: '', tag: FIXED_TOP_TAG }),
    );
    // Publishes the fixed entries straight away, before any cache or server answer.
    this.rebuildContactList();
    this.own(
      reaction(
        () => this.searchController.text,
        () => this.onSearchChanged(),
      ),
    );
    const im = ImService.instance;
    im.addFriendAddedListener(this.onFriendAdded);
    im.addFriendRequestListener(this.onFriendRequest);
    im.addUserInfoChangedListener(this.onUserInfoChanged);
    void this.loadContacts();
    // a disconnect empties the IM lists; the listeners come back once the socket is up
    this.statusWorker = reaction(
      () => im.status,
      (status) => {
        if (status !== WebSocketStatus.connected) return;
        // Each listener is removed before it is added, so one that is still registered when the
        // socket connects does not end up registered twice.
        im.removeFriendAddedListener(this.onFriendAdded);
        im.removeFriendRequestListener(this.onFriendRequest);
        im.removeUserInfoChangedListener(this.onUserInfoChanged);
        im.addFriendAddedListener(this.onFriendAdded);
        im.addFriendRequestListener(this.onFriendRequest);
        // also the profile listener: left out, every profile change after a reconnect would be lost
        im.addUserInfoChangedListener(this.onUserInfoChanged);
      },
    );
  }

  override onClose(): void {
    // Stopped before the listeners are removed, since a later connect would otherwise put them
    // back on a closed controller.
    this.statusWorker?.();
    this.statusWorker = undefined;
    const im = ImService.instance;
    im.removeFriendAddedListener(this.onFriendAdded);
    im.removeFriendRequestListener(this.onFriendRequest);
    im.removeUserInfoChangedListener(this.onUserInfoChanged);
    super.onClose();
  }

  private get userId(): string | undefined {
    // An empty id counts as signed out, so the callers' checks for a missing user cover both
    // cases.
    return AuthService.instance.currentUserIdValue || undefined;
  }

  // ---- loading -------------------------------------------------------------------------------

  async loadContacts({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const load = this.runLoad(forceRefresh);
    this.runningLoad = load;
    try {
      await load;
    } finally {
      // A newer load may have replaced the field meanwhile. If load A ends while B is running, the
      // field holds B and must stay, or stale checks would no longer find B to wait for.
      if (this.runningLoad === load) this.runningLoad = undefined;
    }
  }

  private async runLoad(forceRefresh: boolean): Promise<void> {
    const userId = this.userId;
    let fromCache = false;
    if (userId && !forceRefresh) {
      const reading = this._loadContactsFromCache(userId);
      // Started before the rows are awaited, so reading and key preparation overlap. The keys must
      // still be finished before the diff is applied, because that step sorts the whole list at
      // once.
      const keys = warmSortKeys(reading);
      const cached = await reading;
      await keys;
      if (cached.length > 0) {
        this._applyDiffUpdate(cached);
        // Showing the cache also counts as a load, so a stale check soon afterwards starts nothing
        // new; the background refresh renews the time when it succeeds.
        this.lastLoadTime = Date.now();
        fromCache = true;
      }
    }
    void this._refreshRequestUnreadCounts();
    if (fromCache) {
      // the refresh tags the server's records: it waits until the start's first screen is drawn
      // and the dictionary is loaded
      if (!ContactSortUtil.isReady) await dictionaryAfterFirstScreen();
      // Not awaited: after a cache hit the load ends here, before the server has answered, and
      // isLoading is never raised on this path.
      void this._fetchAndUpdateFromApiInBackground();
      return;
    }
    // Reached on a forced refresh, without a user, or when the cache gave no friends. A failed
    // fetch is logged and not rethrown, so callers cannot tell it from success by the promise.
    this.setLoading(true);
    try {
      await this._fetchAndUpdateFromApi();
    } catch (e) {
      LogUtil.e(`ContactController: 加载通讯录失败: ${e}`);
    } finally {
      this.setLoading(false);
    }
  }

  async loadContactsIfStale(): Promise<void> {
    // a clock set back counts as recent
    if (this.lastLoadTime !== undefined && Date.now() - this.lastLoadTime <= STALE_MS) return;
    // the load still running (the shell's first) answers this caller too
    if (this.runningLoad) return this.runningLoad;
    await this.loadContacts();
  }

  /** Friend rows only: group rows belong to the group list and the sign-in preload. */
  private async _loadContactsFromCache(userId: string): Promise<ContactModel[]> {
    // One incomplete row rejects the whole read: the error is caught below and an empty list
    // returned, which runLoad treats as a cache miss and answers with a visible server load.
    try {
      const rows = await this.contactCacheDao.getAllContacts(userId);
      const contacts: ContactModel[] = [];
      // thousands of rows: made in slices, so the tab opening meanwhile is not held up
      await forEachSliced(rows, (r) => {
        if (r.is_group === 1) return;
        if (typeof r.name !== 'string' || typeof r.avatar !== 'string')
          throw new Error(`row ${r.id} incomplete`);
        contacts.push(
          new ContactModel({
            id: String(r.id),
            targetID: text(r.target_id),
            name: r.name,
            avatar: r.avatar,
            tag: text(r.tag),
            isGroup: false,
            targetAlias: text(r.target_alias),
            targetName: text(r.target_name),
            targetNum: text(r.target_num),
          }),
        );
      });
      return contacts;
    } catch (e) {
      LogUtil.d(`ContactController: 读取通讯录缓存失败: ${e}`);
      return [];
    }
  }

  private async _fetchContactsFromApi(): Promise<ContactModel[]> {
    // with nothing on screen yet the list is asked for while the dictionary loads
    const dictionary = ContactSortUtil.isReady ? undefined : dictionaryAfterFirstScreen();
    // Attaches a handler at once, because a failed reply returns before the dictionary is awaited
    // and a rejection would then go unhandled. The later await still throws if the dictionary
    // fails.
    dictionary?.catch(() => undefined);
    const reply = await this.contactApi.getContactList(['Friend', 'GroupChat', 'MySelf']);
    // A failed reply returns before the cache is touched, and the caller takes the empty result as
    // "change nothing".
    if (reply?.code !== 200 || !reply.data) return [];
    await dictionary;
    const result: ContactModel[] = [];
    // a letter needs the name's pinyin: thousands of friends are tagged in slices between frames
    await forEachSliced(reply.data.friendsOrAll(), (item: ContactItem) => {
      ContactSortUtil.generateTagForContactItem(item);
      const contact = ContactMapper.toContactModel(item, {
        isGroup: item.targetType === 'GroupChat',
        defaultAvatar: generatedAvatarUrl(item.id, 'b6e3f4'),
      });
      // The result is dropped on purpose: the key is worked out here, inside the slices, so that
      // the sort below can use the remembered one.
      ContactSortUtil.getPinyinForSort(contact.getDisplayName());
      result.push(contact);
    });
    if (result.length > 0) ContactSortUtil.sortContactsWithFixedTop(result);
    const userId = this.userId;
    if (userId) await this._updateContactCache(result, userId);
    return result;
  }

  /** Writes only what changed; deletes and writes share one transaction. */
  private async _updateContactCache(list: readonly ContactModel[], userId: string): Promise<void> {
    try {
      const rows = new Map<string, Row>();
      // thousands of rows are compared in slices between frames
      await forEachSliced(await this.contactCacheDao.getAllContacts(userId), (r) => {
        // group rows are not ours to delete or compare
        if (r.is_group !== 1) rows.set(String(r.id), r);
      });
      // With cached ids a, b, c and a list of b, c, d, the diff deletes a, writes d, and writes b
      // or c only if rowDiffers finds a difference.
      const ids = new Set(list.map((c) => c.id));
      const deletes = [...rows.keys()].filter((id) => !ids.has(id));
      const writes: ContactModel[] = [];
      await forEachSliced(list, (c) => {
        const row = rows.get(c.id);
        if (!row || rowDiffers(row, c)) writes.push(c);
      });
      // A failure in the cache is only logged below, so the fetched list is still returned and
      // shown.
      await this.contactCacheDao.applyDiff(deletes, writes.map(cacheRow), userId);
    } catch (e) {
      LogUtil.d(`ContactController: 更新通讯录缓存失败: ${e}`);
    }
  }

  /**
   * `asked`: the profile-event count when the server list was asked for; none for the cache. A
   * profile change that came later is laid over the list's row.
   */
  private _applyDiffUpdate(list: readonly ContactModel[], asked?: number): void {
    // With asked at 3, a change numbered 3 is already part of the reply and is dropped, while
    // number 4 came during the request and is laid over its row. For the cache nothing is dropped
    // and all held changes apply.
    if (asked !== undefined) {
      for (const [id, change] of this.profileChanges) if (change.seq <= asked) this.profileChanges.delete(id);
    }
    // Keyed by id, so a duplicate in the list replaces the earlier one instead of producing two
    // entries.
    const incoming = new Map<string, ContactModel>();
    for (const c of list) {
      const change = this.profileChanges.get(c.id);
      incoming.set(c.id, change ? withProfile(c, change) : c);
    }
    for (const id of [...this.contactMap.keys()]) if (!incoming.has(id)) this.contactMap.delete(id);
    for (const c of incoming.values()) {
      const old = this.contactMap.get(c.id);
      if (!old) this.contactMap.set(c.id, c);
      else if (hasContactChanged(old, c)) {
        // The alias already held wins over the incoming one, while the other fields, tag included,
        // come from the incoming contact. On a server load _loadContactAliases then works out the
        // tag again from the display name.
        this.contactMap.set(c.id, old.targetAlias ? withFields(c, { targetAlias: old.targetAlias }) : c);
      }
    }
    this.rebuildContactList();
  }

  private async _loadContactAliases(): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    const aliases = new Map(Object.entries(await this.friendSettingsDao.getAllAliases(userId)));
    this.setAliases(aliases);
    let changed = false;
    // Replacing the value of an existing key during the loop is fine: a Map keeps its position and
    // does not visit it again.
    for (const [id, c] of this.contactMap) {
      const alias = aliases.get(c.targetID ?? c.id);
      // Stored aliases are looked up by target id, or by contact id when there is none. A contact
      // without a stored alias keeps the one it has, but its tag is still checked against its
      // display name.
      const candidate = alias ? withFields(c, { targetAlias: alias }) : c;
      const tag = ContactSortUtil.generateTag(candidate.getDisplayName());
      if (candidate.targetAlias !== c.targetAlias || tag !== c.tag) {
        this.contactMap.set(id, withFields(candidate, { tag }));
        changed = true;
      }
    }
    if (changed) this.rebuildContactList();
  }

  private async _fetchAndUpdateFromApi(): Promise<void> {
    // Must be read before the request goes out. Read afterwards, it would count events that
    // arrived during the wait, and their newer profiles would be discarded in favour of the reply.
    const asked = this.profileSeq;
    const result = await this._fetchContactsFromApi();
    // An empty result leaves the shown list and lastLoadTime as they are, so the next stale check
    // may try again.
    if (result.length === 0) return;
    this._applyDiffUpdate(result, asked);
    this.lastLoadTime = Date.now();
    await this._loadContactAliases();
    if (this.contactMap.size === 0) return;
    // Taken from the map after the aliases are merged, so conversations receive the merged entries
    // and not the raw reply.
    const all = [...this.contactMap.values()];
    await MessageService.instance.syncConversationInfo(all);
    try {
      await UserInfoService.to.cacheAvatarsForContacts(all);
    } catch (e) {
      LogUtil.d(`ContactController: 缓存头像失败: ${e}`);
    }
  }

  private async _fetchAndUpdateFromApiInBackground(): Promise<void> {
    try {
      await this._fetchAndUpdateFromApi();
    } catch (e) {
      LogUtil.d(`ContactController: 后台刷新通讯录失败: ${e}`);
    }
  }

  // ---- the list --------------------------------------------------------------------------------

  private rebuildContactList(): void {
    // Builds a new array each time, which is what notifies observers of the reference. Marks are
    // set after sorting and before publishing; during a search the filtered result is left to
    // onSearchChanged.
    const list = [...this.fixedContacts, ...this.contactMap.values()];
    ContactSortUtil.sortContactsWithFixedTop(list);
    markGroups(list);
    this.contacts = list;
    if (!this.isSearching) this.filteredContacts = list;
  }

  private onSearchChanged(): void {
    const query = this.searchController.text.trim();
    if (!query) {
      this.isSearching = false;
      // a search may have marked the shared entries for its own result
      markGroups(this.contacts);
      // A copy, because the marks were changed in place on the same entry objects and only a new
      // array reference tells observers to draw again.
      this.filteredContacts = [...this.contacts];
      return;
    }
    this.isSearching = true;
    if (!ContactSortUtil.isReady) {
      // The repeated call reads the search text afresh, so whatever was typed or cleared during
      // the wait is what gets searched.
      void ContactSortUtil.ready().then(() => this.onSearchChanged());
      return;
    }
    const q = query.toLowerCase();
    // Matches the name or its pinyin, not the alias. The query is trimmed and lowercased: " Ann "
    // becomes "ann" and finds "Joanna".
    const result = this.contacts.filter(
      (c) => c.name.toLowerCase().includes(q) || ContactSortUtil.toPinyin(c.name).toLowerCase().includes(q),
    );
    markGroups(result);
    this.filteredContacts = result;
  }

  /**
   * Changes memory only; nothing is written to the settings table here. An empty or null alias
   * clears it, and the tag then comes from the contact's name again. An unknown contact or an
   * unchanged alias returns without a rebuild.
   */
  updateContactAlias(targetId: string, alias: string | undefined | null): void {
    const entry = findByKey(this.contactMap, targetId);
    if (!entry) return;
    const next = alias || undefined;
    if (entry.targetAlias === next) return;
    const tag = ContactSortUtil.generateTag(next ?? entry.name);
    this.contactMap.set(entry.id, withFields(entry, { targetAlias: next, tag }));
    const aliases = new Map(this.aliases);
    if (next) aliases.set(targetId, next);
    else aliases.delete(targetId);
    this.aliases = aliases;
    this.rebuildContactList();
  }

  /**
   * The held profile change goes too, so it cannot be laid over the same contact if it is added
   * again later. The cache row is deleted even when the contact is not in the map, using the id as
   * given.
   */
  removeContact(id: string): void {
    const entry = findByKey(this.contactMap, id);
    if (entry) {
      this.contactMap.delete(entry.id);
      this.profileChanges.delete(entry.id);
      const aliases = new Map(this.aliases);
      aliases.delete(id);
      this.aliases = aliases;
      this.rebuildContactList();
    }
    const userId = this.userId;
    if (userId) {
      this.contactCacheDao.deleteContact(entry?.id ?? id, userId).catch((e: unknown) => {
        LogUtil.d(`ContactController: 删除通讯录缓存失败: ${e}`);
      });
    }
  }

  /**
   * Exists as an action because it is called after awaits, where the code no longer runs inside
   * the action that may have started it.
   */
  private setLoading(value: boolean): void {
    this.isLoading = value;
  }

  private setAliases(aliases: ReadonlyMap<string, string>): void {
    this.aliases = aliases;
  }

  // ---- counters and events ---------------------------------------------------------------------

  updateRequestUnreadCounts(friendCount: number, groupCount: number): void {
    this.updatePendingFriendRequestCount(friendCount);
    this.updateGroupRequestUnreadCount(groupCount);
  }

  updatePendingFriendRequestCount(count: number): void {
    this.pendingFriendRequestCount = count;
    this.setFixedBadge(NEW_FRIEND_ID, count);
  }

  updateGroupRequestUnreadCount(count: number): void {
    this.groupRequestUnreadCount = count;
    this.setFixedBadge(GROUP_CHAT_ID, count);
  }

  /**
   * The fixed entries live outside contactMap, so list diffs do not remove them or their badges. A
   * count of 3 shows 3, while 0 gives undefined and no badge.
   */
  private setFixedBadge(id: string, count: number): void {
    const i = this.fixedContacts.findIndex((c) => c.id === id);
    if (i < 0) return;
    const badge = count >= 1 ? count : undefined;
    // every load refreshes the counters; an unchanged badge keeps its entry and the list
    if (this.fixedContacts[i].unreadCount === badge) return;
    this.fixedContacts[i] = withFields(this.fixedContacts[i], { unreadCount: badge });
    this.rebuildContactList();
  }

  private async _refreshRequestUnreadCounts(): Promise<void> {
    const reply = await this.contactApi.getFriendRequestList('', 0, 1);
    // A failed reply keeps the current counters, whereas a successful one lacking a counter sets
    // it to 0.
    if (reply?.code !== 200 || !reply.data) return;
    this.updateRequestUnreadCounts(
      reply.data.friendRequestUnreadCount ?? 0,
      reply.data.groupRequestUnreadCount ?? 0,
    );
  }

  /**
   * Counters are refreshed for any event type, but only the three types below raise a banner, and
   * only a new request carries a tap action.
   */
  private _onFriendRequest(event: ImWsMessage): void {
    void this._refreshRequestUnreadCounts();
    const name = senderName(event);
    const note = event.msgContent ? `：${event.msgContent}` : '';
    switch (String(event.msgEventType)) {
      case 'FriendRequested':
        queueBanner(
          event,
          'friend_request_',
          '新的好友请求',
          `${name} 请求添加你为好友${note}`,
          openNewFriends,
        );
        break;
      case 'FriendApproved':
        queueBanner(event, 'friend_approved_', '好友请求已通过', `${name} 已通过你的好友请求`);
        break;
      case 'FriendRejected':
        queueBanner(event, 'friend_rejected_', '好友请求被拒绝', `${name} 拒绝了你的好友请求${note}`);
        break;
    }
  }

  private _onFriendAdded(event: ImWsMessage): void {
    // Skips the cache, which may not hold the new friend yet, and asks the server directly.
    void this.loadContacts({ forceRefresh: true });
    queueBanner(event, 'friend_added_', '好友添加成功', `${senderName(event)} 已成为你的好友`);
  }

  private _onUserInfoChanged(event: ImWsMessage): void {
    const sender = event.sender;
    const targetId = sender?.targetID;
    if (!sender || !targetId) return;
    const entry = findByKey(this.contactMap, targetId);
    if (!entry) return;
    const photo = (sender.profilePhoto ?? '').trim();
    const earlier = this.profileChanges.get(entry.id);
    // Merges with the change already held, since an event may carry only some fields. If event 1
    // brings a name and event 2 only a photo, the record has both, numbered 2. A blank photo keeps
    // the earlier avatar.
    const change: ProfileChange = {
      seq: ++this.profileSeq,
      alias: sender.targetAlias || earlier?.alias,
      targetName: sender.targetName ?? earlier?.targetName,
      avatar: photo ? ImageUtil.getFullUrl(photo) : earlier?.avatar,
    };
    this.profileChanges.set(entry.id, change);
    const apply = () => {
      // while the dictionary loaded, a refresh may have replaced the entry (it took the change
      // in) or removed it, or a later event may have come
      const current = this.contactMap.get(entry.id);
      // Compares object identity: a later event stores a new record, so this older call stops and
      // leaves the work to the later one. A record dropped by a fresh server list stops it as
      // well.
      if (!current || this.profileChanges.get(entry.id) !== change) return;
      this.contactMap.set(entry.id, withProfile(current, change));
      this.rebuildContactList();
    };
    // Wrapped in an action in both branches, as the delayed one runs in a promise callback. With
    // the dictionary ready the change shows at once; otherwise it waits, because the new tag needs
    // the dictionary.
    if (ContactSortUtil.isReady) action(apply)();
    else void ContactSortUtil.ready().then(action(apply));
  }
}
