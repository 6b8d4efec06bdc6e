import { useEffect } from 'react';
import type { PageProps } from '../../../core/navigation';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import type { GroupChatNoticeItem } from '../../../services/group_chat/models/group_chat_notice';
import { u } from '../../../styles/design_units';
import { CommonAppBar } from '../../../widgets/common_app_bar';

export interface GroupNoticeDetailArgs {
  notice: GroupChatNoticeItem;
}

/** One announcement; opening it reports it as read. */
export function GroupNoticeDetailPage({ entry }: PageProps<GroupNoticeDetailArgs>) {
  const notice = entry.args.notice;
  useEffect(() => {
    if (notice.primaryKey) void GroupChatApi.instance.markGroupChatNoticeAsRead(notice.primaryKey);
  }, [notice.primaryKey]);
  return (
    <div className="group-notice-detail-page" style={{ flex: 1, background: '#fff' }}>
      <CommonAppBar showBack title="群公告" />
      <div style={{ padding: u(16) }}>
        <div style={{ color: '#999', fontSize: u(13) }}>
          {notice.publisherName ?? ''} {notice.publishTime ?? ''}
        </div>
        <p className="group-notice-content" style={{ fontSize: u(15), whiteSpace: 'pre-wrap' }}>
          {notice.content ?? ''}
        </p>
      </div>
    </div>
  );
}
GroupNoticeDetailPage.routeName = '/GroupNoticeDetailPage';
