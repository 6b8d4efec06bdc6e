/*
 * Keeps the list of friend requests and the account search for the page that shows them. Creation
 * loads the first page, scrolling appends further ones, and the first page also feeds the unread
 * badges of `ContactController`. Opening a request marks it read and shows its detail in parallel;
 * if the detail ends with true, list and contacts are loaded again. Observable fields are written
 * through the single action `set`, since most writes follow an `await`. Failures in badge or
 * contact updates are only logged, so they never disturb the list.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '../../../core/controller';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { NetworkErrorHandler } from '../../../net/network_error_handler';
import { ContactApi } from '../../../services/contact/contact_api';
import type { UserSearchResult } from '../../../services/contact/models/user_search_response';
import { CustomToast } from '../../../utils/custom_toast';
import { LogUtil } from '../../../utils/log_util';
import { SafeTextEditingController } from '../../../utils/safe_text_editing_controller';
import { ContactModel } from '../models/contact_model';
import {
  compareByRequestDate,
  type FriendRequest,
  type FriendRequestListData,
} from '../models/friend_request_model';
import { ContactController } from './contact_controller';

/**
 * The server's page total counts in this size: 23 requests give 3 pages.
 */
export const PAGE_SIZE = 10;

/** Screens this one opens; the page installs them. */
export interface NewFriendScreens {
  /** Resolves with the detail's result: true after an approval or rejection. */
  openDetail(request: FriendRequest): Promise<unknown>;
  openFriendInfo(contact: ContactModel): void;
  openAddFriend(user: UserSearchResult): void;
}

/**
 * In force until the page sets `screens`. `openDetail` resolves with undefined, not true, so no
 * reload follows.
 */
const noScreens: NewFriendScreens = {
  openDetail: async () => undefined,
  openFriendInfo: () => undefined,
  openAddFriend: () => undefined,
};

/** The user's friend requests, paged by ten and grouped by age, and the account search. */
export class NewFriendController extends Controller {
  readonly contactApi: ContactApi;
  readonly searchController = new SafeTextEditingController();
  /**
   * Observed by reference, so it has to be replaced by a new array; a push would go unnoticed by
   * observers.
   */
  friendRequests: FriendRequest[] = [];
  isLoading = false;
  isLoadingMore = false;
  hasMore = false;
  /**
   * Zero-based number of the last page taken into the list. There is more to load while
   * `currentPage + 1` is below `totalPages`.
   */
  currentPage = 0;
  totalPages = 0;
  searchResult: UserSearchResult | undefined;
  isSearching = false;
  screens: NewFriendScreens = noScreens;
  /**
   * Ids the server has confirmed as read through this controller. It is needed because the request
   * objects keep their old `isRead` until the list is loaded again.
   */
  private readonly markedRead = new Set<string>();

  constructor() {
    super();
    this.contactApi = registry.tryFind(ContactApi) ?? registry.put(new ContactApi(), { permanent: true });
    // `set` is private, so the type argument has to name it. `currentPage`, `totalPages` and
    // `screens` are plain fields, and changing them alone updates no observer.
    makeObservable<NewFriendController, 'set'>(this, {
      friendRequests: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      hasMore: observable,
      searchResult: observableRef,
      isSearching: observable,
      set: action,
    });
  }

  /**
   * Assigns several fields in one action, so observers see, for example, the new list and its
   * `hasMore` together and not a state between the two.
   */
  private set(
    values: Partial<
      Pick<
        NewFriendController,
        'friendRequests' | 'isLoading' | 'isLoadingMore' | 'hasMore' | 'searchResult' | 'isSearching'
      >
    >,
  ): void {
    Object.assign(this, values);
  }

  override onInit(): void {
    super.onInit();
    // Not awaited; the method handles its own errors, so no rejection is lost.
    void this.loadFriendRequestList();
  }

