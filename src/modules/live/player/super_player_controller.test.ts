/*
 * Checks the player controller against a fake video surface, with fake timers standing in for
 * every delay. A test builds a controller through the player helper, starts it, then emits engine
 * events by hand and moves the clock to just before and exactly onto a limit. The surface's list
 * of engines shows how many opens took place and with which source. Cache calls are replaced by
 * spies where a test depends on their result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../../config/api_config';
import { KEY_CURRENT_DOMAIN } from '../../../config/domain_manager';
import { registry } from '../../../core/registry';
import type { FakeVideoSurface } from '../../../platform/media/player_engine_fake';
import { installNodePlatform } from '../../../platform/platform_node';
import { VideoCacheManager } from '../../../services/live/video_cache_manager';
import { StorageUtil } from '../../../utils/storage_util';
import {
  roomPlayerConfig,
  SuperPlayerPlaybackState as S,
  SuperPlayerController,
  SuperPlayerMode,
} from './super_player_controller';

/**
 * Set by each call of player(), so in a test with two controllers it belongs to the later one.
 */
let surface: FakeVideoSurface;

// The platform is installed before storage starts, and the domain is stored before any address is
// resolved. Fake timers come last, so the awaited setup above still runs on the real clock.
beforeEach(async () => {
  await registry.reset();
  installNodePlatform();
  await StorageUtil.init();
  await StorageUtil.setString(KEY_CURRENT_DOMAIN, 'https://media.test:8443');
  VideoCacheManager.resetForTests();
  vi.useFakeTimers();
});
// Real timers and original methods return after each test, so a spy on the shared cache manager
// doesn't reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Leaves onInit out, so cache preparation begins only in the tests that call it themselves.
 */
function player(mode = SuperPlayerMode.live, urls = ['https://a.test/1.m3u8', 'https://b.test/2.m3u8']) {
  const c = new SuperPlayerController(roomPlayerConfig(mode));
  surface = c.surface as FakeVideoSurface;
  c.setUrls(urls);
  return c;
}

/** Lets the open's awaits run. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Looks up the newest engine on each call; after a retry it means the replacement, not the one
 * that failed.
 */
const engine = () => surface.last!;

/**
 * Ends at loading because the open has finished but no playing event was emitted; tests emit that
 * themselves.
 */
async function opened(c: SuperPlayerController): Promise<void> {
  await c.play();
  await settle();
  expect(c.playbackState).toBe(S.loading);
}

