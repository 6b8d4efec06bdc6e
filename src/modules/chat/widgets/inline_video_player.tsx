import { useState } from 'react';
import { u } from '../../../styles/design_units';

export interface InlineVideoPlayerProps {
  url: string;
  width: number;
  height: number;
}

/** A black box with a play button; a tap plays the video in place. */
export function InlineVideoPlayer({ url, width, height }: InlineVideoPlayerProps) {
  const [playing, setPlaying] = useState(false);
  return (
    <div
      className="inline-video"
      style={{
        width: u(width),
        height: u(height),
        borderRadius: u(8),
        overflow: 'hidden',
        background: '#000',
        position: 'relative',
      }}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: chat videos come without captions */}
      <video
        src={url}
        controls={playing}
        autoPlay={playing}
        preload="metadata"
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {playing ? null : (
        <button
          type="button"
          aria-label="play"
          onClick={() => setPlaying(true)}
          style={{
            position: 'absolute',
            inset: 0,
            margin: 'auto',
            width: u(48),
            height: u(48),
            borderRadius: '50%',
            border: 0,
            background: 'rgba(0,0,0,0.5)',
            color: '#fff',
            fontSize: u(20),
          }}
        >
          ▶
        </button>
      )}
    </div>
  );
}
