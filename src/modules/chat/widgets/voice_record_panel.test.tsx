/*
 * Renders the panel to static HTML and checks which buttons, hint and bars each state gives. The
 * markup is searched as a string, by test id and by colour, so no browser is needed. Effects do
 * not run in static rendering, which leaves the animation values at their starting 0 and the
 * output the same on each run.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { formatRecordTime, VoiceRecordPanel, VoiceRecordState } from './voice_record_panel';

const noop = () => {};
const render = (state: VoiceRecordState, recognizedText?: string) =>
  renderToStaticMarkup(
    <VoiceRecordPanel
      state={state}
      seconds={75}
      recognizedText={recognizedText}
      onCancel={noop}
      onTextMode={noop}
      onConfirm={noop}
      onSendOriginal={noop}
    />,
  );
const ids = (markup: string) => [...markup.matchAll(/data-testid="([^"]+)"/g)].map((m) => m[1]);

describe('VoiceRecordPanel', () => {
  it.each<[VoiceRecordState, string[], string | null]>([
    [VoiceRecordState.recording, ['voice-cancel', 'voice-text', 'voice-hint'], 'release_to_end'],
    [VoiceRecordState.willCancel, ['voice-cancel', 'voice-text', 'voice-hint'], 'release_to_cancel'],
    [
      VoiceRecordState.releaseIdle,
      ['voice-cancel', 'voice-send', 'voice-text', 'voice-hint'],
      'hold_to_talk',
    ],
    [VoiceRecordState.textMode, ['voice-cancel', 'voice-send-original', 'voice-confirm'], null],
  ])('%s offers its buttons and hint', (state, buttons, hint) => {
    const markup = render(state);
    const shown = ids(markup);
    for (const b of buttons) expect(shown).toContain(b);
    // `.*` does not cross line breaks; the match relies on the markup being one line, with the
    // hint's text after its test id.
    if (hint) expect(markup).toMatch(new RegExp(`data-testid="voice-hint".*${hint}`));
    else expect(shown).not.toContain('voice-hint');
    expect(shown.includes('voice-timer')).toBe(state !== VoiceRecordState.textMode);
  });

  it('takes no space when idle', () => {
    expect(render(VoiceRecordState.idle)).toBe('');
  });

  it('shows the recognizing bars only until the result is there', () => {
    // The bars carry no test id, so they are counted by a fill colour that nothing else in the
    // panel uses.
    const bars = (m: string) => (m.match(/rgba\(255,255,255,0\.7\)/g) ?? []).length;
    expect(bars(render(VoiceRecordState.textMode))).toBe(5);
    // Passing the waiting text itself as the result still counts as waiting.
    expect(bars(render(VoiceRecordState.textMode, 'recognizing'))).toBe(5);
    const done = render(VoiceRecordState.textMode, '此功能还没实现，敬请期待');
    expect(bars(done)).toBe(0);
    expect(done).toContain('此功能还没实现，敬请期待');
  });

  it.each([
    [0, '00:00'],
    [60, '01:00'],
    [75, '01:15'],
    [600, '10:00'],
  ])('shows %i seconds as %s', (s, text) => {
    expect(formatRecordTime(s)).toBe(text);
  });
});
