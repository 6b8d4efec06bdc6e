/*
 * Shows a single friend request together with the actions its state allows. The page builds a
 * controller when it opens and gives it two callbacks, one asking for a reject reason and one
 * opening the add-friend page, so the controller can reach the screen without importing it.
 * ActionArea turns presses into controller calls, and the outcome comes back through the request's
 * fields and the isProcessing flag at the next render. The reject reason travels through the
 * controller's rejectReasonController, while the dialog itself answers only yes or no.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { overlay } from '../../../core/overlay';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { u } from '../../../styles/design_units';
import { ImageUtil } from '../../../utils/image_util';
import { LogUtil } from '../../../utils/log_util';
import { AvatarWidget } from '../../../widgets/avatar_widget';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { FriendRequestDetailController } from '../controller/friend_request_detail_controller';
import { ContactModel } from '../models/contact_model';
import type { FriendRequest } from '../models/friend_request_model';
import { AddFriendPage } from './add_friend_page';
import { FriendInfoPage } from './friend_info_page';

export interface FriendRequestDetailPageArgs {
  request: FriendRequest;
}

/**
 * The flex: 1 lets approve and reject share their row evenly. The re-apply button stands alone
 * outside a flex row, where flex has no effect, so it adds width: '100%' on top of this style.
 */
const bigButton = (green: boolean) =>
  ({
    flex: 1,
    height: u(48),
    borderRadius: u(24),
    border: 0,
    background: green ? '#3ea06c' : '#f5f5f5',
    color: green ? '#fff' : '#000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: u(6),
    fontSize: u(15),
  }) as const;

/**
 * Without as const, textAlign would widen to string and no longer fit React's style type.
 */
const greyBox = {
  background: '#f5f5f5',
  borderRadius: u(12),
  padding: u(14),
  textAlign: 'center',
  color: '#999',
} as const;

/**
 * The typed reason is held twice: local state draws the field, and the controller's copy outlives
 * the dialog. Confirm closes with true and cancel with false; neither passes the text along, and
 * cancelling leaves what was typed in the controller.
 */
function RejectDialog({ c, close }: { c: FriendRequestDetailController; close: (r?: unknown) => void }) {
  // The controller's text is read once, when the dialog mounts, so a reason left there from an
  // earlier opening appears again.
  const [text, setText] = useState(c.rejectReasonController.text);
  return (
    <div
      className="reject-dialog"
      style={{
        background: '#fff',
        borderRadius: u(12),
        padding: u(20),
        width: u(300),
        display: 'flex',
        flexDirection: 'column',
        gap: u(12),
      }}
    >
      <div style={{ textAlign: 'center', fontWeight: 600, fontSize: u(18) }}>{tr('reject_request')}</div>
      <div>{tr('confirm_reject_friend_request')}</div>
      <textarea
        className="reject-reason"
        rows={2}
        value={text}
        placeholder={tr('enter_reject_reason_optional')}
        onChange={(e) => {
          // Both writes are needed. This one redraws the controlled textarea, which would
          // otherwise snap back to its old value; the next one hands the reason to the controller.
          setText(e.target.value);
          c.rejectReasonController.setText(e.target.value);
        }}
        style={{ border: '1px solid #ddd', borderRadius: u(4), padding: u(8), resize: 'none' }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: u(12) }}>
        <button
          type="button"
          style={{ border: 0, background: 'none', color: '#666' }}
          onClick={() => close(false)}
        >
          {tr('cancel')}
        </button>
        <button
          type="button"
          className="reject-confirm"
          style={{
            border: 0,
            background: '#f5f5f5',
            color: '#ff4d4f',
            borderRadius: u(6),
            padding: `${u(6)} ${u(14)}`,
          }}
          onClick={() => close(true)}
        >
          {tr('reject_request')}
        </button>
      </div>
    </div>
  );
}

/**
 * The tests run from settled states to open ones, and the first match wins. This is not an
 * observer, so mobx tracks none of the reads made here; it draws again when the page around it
 * re-renders.
 */
function ActionArea({ c }: { c: FriendRequestDetailController }) {
  const r = c.request;
  LogUtil.d(
    `FriendRequestDetailPage - progress: ${r.progress}, isAccepted: ${r.isAccepted}, isRejected: ${r.isRejected}, isRequestByMyself: ${r.isRequestByMyself}`,
  );
  if (r.isAccepted)
    return (
      <div className="detail-state" style={greyBox}>
        {tr('added')}
      </div>
    );
  // Tested before isRequestByMyself, so a rejected request offers re-apply whichever side sent it.
  // With progress 'Rejected' and isRequestByMyself true, the button appears and not the waiting
  // text.
  if (r.progress === 'Rejected') {
    return (
      <button
        type="button"
        className="detail-reapply"
        style={{ ...bigButton(true), width: '100%' }}
        onClick={() => c.showReapplyDialog()}
      >
        {tr('reapply')}
      </button>
    );
  }
  // Neither accepted nor rejected, and sent by this user: only the other side can act, so there is
  // no button.
  if (r.isRequestByMyself)
    return (
      <div className="detail-state" style={greyBox}>
        {tr('waiting_for_verification')}
      </div>
    );
  // Whatever is left came from the other side and is neither accepted nor rejected, including a
  // progress value this view does not know. It gets both buttons.
  return (
    <div style={{ display: 'flex', gap: u(12) }}>
      <button
        type="button"
        className="detail-approve"
        style={bigButton(true)}
        onClick={() => void c.approveRequest()}
      >
        <img
          src={ImageUtil.assetUrl('assets/images/contact/agree.png')}
          alt=""
          style={{ width: u(18), height: u(18) }}
        />
        {tr('approve_request')}
      </button>
      <button
        type="button"
        className="detail-reject"
        style={bigButton(false)}
        onClick={() => void c.showRejectDialog()}
      >
        <img
          src={ImageUtil.assetUrl('assets/images/contact/refuse.png')}
          alt=""
          style={{ width: u(18), height: u(18) }}
        />
        {tr('reject_request')}
      </button>
    </div>
  );
}

