/*
 * Keeps a group's join requests up to date while their screen is open and handles the opening of
 * one. The first page loads at the start, and again on each pushed request, after a reconnect and
 * after a request was handled; loadMore appends the following pages. Opening a request marks it
 * read on the server, lowers the local unread counts and then shows its detail. The paging
 * position moves only when a reply has been accepted, so a failed call leaves list and position as
 * they were.
 */
import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { Controller } from '../../../core/controller';
import { registry } from '../../../core/registry';
import { NetworkErrorHandler } from '../../../net/network_error_handler';
import { ContactApi } from '../../../services/contact/contact_api';
import { ImService, WebSocketStatus } from '../../../services/im/im_service';
import { MessageService } from '../../../services/message/message_service';
import { CustomToast } from '../../../utils/custom_toast';
import { LogUtil } from '../../../utils/log_util';
import { ContactController } from '../../contact/controller/contact_controller';
import { compareByRequestDate, type FriendRequest } from '../../contact/models/friend_request_model';
import { GroupChatController } from '../group_chat_controller';

export const JOIN_PAGE_SIZE = 10;

/** A group's join requests, page by page, live while the screen is open. */
export class GroupJoinApplicationListController extends Controller {
  readonly groupId: string;
  readonly targetID: string | undefined;
  readonly contactApi: ContactApi;
  requests: FriendRequest[] = [];
  isLoading = false;
  isLoadingMore = false;
  hasMore = false;
  /**
   * Zero-based index of the last page applied, not of the one being fetched.
   */
  private pageIndex = 0;
  private totalPages = 0;
  /**
   * Ids marked read during this controller's life. A request object in the list may still say
   * unread, and without this set opening it twice would lower the count twice.
   */
  private readonly markedRead = new Set<string>();
  /** Opens a request's detail screen and gives its result; the page plugs the screen in. */
  openDetail: (request: FriendRequest) => Promise<unknown> = async () => undefined;

  // one bound reference, so taking it out and putting it back never doubles it
  private readonly onGroupChatRequest = () => {
    void this.loadApplications();
  };

  constructor(groupId: string, targetID?: string | null) {
    super();
    this.groupId = groupId;
    // Null becomes undefined, but an empty string is kept: queryGroupChatID passes over it, while
    // decrementLocalUnreadCount treats it as no conversation.
    this.targetID = targetID ?? undefined;
    this.contactApi = registry.tryFind(ContactApi) ?? registry.put(new ContactApi());
    makeObservable<GroupJoinApplicationListController, 'set'>(this, {
      requests: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      hasMore: observable,
      set: action,
    });
  }

  /** Requests are asked for the target id when it is not empty, else the group id. */
  get queryGroupChatID(): string {
    return this.targetID || this.groupId;
  }

  override onInit(): void {
    super.onInit();
    const im = ImService.instance;
    im.addGroupChatRequestListener(this.onGroupChatRequest);
    // The removal must be given the same function reference that was added, which an inline arrow
    // would not be.
    this.own(() => ImService.instance.removeGroupChatRequestListener(this.onGroupChatRequest));
    void this.loadApplications();
    this.own(
      reaction(
        () => ImService.instance.status,
        (status) => {
          if (status !== WebSocketStatus.connected) return;
          const service = ImService.instance;
          service.removeGroupChatRequestListener(this.onGroupChatRequest);
          service.addGroupChatRequestListener(this.onGroupChatRequest);
          void this.loadApplications();
        },
      ),
    );
  }

  async loadApplications(): Promise<void> {
    this.set({ isLoading: true });
    try {
      const reply = await this.contactApi.getFriendRequestList(this.queryGroupChatID, 0, JOIN_PAGE_SIZE);
      // Cleared before the reply is examined, so the early return below cannot leave the spinner
      // on.
      this.set({ isLoading: false });
      if (reply?.code !== 200 || !reply.data) return;
      // only an applied first page starts the paging over
      this.pageIndex = 0;
      // A missing page total counts as 0, which makes hasMore false.
      this.totalPages = reply.data.totalPageQty ?? 0;
      // With 3 pages, page 0 gives 1 < 3 and there is more; once page 2 is applied, 3 < 3 is false
      // and paging ends.
      this.set({ requests: reply.data.items ?? [], hasMore: this.pageIndex + 1 < this.totalPages });
    } catch (e) {
      this.set({ isLoading: false });
      this.handleApiError(e);
    }
  }

