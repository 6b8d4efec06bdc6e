/*
 * Takes one held press from the start of a recording to its end: sent as audio, sent as recognised
 * text, or dropped. A press moves the state from idle to recording, and stopRecording moves it on
 * to releaseIdle, where the user picks between sendOriginal, textMode and cancel; confirm then
 * closes text mode. The path and start time carry the recording between these steps, while the
 * observable fields are changed through apply for the view to follow. Starting and stopping are
 * asynchronous, so flags record a release or a disposal that happens during a wait.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppTranslations } from '../../lan/app_translations';
import { SpeechToTextService } from '../../services/voice/speech_to_text_service';
import { VoiceRecorderService } from '../../services/voice/voice_recorder_service';
import { LogUtil } from '../../utils/log_util';
import { ToastUtil } from '../../utils/toast_util';
import { VoiceRecordState } from './widgets/voice_record_panel';

const tr = (key: string) => AppTranslations.tr(key);

/** What the recording needs of the chat. */
export interface VoiceSends {
  sendVoiceMessage(path: string, seconds: number): Promise<void>;
  sendTextFromVoice(text: string): Promise<void>;
}

/**
 * Keeps a length within 1 to 60 seconds: 0 becomes 1 and 61 becomes 60.
 */
const clampSeconds = (s: number) => Math.min(60, Math.max(1, s));

/**
 * The hold-to-talk state machine of one input area: press to record, release to choose, or
 * turn the recording into text first.
 */
export class HoldToTalk {
  state: VoiceRecordState = VoiceRecordState.idle;
  seconds = 0;
  recognizedText: string | null = null;
  private path: string | null = null;
  private startedAt: number | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** A press is down; its release may come before the recorder has started. */
  private pressed = false;
  /**
   * True while the recorder is being started. The state is still idle then, so it alone would let
   * a second press through.
   */
  private starting = false;
  private disposed = false;

  constructor(
    private readonly chat: VoiceSends,
    readonly recorder = new VoiceRecorderService(),
    readonly speech = new SpeechToTextService(),
  ) {
    // The private apply has to be named in the type argument, because private members are not
    // among the keys TypeScript sees from outside.
    makeObservable<HoldToTalk, 'apply'>(this, {
      state: observable,
      seconds: observable,
      recognizedText: observable,
      apply: action,
    });
  }

