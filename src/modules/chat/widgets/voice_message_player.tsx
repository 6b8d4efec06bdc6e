import { useEffect, useRef, useState } from 'react';
import { u } from '../../../styles/design_units';

export interface VoiceMessagePlayerProps {
  url: string;
  isMe: boolean;
  seconds?: number;
}

/** The voice bubble: 40 high, wider with the length; a tap plays or stops. */
export function VoiceMessagePlayer({ url, isMe, seconds }: VoiceMessagePlayerProps) {
  const audio = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  useEffect(() => () => audio.current?.pause(), []);
  const shown = Math.min(60, Math.max(1, seconds ?? 1));
  const toggle = () => {
    if (!audio.current) {
      audio.current = new Audio(url);
      audio.current.onended = () => setPlaying(false);
    }
    if (playing) {
      audio.current.pause();
      setPlaying(false);
    } else {
      void audio.current.play().then(
        () => setPlaying(true),
        () => setPlaying(false),
      );
    }
  };
  return (
    <button
      type="button"
      className="voice-bubble"
      data-playing={playing}
      onClick={toggle}
      style={{
        height: u(40),
        width: u(70 + 2.5 * shown),
        border: 0,
        borderRadius: u(8),
        background: isMe ? '#D4FDCD' : '#F5F5F5',
        display: 'flex',
        flexDirection: isMe ? 'row-reverse' : 'row',
        alignItems: 'center',
        gap: u(6),
        padding: `0 ${u(10)}`,
      }}
    >
      <span aria-hidden>{playing ? '⏸' : '🔊'}</span>
      <span>{seconds !== undefined ? `${seconds}s` : ''}</span>
    </button>
  );
}