  async loadFriendRequestList(): Promise<void> {
    this.currentPage = 0;
    this.set({ isLoading: true });
    try {
      const reply = await this.contactApi.getFriendRequestList('', 0, PAGE_SIZE);
      this.set({ isLoading: false });
      // A refusal or a reply without data leaves the rows already shown in place.
      if (reply?.code !== 200 || !reply.data) return;
      this.totalPages = reply.data.totalPageQty ?? 0;
      // With 3 pages, 0 + 1 < 3 gives true. A missing total has become 0 above, which gives false
      // and stops paging.
      this.set({ friendRequests: reply.data.items ?? [], hasMore: this.currentPage + 1 < this.totalPages });
      this._notifyContactControllerBadges(reply.data);
    } catch (e) {
      this.set({ isLoading: false });
      this._handleApiError(e);
    }
  }

  /**
   * Counts missing from the reply are passed on as 0. The `catch` keeps a badge failure away from
   * the caller, whose own `catch` would show it as a failed load.
   */
  private _notifyContactControllerBadges(data: FriendRequestListData): void {
    try {
      ContactController.instance.updateRequestUnreadCounts(
        data.friendRequestUnreadCount ?? 0,
        data.groupRequestUnreadCount ?? 0,
      );
    } catch (e) {
      LogUtil.d(`NewFriendController: 更新通讯录红点失败: ${e}`);
    }
  }

  /** The list is within 200 pixels of its end. */
  onNearEnd(): void {
    void this.loadMore();
  }

  async loadMore(): Promise<void> {
    // Scrolling can report the end repeatedly. As `currentPage` moves only after the reply, a
    // second call during the first would fetch and append the same page twice.
    if (this.isLoadingMore || !this.hasMore || this.isLoading) return;
    this.set({ isLoadingMore: true });
    try {
      const reply = await this.contactApi.getFriendRequestList('', this.currentPage + 1, PAGE_SIZE);
      this.set({ isLoadingMore: false });
      // a failed page is asked again at the next scroll near the end
      if (reply?.code !== 200 || !reply.data) return;
      // Advanced only now that the page has arrived. With 3 pages it goes from 0 to 1 and then to
      // 2, where 2 + 1 < 3 fails and `hasMore` ends.
      this.currentPage += 1;
      // A reply without a total keeps the last known one, unlike the first load, which falls back
      // to 0.
      if (reply.data.totalPageQty !== undefined) this.totalPages = reply.data.totalPageQty;
      this.set({
        friendRequests: [...this.friendRequests, ...(reply.data.items ?? [])],
        hasMore: this.currentPage + 1 < this.totalPages,
      });
    } catch (e) {
      this.set({ isLoadingMore: false });
      this._handleApiError(e);
    }
  }

  /** Age bucket text to its requests, newest first; undated requests close "earlier". */
  getGroupedRequests(now = Date.now()): Map<string, FriendRequest[]> {
    // Sorts a copy, because `sort` works in place and would reorder the observed list.
    const sorted = [...this.friendRequests].sort(compareByRequestDate);
    const groups = new Map<string, FriendRequest[]>();
    // A `Map` keeps the order in which keys were first set, so the groups come out in the order of
    // the sorted rows, without a sort of their own.
    for (const r of sorted) {
      const text = r.getTimeGroupText(now);
      const list = groups.get(text);
      if (list) list.push(r);
      else groups.set(text, [r]);
    }
    return groups;
  }

  async performSearch(): Promise<void> {
    const text = this.searchController.text.trim();
    if (!text) {
      CustomToast.info(tr('please_enter_keyword'));
      return;
    }
    await this._performSearch(text);
  }