  async loadMore(): Promise<void> {
    // Keeps two calls from fetching the same page, and holds off while a first page is loading,
    // since that resets the position.
    if (this.isLoadingMore || !this.hasMore || this.isLoading) return;
    this.set({ isLoadingMore: true });
    try {
      const next = this.pageIndex + 1;
      const reply = await this.contactApi.getFriendRequestList(this.queryGroupChatID, next, JOIN_PAGE_SIZE);
      this.set({ isLoadingMore: false });
      if (reply?.code !== 200 || !reply.data) return;
      // Moved only now that the page has arrived; after a failure the next call asks for the same
      // page again.
      this.pageIndex = next;
      if (reply.data.totalPageQty !== undefined) this.totalPages = reply.data.totalPageQty;
      // A new array instead of a push, because requests is tracked by reference.
      this.set({
        requests: [...this.requests, ...(reply.data.items ?? [])],
        hasMore: this.pageIndex + 1 < this.totalPages,
      });
    } catch (e) {
      this.set({ isLoadingMore: false });
      this.handleApiError(e);
    }
  }

  /** Newest first, undated last, under their age labels in the order the labels first occur. */
  getGroupedRequests(now = new Date()): Map<string, FriendRequest[]> {
    const groups = new Map<string, FriendRequest[]>();
    // Sorts a copy, since sort works in place and would reorder the loaded list. A Map keeps
    // insertion order, so the labels follow the sorted requests, and all of them are measured
    // against the same now.
    for (const r of [...this.requests].sort(compareByRequestDate)) {
      const label = r.getTimeGroupText(now.getTime());
      const list = groups.get(label);
      if (list) list.push(r);
      else groups.set(label, [r]);
    }
    return groups;
  }

  async handleRequest(request: FriendRequest): Promise<void> {
    // Awaited but never throws, so the detail opens even if marking fails.
    await this.markRequestRead(request);
    const result = await this.openDetail(request);
    // Anything but true means nothing was changed, as does the default openDetail, and the list
    // stays as it is.
    if (result !== true) return;
    await this.loadApplications();
    await registry.tryFind(GroupChatController)?.refreshGroupRequestUnreadMap();
  }

  private async markRequestRead(request: FriendRequest): Promise<void> {
    const id = request.contactRequestID;
    if (!id || request.isRead === true || this.markedRead.has(id)) return;
    try {
      const answer = await this.contactApi.markRequestRead(id);
      if (!answer.success) {
        LogUtil.e(`GroupJoinApplicationListController: 标记已读失败: ${answer.msg}`);
        return;
      }
      // Recorded only after the server agreed, so a failed attempt is tried again the next time
      // the request is opened.
      this.markedRead.add(id);
      await this.decrementLocalUnreadCount();
    } catch (e) {
      LogUtil.e(`GroupJoinApplicationListController: 标记已读异常: ${e}`);
    }
  }

  /**
   * The two steps fail separately: an error with the contact count does not keep the conversation
   * from being cleared. The count is lowered only above 0, so it cannot go negative.
   */
  private async decrementLocalUnreadCount(): Promise<void> {
    try {
      const contacts = ContactController.instance;
      if (contacts.groupRequestUnreadCount > 0)
        contacts.updateGroupRequestUnreadCount(contacts.groupRequestUnreadCount - 1);
    } catch (e) {
      LogUtil.e(`GroupJoinApplicationListController: 递减通讯录群聊未读数失败: ${e}`);
    }
    // a target id that is present but empty names no conversation
    const conversationId = this.targetID !== undefined ? this.targetID : this.groupId;
    if (!conversationId) return;
    try {
      await MessageService.instance.clearConversationUnread(conversationId);
    } catch (e) {
      LogUtil.e(`GroupJoinApplicationListController: 清除会话未读失败: ${e}`);
    }
  }

  /**
   * Logs every error, but shows a toast only when the network handler returns a text.
   */
  private handleApiError(e: unknown): void {
    LogUtil.e(`GroupJoinApplicationListController: API exception: ${e}`);
    const text = NetworkErrorHandler.handleNetworkError(e);
    if (text) CustomToast.error(text);
  }

  private set(values: Partial<GroupJoinApplicationListController>): void {
    Object.assign(this, values);
  }
}
