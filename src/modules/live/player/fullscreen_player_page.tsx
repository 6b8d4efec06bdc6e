/*
 * Shows an already running player full screen, with its controller passed as the navigation
 * argument. On mount the page attaches the controller's surface to its own box and asks the
 * platform for full screen and landscape; on unmount it undoes both. The exit button and the
 * browser's own exit both end in a navigation back. The bar below calls the engine directly, and
 * the state it shows comes back through the controller.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { getPlatform } from '../../../platform/platform';
import { LogUtil } from '../../../utils/log_util';
import {
  SuperPlayerPlaybackState as S,
  type SuperPlayerController,
  SuperPlayerMode,
} from './super_player_controller';
import { ProgressRow, VolumeControl } from './super_player_controls';
import './super_player.css';

const log = LogUtil.of('FullscreenPlayerControls');

/** The full-screen bar: it acts on the engine itself, so it never reopens the line. */
const FullscreenPlayerControls = observer(function FullscreenPlayerControls({
  controller,
}: {
  controller: SuperPlayerController;
}) {
  // Anything but playing, buffering included, shows the play icon and makes the button call play.
  const playing = controller.playbackState === S.playing;
  // May be undefined between two opens or after a stop, so the handlers below check it before use.
  const engine = controller.player;
  return (
    <div className="super-player-controls fullscreen-player-controls" onClick={(e) => e.stopPropagation()}>
      {controller.config.mode === SuperPlayerMode.vod && (
        <ProgressRow
          controller={controller}
          onSeek={(v) =>
            void engine
              ?.seek(Math.trunc(v))
              .catch((e) => log.error(`FullscreenPlayerControls: Seek操作失败 ${e}`))
          }
        />
      )}
      <div className="super-player-row">
        <button
          type="button"
          className="super-player-button super-player-play"
          aria-label={playing ? 'pause' : 'play'}
          onClick={() => {
            // Without an engine a tap does nothing; no open is started from here.
            if (!engine) return;
            // The promise isn't awaited by the click handler, so a rejection must be caught here
            // or it would go unhandled.
            void (playing ? engine.pause() : engine.play()).catch((e) =>
              log.error(`FullscreenPlayerControls: Player操作失败 ${e}`),
            );
          }}
        >
          {playing ? '❚❚' : '▶'}
        </button>
        {controller.config.mode === SuperPlayerMode.live && (
          <span className="fullscreen-live-badge">
            <span className="live-badge-dot" />
            直播中
          </span>
        )}
        <VolumeControl controller={controller} />
        <span className="super-player-gap" />
      </div>
    </div>
  );
});

/** The same player and picture full screen, in landscape where the device allows it. */
const FullscreenPlayerView = observer(function FullscreenPlayerPage({
  entry,
}: PageProps<SuperPlayerController>) {
  const controller = entry.args;
  const pageRef = useRef<HTMLDivElement>(null);
  const videoBox = useRef<HTMLDivElement>(null);
  // Tells a missing engine, which gets the error veil, from one whose picture isn't ready, which
  // gets the spinner.
  const hasEngine = controller.player !== undefined;

  useEffect(() => {
    const display = getPlatform().display;
    const box = videoBox.current;
    // The surface belongs to the controller and outlives this page, so the picture is attached
    // here without a new open.
    controller.surface.attachTo(box);
    // The landscape lock waits for full screen, because browsers commonly grant an orientation
    // lock only there.
    void display.enterFullscreen(pageRef.current).then(() => display.lockLandscape());
    // Sets the flag without starting the hide timer; a tap on the page starts it through
    // showControlsTemporarily.
    controller.showControls = true;
    // the browser leaving full screen (Esc, back) acts as the exit button
    const offExit = display.onFullscreenExit(() => {
      // Pops only while this page is still the current entry, so a late exit event can't close the
      // page beneath.
      if (navigation.current === entry) navigation.back();
    });
    LogUtil.d('FullscreenPlayerPage: 全屏播放器初始化完成');
    return () => {
      // The listener goes first, so that the exitFullscreen call below isn't taken for the
      // browser's exit and answered with another back.
      offExit();
      controller.surface.detachFrom(box);
      // Portrait is restored only after full screen has ended, the reverse of the order on entry.
      void display.exitFullscreen().then(() => display.lockPortrait());
    };
  }, [controller, entry]);

  return (
    <div className="fullscreen-player" ref={pageRef} onClick={() => controller.showControlsTemporarily()}>
      <div className="fullscreen-player-area">
        <div className="super-player-video-box" ref={videoBox} />
        {!controller.isVideoReady && hasEngine && (
          <span className="super-player-spinner fullscreen-spinner" />
        )}
      </div>
      {!hasEngine && (
        <div className="super-player-veil fullscreen-player-error" onClick={(e) => e.stopPropagation()}>
          <span className="fullscreen-error-icon">!</span>
          <span>全屏播放失败</span>
          <button
            type="button"
            className="super-player-error-button"
            onClick={() => controller.showControlsTemporarily()}
          >
            重试
          </button>
        </div>
      )}
      <button
        type="button"
        className={controller.showControls ? 'fullscreen-exit' : 'fullscreen-exit fullscreen-exit-dim'}
        aria-label="exit fullscreen"
        onClick={(e) => {
          // Keeps the tap from reaching the page's own click handler, which would bring up the
          // controls while leaving.
          e.stopPropagation();
          navigation.back();
        }}
      >
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path
            fill="currentColor"
            d="M8 4h2v6H4V8h4V4Zm6 0h2v4h4v2h-6V4ZM4 14h6v6H8v-4H4v-2Zm10 0h6v2h-4v4h-2v-6Z"
          />
        </svg>
      </button>
      {controller.showControls && <FullscreenPlayerControls controller={controller} />}
    </div>
  );
});

export const FullscreenPlayerPage = Object.assign(FullscreenPlayerView, {
  routeName: '/FullscreenPlayerPage',
});
