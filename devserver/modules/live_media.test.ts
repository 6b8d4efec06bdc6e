/*
 * Checks the live HLS playlists through in-process requests to one dev server shared by both
 * cases. Each case reads a playlist, compares its numbering with a base, then fetches its newest
 * segment. The second case first moves the server's sequence, which stays moved, so the case
 * counting from zero has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../server';

let server: DevServer;
beforeAll(async () => {
  // The sequence route is registered only while control is on.
  server = await startDevServer({ port: 0, control: true, quiet: true });
});
afterAll(() => server.close());

const PLAYLIST = '/media/live/hls/1/hi/index.m3u8';

async function playlist(): Promise<{
  media: number;
  discontinuity: number;
  segments: number[];
  cuts: number[];
}> {
  const text = (await server.app.inject({ method: 'GET', url: PLAYLIST })).body;
  // A missing tag gives NaN, which fails the comparisons made with it.
  const tag = (name: string) => Number(new RegExp(`#EXT-X-${name}:(\\d+)`).exec(text)?.[1]);
  const lines = text.split('\n');
  const segments = lines.flatMap((l) => /^seg-(\d+)\.ts$/.exec(l)?.slice(1).map(Number) ?? []);
  // each cut is the number of the segment that follows it
  const cuts = lines.flatMap((l, i) =>
    l === '#EXT-X-DISCONTINUITY' ? [Number(/seg-(\d+)/.exec(lines[i + 2])?.[1])] : [],
  );
  return { media: tag('MEDIA-SEQUENCE'), discontinuity: tag('DISCONTINUITY-SEQUENCE'), segments, cuts };
}

describe('the live HLS playlists', () => {
  it.each([
    ['count from the server start', undefined, 0],
    ['count from a given sequence, as a stream that has run for years', 900_000_002, 900_000_000],
  ])('%s', async (_, from, base) => {
    if (from !== undefined) {
      // The server rounds down to a multiple of four: 900_000_002 % 4 is 2, so it answers
      // 900_000_000.
      const set = await server.app.inject({
        method: 'POST',
        url: '/__control/live/hls/sequence',
        payload: { from },
      });
      expect(set.json()).toEqual({ ok: true, from: base });
    }
    const p = await playlist();
    // the first window, or the one after it when the clock just moved on
    expect(p.media - base).toBeLessThanOrEqual(1);
    expect(p.segments).toEqual([0, 1, 2, 3].map((i) => p.media + i));
    expect(p.discontinuity).toBe(Math.floor(p.media / 4));
    // A window of 0 to 3 has no cut and passes as an empty list; 1 to 4 has one, at 4.
    expect(p.cuts.every((seq) => seq % 4 === 0)).toBe(true);
    const segment = await server.app.inject({
      method: 'GET',
      url: `/media/live/hls/1/hi/seg-${p.segments[3]}.ts`,
    });
    expect([segment.statusCode, segment.headers['content-type']]).toEqual([200, 'video/mp2t']);
  });
});