  /**
   * As one action, it lets observers see all the given fields change together, never a new state
   * with old seconds.
   */
  private apply(values: Partial<Pick<HoldToTalk, 'state' | 'seconds' | 'recognizedText'>>): void {
    Object.assign(this, values);
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The press on the button. */
  async press(): Promise<void> {
    if (this.state !== VoiceRecordState.idle || this.starting) return;
    this.pressed = true;
    this.starting = true;
    try {
      await this.startRecording();
    } finally {
      this.starting = false;
    }
    // released while the recorder was still starting: end it now, as that release would have
    if (!this.pressed && (this.state as VoiceRecordState) === VoiceRecordState.recording)
      await this.stopRecording();
  }

  /** The release of that press, wherever it happens. */
  async release(): Promise<void> {
    this.pressed = false;
    // The state is not yet recording, so a stop would do nothing here; press sees the cleared flag
    // and stops once the start has finished.
    if (this.starting) return;
    await this.stopRecording();
  }

  private async startRecording(): Promise<void> {
    try {
      if (!(await this.recorder.hasPermission()) && !(await this.recorder.requestPermission())) {
        ToastUtil.error(tr('microphone_permission_denied'));
        return;
      }
      const path = await this.recorder.startRecording();
      // A disposal during the waits above found the state idle and cancelled nothing, so the
      // recorder that has since started is cancelled here.
      if (this.disposed) {
        if (path) await this.recorder.cancelRecording();
        return;
      }
      if (!path) {
        ToastUtil.error(tr('recording_start_failed'));
        return;
      }
      this.path = path;
      this.startedAt = Date.now();
      this.apply({ state: VoiceRecordState.recording, seconds: 0, recognizedText: null });
      this.stopTimer();
      this.timer = setInterval(() => {
        if (this.startedAt !== null) {
          // Whole seconds come from the clock, not from counting ticks, so late ticks cause no
          // drift: 2350 ms shows 2.
          this.apply({ seconds: Math.floor((Date.now() - this.startedAt) / 1000) });
        }
        // At 60 seconds the recording ends by itself, even with the button still held; the later
        // release then finds another state and returns.
        if (this.seconds >= 60) void this.stopRecording();
      }, 100);
    } catch (e) {
      LogUtil.e(`MessageInputArea: Error starting recording: ${e}`);
      ToastUtil.error(`${tr('recording_start_failed')}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async stopRecording(): Promise<void> {
    this.stopTimer();
    if (this.state !== VoiceRecordState.recording) return;
    const path = await this.recorder.stopRecording();
    const elapsed = this.startedAt === null ? 0 : Math.floor((Date.now() - this.startedAt) / 1000);
    if (!path) {
      this.apply({ state: VoiceRecordState.idle });
      ToastUtil.error(tr('recording_failed'));
      return;
    }
    // Elapsed time is rounded down, so 900 ms counts as 0 and is refused as too short.
    if (elapsed >= 1) {
      this.path = path;
      this.apply({ state: VoiceRecordState.releaseIdle, seconds: clampSeconds(elapsed) });
      return;
    }
    ToastUtil.error(tr('recording_too_short'));
    await this.recorder.cancelRecording();
    this.path = null;
    this.apply({ state: VoiceRecordState.idle, seconds: 0 });
  }

  /** Ends a recording still running, so the next step has a finished file. */
  private async finishRunning(): Promise<void> {
    if (this.state !== VoiceRecordState.recording) return;
    this.stopTimer();
    const path = await this.recorder.stopRecording();
    const elapsed = this.startedAt === null ? 0 : Math.floor((Date.now() - this.startedAt) / 1000);
    if (path) this.path = path;
    // Unlike stopRecording, this refuses no short recording: 400 ms counts as 1 second. The state
    // is left for the caller to set.
    this.apply({ seconds: clampSeconds(elapsed) });
  }

  async cancel(): Promise<void> {
    this.stopTimer();
    if (this.path) await this.recorder.cancelRecording();
    this.path = null;
    this.startedAt = null;
    this.apply({ state: VoiceRecordState.idle, seconds: 0, recognizedText: null });
  }

  async textMode(): Promise<void> {
    await this.finishRunning();
    this.apply({ state: VoiceRecordState.textMode, recognizedText: tr('recognizing') });
    const path = this.path;
    const lang = AppTranslations.currentLanguageCode === 'zh' ? 'zh-CN' : 'en-US';
    const text = path ? await this.speech.recognize(path, lang) : null;
    // Recognition may finish after a cancel, a confirm or a disposal; its late result must not
    // overwrite the new state.
    if (this.disposed || this.state !== VoiceRecordState.textMode) return;
    // Without a result the placeholder stays, and confirm sends nothing while it is shown.
    this.apply({ recognizedText: text ?? tr('recognizing') });
  }

  confirm(): void {
    const text = this.recognizedText;
    if (text && text !== tr('recognizing')) void this.chat.sendTextFromVoice(text);
    this.apply({ state: VoiceRecordState.idle, recognizedText: null });
  }

  async sendOriginal(): Promise<void> {
    await this.finishRunning();
    const path = this.path;
    // The send is not awaited, so the input returns to idle at once.
    if (path) void this.chat.sendVoiceMessage(path, clampSeconds(this.seconds));
    this.path = null;
    this.apply({ state: VoiceRecordState.idle, seconds: 0 });
  }

  /** Leaving voice mode. */
  reset(): void {
    if (this.state === VoiceRecordState.idle) return;
    void this.cancel();
  }

  /** The input area goes: a recording still running is dropped with its file. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    if (this.state === VoiceRecordState.recording) void this.recorder.cancelRecording();
  }
}
