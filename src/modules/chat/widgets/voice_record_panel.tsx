/*
 * Draws the panel of a hold-to-talk recording and the text view that can follow it. The parent
 * passes in the state, the seconds and the recognized text, and hears of taps through the
 * callbacks; the panel keeps nothing but animation values. Those come from two hooks fed by
 * `everyFrame`: one swings back and forth for the bars and the dot, the other fades the panel in.
 * The hooks must stay above the idle return, because React needs the same hooks on each render.
 * Text mode has its own layout, while the other visible states share the timer, the waveform and
 * the hint.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { tr } from '../../../lan/app_translations';
import { everyFrame } from '../../../platform/animation/animation_frames';
import { u } from '../../../styles/design_units';

/**
 * The string values also end up in the panel's `data-state` attribute, so changing one changes the
 * markup.
 */
export enum VoiceRecordState {
  idle = 'idle',
  recording = 'recording',
  willCancel = 'willCancel',
  releaseIdle = 'releaseIdle',
  textMode = 'textMode',
}

export interface VoiceRecordPanelProps {
  state: VoiceRecordState;
  /**
   * Expected in whole seconds: only the minutes are floored, so a fraction would show up in the
   * timer.
   */
  seconds: number;
  /**
   * Undefined, or equal to the translated `recognizing` text, means the result is still awaited.
   * An empty string counts as a result and hides the bars.
   */
  recognizedText?: string;
  onCancel: () => void;
  onTextMode: () => void;
  onConfirm: () => void;
  /**
   * Called from two places: the send button in `releaseIdle` and the send-voice button in
   * `textMode`.
   */
  onSendOriginal: () => void;
}

const GREEN = '#50A97A';
const RED = '#C9544F';
const LIGHT = '#F5F5F5';
const DOT = '#FA5251';

/** "mm:ss", each part at least two digits. */
export function formatRecordTime(seconds: number): string {
  // Padding sets a minimum width and cuts nothing: 75 seconds give 01:15 and 6000 give 100:00.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Height and opacity of waveform bar `i` at wave value `t`. */
export function waveBar(i: number, t: number): { height: number; opacity: number } {
  // Each bar runs 0.42 radians ahead of the one to its left, so the crest seems to travel along
  // the row. `h` swings between 0 and 36: at `t` 0, bar 0 has height 18 and an opacity of 0.35 +
  // 0.65 * 14 / 36, about 0.60.
  const s = Math.sin(2 * Math.PI * t + 0.42 * i);
  const h = 18 + 18 * s;
  // The lower limit of 4 keeps a bar from vanishing, and the opacity reaches its floor of 0.35 at
  // that same height. The upper limits are not reached, as `h` peaks at 36, where the opacity is
  // about 0.93.
  return { height: clamp(h, 4, 40), opacity: clamp(0.35 + (0.65 * (h - 4)) / 36, 0.35, 1) };
}

/**
 * A value going 0 to 1 and back over `period` ms while `running`; it stands still where it was
 * when stopped.
 */
function useMirrorValue(period: number, running: boolean): number {
  const [value, setValue] = useState(0);
  // `at` is the frame time at which the phase would have been 0, with -1 for "no frame yet";
  // `from` is the value to carry on from.
  const base = useRef({ at: -1, from: 0 });
  const valueRef = useRef(0);
  // Lets the effect read the latest value without depending on it; as a dependency it would
  // restart the animation on each frame.
  valueRef.current = value;
  useEffect(() => {
    if (!running) return;
    base.current = { at: -1, from: valueRef.current };
    return everyFrame((now) => {
      // Moves the start back so that the first frame repeats the old value: with `from` 0.5 and a
      // period of 600, `at` lies 300 ms before `now`. A resumed run starts on the way up, even if
      // the value was falling when it stopped.
      if (base.current.at < 0) base.current.at = now - base.current.from * period;
      // The phase runs from 0 to 2 and its second half is folded back: 900 ms into a period of 600
      // is phase 1.5, which gives 0.5.
      const phase = ((now - base.current.at) / period) % 2;
      setValue(phase <= 1 ? phase : 2 - phase);
    });
  }, [period, running]);
  return value;
}

/** 0 to 1 once over `period` ms, restarted whenever `key` changes. */
function useFadeIn(period: number, key: unknown): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    // The effect needs `key` only as a dependency: a new value reruns it and so starts the fade
    // again.
    void key;
    setValue(0);
    let start = -1;
    const stop = everyFrame((now) => {
      // Time counts from the first frame delivered, so a late one does not skip part of the fade.
      if (start < 0) start = now;
      const v = Math.min(1, (now - start) / period);
      setValue(v);
      // Ends the frame callbacks when the fade is complete. The clean-up calls `stop` again later,
      // so it has to bear a second call.
      if (v >= 1) stop();
    });
    return stop;
  }, [period, key]);
  return value;
}

