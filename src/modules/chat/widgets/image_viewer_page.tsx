/*
 * Shows one image full screen with zoom, a save button and a close on single tap. A network
 * address is first downloaded into a temporary file, and the resulting loading, shown or failed
 * state decides between the progress ring, the zoomable image and the failure panel. If the image
 * cannot be loaded or drawn, the page tries the fallback asset, when there is one, before it shows
 * the panel. Zoomable tells single from double taps itself, which is why closing by tap comes
 * after a short delay.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { navigation, type PageProps } from '../../../core/navigation';
import { joinPath } from '../../../platform/files/app_files';
import { getPlatform } from '../../../platform/platform';
import { u } from '../../../styles/design_units';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { downloadImage, isAssetPath, loadedFraction } from './image_viewer_download';
import { ICONS, Icon } from './video_views';

export interface ImageViewerPageArgs {
  imageUrl: string;
  fallbackAsset?: string;
}

type Load =
  { kind: 'loading'; fraction: number | null } | { kind: 'shown'; src: string } | { kind: 'failed' };

/** Streams a network image into a temporary file to show its progress; an asset shows as it is. */
function useImage(url: string): Load {
  // An asset starts out as shown, so no progress ring flashes before it.
  const [state, setState] = useState<Load>(() =>
    isAssetPath(url) ? { kind: 'shown', src: url } : { kind: 'loading', fraction: null },
  );
  useEffect(() => {
    if (isAssetPath(url)) return;
    // Cleared by the cleanup, so progress or a result arriving after unmount or a change of url no
    // longer sets state.
    let live = true;
    let objectUrl: string | null = null;
    let temp: string | null = null;
    const files = getPlatform().files;
    void (async () => {
      try {
        // The path is stored before the download starts, so the cleanup can also delete a partly
        // written file.
        temp = joinPath(await files.directory('temporary'), `view_${Date.now()}`);
        const outcome = await getPlatform().download.toFile(url, temp, {
          onProgress: (received, total) => {
            if (live) setState({ kind: 'loading', fraction: loadedFraction(received, total) });
          },
        });
        // Sends a refused request to the catch below. "Error: status 404" does not contain
        // "connection", so it ends as failed, while an error that does contain it hands the plain
        // address to the img element.
        if (!outcome.written) throw new Error(`status ${outcome.status}`);
        objectUrl = URL.createObjectURL(await files.openBlob(temp));
        if (live) setState({ kind: 'shown', src: objectUrl });
      } catch (e) {
        // a host that does not allow reading its bytes can still be shown as a plain image
        if (live)
          setState(String(e).includes('connection') ? { kind: 'shown', src: url } : { kind: 'failed' });
      }
    })();
    // The img element needs the object URL for as long as it is shown, so it is revoked here and
    // not after loading. A failed delete is ignored, since the file may never have been created.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      if (temp) void files.deleteFile(temp).catch(() => {});
    };
  }, [url]);
  return state;
}

/**
 * Serves both as the longest gap between two taps of a double tap and as the wait before a single
 * tap acts. The two must match, or a single tap could fire while a second one still counts.
 */
const DOUBLE_TAP_MS = 300;
/**
 * A press that moves less than this is a tap. A move of 6 by 7 is about 9.2 and counts; 6 by 8 is
 * exactly 10 and does not.
 */
const STILL_PX = 10;

