/*
 * These tests run the inline video model against a development server and a fake video engine
 * whose recorded calls and emitted events stand in for real playback. The source group checks
 * which address reaches the engine, the states group drives time-out, retry and control hiding,
 * and the last group checks two text helpers. The server is shared by all tests, while the client
 * platform is made anew before each one, so the list of created engines starts over. Engines
 * appear only after a tap, so a test taps first, waits for the recorded open, and then emits
 * events.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../../../devserver/server';
import { freshClient, startServer, until } from '../../../net/net_test_support';
import { joinPath } from '../../../platform/files/app_files';
import type { NodePlatform } from '../../../platform/platform_node';
import type { FakeVideoEngine } from '../../../platform/video/video_engine';
import { VideoService } from '../../../services/video_service/video_service';
import {
  errorVeilText,
  formatVideoTime,
  InlineVideoPlayerModel,
  isLocalFilePath,
} from './inline_video_player_model';

let server: DevServer;
let platform: NodePlatform;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  platform = await freshClient(server);
});

/**
 * Looks up the newest engine on each call, because a retry makes a second one and a stored
 * reference would still point at the first.
 */
const engine = () => platform.video.created.at(-1) as FakeVideoEngine;
/**
 * The engine exists as soon as the tap returns, but its address is resolved asynchronously, so
 * this waits for the first recorded call before handing it over.
 */
const opened = async () => {
  await until(() => (platform.video.created.at(-1)?.calls.length ?? 0) > 0);
  return engine();
};

describe('inline video source', () => {
  it.each<[string, boolean]>([
    ['file:///x/a.mp4', true],
    ['/temporary/video_1.mp4', true],
    ['/documents/video_cache/k.mp4', true],
    ['/storage/emulated/0/a.mp4', false],
    ['/files/imcontent/a.mp4', false],
    ['https://h/a.mp4', false],
  ])('%s is local: %s', (url, local) => {
    expect(isLocalFilePath(url, ['/temporary', '/documents'])).toBe(local);
  });

  it('plays a relative server path from its full address and hands the cache the address unchanged', async () => {
    // The mocked download resolves at once, so the test sees the argument without fetching a file.
    const cache = vi.spyOn(VideoService.instance, 'cacheVideo').mockResolvedValue();
    const m = new InlineVideoPlayerModel('resource/files/imcontent/a.mp4');
    await m.checkCacheAndInitialize();
    m.onTap();
    const e = await opened();
    expect(e.calls[0]).toBe(`open ${server.origin}/files/imcontent/a.mp4 play=true local=false`);
    // A duration makes the model ready, which queues the background download in a microtask. That
    // is why the next line waits for the call instead of checking at once.
    e.emit('duration', 5000);
    await until(() => cache.mock.calls.length > 0);
    expect(cache).toHaveBeenCalledWith('resource/files/imcontent/a.mp4');
    m.dispose();
  });

  it('plays a cached video from the device, ready 500 ms after opening, with no download', async () => {
    const docs = await platform.files.directory('documents');
    const local = joinPath(await platform.files.directory('temporary'), 'v.mp4');
    await platform.files.writeFile(local, new Uint8Array(4096));
    await VideoService.instance.cacheLocalVideo('/files/imcontent/sent.mp4', local);
    const cache = vi.spyOn(VideoService.instance, 'cacheVideo');
    const m = new InlineVideoPlayerModel('/files/imcontent/sent.mp4');
    await m.checkCacheAndInitialize();
    expect(m.cachedPath?.startsWith(joinPath(docs, 'video_cache'))).toBe(true);
    m.onTap();
    const e = await opened();
    expect(e.calls[0]).toBe(`open ${m.cachedPath} play=true local=true`);
    // The test emits no duration or buffering event. The model's own 500 ms wait for device files
    // is enough to set ready.
    await until(() => m.ready, 1500);
    expect(cache).not.toHaveBeenCalled();
    m.dispose();
  });

  it('a tap before the cache check has answered still plays the device copy', async () => {
    const local = joinPath(await platform.files.directory('temporary'), 'early.mp4');
    await platform.files.writeFile(local, new Uint8Array(4096));
    await VideoService.instance.cacheLocalVideo('/files/imcontent/early.mp4', local);
    const m = new InlineVideoPlayerModel('/files/imcontent/early.mp4');
    // The promise is kept but not awaited, so the tap lands while the check is still running. The
    // model must wait for that same check before it picks a source.
    const check = m.checkCacheAndInitialize();
    m.onTap();
    await check;
    const e = await opened();
    expect(e.calls[0]).toBe(`open ${m.cachedPath} play=true local=true`);
    m.dispose();
  });
});

describe('inline video states', () => {
  beforeEach(() => {
    // Only these two timers are faked. The loops below rely on a real setImmediate to let pending
    // promises run while the model's clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  it('shows "加载超时" after 20 s and pauses, so nothing plays behind the veil', async () => {
    const m = new InlineVideoPlayerModel('https://h/a.mp4');
    m.onTap();
    // the time-out's pause interrupts the pending play, whose failure must not replace the text
    engine().holdOpen = true;
    while (engine()?.calls.length !== 1) await new Promise((r) => setImmediate(r));
    // The limit starts at the tap and no fake time has passed since, so exactly 20 000 ms reaches
    // it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([m.error, errorVeilText(m.errorText)]).toEqual([true, '加载超时']);
    expect(engine().calls).toContain('pause');
    // readiness arriving later does not lift the veil
    engine().emit('duration', 3000);
    expect(m.error).toBe(true);
    m.dispose();
  });

  it('retries paused at the start; the next tap plays, and controls hide 3 s into playback', async () => {
    const m = new InlineVideoPlayerModel('https://h/a.mp4');
    m.onTap();
    while (engine()?.calls.length !== 1) await new Promise((r) => setImmediate(r));
    engine().emit('error', 'decode failed');
    expect(m.error).toBe(true);
    // With an error showing, a tap means retry, which builds a second engine and opens it with
    // play=false.
    m.onTap();
    while (platform.video.created.length < 2 || engine().calls.length < 3)
      await new Promise((r) => setImmediate(r));
    expect(engine().calls).toEqual(['open https://h/a.mp4 play=false local=false', 'pause', 'seek 0']);
    engine().emit('duration', 4000);
    expect(m.ready && !m.playing).toBe(true);
    m.onTap();
    await Promise.resolve();
    expect(m.playing).toBe(true);
    expect(m.controlsShown).toBe(true);
    // The hide timer started when playback was reported, so 3000 ms is just enough to fire it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.controlsShown).toBe(false);
    // During playback a tap only switches the controls: this one brings them back, and the next
    // hides them without waiting for the timer.
    m.onTap();
    expect(m.controlsShown).toBe(true);
    m.onTap();
    expect(m.controlsShown).toBe(false);
    m.dispose();
  });
});

describe('inline video texts', () => {
  // Twenty characters is the longest error shown as it is; the twenty-first switches to the
  // general text.
  it.each<[string | null, string]>([
    [null, '加载失败'],
    ['x'.repeat(20), 'x'.repeat(20)],
    ['x'.repeat(21), '播放失败'],
  ])('shows the error %s as %s', (text, shown) => {
    expect(errorVeilText(text)).toBe(shown);
  });

  // Minutes run past 59 and may take three digits: 7503 s is 125 × 60 + 3, hence "125:03".
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3725, '62:05'],
    [7503, '125:03'],
  ])('writes %i s as %s', (s, text) => {
    expect(formatVideoTime(s)).toBe(text);
  });
});