/**
 * A box of zero size with transparent side borders and a coloured top border shows as a triangle
 * pointing down, hung 10 units below its parent. The parent must be positioned, since the offsets
 * refer to it.
 */
function Tail({ color }: { color: string }) {
  return (
    <div
      style={{
        position: 'absolute',
        left: '50%',
        bottom: u(-10),
        marginLeft: u(-10),
        width: 0,
        height: 0,
        borderLeft: `${u(10)} solid transparent`,
        borderRight: `${u(10)} solid transparent`,
        borderTop: `${u(10)} solid ${color}`,
      }}
    />
  );
}

/**
 * The glow is green whatever `fill` is; the `66` appended to the hex colour is its alpha, 102 of
 * 255 or 40%.
 */
function RoundButton(props: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  fill?: string;
  glow?: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onClick}
      style={{
        border: 0,
        background: 'none',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: u(8),
        width: u(72),
      }}
    >
      <span
        style={{
          width: u(60),
          height: u(60),
          borderRadius: '50%',
          background: props.fill ?? '#F5FAF7',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: u(26),
          boxShadow: props.glow ? `0 ${u(4)} ${u(12)} ${GREEN}66` : undefined,
        }}
      >
        {props.icon}
      </span>
      <span style={{ fontSize: u(12), color: '#666' }}>{props.label}</span>
    </button>
  );
}

/**
 * Paths are drawn on a 24 by 24 grid and scaled to `size`, so a new path has to use that grid.
 */
const Icon = ({ d, color, size }: { d: string; color: string; size: number }) => (
  <svg width={u(size)} height={u(size)} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
    <path d={d} fill={color} />
  </svg>
);
const CLOSE =
  'M18.3 5.7 12 12l6.3 6.3-1.4 1.4L10.6 13.4 4.3 19.7l-1.4-1.4L9.2 12 2.9 5.7l1.4-1.4 6.3 6.3 6.3-6.3z';
const MIC =
  'M12 15a3 3 0 0 0 3-3V6a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.9V22h2v-3.1a7 7 0 0 0 6-6.9z';
const TRANSLATE =
  'M12.9 15.1 10.3 12.6l.1-.1A17.5 17.5 0 0 0 14 6h3V4h-7V2H8v2H1v2h11.2A15.7 15.7 0 0 1 9 11.4 15.6 15.6 0 0 1 6.7 8H4.7a17.6 17.6 0 0 0 3 4.5L2.6 17.6 4 19l5-5 3.1 3.1zM18.5 10h-2L12 22h2l1.1-3h4.8l1.1 3h2zm-2.6 7 1.6-4.3 1.6 4.3z';
const CHECK = 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z';

/**
 * As wide as a `RoundButton`, so the outer buttons of the row keep their places when this hint
 * gives way to the send button.
 */
