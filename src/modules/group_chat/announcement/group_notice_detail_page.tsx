/*
 * Shows a single announcement from the fields handed over in the navigation entry, without
 * fetching anything itself. A chat banner item and a list model are each converted to the same
 * argument shape, so the page needs no knowledge of where it was opened from. Opening it also
 * sends a read mark in the background, which rendering does not wait for.
 */
import { useEffect } from 'react';
import type { PageProps } from '../../../core/navigation';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import type { GroupChatNoticeItem } from '../../../services/group_chat/models/group_chat_notice';
import { u } from '../../../styles/design_units';
import { DateUtil } from '../../../utils/date_util';
import { LogUtil } from '../../../utils/log_util';
import { buildAvatar } from '../../../widgets/build_avatar';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import type { AnnouncementModel } from './announcement_model';

/**
 * All fields are optional: missing text is drawn as an empty string, and a missing id only means
 * that no read mark is sent.
 */
export interface NoticeDetailArgs {
  noticeId?: string;
  content?: string;
  publisherId?: string;
  publisherName?: string;
  publisherPhoto?: string;
  /** Already formatted for display. */
  publishTime?: string;
}

/** The detail screen's fields from a chat banner's item: the time as the server wrote it. */
export function noticeDetailFromItem(item: GroupChatNoticeItem): NoticeDetailArgs {
  return {
    noticeId: item.primaryKey,
    content: item.content,
    publisherId: item.publisherID,
    publisherName: item.publisherName,
    publisherPhoto: item.publisherPhoto,
    publishTime: item.publishTime,
  };
}

/** The detail screen's fields from the list's model. */
export function noticeDetailFromAnnouncement(model: AnnouncementModel): NoticeDetailArgs {
  // The model's time is turned into text here, cut to the minute, because the page prints
  // publishTime unchanged.
  return {
    noticeId: model.id,
    content: model.content,
    publisherId: model.publisherId,
    publisherName: model.publisherName,
    publisherPhoto: model.publisherPhoto,
    publishTime: DateUtil.formatDateTime(model.publishTime, 'yyyy-MM-dd HH:mm'),
  };
}

/** Marks the announcement read as it opens; what the server answers is not looked at. */
export function markNoticeOpened(noticeId: string | undefined): void {
  // Undefined and the empty string both stop here, before a client is created.
  if (!noticeId) return;
  // a short-lived client of its own for this one call
  new GroupChatApi().markGroupChatNoticeAsRead(noticeId).catch((e: unknown) => {
    // Handling the rejection here keeps it from surfacing as an unhandled one, as the caller gets
    // no promise to wait on.
    LogUtil.e(`GroupNoticeDetailPage: 标记已读失败: ${e}`);
  });
}

/** One announcement in full. */
export function GroupNoticeDetailPage({ entry }: PageProps<NoticeDetailArgs>) {
  const a = entry.args;
  // Runs after the first render and again only if the id changes. The call returns nothing, so
  // React gets no cleanup function.
  useEffect(() => markNoticeOpened(a.noticeId), [a.noticeId]);
  // The name and content sit in bdi so that right-to-left text cannot reorder its surroundings;
  // pre-wrap keeps the line breaks of the content.
  return (
    <div className="group-page notice-detail-page" style={{ background: '#fff' }}>
      <CommonAppBar title="群公告" showBack />
      <div className="info-scroll" style={{ padding: u(16) }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: u(12) }}>
          {buildAvatar(a.publisherPhoto, a.publisherId ?? '', u(48), { fallbackName: a.publisherName })}
          <div style={{ display: 'flex', flexDirection: 'column', gap: u(4) }}>
            <strong>
              <bdi>{a.publisherName ?? ''}</bdi>
            </strong>
            <span style={{ color: '#999', fontSize: u(12) }} data-testid="notice-time">
              {a.publishTime ?? ''}
            </span>
          </div>
        </div>
        <hr style={{ border: 0, borderTop: '1px solid #eee', margin: `${u(12)} 0` }} />
        <div
          className="group-notice-content"
          data-testid="notice-content"
          style={{ fontSize: u(14), lineHeight: 1.8, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          <bdi>{a.content ?? ''}</bdi>
        </div>
      </div>
    </div>
  );
}
