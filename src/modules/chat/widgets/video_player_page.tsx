/*
 * Draws a full page for one video: the engine's picture at the back, a loading or error layer over
 * it, and control bars on top. All state lives in a VideoPlayerPageModel; the observer re-renders
 * when its observable fields change, and the controls only call its methods. The model is created
 * on the first render, started once mounted and disposed on unmount. A click that reaches the root
 * element toggles the controls, so the bars have to keep their own clicks from getting there.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { u } from '../../../styles/design_units';
import { formatVideoTime } from './inline_video_player_model';
import { VideoPlayerPageModel } from './video_player_page_model';
import { alone, EngineView, ICONS, Icon, ShadeBar, Spinner, Veil } from './video_views';

export interface VideoPlayerPageArgs {
  /**
   * May be a full http or https address or a path; the model turns a path into a full address
   * before opening it.
   */
  url: string;
}

/**
 * Paints the played or filled share of a range input as a hard-edged gradient. With pct 25 the
 * track is solid white up to 25% and 30% white after it, since both colour stops share one
 * position. The native look is switched off so that this background shows.
 */
const bar = (pct: number) => ({
  WebkitAppearance: 'none' as const,
  appearance: 'none' as const,
  flex: 1,
  height: u(2),
  background: `linear-gradient(to right, #fff ${pct}%, rgba(255,255,255,0.3) ${pct}%)`,
  accentColor: '#fff',
});

/** One video on a page of its own, with controls drawn by the page. */
const VideoPlayerView = observer(function VideoPlayerPage({ entry }: PageProps<VideoPlayerPageArgs>) {
  // The initializer function runs only for the first render, so one model, and with it one
  // screen-mode listener, serves the page. A later change of entry.args.url wouldn't reach it. The
  // second argument lets the model leave the page itself when full screen ends.
  const [model] = useState(() => new VideoPlayerPageModel(entry.args.url, () => navigation.back()));
  useEffect(() => {
    // The promise can be dropped because initializePlayer catches its own errors and reports them
    // through hasError.
    void model.initializePlayer();
    // Releases the engine, the timer and full screen, whichever way the page is left.
    return () => model.dispose();
  }, [model]);
  const iconButton = { border: 0, background: 'none', padding: u(8) };

  // The engine view is mounted as soon as an engine exists but stays invisible until the video has
  // opened, so the spinner isn't drawn over a half-loaded picture. The bottom bar stops
  // propagation as a whole; without that, using a slider would also toggle the controls. Position
  // and duration are in milliseconds and are divided by 1000 for the time labels. The seek slider
  // works on a 0 to 1 share with step 0.001, so one step in a 60 second video is 60 ms.
  return (
    // biome-ignore lint/a11y/useSemanticElements: taps on the picture toggle the controls
    <div
      role="button"
      tabIndex={-1}
      className="video-player-page"
      data-testid="video-player-page"
      data-playing={model.isPlaying ? 'true' : 'false'}
      data-controls={model.showControls ? 'shown' : 'hidden'}
      onClick={() => model.toggleControls()}
      onKeyDown={() => {}}
      style={{ position: 'relative', flex: 1, background: '#000', overflow: 'hidden' }}
    >
      {model.engine && (
        <EngineView
          view={model.engine.view}
          fit="contain"
          style={{ visibility: model.isInitialized ? 'visible' : 'hidden' }}
        />
      )}
      {!model.isInitialized && !model.hasError && (
        <Veil column style={{ fontSize: u(14) }}>
          <Spinner size={32} />
          <span>加载中...</span>
        </Veil>
      )}
      {model.hasError && (
        <Veil column testId="video-page-error" style={{ fontSize: u(14) }}>
          <Icon d={ICONS.error} size={48} />
          <span>视频加载失败</span>
          <button
            type="button"
            onClick={alone(() => model.retry())}
            style={{
              border: 0,
              borderRadius: u(4),
              padding: `${u(6)} ${u(16)}`,
              background: 'rgba(255,255,255,0.2)',
              color: '#fff',
            }}
          >
            重试
          </button>
        </Veil>
      )}
      {model.showControls && (
        <>
          <ShadeBar
            edge="top"
            shade={0.54}
            style={{ display: 'flex', alignItems: 'center', padding: `${u(8)} ${u(8)} ${u(16)}` }}
          >
            <button
              type="button"
              aria-label="back"
              style={iconButton}
              onClick={alone(() => navigation.back())}
            >
              <Icon d={ICONS.back} size={24} />
            </button>
            <span style={{ flex: 1 }} />
            <button
              type="button"
              aria-label="volume"
              data-testid="video-volume"
              data-muted={model.volume > 0 ? 'false' : 'true'}
              style={iconButton}
              onClick={alone(() => model.toggleVolumeSlider())}
            >
              <Icon d={model.volume > 0 ? ICONS.volumeUp : ICONS.volumeOff} size={24} />
            </button>
            <button
              type="button"
              aria-label="fullscreen"
              data-testid="video-page-fullscreen"
              style={iconButton}
              onClick={alone(() => void model.toggleFullscreen())}
            >
              <Icon d={model.isFullscreen ? ICONS.exitFullscreen : ICONS.fullscreen} size={24} />
            </button>
          </ShadeBar>
          <ShadeBar
            edge="bottom"
            shade={0.54}
            onClick={(e) => e.stopPropagation()}
            style={{ padding: u(16), color: '#fff', fontSize: u(12) }}
          >
            {model.showVolumeSlider && (
              <div style={{ display: 'flex', alignItems: 'center', gap: u(8), marginBottom: u(8) }}>
                <Icon d={ICONS.volumeDown} size={20} />
                <input
                  type="range"
                  aria-label="volume-slider"
                  min={0}
                  max={1}
                  step={0.01}
                  value={model.volume}
                  onChange={(e) => model.setVolume(Number(e.target.value))}
                  style={bar(model.volume * 100)}
                />
                <Icon d={ICONS.volumeUp} size={20} />
              </div>
            )}
            <div style={{ display: 'flex', alignItems: 'center', gap: u(8) }}>
              <button
                type="button"
                aria-label="play-pause"
                data-testid="video-page-play"
                style={{ border: 0, background: 'none', padding: 0 }}
                onClick={() => model.togglePlayPause()}
              >
                <Icon d={model.isPlaying ? ICONS.pause : ICONS.play} size={32} />
              </button>
              <span>{formatVideoTime(model.position / 1000)}</span>
              <input
                type="range"
                aria-label="seek"
                min={0}
                max={1}
                step={0.001}
                value={model.seekValue}
                onChange={(e) => model.seekTo(Number(e.target.value))}
                style={bar(model.seekValue * 100)}
              />
              <span>{formatVideoTime(model.duration / 1000)}</span>
            </div>
          </ShadeBar>
        </>
      )}
    </div>
  );
});
/**
 * Attaches the route name to the component itself, so the page can be passed around as one value
 * that carries its own route.
 */
export const VideoPlayerPage = Object.assign(VideoPlayerView, { routeName: '/VideoPlayerPage' });