function MicHint() {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: u(4),
        marginTop: u(6),
        width: u(72),
      }}
    >
      <Icon d={MIC} color="#999" size={22} />
      <span style={{ fontSize: u(12), color: '#999' }}>{tr('hold_to_talk')}</span>
    </div>
  );
}

/**
 * The view box is stretched without keeping its proportions, so the arc spans whatever width the
 * panel has. The curve starts and ends at 35 and peaks at 10, halfway to its control point at -15,
 * and so stays inside the box. The text is grey on `LIGHT` and white on other colours.
 */
function BottomHint({ text, color }: { text: string; color: string }) {
  return (
    <div data-testid="voice-hint" style={{ position: 'relative', height: u(110), width: '100%' }}>
      <svg
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      >
        <path d="M0,100 L0,35 Q50,-15 100,35 L100,100 Z" fill={color} />
      </svg>
      <div
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          paddingTop: u(20),
          boxSizing: 'border-box',
          color: color === LIGHT ? '#999' : '#fff',
          fontSize: u(16),
          fontWeight: 500,
        }}
      >
        {text}
      </div>
    </div>
  );
}

/** The progress and choices of a hold-to-talk recording; the chat input area owns the state. */
export function VoiceRecordPanel(props: VoiceRecordPanelProps) {
  const { state } = props;
  // In `willCancel` the wave stops, and the bars freeze at the heights they had.
  const wave = useMirrorValue(
    600,
    state === VoiceRecordState.recording ||
      state === VoiceRecordState.releaseIdle ||
      state === VoiceRecordState.textMode,
  );
  const pulse = useMirrorValue(1200, state === VoiceRecordState.recording);
  // The state is the key, so each switch of state fades the panel in again from an opacity of 0.4.
  const fade = useFadeIn(250, state);
  if (state === VoiceRecordState.idle) return null;

  const stateColor = state === VoiceRecordState.willCancel ? RED : GREEN;
  const root: CSSProperties = {
    width: '100%',
    background: '#fff',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    opacity: 0.4 + 0.6 * fade,
  };
  const row: CSSProperties = {
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    width: '100%',
    padding: `0 ${u(40)}`,
    boxSizing: 'border-box',
    marginTop: u(24),
  };
  // Built before the branch because both layouts put it in their row; `toText` appears in the
  // second one only.
  const cancel = (
    <RoundButton
      testId="voice-cancel"
      label={tr('cancel')}
      icon={<Icon d={CLOSE} color={state === VoiceRecordState.willCancel ? '#fff' : '#333'} size={26} />}
      fill={state === VoiceRecordState.willCancel ? RED : undefined}
      onClick={props.onCancel}
    />
  );
  const toText = (
    <RoundButton
      testId="voice-text"
      label={tr('text')}
      icon={<Icon d={TRANSLATE} color="#333" size={26} />}
      onClick={props.onTextMode}
    />
  );

  // The five small bars of this layout follow 6 + 10 * sin, held between 3 and 16, so the tallest
  // just fills its 16-unit row.
  if (state === VoiceRecordState.textMode) {
    const recognizing = tr('recognizing');
    const text = props.recognizedText ?? recognizing;
    // The waiting text counts as no result even when the parent passes it in, so the bars stay
    // until other text comes.
    const busy = props.recognizedText === undefined || props.recognizedText === recognizing;
    return (
      <div data-testid="voice-record-panel" data-state={state} style={root}>
        <div
          style={{
            position: 'relative',
            marginTop: u(16),
            alignSelf: 'stretch',
            margin: `${u(16)} ${u(40)} 0`,
            padding: `${u(18)} ${u(20)}`,
            borderRadius: u(16),
            background: GREEN,
            boxShadow: `0 ${u(4)} ${u(12)} ${GREEN}33`,
            color: '#fff',
            fontSize: u(15),
            textAlign: 'left',
          }}
        >
          <div data-testid="voice-recognized">{text}</div>
          {busy && (
            <div
              style={{
                display: 'flex',
                justifyContent: 'flex-end',
                alignItems: 'flex-end',
                height: u(16),
                marginTop: u(10),
              }}
            >
              {[0, 1, 2, 3, 4].map((i) => (
                <span
                  key={i}
                  style={{
                    width: u(2),
                    margin: `0 ${u(1.5)}`,
                    height: u(clamp(6 + 10 * Math.sin(2 * Math.PI * wave + 0.6 * i), 3, 16)),
                    background: 'rgba(255,255,255,0.7)',
                    borderRadius: u(1),
                  }}
                />
              ))}
            </div>
          )}
          <Tail color={GREEN} />
        </div>
        <div style={row}>
          {cancel}
          <MicHint />
          <RoundButton
            testId="voice-send-original"
            label={tr('send_voice')}
            icon={<Icon d={MIC} color="#333" size={26} />}
            onClick={props.onSendOriginal}
          />
        </div>
        <button
          type="button"
          data-testid="voice-confirm"
          onClick={props.onConfirm}
          style={{
            marginTop: u(20),
            marginBottom: u(20),
            width: u(220),
            height: u(48),
            border: 0,
            borderRadius: u(24),
            background: GREEN,
            color: '#fff',
            fontSize: u(16),
          }}
        >
          {tr('confirm')}
        </button>
      </div>
    );
  }

  // The dot breathes with `pulse`: at 0 the shadow has blur 4, spread 0 and alpha 0.3, at 1 it has
  // 8, 2 and 0.7.
  const glow = `0 0 ${u(4 + 4 * pulse)} ${u(2 * pulse)} rgba(250, 82, 81, ${0.3 + 0.4 * pulse})`;
  // The last branch can only be `releaseIdle`, since `idle` and `textMode` have returned above.
  const hint =
    state === VoiceRecordState.recording
      ? { text: tr('release_to_end'), color: GREEN }
      : state === VoiceRecordState.willCancel
        ? { text: tr('release_to_cancel'), color: RED }
        : { text: tr('hold_to_talk'), color: LIGHT };
  return (
    <div data-testid="voice-record-panel" data-state={state} style={root}>
      <div
        style={{
          marginTop: u(16),
          display: 'flex',
          alignItems: 'center',
          gap: u(6),
          padding: `${u(4)} ${u(12)}`,
          borderRadius: u(14),
          background: LIGHT,
          fontSize: u(14),
          color: '#333',
        }}
      >
        <span style={{ width: u(8), height: u(8), borderRadius: '50%', background: DOT, boxShadow: glow }} />
        <span data-testid="voice-timer">{formatRecordTime(props.seconds)}</span>
      </div>
      <div
        style={{
          position: 'relative',
          alignSelf: 'stretch',
          margin: `${u(12)} ${u(40)} 0`,
          padding: u(24),
          borderRadius: u(16),
          background: stateColor,
          boxShadow: `0 ${u(4)} ${u(12)} ${stateColor}33`,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          height: u(48),
          boxSizing: 'content-box',
        }}
      >
        {Array.from({ length: 15 }, (_, i) => {
          const bar = waveBar(i, wave);
          return (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed bars
              key={i}
              style={{
                width: u(3),
                margin: `0 ${u(2)}`,
                height: u(bar.height),
                opacity: bar.opacity,
                background: '#fff',
                borderRadius: u(1.5),
              }}
            />
          );
        })}
        <Tail color={stateColor} />
      </div>
      <div style={row}>
        {cancel}
        {state === VoiceRecordState.releaseIdle ? (
          <RoundButton
            testId="voice-send"
            label={tr('confirm_send')}
            icon={<Icon d={CHECK} color="#fff" size={28} />}
            fill={GREEN}
            glow
            onClick={props.onSendOriginal}
          />
        ) : (
          <MicHint />
        )}
        {toText}
      </div>
      <div style={{ height: u(20) }} />
      <BottomHint text={hint.text} color={hint.color} />
    </div>
  );
}
