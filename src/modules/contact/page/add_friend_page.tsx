/*
 * Shows a found account with a note field and sends it a friend request. The confirm button runs
 * confirm, which guards against a second send and hands the work to sendFriendRequest; that
 * function checks the ids, calls the API, shows the toasts and closes the screens itself. Failures
 * come back as false instead of an exception, so the page merely turns its loading cover on and
 * off. After a failure the page stays open with the note still in place.
 */
import { useEffect, useRef, useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { NetworkErrorHandler } from '../../../net/network_error_handler';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import type { UserSearchResult } from '../../../services/contact/models/user_search_response';
import { u } from '../../../styles/design_units';
import { CustomToast } from '../../../utils/custom_toast';
import { LogUtil } from '../../../utils/log_util';
import { AvatarWidget } from '../../../widgets/avatar_widget';
import { UnifiedBackButton } from '../../../widgets/unified_back_button';

export interface AddFriendPageArgs {
  user: UserSearchResult;
  /** Only the scanner gives one ("ByQRCode"). */
  relationshipSource?: string;
}

/**
 * Counts UTF-16 units, as string length does, so many emoji use up two or more. The text area's
 * maxLength and the slice in onChange both apply it, and the counter shows the same measure.
 */
const NOTE_LIMIT = 50;

/**
 * Sends one friend request; on success every screen above the home shell closes and the toast
 * follows. Answers whether the request was sent.
 */
export async function sendFriendRequest(
  user: UserSearchResult,
  note: string,
  relationshipSource?: string,
): Promise<boolean> {
  // The user's own id is needed before anything is sent, because it goes out as relativeID.
  const me = AuthService.instance.currentUserIdValue;
  if (!me) {
    CustomToast.error(tr('please_login_first'));
    return false;
  }
  // an empty targetID is taken as it is, not replaced by the id
  const target = user.targetID ?? user.id;
  // This also catches the empty targetID let through above: targetID '' with id '42' ends here
  // with an error toast, and no request is sent.
  if (!target) {
    CustomToast.error(tr('invalid_user_id'));
    return false;
  }
  try {
    // The first send registers the API object when none is there yet, and later lookups find that
    // one instead of building another.
    const api = registry.tryFind(ContactApi) ?? registry.put(new ContactApi(), { permanent: true });
    // The source given by the caller wins, then the one stored on the user, then 'ByUserName'. The
    // note is trimmed just here, so the counter on the page still includes blanks at either end.
    const reply = await api.addFriend({
      accountID: target,
      message: note.trim(),
      relationshipSource: relationshipSource ?? user.relationshipSource ?? 'ByUserName',
      relativeID: me,
    });
    LogUtil.d(
      `Add friend response: code=${reply?.code ?? null}, msg=${reply?.msg ?? null}, isSuccess=${reply?.code === 200}`,
    );
    // A missing reply counts as a failure too. The || below also replaces an empty msg, which ??
    // would show as a blank toast.
    if (reply?.code !== 200) {
      CustomToast.error(reply?.msg || tr('add_friend_failed'));
      return false;
    }
    LogUtil.d('Add friend success, navigating back...');
    // Scheduled before the screens close but run about 100 ms later, so the toast comes up over
    // the screen that remains. It uses nothing from the page, which may be gone by then.
    setTimeout(() => CustomToast.success(tr('friend_request_sent')), 100);
    // The condition accepts no screen, so closing does not stop early at one in between.
    navigation.until(() => false);
    return true;
  } catch (e) {
    LogUtil.d(`API exception: ${e}`);
    // The general text is used when the handler has no message for this error. Returning false
    // keeps the promise from rejecting, so callers need no catch of their own.
    CustomToast.error(NetworkErrorHandler.handleNetworkError(e) ?? tr('add_friend_failed'));
    return false;
  }
}

/** A friend request to one found account, with an optional note. */
export function AddFriendPage({ entry }: PageProps<AddFriendPageArgs>) {
  const { user, relationshipSource } = entry.args;
  const [note, setNote] = useState('');
  const [loading, setLoading] = useState(false);
  // The ref changes at once, while the loading state changes with the next render. Two quick taps
  // could both see loading as false in the same render; the second one sees the ref as true.
  const loadingRef = useRef(false);
  const mounted = useRef(true);
  const noteRef = useRef<HTMLTextAreaElement>(null);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const setLoadingState = (v: boolean) => {
    loadingRef.current = v;
    // A successful send closes this page while confirm is still waiting, so the state is set just
    // while the page is mounted. The ref is written either way.
    if (mounted.current) setLoading(v);
  };

  const confirm = async () => {
    noteRef.current?.blur();
    // No await may come between this check and the line that sets the ref, or a second tap could
    // slip in and send the request twice.
    if (loadingRef.current) return;
    setLoadingState(true);
    try {
      // The answer is not needed here, since the function has already shown the toast and, on
      // success, left the page.
      await sendFriendRequest(user, note, relationshipSource);
    } finally {
      // Placed in finally so that the cover and the guard are released however the send ends;
      // otherwise a retry would be blocked.
      setLoadingState(false);
    }
  };

  return (
    <div
      className="add-friend-page"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#f7f7f7' }}
    >
      <header
        style={{
          height: u(56),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `0 ${u(16)} 0 0`,
        }}
      >
        <UnifiedBackButton onPressed={() => navigation.back()} />
        <span style={{ fontWeight: 700, fontSize: u(18), color: '#000' }}>{tr('add_friend')}</span>
        <button
          type="button"
          className="add-friend-confirm"
          onClick={() => void confirm()}
          style={{
            background: '#3ea06c',
            color: '#fff',
            border: 0,
            borderRadius: u(4),
            fontWeight: 600,
            fontSize: u(14),
            padding: `${u(6)} ${u(12)}`,
          }}
        >
          {tr('confirm')}
        </button>
      </header>
      <div
        style={{ position: 'relative', flex: 1, overflowY: 'auto', padding: u(16) }}
        onPointerDown={(e) => {
          // A press beside the note ends editing, which also puts away an on-screen keyboard. The
          // target check lets a press inside the note keep its focus and cursor.
          if (e.target !== noteRef.current) noteRef.current?.blur();
        }}
      >
        <div
          className="add-friend-card"
          style={{
            background: '#fff',
            borderRadius: u(12),
            padding: u(16),
            display: 'flex',
            alignItems: 'center',
            gap: u(16),
          }}
        >
          <AvatarWidget
            url={user.displayAvatar}
            size={u(60)}
            fallback="assets/images/avatar/def_avatar.webp"
          />
          <div>
            <div
              className="add-friend-name"
              style={{ fontSize: u(18), fontWeight: 700, color: 'rgba(0,0,0,0.87)' }}
            >
              <bdi>{user.displayName}</bdi>
            </div>
            {user.targetNum ? (
              <div style={{ marginTop: u(4), fontSize: u(14), color: '#9e9e9e' }}>
                {tr('id_number')}
                {user.targetNum}
              </div>
            ) : null}
          </div>
        </div>
        <div style={{ height: u(20) }} />
        <div style={{ background: '#fff', borderRadius: u(12), padding: u(16) }}>
          <div style={{ fontSize: u(16), fontWeight: 700, color: 'rgba(0,0,0,0.87)' }}>
            {tr('request_note')}
          </div>
          <div style={{ height: u(12) }} />
          <textarea
            ref={noteRef}
            className="add-friend-note"
            rows={3}
            maxLength={NOTE_LIMIT}
            value={note}
            placeholder={tr('enter_request_note')}
            onChange={(e) => setNote(e.target.value.slice(0, NOTE_LIMIT))}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              border: '1px solid #ddd',
              borderRadius: u(4),
              padding: u(8),
              fontSize: u(14),
              resize: 'none',
            }}
          />
          <div style={{ textAlign: 'right', fontSize: u(12), color: '#999' }}>
            {note.length}/{NOTE_LIMIT}
          </div>
        </div>
        {loading && (
          <div
            className="add-friend-loading"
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
}
// Set on the component function itself, so the route name can be read from the component without
// rendering it.
AddFriendPage.routeName = '/AddFriendPage';
