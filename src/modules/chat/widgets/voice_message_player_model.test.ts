/*
 * Checks a voice bubble's model and the cache beneath it, with downloads from a dev server and a
 * fake audio player that records its calls. The server lives for the whole file, while a new
 * client platform before a test gives it empty request and player lists. A typical case stores a
 * file on the server, may script the server's next answer for it, preloads the bubble, then taps
 * through toggle and compares the player's calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeFile } from '../../../../devserver/domain/attachments';
import type { DevServer } from '../../../../devserver/server';
import { freshClient, startServer, until } from '../../../net/net_test_support';
import type { FakeAudioPlayer } from '../../../platform/audio/audio_player';
import type { NodePlatform } from '../../../platform/platform_node';
import { MAX_CACHED_VOICE_BYTES, voiceCacheName, voiceCachePath } from '../../../services/voice/voice_cache';
import { VoiceMessagePlayerModel } from './voice_message_player_model';

let server: DevServer;
let platform: NodePlatform;
const VOICE = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 1, 2, 3]);

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  platform = await freshClient(server);
});

const bubble = (url: string, seconds?: number, onFail = () => {}) => {
  const model = new VoiceMessagePlayerModel(url, false, seconds, onFail);
  // The model's constructor creates its player, so the newest one in the list belongs to this
  // bubble as long as nothing else is built in between.
  const player = platform.audio.created.at(-1) as FakeAudioPlayer;
  return { model, player };
};
const requests = () => platform.download.requests;

describe('voice cache', () => {
  it.each<[string, string, string]>([
    ['keeps a short extension', 'https://h/files/imcontent/a.ogg', '.ogg'],
    ['drops the query', 'https://h/a.aac?x=1.mp3', '.aac'],
    ['drops an extension longer than five', 'https://h/a.aacplus', ''],
    ['drops an extension that is not letters or digits', 'https://h/a.o-g', ''],
    ['has none without a dot', 'https://h/files/voice', ''],
  ])('%s', (_, url, ext) => {
    // Expects 32 hex digits and the kept extension, with its dot escaped for the pattern; an empty
    // ext requires the name to end right after the digits.
    expect(voiceCacheName(url)).toMatch(new RegExp(`^voice_cache_[0-9a-f]{32}${ext.replace('.', '\\.')}$`));
  });

  it('names two addresses that end alike apart', () => {
    // The last path segment is the same, so the name has to depend on more than that segment and
    // still come out equal for equal input.
    expect(voiceCacheName('https://h/a/v.ogg')).not.toBe(voiceCacheName('https://h/b/v.ogg'));
    expect(voiceCacheName('https://h/a/v.ogg')).toBe(voiceCacheName('https://h/a/v.ogg'));
  });

  it('downloads once for bubbles of one address, then plays from the device without a request', async () => {
    const path = await storeFile(server.state, 'IMContent', 'ogg', VOICE);
    const a = bubble(path, 3);
    const b = bubble(path, 3);
    // Both start before either is awaited, so the single request below shows that the two bubbles
    // shared one download.
    await Promise.all([a.model.preload(), b.model.preload()]);
    expect(requests()).toEqual([`${server.origin}${path}`]);
    const cache = await voiceCachePath(`${server.origin}${path}`);
    expect(a.model.localPath).toBe(cache);
    expect(b.model.localPath).toBe(cache);
    expect(await platform.files.readFile(cache)).toEqual(VOICE);
    expect(await platform.files.exists(`${cache}.part`)).toBe(false);

    const c = bubble(path);
    await c.model.preload();
    expect(requests()).toHaveLength(1);
    expect(c.model.loading).toBe(false);
    await c.model.toggle();
    expect(c.player.calls).toEqual([`playFile ${cache}`]);
  });

  it('writes nothing for a 404 and streams the address on a tap', async () => {
    const path = await storeFile(server.state, 'IMContent', 'ogg', VOICE);
    server.control.next(path, { kind: 'status', status: 404 });
    const { model, player } = bubble(path, 2);
    await model.preload();
    expect(model.localPath).toBeNull();
    expect(model.loading).toBe(false);
    expect(await platform.files.exists(await voiceCachePath(`${server.origin}${path}`))).toBe(false);
    // With no local file the tap falls back to playUrl, with the server's origin put before the
    // relative path.
    await model.toggle();
    expect(player.calls).toEqual([`playUrl ${server.origin}${path}`]);
  });

  it('does not keep a body over the cap, by its length or by the bytes received', async () => {
    const big = await storeFile(server.state, 'IMContent', 'ogg', new Uint8Array(MAX_CACHED_VOICE_BYTES + 1));
    const { model } = bubble(big, 60);
    await model.preload();
    expect(model.localPath).toBeNull();
    const cache = await voiceCachePath(`${server.origin}${big}`);
    expect(await platform.files.exists(cache)).toBe(false);
    expect(await platform.files.exists(`${cache}.part`)).toBe(false);

    // a reply without its length is cut off once it passes the cap
    const chunked = await storeFile(server.state, 'IMContent', 'ogg', VOICE);
    server.control.next(chunked, {
      kind: 'status',
      status: 200,
      body: 'x'.repeat(MAX_CACHED_VOICE_BYTES + 10),
      contentType: 'audio/ogg',
    });
    const second = bubble(chunked, 60);
    await second.model.preload();
    expect(second.model.localPath).toBeNull();
  });

  it('logs a failed download and leaves the bubble usable', async () => {
    const path = await storeFile(server.state, 'IMContent', 'ogg', VOICE);
    server.control.next(path, { kind: 'refuse' });
    const { model } = bubble(path, 2);
    await model.preload();
    // preload resolves even though the connection was refused, and loading is cleared, so the
    // bubble can still be tapped.
    expect(model.loading).toBe(false);
    expect(model.localPath).toBeNull();
  });
});

describe('voice bubble playback', () => {
  it('pauses while playing, resumes where it stopped, and plays from the start after completion', async () => {
    const path = await storeFile(server.state, 'IMContent', 'ogg', VOICE);
    const { model, player } = bubble(path);
    await model.preload();
    const cache = model.localPath;
    await model.toggle();
    expect(model.isPlaying).toBe(true);
    player.report(1200, 3000);
    // No seconds were passed in, so the label comes from the reported duration: 3000 ms reads 3.
    expect(model.shownSeconds).toBe(3);
    await model.toggle();
    expect(model.playerState).toBe('paused');
    await model.toggle();
    player.report(3000);
    player.complete();
    expect(model.playerState).toBe('stopped');
    // Completion puts the position back to 0, and the next tap calls playFile again instead of
    // resume.
    expect(model.position).toBe(0);
    await model.toggle();
    expect(player.calls).toEqual([`playFile ${cache}`, 'pause', 'resume', `playFile ${cache}`]);
  });

  it('restarts from the start when the position stands at the end', async () => {
    const { model, player } = bubble('/files/imcontent/none.ogg', 2);
    model.localPath = '/tmp/x.ogg';
    player.report(2000, 2000);
    await model.toggle();
    // Position 2000 equals duration 2000, so the player is stopped before it plays anew.
    expect(player.calls).toEqual(['stop', 'playFile /tmp/x.ogg']);
  });

  // The widths fit 70 plus 2.5 per second, held between 1 and 60 seconds: 4 gives 80, 7 gives
  // 87.5, 0 counts as 1 and gives 72.5, and 95 counts as 60 and gives 220. Durations are in
  // milliseconds and cut down, so 4700 reads 4.
  it.each<[string, number | undefined, number, string, number]>([
    ['no seconds and no duration yet', undefined, 0, '0s', 72.5],
    ['95 seconds', 95, 0, '95s', 220],
    ['the duration when seconds are absent', undefined, 4_700, '4s', 80],
    ['seconds over the duration', 7, 4_700, '7s', 87.5],
  ])('shows %s', (_, seconds, duration, text, width) => {
    const { model, player } = bubble('/x.ogg', seconds);
    if (duration) player.report(0, duration);
    expect(`${model.shownSeconds}s`).toBe(text);
    expect(model.width).toBe(width);
  });

  it('does nothing on a tap while loading, and reports a failed play', async () => {
    const onFail = vi.fn();
    const empty = bubble('   ', undefined, onFail);
    await empty.model.preload();
    expect(platform.download.requests).toEqual([]);
    await empty.model.toggle();
    // A blank address is not requested, yet the tap still reaches the player, and the failed play
    // calls onFail once.
    expect(empty.player.calls).toEqual(['playFile ']);
    expect(onFail).toHaveBeenCalledTimes(1);

    const path = await storeFile(server.state, 'IMContent', 'ogg', VOICE);
    server.control.next(path, { kind: 'delay', ms: 300 });
    const slow = bubble(path, 1, onFail);
    const loading = slow.model.preload();
    // Waits for the flag because preload was not awaited; the tap has to land inside the 300 ms
    // delay to be ignored.
    await until(() => slow.model.loading);
    await slow.model.toggle();
    expect(slow.player.calls).toEqual([]);
    await loading;
    expect(slow.model.loading).toBe(false);
  });

  it('stops listening when the bubble goes, while its download still completes', async () => {
    const path = await storeFile(server.state, 'IMContent', 'ogg', VOICE);
    server.control.next(path, { kind: 'delay', ms: 100 });
    const { model, player } = bubble(path, 1);
    const loading = model.preload();
    // Disposed while the file is on its way: later player reports must not touch the model, but
    // the download still finishes and leaves its file in the cache, where a later bubble can find
    // it.
    model.dispose();
    player.report(500, 1000);
    expect(model.position).toBe(0);
    expect(player.released).toBe(true);
    await loading;
    expect(await platform.files.exists(await voiceCachePath(`${server.origin}${path}`))).toBe(true);
  });
});
