import type { GroupChatNoticeItem } from '../../../services/group_chat/models/group_chat_notice';
import { parseRequestDate } from '../../contact/models/friend_request_model';

/** One announcement as the list shows it; every field has a value. */
export class AnnouncementModel {
  constructor(
    readonly id: string,
    readonly content: string,
    readonly publisherId: string,
    readonly publisherName: string,
    readonly publisherPhoto: string,
    readonly publishTime: Date,
    readonly isTop: boolean,
    readonly viewCount: number,
  ) {}

  /** A missing or unreadable time reads as now. */
  static fromNoticeItem(item: GroupChatNoticeItem, now = () => new Date()): AnnouncementModel {
    return new AnnouncementModel(
      item.primaryKey ?? '',
      item.content ?? '',
      item.publisherID ?? '',
      item.publisherName ?? '',
      item.publisherPhoto ?? '',
      parseRequestDate(item.publishTime ?? undefined) ?? now(),
      item.isTop ?? false,
      item.viewCount ?? 0,
    );
  }
}
