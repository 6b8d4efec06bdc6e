/*
 * Shows a camera preview with a scan window and passes the texts of each detection to a
 * QrCodeHandler, which decides what follows. The page owns the scanner: it is created at the first
 * render, started on the video element once that is mounted, and disposed on leaving. The handler
 * reaches the screen through the callbacks given to it here, and asks isMounted because its work
 * may outlast the page.
 */
import { useEffect, useRef, useState } from 'react';
import { navigation } from '../../../core/navigation';
import { overlay } from '../../../core/overlay';
import { tr } from '../../../lan/app_translations';
import { createBarcodeScanner } from '../../../platform/barcode_scanner/barcode_scanner_factory';
import { u } from '../../../styles/design_units';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { UnifiedBackButton } from '../../../widgets/unified_back_button';
import { QrCodeHandler } from '../controller/qr_code_handler';
import { AddFriendPage } from './add_friend_page';
import { FriendInfoPage } from './friend_info_page';

/** The scan window over the preview: a dimmed frame around a clear rounded square with green corners. */
export const QrScannerOverlayShape = {
  borderColor: '#07c160',
  borderWidth: 4,
  borderRadius: 12,
  borderLength: 30,
  cutOutSize: 250,
  dimensions: 10,
};

/**
 * All coordinates are relative to the centre of the preview, since the inner svg is placed at 50%
 * and 50%. Its visible overflow is essential: points left of or above the centre are negative and
 * would otherwise be clipped.
 */
function ScanOverlay() {
  const s = QrScannerOverlayShape;
  // With a cutOutSize of 250 this is 125, so the square runs from -125 to 125 both ways. The path
  // below starts at (-113, -125), goes right to x = 113, and curves by the radius of 12 to (125,
  // -113), then on around.
  const half = s.cutOutSize / 2;
  const r = s.borderRadius;
  const L = s.borderLength;
  // the square is drawn around the centre; the outer rectangle is far larger than any screen
  const cut = `M ${-half + r} ${-half} H ${half - r} A ${r} ${r} 0 0 1 ${half} ${-half + r} V ${half - r} A ${r} ${r} 0 0 1 ${half - r} ${half} H ${-half + r} A ${r} ${r} 0 0 1 ${-half} ${half - r} V ${-half + r} A ${r} ${r} 0 0 1 ${-half + r} ${-half} Z`;
  // Clockwise from the top left. The first goes from (-125, -95) up to (-125, -125) and right to
  // (-95, -125), so each arm is 30 long.
  const corners = [
    `M ${-half} ${-half + L} V ${-half} H ${-half + L}`,
    `M ${half - L} ${-half} H ${half} V ${-half + L}`,
    `M ${half} ${half - L} V ${half} H ${half - L}`,
    `M ${-half + L} ${half} H ${-half} V ${half - L}`,
  ];
  // Under the evenodd rule the area inside both outlines stays unfilled, which leaves the square
  // clear and dims the rest. With pointerEvents off, the overlay takes no taps.
  return (
    <svg
      className="qr-scan-overlay"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      aria-hidden
    >
      <svg x="50%" y="50%" overflow="visible" aria-hidden>
        <path
          d={`M -5000 -5000 H 5000 V 5000 H -5000 Z ${cut}`}
          fill="rgba(0,0,0,0.502)"
          fillRule="evenodd"
        />
        {corners.map((d) => (
          <path key={d} d={d} fill="none" stroke={s.borderColor} strokeWidth={s.borderWidth} />
        ))}
      </svg>
    </svg>
  );
}

/**
 * Opens the dialog at once and returns the function that closes it. The caller has to keep that
 * function and call it when the work ends.
 */
function progressDialog(title: string, content: string): () => void {
  const layer = overlay.openLayer(
    'dialog',
    () => (
      <div
        className="qr-progress-dialog"
        style={{ background: '#fff', borderRadius: u(12), padding: u(20), minWidth: u(240) }}
      >
        <div style={{ fontWeight: 600, fontSize: u(16), marginBottom: u(10) }}>{title}</div>
        <div>{content}</div>
      </div>
    ),
    false,
    false,
  );
  // Closes by id, so this very layer goes even if another has been opened above it.
  return () => overlay.closeLayer(layer.id);
}

/** Reads one QR code with the back camera: a group code joins, a person's code opens them. */
export function QrScannerPage() {
  const video = useRef<HTMLVideoElement>(null);
  const [cameraError, setCameraError] = useState(false);
  // The initializer form creates the scanner on the first render and keeps it, so a re-render such
  // as the one for cameraError does not make another.
  const [scanner] = useState(() => createBarcodeScanner());

  // An effect runs after the elements are in place, so video.current is set by the time the
  // scanner starts.
  useEffect(() => {
    let mounted = true;
    const handler = new QrCodeHandler(scanner, {
      isMounted: () => mounted,
      // refusals are titled "error"; the joined group's news is an outcome
      snack: (title, message) =>
        overlay.showSnack(title, message, 3000, {
          position: 'bottom',
          look: title === tr('error') ? 'error' : 'plain',
        }),
      progress: progressDialog,
      openFriendInfo: (contact) => void navigation.to(FriendInfoPage, { contact }),
      openAddFriend: (user) => void navigation.to(AddFriendPage, { user, relationshipSource: 'ByQRCode' }),
      restartHome: () => void navigation.offAllNamed('/homePage'),
    });
    // Subscribed before start, so a detection that comes right away still finds its listener.
    const off = scanner.onDetect((texts) => handler.handleBarcode(texts));
    // Starting can fail after the user has left, hence the mounted check before the state is
    // touched.
    scanner.start(video.current).catch(() => {
      if (mounted) setCameraError(true);
    });
    // The flag falls first, so a handler still waiting on something sees the page as gone; then
    // the listener is removed, and the scanner is disposed last.
    return () => {
      mounted = false;
      off();
      scanner.dispose();
    };
  }, [scanner]);

  return (
    <div
      className="qr-scanner-page"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <CommonAppBar
        backgroundColor="#000"
        titleView={
          <span style={{ color: '#fff', fontSize: u(16), fontWeight: 600 }}>{tr('scan_qr_code')}</span>
        }
        leading={
          <span style={{ color: '#fff', filter: 'invert(1)' }}>
            <UnifiedBackButton onPressed={() => navigation.back()} />
          </span>
        }
        actions={[
          <button
            key="torch"
            type="button"
            className="qr-torch"
            aria-label="torch"
            onClick={() => void scanner.toggleTorch()}
            style={{ border: 0, background: 'none', color: '#fff', fontSize: u(20) }}
          >
            ☀
          </button>,
        ]}
      />
      <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <video
          ref={video}
          className="qr-preview"
          muted
          playsInline
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <ScanOverlay />
        {cameraError && (
          <div
            className="qr-camera-error"
            style={{ position: 'absolute', top: '40%', width: '100%', textAlign: 'center', color: '#fff' }}
          >
            {tr('camera_unavailable')}
          </div>
        )}
        <div
          style={{
            position: 'absolute',
            bottom: u(80),
            width: '100%',
            textAlign: 'center',
            color: 'rgba(255,255,255,0.7)',
            fontSize: u(14),
          }}
        >
          {tr('scan_qr_hint')}
        </div>
      </div>
    </div>
  );
}
// TypeScript accepts a property added to a function declaration this way, so no Object.assign is
// needed as with the pages wrapped in observer.
QrScannerPage.routeName = '/QrScannerPage';
