/*
 * Draws the signed-in user's card with a QR code of the user name, and offers to save or share it
 * as a picture. The card's DOM node is handed to the controller through cardCapture.view, and the
 * two buttons make the controller capture that node. The controller, the user and the QR matrix
 * are each created in a useState initializer, so they stay fixed for as long as the page is
 * mounted.
 */
import { useRef, useState } from 'react';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { u } from '../../styles/design_units';
import { qrMatrix } from '../../utils/qr_matrix';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { MyQrCodeController } from './my_qr_code_controller';
import './me_pages.css';

/**
 * Both sizes are design units and pass through u() before they reach a style.
 */
const QR_SIZE = 200;
const QR_MARGIN = 10;

/** Black square modules on white, 200 wide with a 10-unit margin. */
function QrSymbol({ payload }: { payload: string }) {
  // Encoded once per mount, so a later payload would not redraw the symbol; the page passes one
  // that does not change.
  const [m] = useState(() => qrMatrix(payload));
  // 200 less 10 on both sides leaves 180 for the modules; border-box keeps the padding inside the
  // 200.
  const inner = QR_SIZE - 2 * QR_MARGIN;
  const path: string[] = [];
  m.dark.forEach((dark, i) => {
    // The flat index is row by row. With size 21, index 45 gives column 3 and row 2, so the piece
    // is "M3 2h1v1h-1z", a closed one-by-one square.
    if (dark) path.push(`M${i % m.size} ${Math.floor(i / m.size)}h1v1h-1z`);
  });
  return (
    <div
      style={{
        width: u(QR_SIZE),
        height: u(QR_SIZE),
        padding: u(QR_MARGIN),
        boxSizing: 'border-box',
        background: '#fff',
      }}
    >
      <svg
        className="mp-qr"
        viewBox={`0 0 ${m.size} ${m.size}`}
        width="100%"
        height="100%"
        shapeRendering="crispEdges"
        role="img"
        aria-label={tr('my_qr_code')}
        style={{ display: 'block', width: u(inner), height: u(inner) }}
      >
        <rect width={m.size} height={m.size} fill="#fff" />
        <path d={path.join('')} fill="#000" />
      </svg>
    </div>
  );
}

/**
 * The label is a translation key. The icon is hidden from assistive technology, so the button is
 * announced by its translated label alone.
 */
function ActionButton({ label, icon, onTap }: { label: string; icon: string; onTap: () => void }) {
  return (
    <button type="button" className="mp-qr-action" onClick={onTap}>
      <span aria-hidden>{icon}</span> {tr(label)}
    </button>
  );
}

/** The personal card: avatar, names and the code that carries the plain user name. */
export const MyQrCodePage = Object.assign(
  function MyQrCodePage() {
    // The initializer keeps a re-render from registering a second controller.
    const [c] = useState(() => registry.put(new MyQrCodeController()));
    // read once, when the page is built
    const [user] = useState(() => SystemSettingsService.instance.userInfo);
    const card = useRef<HTMLDivElement>(null);
    // Still null on the first render, because React attaches the node only at commit; the ref
    // callback below then fills it in before a button can be tapped.
    c.cardCapture.view = card.current;
    return (
      <div className="mp-page" style={{ background: 'linear-gradient(#e0f7fa, #f5f5f5)' }}>
        <CommonAppBar title={tr('my_qr_code')} showBack backgroundColor="transparent" />
        <div className="mp-body" style={{ alignItems: 'center' }}>
          <div
            ref={(node) => {
              // This callback is a new function on each render, so React calls it with null and
              // then with the node again. Both holders are written together and therefore agree.
              card.current = node;
              c.cardCapture.view = node;
            }}
            className="mp-qr-card"
          >
            <AvatarWidget
              url={user?.profilePhoto ?? ''}
              size={u(64)}
              fallback="assets/images/avatar/def_avatar.webp"
            />
            <div style={{ fontWeight: 600, fontSize: u(17) }}>{user?.nickName ?? ''}</div>
            <div className="mp-grey" style={{ fontSize: u(13) }}>
              {user?.userName ?? ''}
            </div>
            <QrSymbol payload={user?.userName ?? ''} />
          </div>
          <div className="mp-qr-actions">
            <ActionButton label="save_to_album" icon="⬇" onTap={() => void c.saveToGallery()} />
            <ActionButton label="share_friend" icon="↗" onTap={() => void c.share()} />
          </div>
        </div>
      </div>
    );
  },
  { routeName: '/MyQrCodePage' },
);