describe('SuperPlayerController lines', () => {
  it('resolves paths under the resource base, keeps https, drops fragments and other schemes', () => {
    const base = ApiConfig.resourceDisplayUrl;
    const c = player(SuperPlayerMode.live, [
      '/live/a.m3u8',
      'live/b.flv',
      'https://cdn.test/c.m3u8',
      'https://cdn.test/d.m3u8#x',
      'rtmp://cdn.test/e',
      'https://cdn.test/c.m3u8',
    ]);
    // Six entries give four lines: the one with a fragment and the rtmp one are dropped, the
    // repeated address stays, and order is kept.
    expect(c.availableUrls).toEqual([
      `${base}/live/a.m3u8`,
      `${base}/live/b.flv`,
      'https://cdn.test/c.m3u8',
      'https://cdn.test/c.m3u8',
    ]);
    expect([c.currentUrlIndex, c.playbackState, c.isVideoReady]).toEqual([0, S.idle, false]);
  });

  it.each([
    [SuperPlayerMode.live, S.waiting, '直播未开始'],
    [SuperPlayerMode.vod, S.error, '没有可用的播放地址'],
  ])('without a line %s play gives %s', async (mode, state, text) => {
    // The entry gets the base in front, but its "#" makes it invalid, so the controller ends up
    // with an empty list.
    const c = player(mode, ['#nothing']);
    await c.play();
    expect([c.playbackState, c.errorMessage]).toEqual([state, text]);
    // Neither mode may create an engine when there is nothing to open.
    expect(surface.engines).toHaveLength(0);
  });

  it('gives each line three retries 2 s apart, then the next line, then the final error', async () => {
    const c = player();
    await opened(c);
    for (const line of [0, 1]) {
      for (let retry = 1; retry <= 3; retry++) {
        engine().emit('error', 'dead');
        expect(c.retryCount).toBe(retry);
        // One millisecond short of the delay nothing new may open; the next step completes the 2
        // s.
        await vi.advanceTimersByTimeAsync(1999);
        expect(surface.engines).toHaveLength(line * 4 + retry);
        await vi.advanceTimersByTimeAsync(1);
        expect(surface.engines).toHaveLength(line * 4 + retry + 1);
        expect(engine().opened).toEqual({ kind: 'network', url: c.availableUrls[line] });
      }
      engine().emit('error', 'dead');
      if (line === 0) {
        await settle();
        expect([c.currentUrlIndex, c.retryCount]).toEqual([1, 0]);
        expect(engine().opened).toEqual({ kind: 'network', url: c.availableUrls[1] });
      }
    }
    expect([c.playbackState, c.errorMessage]).toEqual([S.error, '播放失败，请检查网络后重试']);
    // The last engine is left out because the final error doesn't release it; each earlier one was
    // disposed by the open after it.
    expect(surface.engines.slice(0, -1).every((e) => e.disposed)).toBe(true);
  });

  it('an open that does not finish in 15 s fails without a retry', async () => {
    const c = player();
    surface.prepare = (e) => {
      // A promise that never settles makes the controller's own time limit the only way out.
      e.openGate = new Promise(() => {});
    };
    await c.play();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(c.playbackState).toBe(S.initializing);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.playbackState, c.errorMessage, c.retryCount]).toEqual([S.error, '播放器初始化失败', 0]);
    // Long enough for a 2 s retry to show up if one had been scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(surface.engines).toHaveLength(1);
  });

  it('buffering for 15 s counts as an error; buffering that ends in time starts no retry', async () => {
    const c = player();
    await opened(c);
    engine().emit('playing', true);
    engine().emit('buffering', true);
    expect(c.playbackState).toBe(S.buffering);
    await vi.advanceTimersByTimeAsync(14_000);
    // Ends the first buffering at 14 s, which must cancel its timer.
    engine().emit('buffering', false);
    expect(c.playbackState).toBe(S.playing);
    engine().emit('buffering', true);
    // The second buffering gets its own full 15 s; had the first timer survived, it would have
    // fired 1 s into this wait.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(c.retryCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.retryCount).toBe(1);
  });
});

