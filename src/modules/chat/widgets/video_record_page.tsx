/*
 * Draws the camera page in two layouts chosen by the model's mode: a live recording screen, and a
 * preview screen with quality choice and send buttons. The VideoRecordPageModel holds the state
 * and does the work; the buttons here only call it and the observer redraws. The camera is
 * initialised after mounting and the model is disposed on unmount. When the model finishes, its
 * callback passes the result to navigation.back, so the page that opened this one can receive it.
 * Size estimates come from static helpers and are worked out again on each render.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import {
  VideoCompressQuality,
  VideoRecordService,
  VideoResolutionConfig,
} from '../../../services/video_record_service/video_record_service';
import { u } from '../../../styles/design_units';
import { VideoRecordPageMode, VideoRecordPageModel } from './video_record_page_model';
import { ICONS, Icon, ShadeBar, Spinner, Veil } from './video_views';
import { formatRecordTime } from './voice_record_panel';

export { VideoRecordPageMode } from './video_record_page_model';

export interface VideoRecordPageArgs {
  /**
   * Limit for one recording, handed to the model on the first render. The recording screen also
   * bases its largest-size estimate on the model's copy of it.
   */
  maxDuration: number;
}

/**
 * Marks the chosen option in both layouts, and also colours the progress bar, the send button and
 * the compression spinner.
 */
const ACCENT = '#50A97A';
/**
 * Pairs instead of an object keep the buttons in a fixed order, from the smallest quality to the
 * largest. The first element is used as React key, as data-quality and as the value given to
 * chooseQuality, so each quality may appear only once.
 */
const QUALITIES: Array<[VideoCompressQuality, string]> = [
  [VideoCompressQuality.lowest, '极低'],
  [VideoCompressQuality.low, '低'],
  [VideoCompressQuality.medium, '中'],
  [VideoCompressQuality.high, '高'],
  [VideoCompressQuality.highest, '极高'],
];

/**
 * Shows a live stream in a video element. The source is typed unknown because it comes from the
 * service's controller, so it is checked before use. The component only attaches the stream and
 * doesn't stop its tracks; that stays with the owner of the camera.
 */
