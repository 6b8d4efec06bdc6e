/*
 * Lists friend requests in titled groups and searches for an account to add. NewFriendPage creates
 * the controller and hands it navigation callbacks; row and chip taps go to the controller, which
 * opens pages through them, while the QR scanner is opened directly. Below the search field stands
 * a searching mark, the found user or the request list, in that order of preference. The list
 * reloads on a pull from the top and tells the controller when scrolling nears the end, and the
 * controller's loading flags choose what is drawn.
 */
import { useDrag } from '@use-gesture/react';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { navigation } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { u } from '../../../styles/design_units';
import { AvatarWidget } from '../../../widgets/avatar_widget';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { NewFriendController } from '../controller/new_friend_controller';
import type { FriendRequest } from '../models/friend_request_model';
import { AddFriendPage } from './add_friend_page';
import { FriendInfoPage } from './friend_info_page';
import { FriendRequestDetailPage } from './friend_request_detail_page';
import { QrScannerPage } from './qr_scanner_page';

/**
 * Distance in pixels that the finger must exceed: a pull of 60 does nothing, one of 61 reloads.
 */
const PULL_TO_REFRESH = 60;
/**
 * How many pixels before the bottom the next page is asked for, so rows can arrive before the user
 * gets there.
 */
const NEAR_END = 200;

/**
 * A chip sits inside a larger clickable element. With a callback it handles the click alone;
 * without one it is only a label, and the click goes on to the element around it.
 */
const chip = (text: string, green: boolean, onClick?: () => void) => (
  <button
    type="button"
    className="new-friend-chip"
    onClick={(e) => {
      // Returning before stopPropagation is what lets a label chip pass its click up to the row or
      // the search result.
      if (!onClick) return;
      // Otherwise the row's own onClick would run as well, and handleRequest would be called twice
      // for one tap.
      e.stopPropagation();
      onClick();
    }}
    style={{
      border: 0,
      borderRadius: u(12),
      padding: `${u(4)} ${u(10)}`,
      fontSize: u(12),
      background: green ? '#3ea06c' : '#f0f0f0',
      color: green ? '#fff' : '#999',
      whiteSpace: 'nowrap',
    }}
  >
    {text}
  </button>
);

/**
 * The first matching state wins. Chips in green call for an action, grey ones and plain text only
 * report.
 */
function StatusElement({ r, c }: { r: FriendRequest; c: NewFriendController }) {
  // Must come before the next line, which tests only isPending and would show an incoming request
  // as waiting for the other side.
  if (r.isPending && !r.isRequestByMyself) return chip(tr('view'), true, () => c.handleRequest(r));
  // No callback here, so a tap on this chip reaches the row, which calls handleRequest itself.
  if (r.isPending) return chip(tr('waiting_for_verification'), false);
  if (r.isAccepted) return <span style={{ color: '#999', fontSize: u(12) }}>{tr('added')}</span>;
  if (r.isRejected) return chip(tr('rejected_reapply'), true, () => c.handleRequest(r));
  // Catches a state that is neither pending, accepted nor rejected, and leaves the wording to the
  // request.
  return <span style={{ color: '#999', fontSize: u(12) }}>{r.getStatusTextWithL10n()}</span>;
}

/**
 * The whole row calls the same handler as its chip, whatever the state, so the controller decides
 * what a tap leads to. The minWidth: 0 on the text column lets it shrink below its content;
 * without it a long name would push the chip aside instead of ending in an ellipsis.
 */