describe('SuperPlayerController opens', () => {
  // With a known length the first check at 800 ms is enough; with length 0 another 500 ms are
  // added, giving 1300.
  it.each([
    ['with a length the cover lifts at 800 ms', 60_000, 800],
    ['without a length at 1,300 ms', 0, 1300],
  ])('%s', async (_, duration, at) => {
    const c = player();
    await opened(c);
    engine().emit('duration', duration);
    engine().emit('playing', true);
    // Stops 1 ms early to prove that the cover is still up, then crosses the limit.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(c.isVideoReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.isVideoReady).toBe(true);
    expect(c.duration).toBe(duration);
  });

  it('a stop while the old engine is released keeps the pending open from making an engine', async () => {
    const c = player();
    await opened(c);
    let release!: () => void;
    // Holds the old engine's release open, so the retry is caught between giving up one engine and
    // making the next.
    engine().disposeGate = new Promise((r) => {
      release = r;
    });
    engine().emit('error', 'dead');
    // The retry has begun and now waits for the dispose, hence initializing with still one engine.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.playbackState).toBe(S.initializing);
    c.stop();
    // The waiting open resumes here, finds its generation outdated by the stop and returns before
    // createEngine.
    release();
    await settle();
    expect(surface.engines).toHaveLength(1);
    expect([c.playbackState, c.retryCount]).toEqual([S.idle, 0]);
  });

  it('an open overtaken by a newer one writes nothing, its late failure included', async () => {
    const c = player();
    let fail!: (e: Error) => void;
    surface.prepare = (e) => {
      e.openGate = new Promise((_, reject) => {
        fail = reject;
      });
    };
    await c.play();
    await settle();
    // Keeps the first engine's reject function before the second open begins.
    const firstFail = fail;
    surface.prepare = () => {};
    // The stop also frees the initializing flag; without it the following play would be dropped as
    // a duplicate.
    c.stop();
    await c.play();
    await settle();
    expect(c.playbackState).toBe(S.loading);
    // The rejection reaches the outdated open's catch block, which must leave the newer open's
    // state and message alone.
    firstFail(new Error('late'));
    await settle();
    expect(c.playbackState).toBe(S.loading);
    expect(c.errorMessage).toBe('');
  });

  it('a second play during an open is dropped; play when paused resumes the same engine', async () => {
    const c = player();
    await c.play();
    // The first open is still under way, so this call must not add an engine.
    await c.play();
    await settle();
    expect(surface.engines).toHaveLength(1);
    engine().emit('playing', true);
    await c.pause();
    expect(c.playbackState).toBe(S.paused);
    await c.play();
    expect(c.playbackState).toBe(S.playing);
    expect(surface.engines).toHaveLength(1);
    // The resume is a plain play on the paused engine, not another open.
    expect(engine().calls.slice(-2)).toEqual(['pause', 'play']);
  });

  it('an autoplay refusal leaves it paused with its engine, not failed', async () => {
    const c = player();
    await opened(c);
    // A refusal isn't an error event, so it costs no retry.
    engine().emit('blocked', true);
    expect([c.playbackState, c.errorMessage, c.retryCount]).toEqual([S.paused, '', 0]);
    await c.play();
    expect(c.playbackState).toBe(S.playing);
  });

  it('clamps the volume, gives the engine 0..100, and seeks only on demand', async () => {
    const c = player();
    await opened(c);
    await c.setVolume(1.7);
    // 1.7 is clamped to 1 and reaches the engine as 100; below, -1 becomes 0 on both scales.
    expect([c.volume, engine().volume]).toEqual([1, 100]);
    await c.setVolume(-1);
    expect([c.volume, engine().volume]).toEqual([0, 0]);
    // This controller is in live mode, so the call must not reach the engine.
    await c.seekTo(12.3456);
    expect(engine().calls.filter((x) => x.startsWith('seek'))).toEqual([]);

    const cache = VideoCacheManager.instance;
    vi.spyOn(cache, 'init').mockResolvedValue();
    vi.spyOn(cache, 'getCachedFilePath').mockResolvedValue('/docs/video_cache/k.mp4');
    // From here on surface and engine() refer to this second controller.
    const v = player(SuperPlayerMode.vod, ['https://a.test/v.mp4']);
    v.onInit();
    await settle();
    await v.play();
    await settle();
    expect(engine().opened).toEqual({ kind: 'file', path: '/docs/video_cache/k.mp4' });
    await v.seekTo(12.3456);
    // 12.3456 s are 12345.6 ms, truncated to 12345 and not rounded up.
    expect(engine().calls).toContain('seek 12345');
  });

  it('a vod play waits at most 1 s for the cache index, then opens and starts the download', async () => {
    const cache = VideoCacheManager.instance;
    // An index that never becomes ready forces play to run through its whole wait of ten times 100
    // ms.
    vi.spyOn(cache, 'init').mockReturnValue(new Promise(() => {}));
    const download = vi.spyOn(cache, 'cacheVideo').mockResolvedValue();
    const c = player(SuperPlayerMode.vod, ['https://a.test/v.mp4']);
    c.onInit();
    // Not awaited yet, because play can finish only after the fake clock has moved.
    const started = c.play();
    await vi.advanceTimersByTimeAsync(999);
    expect(surface.engines).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    await settle();
    expect(surface.engines).toHaveLength(1);
    expect(download).toHaveBeenCalledWith('https://a.test/v.mp4');
  });

  it('a failing vod line is downloaded into the cache once; its retries and the next line open the network', async () => {
    const cache = VideoCacheManager.instance;
    vi.spyOn(cache, 'init').mockResolvedValue();
    const download = vi.spyOn(cache, 'cacheVideo').mockResolvedValue();
    const c = player(SuperPlayerMode.vod, ['https://a.test/v.mp4', 'https://b.test/w.mp4']);
    c.onInit();
    await settle();
    await opened(c);
    // Three errors lead to retries and the fourth to the next line: four opens of the first
    // address and one of the second.
    for (let i = 0; i < 4; i++) {
      engine().emit('error', 'short reply');
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(surface.engines.map((e) => e.opened)).toEqual([
      ...Array(4).fill({ kind: 'network', url: 'https://a.test/v.mp4' }),
      { kind: 'network', url: 'https://b.test/w.mp4' },
    ]);
    // One download per address although the first was opened four times.
    expect(download.mock.calls).toEqual([['https://a.test/v.mp4'], ['https://b.test/w.mp4']]);
  });

  it('controls hide after 5 s only while playing', async () => {
    const c = player();
    c.showControlsTemporarily();
    // The timer fires while the player is idle, so the controls stay.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.showControls).toBe(true);
    await opened(c);
    engine().emit('playing', true);
    c.showControlsTemporarily();
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.showControls).toBe(false);
  });
});
