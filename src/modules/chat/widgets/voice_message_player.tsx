/*
 * Draws a voice message as one tappable button whose state lives in a model created with the
 * component. Mounting preloads the sound and unmounting disposes the model; in between, the
 * observer redraws as the model's loading and playing flags change. A frame-driven pulse, run
 * while playing, swells and brightens the icon.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { overlay } from '../../../core/overlay';
import { everyFrame } from '../../../platform/animation/animation_frames';
import { u } from '../../../styles/design_units';
import { VoiceMessagePlayerModel } from './voice_message_player_model';
import './voice_message_player.css';

export interface VoiceMessagePlayerProps {
  url: string;
  isMe: boolean;
  seconds?: number;
}

/** 0..1..0 over 800 ms each way while `running`. */
function useIconPulse(running: boolean): number {
  const [v, setV] = useState(0);
  useEffect(() => {
    if (!running) {
      setV(0);
      return;
    }
    return everyFrame((now) => {
      // One cycle lasts 1600 ms and folds back at its middle: at 1000 ms phase is 1.25, which
      // gives 0.75 on the way down.
      const phase = (now / 800) % 2;
      setV(phase <= 1 ? phase : 2 - phase);
    });
  }, [running]);
  return v;
}

/** The body of a voice bubble: its length, a voice icon, and play / pause on a tap. */
export const VoiceMessagePlayer = observer(function VoiceMessagePlayer({
  url,
  isMe,
  seconds,
}: VoiceMessagePlayerProps) {
  // The initializer runs on the first render alone, so later changes of url or seconds do not
  // reach the model; another message needs a newly mounted bubble.
  const [model] = useState(
    () =>
      new VoiceMessagePlayerModel(url, isMe, seconds, () =>
        overlay.showSnack('', '播放失败', 4000, { look: 'error' }),
      ),
  );
  useEffect(() => {
    void model.preload();
    return () => model.dispose();
  }, [model]);
  const pulse = useIconPulse(model.isPlaying);

  // With pulse at 0.5 the playing icon has scale 1 and opacity 0.8; the ranges are 0.85 to 1.15
  // and 0.6 to 1. The half turn points the icon the other way when isMe is false.
  return (
    <button
      type="button"
      className="voice-message-player"
      data-testid="voice-message"
      data-state={model.playerState}
      data-loading={model.loading ? 'true' : 'false'}
      onClick={() => {
        if (!model.loading) void model.toggle();
      }}
      style={{
        width: u(model.width),
        height: u(40),
        borderRadius: u(8),
        border: 0,
        background: isMe ? '#D4FDCD' : '#F5F5F5',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: u(4),
        padding: `0 ${u(12)}`,
        boxSizing: 'border-box',
      }}
    >
      <span
        data-testid="voice-seconds"
        style={{ fontSize: u(16), color: '#333' }}
      >{`${model.shownSeconds}s`}</span>
      {model.loading ? (
        <span
          data-testid="voice-loading"
          style={{
            width: u(20),
            height: u(20),
            boxSizing: 'border-box',
            border: `${u(2)} solid #ccc`,
            borderTopColor: '#999',
            borderRadius: '50%',
            animation: 'voice-spin 0.8s linear infinite',
          }}
        />
      ) : (
        <img
          src="assets/images/chat/recording.png"
          alt=""
          style={{
            width: u(20),
            height: u(20),
            transform: `${isMe ? '' : 'rotate(180deg) '}scale(${model.isPlaying ? 0.85 + 0.3 * pulse : 1})`,
            opacity: model.isPlaying ? 0.6 + 0.4 * pulse : 1,
          }}
        />
      )}
    </button>
  );
});
