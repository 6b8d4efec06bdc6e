import { useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { ContactApi } from '../../../services/contact/contact_api';
import { u } from '../../../styles/design_units';
import { ToastUtil } from '../../../utils/toast_util';
import { AvatarWidget } from '../../../widgets/avatar_widget';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import type { FriendRequest } from '../models/friend_request_model';

/**
 * One request with its approval and rejection; the friend pages work completes it. A decision
 * closes it with true and, 100 ms later, everything above the contacts screen.
 */
export function FriendRequestDetailPage({ entry }: PageProps<{ request: FriendRequest }>) {
  const request = entry.args.request;
  const [busy, setBusy] = useState(false);
  const decide = async (approve: boolean) => {
    const id = request.contactRequestID;
    if (!id || busy) return;
    setBusy(true);
    const api = registry.tryFind(ContactApi) ?? registry.put(new ContactApi());
    const answer = approve ? await api.approveFriendRequest(id) : await api.rejectFriendRequest(id);
    setBusy(false);
    if (!answer.success) {
      ToastUtil.error(answer.msg || '操作失败');
      return;
    }
    navigation.back(true);
    setTimeout(() => navigation.until((e) => e.name === '/ContactPage'), 100);
  };
  const open = request.isPending && !request.isRequestByMyself;
  return (
    <div className="group-page friend-request-detail-page" style={{ background: '#fff' }}>
      <CommonAppBar title={tr('friend_request')} showBack />
      <div style={{ display: 'flex', alignItems: 'center', gap: u(12), padding: u(16) }}>
        <AvatarWidget
          url={request.profilePhoto ?? ''}
          size={u(56)}
          fallback="assets/images/avatar/def_avatar.webp"
        />
        <div style={{ display: 'flex', flexDirection: 'column', gap: u(4) }}>
          <strong>{request.displayName}</strong>
          <span style={{ color: '#999', fontSize: u(13) }}>{request.lastMsgContent ?? ''}</span>
        </div>
      </div>
      {open ? (
        <div style={{ display: 'flex', gap: u(12), padding: u(16) }}>
          <button type="button" className="primary-button" disabled={busy} onClick={() => void decide(true)}>
            {tr('approve')}
          </button>
          <button type="button" className="small-button" disabled={busy} onClick={() => void decide(false)}>
            {tr('reject')}
          </button>
        </div>
      ) : (
        <div style={{ padding: u(16), color: '#999' }}>{request.getStatusTextWithL10n()}</div>
      )}
    </div>
  );
}
FriendRequestDetailPage.routeName = '/FriendRequestDetailPage';