function Zoomable({ src, onTap, onError }: { src: string; onTap: () => void; onError: () => void }) {
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  // The press in progress, or null when no pointer is down.
  const down = useRef<{ x: number; y: number; t: number; multi: boolean } | null>(null);
  // The last single tap and its pending timer. A timer that has fired leaves its record here, and
  // the time check in tapAt then treats it as too old to start a double tap.
  const lastTap = useRef<{ t: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const [maxScale, setMaxScale] = useState(3);

  const tapAt = (x: number, y: number) => {
    const prev = lastTap.current;
    if (prev && Date.now() - prev.t < DOUBLE_TAP_MS) {
      // The second tap cancels the waiting onTap, so a double tap zooms without also closing the
      // page.
      clearTimeout(prev.timer);
      lastTap.current = null;
      const z = zoom.current;
      if (!z) return;
      const { scale } = z.state;
      // The small margin over 1 keeps rounding in the scale from being taken for a zoomed image.
      if (scale > 1.01) z.resetTransform(200);
      else {
        // 2x with the tapped point kept under the finger
        const rect = z.instance.wrapperComponent?.getBoundingClientRect();
        const px = x - (rect?.left ?? 0);
        const py = y - (rect?.top ?? 0);
        // Scaling by 2 from the top left corner moves a point p to 2p, so a shift of p - 2p brings
        // it back. A tap at (100, 200) gives a shift of (-100, -200), and 100 * 2 - 100 is 100
        // again.
        z.setTransform(px - px * 2, py - py * 2, 2, 200);
      }
      return;
    }
    lastTap.current = { t: Date.now(), timer: setTimeout(() => onTap(), DOUBLE_TAP_MS) };
  };

  // Without this, leaving by the close button just after a tap would let the timer call onTap, and
  // so navigation.back, a second time.
  useEffect(() => () => clearTimeout(lastTap.current?.timer), []);

  return (
    <div
      data-testid="image-viewer-body"
      style={{ position: 'absolute', inset: 0 }}
      onPointerDown={(e) => {
        // A second finger replaces the first one's record and sets multi. Whichever finger lifts
        // first then meets that flag and clears the record, so the other finds null, and a pinch
        // does not end as a tap.
        down.current = {
          x: e.clientX,
          y: e.clientY,
          t: Date.now(),
          multi: down.current !== null && e.isPrimary === false,
        };
      }}
      onPointerUp={(e) => {
        const d = down.current;
        down.current = null;
        if (!d || d.multi || !e.isPrimary) return;
        if (Math.hypot(e.clientX - d.x, e.clientY - d.y) < STILL_PX) tapAt(e.clientX, e.clientY);
      }}
      onPointerCancel={() => {
        // A cancelled press must not be completed as a tap by a later pointer up.
        down.current = null;
      }}
    >
      <TransformWrapper
        ref={zoom}
        minScale={1}
        maxScale={maxScale}
        initialScale={1}
        centerOnInit
        doubleClick={{ disabled: true }}
        wheel={{ step: 0.2 }}
      >
        <TransformComponent
          // a zoomed picture is wider than the screen on purpose: it pans under the finger
          wrapperProps={{ 'data-scrolls-x': '' } as React.HTMLAttributes<HTMLDivElement>}
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          <img
            data-testid="image-viewer-image"
            src={src}
            alt=""
            draggable={false}
            onError={onError}
            onLoad={(e) => {
              const img = e.currentTarget;
              const box = img.parentElement?.getBoundingClientRect();
              // A picture without natural dimensions would cause a division by zero below, so the
              // default limit of 3 stays.
              if (!box || !img.naturalWidth || !img.naturalHeight) return;
              const contain = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
              const cover = Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight);
              // Scale 1 shows the image at its contain size, so the limit is three times the cover
              // size expressed in that unit. An 800 by 400 image in a 400 by 800 box has contain
              // 0.5 and cover 2, giving 3 * 2 / 0.5 = 12; equal proportions give 3.
              setMaxScale(Math.max(1, (3 * cover) / contain));
            }}
            style={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

const ImageViewerView = observer(function ImageViewerPage({ entry }: PageProps<ImageViewerPageArgs>) {
  const { imageUrl, fallbackAsset } = entry.args;
  const load = useImage(imageUrl);
  const [broken, setBroken] = useState(false);
  const [fallbackBroken, setFallbackBroken] = useState(false);
  const close = () => navigation.back();
  // Covers both a failed download and bytes that arrived but that the img element could not draw.
  const failed = load.kind === 'failed' || broken;
  // Applies to network images only. When the fallback fails too, fallbackBroken turns this off and
  // the failure panel takes over.
  const useFallback = failed && !isAssetPath(imageUrl) && !!fallbackAsset && !fallbackBroken;

  return (
    <div
      data-testid="image-viewer"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <CommonAppBar
        backgroundColor="#000"
        leading={
          <button
            type="button"
            aria-label="close"
            data-testid="image-viewer-close"
            onClick={close}
            style={{ border: 0, background: 'none', padding: u(12) }}
          >
            <Icon d={ICONS.close} size={24} />
          </button>
        }
        actions={[
          <button
            key="download"
            type="button"
            aria-label="download"
            data-testid="image-viewer-download"
            onClick={() => void downloadImage(imageUrl)}
            style={{ border: 0, background: 'none', padding: u(12) }}
          >
            <Icon d={ICONS.download} size={24} />
          </button>,
        ]}
      />
      <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        {load.kind === 'loading' && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <span
              data-testid="image-progress"
              data-fraction={load.fraction ?? ''}
              style={{
                width: u(36),
                height: u(36),
                borderRadius: '50%',
                background:
                  load.fraction === null
                    ? undefined
                    : `conic-gradient(#fff ${Math.min(1, load.fraction) * 360}deg, rgba(255,255,255,0.2) 0deg)`,
                border: load.fraction === null ? `${u(3)} solid rgba(255,255,255,0.3)` : undefined,
                borderTopColor: load.fraction === null ? '#fff' : undefined,
                animation: load.fraction === null ? 'voice-spin 0.8s linear infinite' : undefined,
                boxSizing: 'border-box',
              }}
            />
          </div>
        )}
        {load.kind === 'shown' && !failed && (
          <Zoomable src={load.src} onTap={close} onError={() => setBroken(true)} />
        )}
        {useFallback && fallbackAsset && (
          <Zoomable src={fallbackAsset} onTap={close} onError={() => setFallbackBroken(true)} />
        )}
        {failed && !useFallback && (
          <div
            data-testid="image-viewer-failed"
            onClick={close}
            onKeyDown={() => {}}
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: u(16),
              color: '#BDBDBD',
              fontSize: u(16),
            }}
          >
            <Icon d={ICONS.brokenImage} size={60} color="#BDBDBD" />
            <span>图片加载失败</span>
          </div>
        )}
      </div>
    </div>
  );
});

/** One image full screen on black: zoom, pan, save, and a tap to close. */
export const ImageViewerPage = Object.assign(ImageViewerView, { routeName: '/ImageViewerPage' });