  private async _performSearch(keyword: string): Promise<void> {
    if (!keyword) return;
    try {
      this.set({ isSearching: true });
      const reply = await this.contactApi.searchUser(keyword);
      this.set({ isSearching: false });
      // No reply at all counts as a failed search, unlike a reply that says no, which is handled
      // next.
      if (!reply) {
        this.set({ searchResult: undefined });
        CustomToast.error(tr('search_failed'));
        return;
      }
      if (reply.code !== 200 || !reply.data) {
        this.set({ searchResult: undefined });
        // The server's own message goes first. Without one, missing data means that nobody was
        // found, and data under another code means a failure.
        if (reply.msg) CustomToast.info(reply.msg);
        else if (!reply.data) CustomToast.info(tr('user_not_found'));
        else CustomToast.error(tr('search_failed'));
        return;
      }
      const found = reply.data;
      // Someone who is already a friend gets no card: the info screen opens, and keyword and old
      // result are cleared so that nothing is left behind on return.
      if (found.targetType === 'Friend') {
        this.screens.openFriendInfo(
          new ContactModel({
            id: found.id ?? '',
            targetID: found.targetID,
            name: found.displayName,
            avatar: found.displayAvatar,
          }),
        );
        this.searchController.clear();
        this.set({ searchResult: undefined });
        return;
      }
      // Other accounts stay here as a card, from which `addUser` leads on.
      this.set({ searchResult: found });
    } catch (e) {
      this.set({ isSearching: false });
      this._handleApiError(e, tr('search_failed'));
      this.set({ searchResult: undefined });
    }
  }

  /** For the scanner: sets `searchResult` and leaves what follows to the caller. */
  async searchByUserId(userId: string): Promise<void> {
    try {
      this.set({ isSearching: true });
      const reply = await this.contactApi.searchUser(userId);
      // A refusal shows no toast here; the caller recognises it by `searchResult` being undefined.
      // Only a thrown error may show one.
      this.set({ isSearching: false, searchResult: reply?.code === 200 ? reply.data : undefined });
    } catch (e) {
      this.set({ isSearching: false, searchResult: undefined });
      this._handleApiError(e);
    }
  }

  clearSearchResult(): void {
    this.set({ searchResult: undefined });
  }

  handleRequest(request: FriendRequest): void {
    // Neither call is awaited, so a slow or failed read mark does not hold up the detail.
    void this._markRequestRead(request);
    void this._navigateToDetailPage(request);
  }

  addUser(result: UserSearchResult): void {
    this.screens.openAddFriend(result);
  }

  private async _markRequestRead(request: FriendRequest): Promise<void> {
    const id = request.contactRequestID;
    if (request.isRead || !id || this.markedRead.has(id)) return;
    try {
      const outcome = await this.contactApi.markRequestRead(id);
      if (!outcome.success) return;
      // Recorded only after the server agreed, so a failed mark is tried again the next time the
      // request is opened.
      this.markedRead.add(id);
      this._decrementContactUnreadCount();
    } catch (e) {
      LogUtil.d(`NewFriendController: 标记请求已读失败: ${e}`);
    }
  }

  /**
   * Lowers the badge by one locally instead of fetching it again, and stops at 0.
   */
  private _decrementContactUnreadCount(): void {
    try {
      const contacts = ContactController.instance;
      const count = contacts.pendingFriendRequestCount;
      if (count > 0) contacts.updatePendingFriendRequestCount(count - 1);
    } catch (e) {
      LogUtil.d(`NewFriendController: 递减通讯录未读数失败: ${e}`);
    }
  }

  private async _navigateToDetailPage(request: FriendRequest): Promise<void> {
    // Pending for as long as the detail is open. Leaving it without a decision gives something
    // other than true and triggers no reload.
    const result = await this.screens.openDetail(request);
    if (result !== true) return;
    // Started without waiting, so that list and contacts refresh side by side.
    void this.loadFriendRequestList();
    await this._refreshContactUnreadCount();
  }

  private async _refreshContactUnreadCount(): Promise<void> {
    try {
      await ContactController.instance.loadContacts();
      LogUtil.d('NewFriendController: 已刷新通讯录未读数');
    } catch (e) {
      LogUtil.d(`NewFriendController: 刷新通讯录未读数失败: ${e}`);
    }
  }

  private _handleApiError(error: unknown, errorMsg?: string): void {
    LogUtil.d(`API exception: ${error}`);
    // A text from the network handler wins over `errorMsg`. With neither, as can happen when the
    // list loads, the error goes only to the log.
    const text = NetworkErrorHandler.handleNetworkError(error) ?? (errorMsg || undefined);
    if (text) CustomToast.error(text);
  }
}