function RequestRow({ r, c }: { r: FriendRequest; c: NewFriendController }) {
  return (
    <button
      type="button"
      className="new-friend-row"
      data-request-id={r.contactRequestID}
      onClick={() => c.handleRequest(r)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: u(12),
        width: '100%',
        border: 0,
        borderBottom: '1px solid #f2f2f2',
        background: '#fff',
        padding: `${u(10)} ${u(16)}`,
        textAlign: 'left',
      }}
    >
      <AvatarWidget url={r.profilePhoto || ''} size={u(40)} fallback="assets/images/avatar/def_avatar.webp" />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          className="new-friend-name"
          style={{
            display: 'block',
            fontSize: u(16),
            fontWeight: 600,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          <bdi>{r.getDisplayName()}</bdi>
        </span>
        <span
          className="new-friend-message"
          style={{
            display: 'block',
            fontSize: u(12),
            color: '#999',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          <bdi>{r.getDisplayMessage()}</bdi>
        </span>
      </span>
      <StatusElement r={r} c={c} />
    </button>
  );
}

/** The footer under the last row: a spinner while a page loads, else the pull-up hint. */
export function LoadMoreFooter({ isLoading }: { isLoading: boolean }) {
  return (
    <div
      className="load-more-footer"
      style={{ textAlign: 'center', padding: `${u(16)} 0`, fontSize: u(12), color: '#999' }}
    >
      {isLoading ? '…' : '上拉加载更多'}
    </div>
  );
}

/**
 * The hooks stand before the early returns because React needs them in the same order on each
 * render. isLoading replaces the whole list, whereas isLoadingMore keeps the rows and changes only
 * the footer.
 */
const RequestList = observer(function RequestList({ c }: { c: NewFriendController }) {
  // Null while the loading or empty view is shown, as neither attaches it; the drag check
  // therefore falls back to 0.
  const scroller = useRef<HTMLDivElement>(null);
  const bind = useDrag(
    ({ last, movement: [, my] }) => {
      // The last flag is set only on the gesture's final event, so one pull starts at most one
      // reload, on release. Movement is positive downwards, so pushing the list up never counts,
      // and a pull that ends with scrollTop at 120 is ordinary scrolling.
      if (last && my > PULL_TO_REFRESH && (scroller.current?.scrollTop ?? 0) <= 0)
        void c.loadFriendRequestList();
    },
    // no pointer capture: a captured pointer would take the click away from the row under it
    { axis: 'y', filterTaps: true, pointer: { capture: false } },
  );
  // Tested before the empty case, so a load that has no rows yet does not claim there are no
  // requests.
  if (c.isLoading)
    return (
      <div className="new-friend-loading" style={{ flex: 1, textAlign: 'center', paddingTop: u(40) }}>
        …
      </div>
    );
  if (c.friendRequests.length === 0) {
    return (
      <div
        className="new-friend-empty"
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#999' }}
      >
        {tr('no_friend_requests')}
      </div>
    );
  }
  // Groups appear in the order the controller yields them. Their titles serve as React keys and so
  // must differ from each other. A request without a contactRequestID is keyed by title and
  // position, which does not follow it if the order changes.
  const groups = c.getGroupedRequests();
  return (
    <div
      {...bind()}
      ref={scroller}
      className="new-friend-list"
      onScroll={(e) => {
        // With a scrollHeight of 2000 and a clientHeight of 600, the call starts at scrollTop
        // 1200. It repeats on each scroll event past that point, so onNearEnd has to cope with
        // being called many times.
        const el = e.currentTarget;
        if (el.scrollTop >= el.scrollHeight - el.clientHeight - NEAR_END) c.onNearEnd();
      }}
      style={{ flex: 1, overflowY: 'auto', touchAction: 'pan-y', paddingBottom: u(16) }}
    >
      {[...groups].map(([title, list]) => (
        <div key={title}>
          <div
            className="new-friend-group"
            style={{ fontSize: u(16), fontWeight: 600, padding: `${u(12)} ${u(16)} ${u(6)}` }}
          >
            {title}
          </div>
          {list.map((r, i) => (
            <RequestRow key={r.contactRequestID ?? `${title}${i}`} r={r} c={c} />
          ))}
        </div>
      ))}
      {c.isLoadingMore ? (
        <LoadMoreFooter isLoading />
      ) : c.hasMore ? (
        <LoadMoreFooter isLoading={false} />
      ) : null}
    </div>
  );
});

/** The friend requests, received and sent, and the account search. */
/** The scanner's mark: a frame's four corners and the scanning line, drawn so every font shows it. */
function ScanIcon() {
  // The strokes use currentColor and so take the colour of the button around them. The drawing is
  // hidden from screen readers because that button carries the label.
  return (
    <svg viewBox="0 0 24 24" width={u(24)} height={u(24)} aria-hidden="true">
      <path
        d="M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
      <path d="M6.5 12h11" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Object.assign puts routeName on the observer component itself, so the component and its route
 * name travel as one value.
 */
export const NewFriendPage = Object.assign(
  observer(function NewFriendPage() {
    const [c] = useState(() => {
      // Registered without a tag, unlike the detail page's controller, so it is found by its class
      // alone.
      const controller = registry.put(new NewFriendController());
      controller.screens = {
        // Returns what navigation.to gives, unlike the two callbacks below, which discard it; the
        // controller can use that result.
        openDetail: (request) => navigation.to(FriendRequestDetailPage, { request }),
        openFriendInfo: (contact) => void navigation.to(FriendInfoPage, { contact }),
        openAddFriend: (user) => void navigation.to(AddFriendPage, { user }),
      };
      return controller;
    });
    // As long as a result is set, it takes the place of the request list. Its add chip has no
    // callback, so a tap there bubbles to the result button and addUser runs once.
    const result = c.searchResult;
    return (
      <div
        className="new-friend-page"
        style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#fff', minHeight: 0 }}
      >
        <CommonAppBar
          title={tr('new_friend')}
          showBack
          actions={[
            <button
              key="scan"
              type="button"
              className="new-friend-scan"
              aria-label={tr('scan_qr_code')}
              onClick={() => void navigation.to(QrScannerPage)}
              style={{ border: 0, background: 'none', color: '#333', padding: 0, display: 'flex' }}
            >
              <ScanIcon />
            </button>,
          ]}
        />
        <form
          className="new-friend-search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. The Enter
            // key and the search button both arrive here.
            e.preventDefault();
            void c.performSearch();
          }}
          style={{
            margin: `${u(4)} ${u(13)} ${u(8)}`,
            background: '#f5f5f5',
            borderRadius: u(12),
            display: 'flex',
            alignItems: 'center',
            gap: u(6),
            padding: `0 ${u(10)}`,
            height: u(40),
          }}
        >
          <span aria-hidden style={{ color: '#bcbcbc' }}>
            ⌕
          </span>
          <input
            className="new-friend-search-input"
            type="search"
            enterKeyHint="search"
            value={c.searchController.text}
            placeholder={tr('search_by_account')}
            onChange={(e) => c.searchController.setText(e.target.value)}
            style={{ flex: 1, border: 0, outline: 'none', background: 'transparent', fontSize: u(14) }}
          />
          {c.isSearching ? (
            <span>…</span>
          ) : (
            <button
              type="submit"
              className="new-friend-search-button"
              style={{ border: 0, background: 'none', color: '#07c160' }}
            >
              {tr('search')}
            </button>
          )}
        </form>
        {c.isSearching ? (
          <div style={{ flex: 1, textAlign: 'center', paddingTop: u(40) }}>…</div>
        ) : result ? (
          <button
            type="button"
            className="new-friend-result"
            onClick={() => c.addUser(result)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: u(12),
              border: 0,
              background: '#fff',
              padding: `${u(10)} ${u(16)}`,
              textAlign: 'left',
            }}
          >
            <AvatarWidget
              url={result.displayAvatar}
              size={u(40)}
              fallback="assets/images/avatar/def_avatar.webp"
            />
            <span className="new-friend-result-name" style={{ flex: 1, fontSize: u(16), fontWeight: 600 }}>
              <bdi>{result.displayName}</bdi>
            </span>
            {chip(tr('add'), true)}
          </button>
        ) : (
          <RequestList c={c} />
        )}
      </div>
    );
  }),
  { routeName: '/NewFriendPage' },
);
