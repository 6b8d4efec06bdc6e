/*
 * Shows one group's join requests as a scrolling list, with a status text or a button at the end
 * of each row. The page is a MobX observer around a controller kept in the registry, so a change
 * in the request list or the loading flags draws it again. Pulling down runs `loadApplications`,
 * nearing the end runs `loadMore`, and a tap goes to `handleRequest`, which reaches the detail
 * page through the `openDetail` callback set here. The body is a spinner, an empty notice or the
 * grouped list, decided in that order.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { u } from '../../../styles/design_units';
import { AvatarWidget } from '../../../widgets/avatar_widget';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import type { FriendRequest } from '../../contact/models/friend_request_model';
import { FriendRequestDetailPage } from '../../contact/page/friend_request_detail_page';
import { GroupJoinApplicationListController } from './group_join_application_list_controller';
import './join_application.css';

function State({ r, onTap }: { r: FriendRequest; onTap: () => void }) {
  const tap = (e: React.MouseEvent) => {
    // The button lies inside the row, whose own click handler runs the same `onTap`. Without this
    // stop, one click on the button would bubble up and handle the request twice.
    e.stopPropagation();
    onTap();
  };
  // A pending request that came from someone else can be acted on, so it gets a button. This check
  // must stay ahead of the plain pending check below, which would otherwise catch these requests
  // too.
  if (r.isPending && !r.isRequestByMyself)
    return (
      <button type="button" className="join-view" onClick={tap}>
        {tr('view')}
      </button>
    );
  // Only the user's own requests are still pending here, and they can just wait.
  if (r.isPending) return <span className="join-waiting">{tr('waiting_for_verification')}</span>;
  if (r.isAccepted) return <span className="join-status">{tr('added')}</span>;
  if (r.isRejected)
    return (
      <button type="button" className="join-view" onClick={tap}>
        {tr('rejected_reapply')}
      </button>
    );
  // Any state that is none of pending, accepted or rejected shows the model's own text.
  return <span className="join-status">{r.getStatusTextWithL10n()}</span>;
}

function Row({ r, onTap }: { r: FriendRequest; onTap: () => void }) {
  // An empty message counts as none, so the row then says that the user's own request is waiting,
  // or that the other person asks to join.
  const line = r.lastMsgContent
    ? r.lastMsgContent
    : tr(r.isRequestByMyself ? 'waiting_for_verification' : 'request_to_join_group');
  return (
    <div className="join-row" data-request-id={r.contactRequestID} onClick={onTap}>
      <AvatarWidget url={r.profilePhoto ?? ''} size={u(40)} fallback="assets/images/avatar/def_avatar.webp" />
      <div className="join-row-text">
        <strong>
          <bdi>{r.getDisplayName()}</bdi>
        </strong>
        <span>
          <bdi>{line}</bdi>
        </span>
      </div>
      <State r={r} onTap={onTap} />
    </div>
  );
}

/** The join requests of one group, grouped by age, loading more near the end. */
export const GroupJoinApplicationListPage = observer(function GroupJoinApplicationListPage({
  entry,
}: PageProps<{ groupId?: string; targetID?: string }>) {
  // The initializer form keeps one controller for the life of the page; calling `put` in the
  // render body would register a new one at each render.
  const [c] = useState(() => {
    const controller = registry.put(
      new GroupJoinApplicationListController(entry.args?.groupId ?? '', entry.args?.targetID),
    );
    controller.openDetail = (request) => navigation.to(FriendRequestDetailPage, { request });
    return controller;
  });
  const scroller = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  // The sentinel element exists only while the list is drawn. This flag is an effect dependency so
  // that the observer is set up once the first requests arrive and dropped when the list goes
  // away.
  const shown = !c.isLoading && c.requests.length > 0;
  useEffect(() => {
    const end = sentinel.current;
    if (!shown || !end) return;
    // 200 px before the end of the list
    const watch = new IntersectionObserver(
      (seen) => {
        // `loadMore` can be asked for again whenever the sentinel comes back into range, so the
        // controller has to cope with calls made after the last page.
        if (seen.some((s) => s.isIntersecting)) void c.loadMore();
      },
      { root: scroller.current, rootMargin: '0px 0px 200px 0px' },
    );
    watch.observe(end);
    return () => watch.disconnect();
  }, [c, shown]);
  let body: React.ReactNode;
  if (c.isLoading) {
    body = (
      <div className="group-center">
        <span className="progress-circular" role="progressbar" />
      </div>
    );
  } else if (c.requests.length === 0) {
    body = (
      <div className="group-center">
        <span className="join-empty-disc">👥</span>
        <strong>{tr('no_group_join_applications')}</strong>
        <span>{tr('no_group_join_applications_desc')}</span>
      </div>
    );
  } else {
    // Spread into an array because the grouping is an iterable of label and list pairs, which has
    // no `map` that JSX could use.
    const groups = [...c.getGroupedRequests()];
    body = (
      <PullToRefresh scrollRef={scroller} onRefresh={() => c.loadApplications()}>
        {groups.map(([label, list]) => (
          <section key={label}>
            <div className="join-label">{label}</div>
            {list.map((r, i) => (
              <Row key={r.contactRequestID ?? `${label}-${i}`} r={r} onTap={() => void c.handleRequest(r)} />
            ))}
          </section>
        ))}
        <div className="join-footer" data-testid="join-footer">
          {c.isLoadingMore ? (
            <span className="progress-circular" role="progressbar" />
          ) : c.hasMore ? (
            '上拉加载更多'
          ) : (
            tr('no_more_data')
          )}
        </div>
        <div ref={sentinel} style={{ height: 1 }} />
      </PullToRefresh>
    );
  }
  return (
    <div className="group-page join-page" style={{ background: '#fff' }}>
      <CommonAppBar title={tr('group_join_application_review')} showBack />
      {body}
    </div>
  );
});
