/*
 * Shows a group's announcements as cards, opens one in the detail page and leads to the form that
 * creates another. The page registers a GroupAnnouncementController under the group's tag and
 * draws its observable list and loading flag. Opening a card waits for the detail page to close,
 * then has the controller mark the announcement read and reload. Creating is subject to the
 * permission check of GroupInfoController.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { u } from '../../../styles/design_units';
import { DateUtil } from '../../../utils/date_util';
import { LogUtil } from '../../../utils/log_util';
import { buildAvatar } from '../../../widgets/build_avatar';
import { UnifiedBackButton } from '../../../widgets/unified_back_button';
import { GroupChatRoutes } from '../group_chat_routes';
import { GroupInfoController } from '../group_info/group_info_controller';
import type { AnnouncementModel } from './announcement_model';
import { GroupAnnouncementController } from './group_announcement_controller';
import { noticeDetailFromAnnouncement } from './group_notice_detail_page';
import './announcement.css';

/**
 * One announcement as a single button; what a tap does is left to the page.
 */
function Card({ model, onTap }: { model: AnnouncementModel; onTap: () => void }) {
  // The dot reflects the total number of readers, not whether this user has read it: 0 leaves it
  // hollow, 1 or more fills it.
  return (
    <button type="button" className="notice-card" data-notice-id={model.id} onClick={onTap}>
      <div className="notice-card-head">
        {buildAvatar(model.publisherPhoto, model.publisherId, u(30), { fallbackName: model.publisherName })}
        <div className="notice-card-who">
          <strong>
            <bdi>{model.publisherName}</bdi>
          </strong>
          <span className="notice-card-time">{`更新于${DateUtil.formatDateTime(model.publishTime, 'M月d日 HH:mm')}`}</span>
        </div>
        {model.isTop && <span className="notice-top">置顶</span>}
      </div>
      <div className="notice-card-body">
        <span aria-hidden="true">🔓</span>
        <span className="notice-content">
          <bdi>{model.content}</bdi>
        </span>
      </div>
      <div className="notice-card-foot">
        <span className={`notice-read-dot${model.viewCount >= 1 ? ' filled' : ''}`} />
        <span data-testid="notice-readers">{`${model.viewCount}人已读`}</span>
        <span aria-hidden="true">💬</span>
        <span>评论</span>
      </div>
    </button>
  );
}

/** A group's announcements, pinned first as the server orders them. */
export const GroupAnnouncementPage = observer(function GroupAnnouncementPage({
  entry,
}: PageProps<{ groupId: string }>) {
  const groupId = entry.args.groupId;
  // Runs once per mount. Registering the controller starts the first load, so doing this on each
  // redraw would send a request every time.
  const [c] = useState(() => {
    LogUtil.e(`[GroupAnnouncement] page initState, groupId=${groupId}`);
    return registry.put(new GroupAnnouncementController(groupId), {
      tag: GroupAnnouncementController.tagOf(groupId),
    });
  });
  const create = () => {
    // Without a GroupInfoController for the group the check gives undefined, and the tap does
    // nothing.
    if (GroupInfoController.find(groupId)?.checkManagePermission('群公告')) void c.navigateToCreate();
  };
  const open = async (model: AnnouncementModel) => {
    // Resolves only when the detail page closes. The order matters: reloading earlier would fetch
    // read counts from before the visit.
    await navigation.toNamed(GroupChatRoutes.groupNoticeDetail, noticeDetailFromAnnouncement(model));
    await c.afterDetail(model);
  };
  let body: React.ReactNode;
  // Checked before the list, so each reload swaps the cards for the spinner, and the empty text
  // can't flash up while the first load is still running.
  if (c.isLoading) {
    body = (
      <div className="group-center">
        <span className="progress-circular" role="progressbar" />
      </div>
    );
  } else if (c.announcements.length === 0) {
    body = <div className="group-center">{tr('no_announcements')}</div>;
  } else {
    // The extra bottom padding is in design units. Cards are keyed by id; an announcement with an
    // empty id falls back to its index, since several empty keys would clash.
    body = (
      <div className="info-scroll" style={{ paddingBottom: u(67) }}>
        {c.announcements.map((m, i) => (
          <Card key={m.id || i} model={m} onTap={() => void open(m)} />
        ))}
        <div className="group-count">{tr('no_more')}</div>
      </div>
    );
  }
  return (
    <div className="group-page announcement-page">
      <header className="notice-header">
        <UnifiedBackButton onPressed={() => navigation.back()} />
        <span className="info-title">{tr('group_announcement')}</span>
        <button type="button" className="notice-create" onClick={create}>
          {tr('create')}
        </button>
      </header>
      {body}
    </div>
  );
});
