/*
 * Draws a video inside a chat bubble, from its thumbnail through in-place playback to the button
 * for full screen. Playback state and the engine belong to an InlineVideoPlayerModel made once per
 * mount; an effect starts its cache check and disposes it on unmount. The component turns the
 * model's flags into layers stacked over the thumbnail: the engine's view, a loading veil, an
 * error veil with retry, a play button and the controls. User actions go back to the model, whose
 * changes then render the bubble again.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { navigation } from '../../../core/navigation';
import { getPlatform } from '../../../platform/platform';
import { u } from '../../../styles/design_units';
import { errorVeilText, formatVideoTime, InlineVideoPlayerModel } from './inline_video_player_model';
import { VideoPlayerPage } from './video_player_page';
import { alone, EngineView, ICONS, Icon, ShadeBar, Spinner, Veil } from './video_views';
import './voice_message_player.css';

/**
 * Width and height are design units: both pass through u() before they reach the style.
 */
export interface InlineVideoPlayerProps {
  url: string;
  width: number;
  height: number;
}

/**
 * Turns a stored file into an object URL for an img element. The result is null while there is no
 * path, until the file has been read, and when reading fails, so callers need a placeholder. The
 * hook owns the URL, and callers must not revoke it or keep it beyond the component.
 */
function useFileUrl(path: string | null): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    if (!path) return;
    let made: string | null = null;
    let live = true;
    void getPlatform()
      .files.openBlob(path, 'image/png')
      .then((blob) => {
        // If the component has gone or the path has changed before the blob arrives, no URL is
        // created. The cleanup has already run by then and could not revoke it.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setSrc(made);
      })
      .catch(() => setSrc(null));
    // Runs on unmount and before the effect starts for another path, so each URL made here is
    // released once.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return src;
}

/** The video inside a chat bubble: thumbnail, in-place playback and the way to full screen. */
export const InlineVideoPlayer = observer(function InlineVideoPlayer({
  url,
  width,
  height,
}: InlineVideoPlayerProps) {
  // The initializer runs on the first render only, so the model keeps the url it was given then.
  // Showing a different video needs a new mount, for instance through a different key. Inside the
  // callback, u is the video address and hides the imported u() function.
  const [model] = useState(
    () => new InlineVideoPlayerModel(url, (u) => void navigation.to(VideoPlayerPage, { url: u })),
  );
  // The model is stable for the life of the component, so the check starts once per mount, and
  // dispose is tied to the same model that was started.
  useEffect(() => {
    void model.checkCacheAndInitialize();
    return () => model.dispose();
  }, [model]);
  // Follows the model: when thumbnailPath changes from null to a path, the hook loads the file and
  // the placeholder icon gives way to the picture.
  const thumb = useFileUrl(model.thumbnailPath);
  // Until all of these hold, the engine's view is mounted but hidden, so the thumbnail stays
  // visible instead of an empty video surface. An error hides the view again even if playing is
  // still set.
  const showVideo = model.playing && model.ready && model.engine !== null && !model.error;

  // Later layers cover earlier ones, so their order matters. An error suppresses the loading veil
  // and the play button, while the play button otherwise depends on playing alone and is drawn
  // over the loading veil as well. The controls need both playing and ready; when hidden they fade
  // out and stop taking pointer events, and their bar is removed, so its buttons cannot be pressed
  // unseen.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the whole bubble is the tap target, with buttons inside
    <div
      role="button"
      tabIndex={0}
      className="inline-video-player"
      data-testid="inline-video"
      data-state={model.error ? 'error' : model.playing ? 'playing' : model.loading ? 'loading' : 'idle'}
      data-ready={model.ready ? 'true' : 'false'}
      data-controls={model.controlsShown ? 'shown' : 'hidden'}
      onClick={() => model.onTap()}
      onKeyDown={(e) => {
        // A div with role="button" gets focus from tabIndex but no keyboard activation from the
        // browser, so Enter is mapped to a tap by hand.
        if (e.key === 'Enter') model.onTap();
      }}
      style={{
        position: 'relative',
        width: u(width),
        height: u(height),
        borderRadius: u(8),
        overflow: 'hidden',
        background: '#000',
        cursor: 'pointer',
      }}
    >
      {thumb ? (
        <img
          data-testid="video-thumbnail"
          src={thumb}
          alt=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: '#1a1a1a',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon d={ICONS.videocam} size={54} color="#ccc" />
        </div>
      )}
      {model.engine && (
        <EngineView
          view={model.engine.view}
          fit="cover"
          style={{ visibility: showVideo ? 'visible' : 'hidden' }}
        />
      )}
      {model.loading && !model.ready && !model.error && (
        <Veil>
          <Spinner size={24} />
        </Veil>
      )}
      {model.error && (
        <Veil column gap={8} testId="video-error" style={{ background: 'rgba(0,0,0,0.7)', fontSize: u(12) }}>
          <Icon d={ICONS.error} size={32} color="#fff" />
          <span data-testid="video-error-text">{errorVeilText(model.errorText)}</span>
          <button
            type="button"
            onClick={alone(() => void model.retry())}
            style={{
              border: 0,
              borderRadius: u(12),
              padding: `${u(4)} ${u(12)}`,
              background: 'rgba(255,255,255,0.2)',
              color: '#fff',
              fontSize: u(12),
            }}
          >
            重试
          </button>
        </Veil>
      )}
      {!model.error && !model.playing && (
        <Veil testId="video-play-button">
          <span
            style={{
              width: u(56),
              height: u(56),
              borderRadius: '50%',
              background: 'rgba(0,0,0,0.5)',
              border: `${u(2)} solid #fff`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon d={ICONS.play} size={30} />
          </span>
        </Veil>
      )}
      {model.playing && model.ready && (
        <div
          data-testid="video-controls"
          style={{
            position: 'absolute',
            inset: 0,
            opacity: model.controlsShown ? 1 : 0,
            transition: 'opacity 300ms ease-in-out',
            pointerEvents: model.controlsShown ? 'auto' : 'none',
          }}
        >
          {model.controlsShown && model.loading && (
            <Veil>
              <Spinner size={24} />
            </Veil>
          )}
          {model.controlsShown && (
            <ShadeBar
              edge="bottom"
              shade={0.7}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: u(4),
                padding: `${u(16)} ${u(6)} ${u(6)}`,
                color: '#fff',
                fontSize: u(10),
              }}
            >
              <button
                type="button"
                aria-label="play-pause"
                onClick={alone(() => model.togglePlayPause())}
                style={{ border: 0, background: 'none', padding: 0 }}
              >
                <Icon d={model.playing ? ICONS.pause : ICONS.play} size={20} />
              </button>
              <span>{formatVideoTime(model.position / 1000)}</span>
              <span style={{ flex: 1 }} />
              <span>{formatVideoTime(model.duration / 1000)}</span>
              <button
                type="button"
                aria-label="fullscreen"
                data-testid="video-fullscreen"
                onClick={alone(() => model.openFullscreen())}
                style={{ border: 0, background: 'none', padding: 0 }}
              >
                <Icon d={ICONS.fullscreen} size={20} />
              </button>
            </ShadeBar>
          )}
        </div>
      )}
    </div>
  );
});
