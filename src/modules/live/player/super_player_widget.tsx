/*
 * Draws the inline player as layers chosen from the controller's playback state. An effect lends a
 * div to the controller's surface and ties screen wake and background pausing to the mounted
 * widget, undoing all of it on unmount. Above the picture come the cover, a ring or veil, the big
 * play button or waiting notice, and finally the error overlay or the control bar. A click that
 * reaches the root brings the controls up, so layers with buttons of their own stop theirs from
 * bubbling.
 */
import { autorun } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { navigation } from '../../../core/navigation';
import { getPlatform } from '../../../platform/platform';
import { LogUtil } from '../../../utils/log_util';
import { AppNetworkImage } from '../../../widgets/app_network_image';
import { FullscreenPlayerPage } from './fullscreen_player_page';
import {
  SuperPlayerPlaybackState as S,
  type SuperPlayerController,
  SuperPlayerMode,
} from './super_player_controller';
import { SuperPlayerControls } from './super_player_controls';
import './super_player.css';

export function Spinner() {
  return <span className="super-player-spinner" />;
}

/**
 * Shared by the indicator, which draws its veil in these states, and the widget, which leaves out
 * its centre ring in them. A state added here changes both together.
 */
const veiled = (s: S) => s === S.buffering || s === S.loading || s === S.initializing;

/** "缓冲中..." while buffering, "加载中..." while an open runs. */
export const SuperPlayerBufferingIndicator = observer(function SuperPlayerBufferingIndicator({
  controller,
}: {
  controller: SuperPlayerController;
}) {
  const s = controller.playbackState;
  if (!veiled(s)) return null;
  const text = s === S.buffering ? '缓冲中...' : '加载中...';
  return (
    <div className="super-player-veil super-player-buffering">
      <Spinner />
      <span>{text}</span>
    </div>
  );
});

/** The failure text with "重试", or "返回" once the last line used its retries. */
export const SuperPlayerErrorOverlay = observer(function SuperPlayerErrorOverlay({
  controller,
}: {
  controller: SuperPlayerController;
}) {
  if (controller.playbackState !== S.error) return null;
  // Counts 0, 1 and 2 offer another try; from 3 on the button stops the controller instead.
  const canRetry = controller.retryCount < 3;
  return (
    <div className="super-player-veil super-player-error" onClick={(e) => e.stopPropagation()}>
      <svg className="super-player-error-icon" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-1 5v7h2V7h-2Zm0 9v2h2v-2h-2Z" />
      </svg>
      <span className="super-player-error-text">{controller.errorMessage}</span>
      {canRetry ? (
        <button type="button" className="super-player-error-button" onClick={() => void controller.retry()}>
          ↻ 重试
        </button>
      ) : (
        <button type="button" className="super-player-error-button" onClick={() => controller.stop()}>
          ⎋ 返回
        </button>
      )}
    </div>
  );
});

/**
 * The page gets the same controller, so playback state carries over to fullscreen rather than
 * starting anew.
 */
function openFullscreen(controller: SuperPlayerController): void {
  LogUtil.d('SuperPlayerWidget: 准备打开全屏');
  void navigation.to(FullscreenPlayerPage, controller);
}

/** The inline 16:9 player: picture, cover, state overlays and the control bar. */
export const SuperPlayerWidget = observer(function SuperPlayerWidget({
  controller,
  aspectRatio = 16 / 9,
}: {
  controller: SuperPlayerController;
  aspectRatio?: number;
}) {
  const videoBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The element is held in a local because React has already cleared the ref when the cleanup
    // runs after an unmount, and detachFrom must get the same box that attachTo got.
    const box = videoBox.current;
    controller.surface.attachTo(box);
    const platform = getPlatform();
    // autorun runs once at once and again when the playing state it read changes, so the screen
    // lock follows playback without a render.
    const stopAwake = autorun(() => platform.display.keepAwake(controller.isPlaying));
    // in the background a playing engine is paused; the page decides about resuming
    const offLifecycle = platform.lifecycle.onChange((state) => {
      // This pauses the engine itself and doesn't go through the controller's own pause. Without a
      // player the call is skipped.
      if (state === 'paused' && controller.isPlaying) void controller.player?.pause();
    });
    // The autorun stops before the lock is released; the other way round, a late change of the
    // playing state could switch keepAwake on again with nobody left to clear it.
    return () => {
      offLifecycle();
      stopAwake();
      platform.display.keepAwake(false);
      controller.surface.detachFrom(box);
    };
  }, [controller]);

  const s = controller.playbackState;
  // The box is hidden by style and stays mounted, because the surface is attached to that very
  // element and the effect doesn't run again when the state changes.
  const showPicture = controller.player !== undefined && s !== S.idle && s !== S.waiting;
  // Idle and waiting show neither indicator nor bar. For example, a playing state before the video
  // is ready shows the cover with the centre ring, while loading shows the cover with the veil and
  // its own ring.
  return (
    <div
      className="super-player"
      style={{ aspectRatio: String(aspectRatio) }}
      data-state={s}
      data-line={controller.currentUrlIndex}
      data-retry={controller.retryCount}
      data-mode={controller.config.mode}
      onClick={() => controller.showControlsTemporarily()}
    >
      <div
        className="super-player-video-box"
        ref={videoBox}
        style={{ visibility: showPicture ? 'visible' : 'hidden' }}
      />
      {!controller.isVideoReady && (
        <div className="super-player-cover">
          {controller.coverUrl ? (
            <AppNetworkImage url={controller.coverUrl} width="100%" height="100%" />
          ) : (
            <CoverPlaceholder />
          )}
        </div>
      )}
      {/* the loading and buffering veil draws its own ring: one ring at a time */}
      {!controller.isVideoReady && s !== S.idle && s !== S.waiting && !veiled(s) && (
        <div className="super-player-center">
          <Spinner />
        </div>
      )}
      {s === S.idle && (
        <button
          type="button"
          className="super-player-big-play"
          aria-label="play"
          onClick={(e) => {
            // Without this the click would also reach the root and ask for the controls while
            // playback is being started.
            e.stopPropagation();
            void controller.play();
          }}
        >
          ▶
        </button>
      )}
      {s === S.waiting && (
        <div className="super-player-veil super-player-waiting">
          <span className="super-player-clock">◷</span>
          <span>{controller.errorMessage}</span>
        </div>
      )}
      {s !== S.idle && s !== S.waiting && (
        <>
          <SuperPlayerBufferingIndicator controller={controller} />
          <SuperPlayerErrorOverlay controller={controller} />
          {/* a failed line offers its own buttons; the bar would lie over them on a short player */}
          {s !== S.error && (
            <SuperPlayerControls controller={controller} onFullscreen={() => openFullscreen(controller)} />
          )}
        </>
      )}
    </div>
  );
});

/**
 * Stands in for the cover picture when the controller has no cover address.
 */
export function CoverPlaceholder() {
  return (
    <div className="super-player-placeholder">
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4 6H2v14a2 2 0 0 0 2 2h14v-2H4V6Zm16-4H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2Zm-8 12.5v-9l6 4.5-6 4.5Z" />
      </svg>
    </div>
  );
}

/**
 * Passed on so that users of the widget can name a mode without importing the controller module.
 */
export { SuperPlayerMode };