/** One request with its approve, reject and re-apply actions. */
export const FriendRequestDetailPage = Object.assign(
  observer(function FriendRequestDetailPage({ entry }: PageProps<FriendRequestDetailPageArgs>) {
    // The same request object feeds the card below and the controller, so there is no copy to keep
    // in step.
    const request = entry.args.request;
    // each opening has its own controller
    const [c] = useState(() => {
      // The entry's key as tag keeps this controller apart from one belonging to another detail
      // page in the registry. The initializer form of useState runs at mount, so later renders
      // reuse the instance.
      const controller = registry.put(new FriendRequestDetailController(request), { tag: entry.key });
      // Set before the controller is returned, so the callbacks are in place before a button can
      // be pressed.
      controller.screens = {
        // Only an explicit true confirms. A dialog that ends with false or undefined counts as a
        // cancel.
        askRejectReason: async (ctl) =>
          (await overlay.dialog<boolean>((close) => <RejectDialog c={ctl} close={close} />)) === true,
        openAddFriend: (user) => void navigation.to(AddFriendPage, { user }),
      };
      return controller;
    });
    // With no targetID the request's own id stands in: targetID null and id '7' give '7'. Since ??
    // skips only null and undefined, an empty targetID is kept as it is.
    const other = request.targetID ?? request.id ?? '';
    // Only an accepted request leads on to the friend's info. The contact handed over is assembled
    // from the request's own fields rather than looked up, with the same value as id and targetID.
    const actions = request.isAccepted
      ? [
          <button
            key="more"
            type="button"
            className="detail-more"
            aria-label={tr('friend_info')}
            onClick={() =>
              void navigation.to(FriendInfoPage, {
                contact: new ContactModel({
                  id: other,
                  targetID: other,
                  name: request.displayName,
                  avatar: request.profilePhoto ?? '',
                  isGroup: false,
                }),
              })
            }
            style={{ border: 0, background: 'none', fontSize: u(20) }}
          >
            ⋯
          </button>,
        ]
      : [];
    // While isProcessing is set, a cover fills the relatively positioned body and takes the clicks
    // meant for the buttons; the app bar lies outside it, so back stays reachable. The bdi
    // elements isolate text written by users, so a right-to-left name cannot reorder what
    // surrounds it.
    return (
      <div
        className="friend-request-detail-page"
        style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#fff' }}
      >
        <CommonAppBar title={tr('friend_request')} showBack actions={actions} />
        <div style={{ position: 'relative', flex: 1, overflowY: 'auto', padding: u(16) }}>
          <div className="detail-card" style={{ background: '#f5f5f5', borderRadius: u(12) }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: u(12), padding: u(14) }}>
              <div style={{ border: '1px solid #fff', borderRadius: '50%' }}>
                <AvatarWidget
                  url={request.profilePhoto || ''}
                  size={u(52)}
                  fallback="assets/images/avatar/def_avatar.webp"
                />
              </div>
              <div>
                <div className="detail-name" style={{ fontSize: u(16), fontWeight: 600 }}>
                  <bdi>{request.displayName}</bdi>
                </div>
                <div className="detail-id" style={{ fontSize: u(14), color: '#b6b1b1' }}>
                  {tr('id_number')}
                  {request.targetNum ?? request.targetID ?? ''}
                </div>
              </div>
            </div>
            <div style={{ height: 1, background: '#fff' }} />
            <div style={{ padding: u(14) }}>
              <div style={{ fontSize: u(14), fontWeight: 600 }}>{tr('request_note')}</div>
              <div className="detail-note" style={{ fontSize: u(12), color: '#999' }}>
                <bdi>{request.displayMessage}</bdi>
              </div>
            </div>
          </div>
          <div style={{ height: u(28) }} />
          <ActionArea c={c} />
          {c.isProcessing && (
            <div
              className="detail-processing"
              style={{
                position: 'absolute',
                inset: 0,
                background: 'rgba(0,0,0,0.3)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#fff',
              }}
            >
              …
            </div>
          )}
        </div>
      </div>
    );
  }),
  { routeName: '/FriendRequestDetailPage' },
);
