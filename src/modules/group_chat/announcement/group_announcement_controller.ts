/*
 * Loads one page of a group's announcements and keeps it for the list page. Loading starts in
 * onInit and runs again after a new announcement is published or an opened one is closed, so order
 * and read counts come from the server rather than being adjusted locally. The private set action
 * makes every state change, and findAnnouncementController looks the instance up by its group tag.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '../../../core/controller';
import { navigation } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import { LogUtil } from '../../../utils/log_util';
import { GroupChatRoutes } from '../group_chat_routes';
import { AnnouncementModel } from './announcement_model';

/**
 * No further page is requested, so of 25 announcements the list holds the first 20 in server
 * order.
 */
export const ANNOUNCEMENT_PAGE_SIZE = 20;

/** The first page of a group's announcements; registered under the group's id. */
export class GroupAnnouncementController extends Controller {
  readonly groupId: string;
  announcements: AnnouncementModel[] = [];
  isLoading = false;

  constructor(groupId: string) {
    super();
    this.groupId = groupId;
    // The list is tracked by reference: assign a new array, since a push into the old one would
    // not redraw the page.
    makeObservable<GroupAnnouncementController, 'set'>(this, {
      announcements: observableRef,
      isLoading: observable,
      set: action,
    });
  }

  static tagOf(groupId: string): string {
    return `GroupAnnouncementController:${groupId}`;
  }

  override onInit(): void {
    super.onInit();
    void this.loadAnnouncements();
  }

  async loadAnnouncements(): Promise<void> {
    this.set({ isLoading: true });
    LogUtil.e(`[GroupAnnouncement] loadAnnouncements start, groupId=${this.groupId}`);
    try {
      // The last argument is the unread-only switch; false keeps announcements the user has
      // already read in the list.
      const result = await GroupChatApi.instance.getGroupChatNoticeList(
        this.groupId,
        ANNOUNCEMENT_PAGE_SIZE,
        false,
      );
      LogUtil.e(`[GroupAnnouncement] success=${result.success}, code=${result.code}, msg=${result.msg}`);
      // Undefined for a refused request as well as for a reply without items. An empty array is
      // truthy and takes the first branch, with the same visible result.
      const items = result.success ? result.data?.data?.items : undefined;
      if (items) {
        LogUtil.e(`[GroupAnnouncement] 公告数量=${items.length}`);
        this.set({ announcements: items.map((i) => AnnouncementModel.fromNoticeItem(i)) });
      } else {
        LogUtil.e(`[GroupAnnouncement] 无公告数据, data=${result.data?.data}`);
        this.set({ announcements: [] });
      }
    } catch (e) {
      LogUtil.e(`[GroupAnnouncement] 加载群公告失败: ${e}\n${e instanceof Error ? e.stack : ''}`);
      // A failed reload empties the list instead of keeping the old entries.
      this.set({ announcements: [] });
    } finally {
      // Runs after success, refusal and exception alike; otherwise the page would stay on its
      // spinner.
      this.set({ isLoading: false });
    }
  }

  async navigateToCreate(): Promise<void> {
    const created = await navigation.toNamed<boolean>(GroupChatRoutes.createAnnouncement, {
      groupId: this.groupId,
    });
    // Leaving the form without publishing doesn't yield true, so that saves a request.
    if (created === true) await this.loadAnnouncements();
  }

  /** Back from an announcement: it is marked read (when it has an id) and the counts reloaded. */
  async afterDetail(model: AnnouncementModel): Promise<void> {
    // Items without a primary key get an empty id, and there is nothing to mark for them. A failed
    // mark is only logged, so the reload below still happens.
    if (model.id) {
      try {
        const result = await GroupChatApi.instance.markGroupChatNoticeAsRead(model.id);
        if (!result.success) LogUtil.e(`GroupAnnouncementPage: 标记公告已读失败: ${result.msg}`);
      } catch (e) {
        LogUtil.e(`GroupAnnouncementPage: 标记公告已读异常: ${e}`);
      }
    }
    await this.loadAnnouncements();
  }

  private set(values: Partial<GroupAnnouncementController>): void {
    Object.assign(this, values);
  }
}

/**
 * Gives undefined while no controller is registered for the group, so callers must handle that
 * case.
 */
export function findAnnouncementController(groupId: string): GroupAnnouncementController | undefined {
  return registry.tryFind(GroupAnnouncementController, GroupAnnouncementController.tagOf(groupId));
}
