/*
 * Draws the controls of the inline player as MobX observers, so they redraw when the controller
 * fields they read change. State comes down from one shared controller and clicks go back to it as
 * method calls; nothing is kept locally. The bar puts the progress row, shown in vod mode, above
 * play, volume and fullscreen. The row works in milliseconds and hands raw slider values to its
 * parent, which turns them into seconds for the seek.
 */
import { observer } from 'mobx-react-lite';
import {
  SuperPlayerPlaybackState as S,
  type SuperPlayerController,
  SuperPlayerMode,
} from './super_player_controller';
import { formatDuration } from './super_player_format';

/** Speaker button (mute / full) and an 80-wide slider, both through `setVolume`. */
export const VolumeControl = observer(function VolumeControl({
  controller,
}: {
  controller: SuperPlayerController;
}) {
  // The level before a mute isn't kept: from 0.4 the button goes to 0, and the next press goes to
  // 1.
  const v = controller.volume;
  return (
    <span className="super-player-volume">
      <button
        type="button"
        className="super-player-button"
        aria-label={v > 0 ? 'mute' : 'unmute'}
        onClick={() => void controller.setVolume(v > 0 ? 0 : 1)}
      >
        {v > 0 ? '🔊' : '🔇'}
      </button>
      <input
        className="super-player-volume-slider"
        type="range"
        min={0}
        max={1}
        step={0.01}
        value={v}
        aria-label="volume"
        onChange={(e) => void controller.setVolume(Number(e.target.value))}
      />
    </span>
  );
});

/** The progress row of an on-demand video. */
export const ProgressRow = observer(function ProgressRow({
  controller,
  onSeek,
}: {
  controller: SuperPlayerController;
  onSeek: (sliderValue: number) => void;
}) {
  const total = controller.totalDuration;
  // Until the length is known, total is 0 and the slider rests at 0 on a dummy range of 0 to 1.
  // After that, a position past either end is held inside the range: 61000 of 60000 puts the thumb
  // at 60000.
  const value = total > 0 ? Math.min(Math.max(controller.progress, 0), total) : 0;
  return (
    <div className="super-player-progress">
      <span>{formatDuration(controller.progress)}</span>
      <input
        type="range"
        min={0}
        max={total > 0 ? total : 1}
        step={total > 0 ? 1 : 0.001}
        value={value}
        aria-label="progress"
        onChange={(e) => onSeek(Number(e.target.value))}
      />
      <span>{formatDuration(total)}</span>
    </div>
  );
});

/** The inline control bar. */
export const SuperPlayerControls = observer(function SuperPlayerControls({
  controller,
  onFullscreen,
}: {
  controller: SuperPlayerController;
  onFullscreen: () => void;
}) {
  if (!controller.showControls) return null;
  const playing = controller.playbackState === S.playing;
  // Clicks stop here, or they would bubble to the player's root and run its own click handler too.
  // The seek divides by 1000, so a slider value of 90500 becomes 90.5.
  return (
    <div className="super-player-controls" onClick={(e) => e.stopPropagation()}>
      {controller.config.mode === SuperPlayerMode.vod && (
        <ProgressRow controller={controller} onSeek={(v) => void controller.seekTo(v / 1000)} />
      )}
      <div className="super-player-row">
        <button
          type="button"
          className="super-player-button super-player-play"
          aria-label={playing ? 'pause' : 'play'}
          onClick={() => void (playing ? controller.pause() : controller.play())}
        >
          {playing ? '❚❚' : '▶'}
        </button>
        <VolumeControl controller={controller} />
        <span className="super-player-gap" />
        <button
          type="button"
          className="super-player-button super-player-fullscreen"
          aria-label="fullscreen"
          onClick={onFullscreen}
        >
          <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
            <path
              fill="currentColor"
              d="M4 4h6v2H6v4H4V4Zm10 0h6v6h-2V6h-4V4ZM4 14h2v4h4v2H4v-6Zm14 0h2v6h-6v-2h4v-4Z"
            />
          </svg>
        </button>
      </div>
    </div>
  );
});
