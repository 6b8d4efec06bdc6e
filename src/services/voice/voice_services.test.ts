/*
 * Exercises the voice recorder and the placeholder transcription against a Node platform whose
 * microphone is scripted through its fields, while files are really written and deleted. The
 * recorder tests run on the real clock. The transcription tests fake the timeout functions, so the
 * 800 ms wait can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../platform/files/app_files';
import { installNodePlatform, type NodePlatform } from '../../platform/platform_node';
import { SpeechToTextService } from './speech_to_text_service';
import { VoiceRecorderService } from './voice_recorder_service';

let platform: NodePlatform;
beforeEach(() => {
  // A new platform for each test, so the recorders list, request count and planned failures do not
  // carry over.
  platform = installNodePlatform();
});

describe('VoiceRecorderService', () => {
  it.each<[string, 'granted' | 'denied' | 'prompt' | 'unknown', boolean]>([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['not yet decided', 'prompt', false],
    ['unknown', 'unknown', false],
  ])('has permission only when granted: %s', async (_, status, expected) => {
    platform.microphone.status = status;
    expect(await new VoiceRecorderService().hasPermission()).toBe(expected);
  });

  it('asks for the permission and reports the answer', async () => {
    platform.microphone.status = 'prompt';
    platform.microphone.answer = 'denied';
    const service = new VoiceRecorderService();
    expect(await service.requestPermission()).toBe(false);
    platform.microphone.answer = 'granted';
    expect(await service.requestPermission()).toBe(true);
    // Two calls made two requests: the service does not remember the first refusal.
    expect(platform.microphone.requests).toBe(2);
  });

  it('records into the temporary directory, stopping a running recording first and keeping its file', async () => {
    const service = new VoiceRecorderService();
    const first = await service.startRecording();
    const tmp = await platform.files.directory('temporary');
    // Date.now() has 13 digits, and ".ogg" is the extension this microphone gives unless a test
    // sets another.
    expect(first).toMatch(new RegExp(`^${tmp}/voice_\\d{13}\\.ogg$`));
    // File names differ only by their millisecond, so without this pause both recordings could get
    // the same path.
    await new Promise((r) => setTimeout(r, 2));
    const second = await service.startRecording();
    expect(second).not.toBe(first);
    expect(await platform.files.exists(first ?? '')).toBe(true);
    const recorder = platform.microphone.recorders[0];
    // The second start reuses the recorder that the first one opened.
    expect(recorder.opened).toBe(1);
    expect(recorder.options).toEqual({ bitRate: 128_000, sampleRate: 44_100 });
    expect(await service.stopRecording()).toBe(second);
    expect(await service.stopRecording()).toBeNull();
  });

  it('names an AAC recording ".aac"', async () => {
    platform.microphone.ext = '.aac';
    expect(await new VoiceRecorderService().startRecording()).toMatch(/voice_\d+\.aac$/);
  });

  it('deletes a stopped recording on cancel, and a second cancel does nothing', async () => {
    const service = new VoiceRecorderService();
    const path = (await service.startRecording()) ?? '';
    await service.stopRecording();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Nothing is recording any more, so stopRecording answers null and the path comes from the
    // service's lastPath.
    await service.cancelRecording();
    expect(await platform.files.exists(path)).toBe(false);
    await service.cancelRecording();
    // One message for two cancels: the first cleared lastPath, leaving the second no file to
    // delete.
    expect(log.mock.calls.filter((c) => String(c[0]).includes('Cancelled and deleted'))).toHaveLength(1);
    log.mockRestore();
  });

  it('cancels a running recording and removes its file', async () => {
    const service = new VoiceRecorderService();
    const path = (await service.startRecording()) ?? '';
    await service.cancelRecording();
    expect(platform.microphone.recorders[0].isRecording).toBe(false);
    expect(await platform.files.exists(path)).toBe(false);
  });

  it.each<['open' | 'start' | 'stop']>([['open'], ['start'], ['stop']])(
    'answers null when the recorder fails to %s',
    async (step) => {
      const service = new VoiceRecorderService();
      // Set after the service has created its recorder and before anything is opened, so the
      // failure hits the first call of that step.
      platform.microphone.failNext[step] = new Error('device busy');
      if (step === 'stop') {
        await service.startRecording();
        expect(await service.stopRecording()).toBeNull();
      } else {
        expect(await service.startRecording()).toBeNull();
        // a failed open is tried again next time
        expect(await service.startRecording()).not.toBeNull();
      }
    },
  );
});

describe('SpeechToTextService', () => {
  beforeEach(() => {
    // Only the timeout functions are faked. setImmediate stays real, because the test below uses
    // it to let file operations finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, string]>([
    ['zh-CN', '此功能还没实现，敬请期待'],
    ['zh', '此功能还没实现，敬请期待'],
    ['en-US', 'This feature is not yet implemented, please stay tuned'],
    ['', 'This feature is not yet implemented, please stay tuned'],
  ])('answers %s after 800 ms', async (code, text) => {
    const path = joinPath(await platform.files.directory('temporary'), 'v.ogg');
    await platform.files.writeFile(path, new Uint8Array(3));
    let result: string | null | undefined;
    // Not awaited: the promise cannot settle until the test moves the fake clock. Until then
    // result stays undefined, which differs from a null answer.
    void new SpeechToTextService().recognize(path, code).then((r) => {
      result = r;
    });
    // the file checks are real I/O; the wait starts after them
    while (vi.getTimerCount() === 0) await new Promise((r) => setImmediate(r));
    // One millisecond short of the delay there must be no answer yet; the next step completes the
    // 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(text);
  });

  it('answers null at once for a missing or an empty file', async () => {
    const dir = await platform.files.directory('temporary');
    await platform.files.writeFile(joinPath(dir, 'empty.ogg'), new Uint8Array(0));
    const stt = new SpeechToTextService();
    // The fake clock is never advanced here, so these awaits could not finish if either case
    // reached the wait.
    expect(await stt.recognize(joinPath(dir, 'none.ogg'), 'zh-CN')).toBeNull();
    expect(await stt.recognize(joinPath(dir, 'empty.ogg'), 'zh-CN')).toBeNull();
  });
});