function CameraPreview({ source }: { source: unknown }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A MediaStream can't be given as a src string; it has to be assigned to srcObject on the real
  // element, which exists only after mounting. Depending on source makes a new stream, for
  // instance after a camera switch, replace the old one in the same element.
  useEffect(() => {
    const el = ref.current;
    // Skips undefined and null (typeof null is also 'object', hence the separate truth test) as
    // well as strings or numbers. The element then stays as it was.
    if (el && source && typeof source === 'object') {
      el.srcObject = source as MediaStream;
      // play() rejects when the browser refuses to start or when a newer source interrupts it. The
      // empty catch keeps that from surfacing as an unhandled rejection.
      void el.play().catch(() => {});
    }
  }, [source]);
  // Muted keeps the microphone's sound from being played back and lets browsers start the video
  // without a tap. On phones playsInline keeps the picture inside the page instead of opening the
  // system player. With cover the picture fills the page, so its edges may be cropped.
  return (
    <video
      ref={ref}
      data-testid="camera-preview"
      muted
      playsInline
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * Shared by the close and switch-camera buttons; the dark translucent fill keeps the icons
 * readable on a bright camera picture.
 */
const boxButton = {
  border: 0,
  width: u(40),
  height: u(40),
  borderRadius: u(8),
  background: 'rgba(0,0,0,0.4)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const VideoRecordView = observer(function VideoRecordPage({ entry }: PageProps<VideoRecordPageArgs>) {
  // Created once per mount through the lazy initializer, so re-renders keep the same model and its
  // recording. The callback is how the model leaves the page: whatever it passes as r goes to
  // navigation.back.
  const [m] = useState(() => new VideoRecordPageModel(entry.args.maxDuration, (r) => navigation.back(r)));
  // Runs after the first render, so the loading layer can appear before the camera answers. The
  // model never changes, so the effect runs once per mount and its cleanup on unmount.
  useEffect(() => {
    void m.initializeCamera();
    return () => m.dispose();
  }, [m]);
  // The service belongs to the model; this page only reads its controller and leaves starting and
  // stopping to the model's methods.
  const service = m.service;
  // The picture needs both: the flag from the model and a controller to take previewSource from.
  // The switch button, resolution list and bottom bar test isCameraReady alone.
  const ready = m.isCameraReady && service.controller !== null;

  // The hooks stand above this early return because React needs the same hooks in the same order
  // on every render; a new hook must go there too. Entering the preview unmounts CameraPreview,
  // and coming back mounts a new video element whose effect attaches the stream again.
  if (m.mode === VideoRecordPageMode.preview) {
    // Based on the real length of the clip with the chosen quality and resolution, so picking
    // another quality changes the text on the next render. This helper returns finished text,
    // unlike the one used for the recording screen.
    const estimate = VideoRecordService.estimateFileSizeString(
      m.duration,
      m.compressQuality,
      m.resolutionConfig,
    );
    // The three round buttons come from one list whose ids also control styling: 'send' gets the
    // glow and 'send-original' the dimmer label, so renaming an id changes the look and the test
    // id. The compression percentage is rounded down: a progress of 0.999 reads 99%, and 100%
    // appears only at 1.
    return (
      <div
        data-testid="video-record-page"
        data-mode="preview"
        style={{ position: 'relative', flex: 1, background: '#000' }}
      >
        <Veil style={{ opacity: 0.5 }}>
          <Icon d={ICONS.play} size={80} />
        </Veil>
        <ShadeBar
          edge="top"
          shade={0.6}
          style={{ display: 'flex', justifyContent: 'space-between', padding: u(16) }}
        >
          <button
            type="button"
            aria-label="close"
            data-testid="preview-close"
            style={boxButton}
            onClick={() => m.retake()}
          >
            <Icon d={ICONS.close} size={22} />
          </button>
          <span
            data-testid="preview-duration"
            style={{
              color: '#fff',
              background: 'rgba(0,0,0,0.5)',
              borderRadius: u(12),
              padding: `${u(4)} ${u(10)}`,
            }}
          >
            {formatRecordTime(m.duration)}
          </span>
        </ShadeBar>
        <ShadeBar edge="bottom" shade={0.7} style={{ padding: u(16), color: '#fff' }}>
          <div
            style={{
              background: 'rgba(255,255,255,0.1)',
              borderRadius: u(12),
              padding: u(12),
              marginBottom: u(20),
            }}
          >
            <div style={{ fontSize: u(14), marginBottom: u(8) }}>视频质量</div>
            <div style={{ display: 'flex', gap: u(6) }}>
              {QUALITIES.map(([q, label]) => (
                <button
                  key={q}
                  type="button"
                  data-quality={q}
                  onClick={() => m.chooseQuality(q)}
                  style={{
                    flex: 1,
                    border: 0,
                    borderRadius: u(6),
                    padding: `${u(6)} 0`,
                    background: q === m.compressQuality ? ACCENT : 'rgba(255,255,255,0.1)',
                    color: q === m.compressQuality ? '#fff' : 'rgba(255,255,255,0.6)',
                    fontWeight: q === m.compressQuality ? 600 : 400,
                  }}
                >
                  {label}
                </button>
              ))}
            </div>
            <div data-testid="preview-estimate" style={{ fontSize: u(12), marginTop: u(8), opacity: 0.8 }}>
              {`预计文件大小: ${estimate}`}
            </div>
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
            {[
              {
                id: 'retake',
                label: '重拍',
                icon: ICONS.refresh,
                // Does the same as the close button at the top, so closing the preview goes
                // through retake and not straight off the page.
                onClick: () => m.retake(),
                size: 56,
                fill: '#fff',
                color: '#333',
              },
              {
                id: 'send',
                label: '发送',
                icon: ICONS.check,
                // The promise isn't awaited; progress reaches the page through isCompressing and
                // compressProgress, which drive the overlay below.
                onClick: () => void m.compressAndSend(),
                size: 72,
                fill: ACCENT,
                color: '#fff',
              },
              {
                id: 'send-original',
                label: '发送原视频',
                icon: ICONS.send,
                // Takes its own path in the model, apart from compressAndSend, so the quality
                // chosen above plays no part in this handler.
                onClick: () => m.sendOriginal(),
                size: 56,
                fill: 'rgba(255,255,255,0.2)',
                color: '#fff',
              },
            ].map((b) => (
              <button
                key={b.id}
                type="button"
                data-testid={`preview-${b.id}`}
                onClick={b.onClick}
                style={{
                  border: 0,
                  background: 'none',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: u(6),
                  color: '#fff',
                }}
              >
                <span
                  style={{
                    width: u(b.size),
                    height: u(b.size),
                    borderRadius: '50%',
                    background: b.fill,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    boxShadow: b.id === 'send' ? `0 0 ${u(12)} ${ACCENT}` : undefined,
                  }}
                >
                  <Icon d={b.icon} size={28} color={b.color} />
                </span>
                <span style={{ fontSize: u(12), opacity: b.id === 'send-original' ? 0.7 : 1 }}>
                  {b.label}
                </span>
              </button>
            ))}
          </div>
        </ShadeBar>
        {m.isCompressing && (
          <Veil column testId="compressing" style={{ background: 'rgba(0,0,0,0.7)' }}>
            <Spinner size={50} stroke={3} color={ACCENT} />
            <span>正在压缩视频...</span>
            <span>{`${Math.floor(m.compressProgress * 100)}%`}</span>
          </Veil>
        )}
      </div>
    );
  }

  // The upper limit for a full-length recording: it uses maxDuration and not the seconds recorded
  // so far, so it holds still while recording. It is kept as a raw value because both the size
  // text and the transfer time are derived from it.
  const maxEstimate = VideoRecordService.estimateFileSize(
    m.maxDuration,
    m.compressQuality,
    m.resolutionConfig,
  );
  // Without a picture, a null errorMessage means still loading, and any other value is shown with
  // a button that runs initializeCamera again. The cancel button is hidden with visibility, not
  // removed, and an empty span of the same 50 units stands on the right, so the record button
  // stays centred in both states. That one button starts or stops depending on recording. The
  // bar's width is the progress share times 100, so 0.5 fills half.
  return (
    <div
      data-testid="video-record-page"
      data-mode="record"
      data-ready={ready ? 'true' : 'false'}
      style={{ position: 'relative', flex: 1, background: '#000', overflow: 'hidden' }}
    >
      {ready ? (
        <CameraPreview source={service.controller?.previewSource} />
      ) : (
        <Veil column style={{ textAlign: 'center', padding: u(24) }}>
          {m.errorMessage === null ? (
            <>
              <Spinner size={32} />
              <span>正在加载摄像头...</span>
            </>
          ) : (
            <>
              <Icon d={ICONS.error} size={48} />
              <span data-testid="camera-error">{m.errorMessage}</span>
              <button
                type="button"
                onClick={() => void m.initializeCamera()}
                style={{ border: 0, background: 'none', color: ACCENT, fontSize: u(16) }}
              >
                重试
              </button>
            </>
          )}
        </Veil>
      )}
      <ShadeBar
        edge="top"
        shade={0.6}
        style={{ display: 'flex', justifyContent: 'space-between', padding: u(16) }}
      >
        <button
          type="button"
          aria-label="close"
          data-testid="record-close"
          style={boxButton}
          onClick={() => void m.closeFromRecord()}
        >
          <Icon d={ICONS.close} size={22} />
        </button>
        {m.isCameraReady && !m.recording && (
          <button
            type="button"
            aria-label="switch camera"
            data-testid="switch-camera"
            style={boxButton}
            onClick={() => void m.switchCamera()}
          >
            <Icon d={ICONS.flip} size={22} />
          </button>
        )}
      </ShadeBar>
      {m.isCameraReady && (
        <div
          style={{
            position: 'absolute',
            top: u(80),
            right: u(16),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: u(8),
          }}
        >
          <div
            style={{
              background: 'rgba(0,0,0,0.5)',
              borderRadius: u(8),
              padding: u(8),
              display: 'flex',
              flexDirection: 'column',
              gap: u(6),
            }}
          >
            {VideoResolutionConfig.all.map((c) => {
              // Compared by the resolution value, not by object identity, so an equal config held
              // as another object is still marked. The same value is the React key and must be
              // unique in the list.
              const on = c.resolution === m.resolutionConfig.resolution;
              // The dot is added only to the chosen row; right alignment keeps the rows lined up
              // at the right edge of the box.
              return (
                <button
                  key={c.resolution}
                  type="button"
                  data-resolution={c.resolution}
                  data-selected={on ? 'true' : 'false'}
                  onClick={() => void m.changeResolution(c)}
                  style={{
                    border: 0,
                    background: 'none',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'flex-end',
                    gap: u(6),
                    color: on ? ACCENT : '#fff',
                    fontWeight: on ? 600 : 400,
                    fontSize: u(14),
                  }}
                >
                  {c.label}
                  {on && <span style={{ width: 6, height: 6, borderRadius: '50%', background: ACCENT }} />}
                </button>
              );
            })}
          </div>
          <div
            data-testid="record-estimate"
            style={{
              background: 'rgba(0,0,0,0.5)',
              borderRadius: u(8),
              padding: u(8),
              color: '#fff',
              textAlign: 'right',
            }}
          >
            <div
              style={{ fontSize: u(12) }}
            >{`预计最大: ${VideoRecordService.formatFileSize(maxEstimate)}`}</div>
            <div style={{ fontSize: u(10), opacity: 0.8 }}>
              {VideoRecordService.estimateTransferTime(maxEstimate)}
            </div>
          </div>
        </div>
      )}
      {m.recording && (
        <div
          data-testid="record-indicator"
          style={{
            position: 'absolute',
            top: u(70),
            left: '50%',
            transform: 'translateX(-50%)',
            display: 'flex',
            alignItems: 'center',
            gap: u(6),
            background: 'rgba(0,0,0,0.5)',
            borderRadius: u(12),
            padding: `${u(4)} ${u(12)}`,
            color: '#fff',
            fontWeight: 600,
          }}
        >
          <span
            style={{
              width: u(8),
              height: u(8),
              borderRadius: '50%',
              background: '#f44',
              boxShadow: '0 0 6px 1px rgba(255,68,68,0.6)',
            }}
          />
          <span data-testid="record-time">{formatRecordTime(m.recordedSeconds)}</span>
        </div>
      )}
      {m.isCameraReady && (
        <ShadeBar edge="bottom" shade={0.7} style={{ paddingBottom: u(24) }}>
          <div style={{ height: u(3), background: 'rgba(255,255,255,0.2)', marginBottom: u(20) }}>
            <div
              data-testid="record-progress"
              style={{ height: '100%', width: `${m.progress * 100}%`, background: ACCENT }}
            />
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
            <button
              type="button"
              aria-label="cancel"
              data-testid="record-cancel"
              disabled={!m.recording}
              onClick={() => void m.cancelRecording()}
              style={{
                width: u(50),
                height: u(50),
                borderRadius: '50%',
                border: 0,
                background: 'rgba(255,255,255,0.3)',
                visibility: m.recording ? 'visible' : 'hidden',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon d={ICONS.close} size={24} />
            </button>
            <button
              type="button"
              aria-label="record"
              data-testid="record-button"
              data-recording={m.recording ? 'true' : 'false'}
              onClick={() => void (m.recording ? m.stopRecording() : m.startRecording())}
              style={{
                width: u(72),
                height: u(72),
                borderRadius: '50%',
                border: `${u(3)} solid #fff`,
                background: m.recording ? '#f44' : 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 0,
              }}
            >
              {m.recording ? (
                <span style={{ width: u(24), height: u(24), borderRadius: u(4), background: '#fff' }} />
              ) : (
                <span style={{ width: u(60), height: u(60), borderRadius: '50%', background: '#fff' }} />
              )}
            </button>
            <span style={{ width: u(50), height: u(50) }} />
          </div>
        </ShadeBar>
      )}
    </div>
  );
});

/** Records a short video with the camera and hands it back, compressed or as recorded. */
export const VideoRecordPage = Object.assign(VideoRecordView, { routeName: '/VideoRecordPage' });
