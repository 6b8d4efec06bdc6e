import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyReply } from 'fastify';
import type { DevContext, DevModule } from '../dev_context';

/** The committed media fixtures (made once by media/make_fixtures.sh). */
export const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'media');

const SAFE_NAME = /^[A-Za-z0-9_-]+\.(mp4|jpg)$/;

/** The live rooms' streams, covers and on-demand videos. */
export const liveMediaModule: DevModule = {
  name: 'live_media',
  register: registerLiveMedia,
};

/** Covers and on-demand videos, with lengths and byte ranges as a file server gives them. */
function registerLiveMedia(ctx: DevContext): void {
  const { app } = ctx;
  const serveFile = (folder: string, type: string) =>
    app.get<{ Params: { name: string } }>(`/media/${folder}/:name`, async (req, reply) => {
      const name = req.params.name;
      const path = join(MEDIA_DIR, folder, name);
      if (!SAFE_NAME.test(name) || !existsSync(path)) {
        return reply.code(404).send({ code: 404, msg: 'Not Found', data: null });
      }
      const size = statSync(path).size;
      reply.header('accept-ranges', 'bytes').type(type);
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      if (range && (range[1] || range[2])) {
        let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
        let end = range[1] && range[2] ? Number(range[2]) : size - 1;
        end = Math.min(end, size - 1);
        if (start > end || start >= size) {
          return reply.code(416).header('content-range', `bytes */${size}`).send();
        }
        start = Math.max(0, start);
        return reply
          .code(206)
          .header('content-range', `bytes ${start}-${end}/${size}`)
          .header('content-length', end - start + 1)
          .send(createReadStream(path, { start, end }));
      }
      return reply.header('content-length', size).send(createReadStream(path));
    });
  serveFile('covers', 'image/jpeg');
  serveFile('vod', 'video/mp4');
  registerLiveStreams(ctx);

  if (!ctx.control.enabled) return;
  // n bytes of a made-up video: with its length, without one (chunked), or with a false one; a
  // false length above n is a server that goes away mid-reply: the connection ends after n bytes
  app.get<{ Querystring: { n?: string; length?: string } }>('/__control/live/bytes', async (req, reply) => {
    const n = Math.max(0, Number(req.query.n) || 0);
    const mode = req.query.length ?? 'true';
    const announced = mode === 'true' ? n : mode === 'none' ? null : Number(mode);
    reply.type('video/mp4');
    if (announced !== null) reply.header('content-length', announced);
    const chunk = Buffer.alloc(64 * 1024, 7);
    let left = n;
    const body = new Readable({
      read() {
        if (left <= 0) {
          if (announced !== null && announced > n) {
            // what was written reaches the client before the cut
            setTimeout(() => reply.raw.socket?.destroy(), 20);
            return;
          }
          this.push(null);
          return;
        }
        const size = Math.min(left, chunk.length);
        left -= size;
        this.push(chunk.subarray(0, size));
      },
    });
    return reply.send(body);
  });
}

const SEGMENT_MS = 2000;
const WINDOW = 4;
const FIXTURE_SEGMENTS = 4;
const CLIP_MS = SEGMENT_MS * FIXTURE_SEGMENTS;
const QUALITIES: Record<string, { folder: string; bandwidth: number; resolution: string }> = {
  hi: { folder: '1', bandwidth: 460_000, resolution: '640x360' },
  lo: { folder: '2', bandwidth: 200_000, resolution: '426x240' },
};

/**
 * Where the HLS playlists count from: the media sequence of the first window, a multiple of the
 * fixture's segments so each wrap still falls on a discontinuity, and the time counting began.
 */
function hlsSequence(state: DevContext['state']): { from: number; startedAt: number } {
  return state.area('live_hls_sequence', () => ({ from: 0, startedAt: Date.now() }));
}

/** Lines a test killed, as "hls/1" or "flv/2". */
export function deadLines(state: DevContext['state']): Set<string> {
  return state.area('live_dead_lines', () => new Set<string>());
}

/** One FLV tag of the fixture: its bytes (with the previous-tag-size after it) and time. */
interface FlvTag {
  type: number;
  timestamp: number;
  bytes: Buffer;
  isSequenceHeader: boolean;
}

function readFlv(path: string): {
  header: Buffer;
  meta: FlvTag | undefined;
  heads: FlvTag[];
  tags: FlvTag[];
} {
  const data = readFileSync(path);
  const headerSize = data.readUInt32BE(5);
  const header = data.subarray(0, headerSize + 4);
  let at = headerSize + 4;
  const all: FlvTag[] = [];
  while (at + 11 <= data.length) {
    const type = data[at] & 0x1f;
    const size = data.readUIntBE(at + 1, 3);
    const timestamp = data.readUIntBE(at + 4, 3) | (data[at + 7] << 24);
    const end = at + 11 + size + 4;
    if (end > data.length) break;
    const first = data[at + 11];
    const second = data[at + 12];
    const isSequenceHeader =
      (type === 9 && (first & 0x0f) === 7 && second === 0) ||
      (type === 8 && first >> 4 === 10 && second === 0);
    all.push({ type, timestamp, bytes: data.subarray(at, end), isSequenceHeader });
    at = end;
  }
  return {
    header,
    meta: all.find((t) => t.type === 18),
    heads: all.filter((t) => t.isSequenceHeader),
    tags: all.filter((t) => t.type !== 18 && !t.isSequenceHeader),
  };
}

function withTimestamp(tag: FlvTag, timestamp: number): Buffer {
  const out = Buffer.from(tag.bytes);
  out.writeUIntBE(timestamp & 0xffffff, 4, 3);
  out[7] = (timestamp >>> 24) & 0xff;
  return out;
}

/**
 * Live streams made from the fixtures. HLS: a master playlist of both qualities and, per
 * quality, a window of four 2 s segments that moves on with the clock from the server's start,
 * cycling the fixture's four with a discontinuity at each wrap. FLV: header, metadata and sequence headers, then the tags paced by
 * their timestamps, looping shifted by the clip's length.
 */
function registerLiveStreams(ctx: DevContext): void {
  const { app, state } = ctx;
  const dead = deadLines(state);
  const openFlv = new Map<string, Set<() => void>>();
  let flv: ReturnType<typeof readFlv> | undefined;
  const notFound = (reply: FastifyReply) => reply.code(404).send({ code: 404, msg: 'Not Found', data: null });
  const sequence = hlsSequence(state);

  app.get<{ Params: { line: string } }>('/media/live/hls/:line/master.m3u8', async (req, reply) => {
    if (dead.has(`hls/${req.params.line}`)) return notFound(reply);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
    for (const [name, q] of Object.entries(QUALITIES)) {
      lines.push(
        `#EXT-X-STREAM-INF:BANDWIDTH=${q.bandwidth},RESOLUTION=${q.resolution},CODECS="avc1.4d401e,mp4a.40.2"`,
        `${name}/index.m3u8`,
      );
    }
    return reply
      .type('application/vnd.apple.mpegurl')
      .header('cache-control', 'no-store')
      .send(`${lines.join('\n')}\n`);
  });

  app.get<{ Params: { line: string; q: string } }>(
    '/media/live/hls/:line/:q/index.m3u8',
    async (req, reply) => {
      if (dead.has(`hls/${req.params.line}`) || !QUALITIES[req.params.q]) return notFound(reply);
      // counted from the server's start, as a packager counts a stream from its start
      const first = sequence.from + Math.floor((Date.now() - sequence.startedAt) / SEGMENT_MS);
      const now = first + WINDOW - 1;
      const lines = [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        `#EXT-X-TARGETDURATION:${SEGMENT_MS / 1000}`,
        `#EXT-X-MEDIA-SEQUENCE:${first}`,
        `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / FIXTURE_SEGMENTS)}`,
      ];
      for (let seq = first; seq <= now; seq++) {
        if (seq !== first && seq % FIXTURE_SEGMENTS === 0) lines.push('#EXT-X-DISCONTINUITY');
        lines.push(`#EXTINF:${(SEGMENT_MS / 1000).toFixed(3)},`, `seg-${seq}.ts`);
      }
      return reply
        .type('application/vnd.apple.mpegurl')
        .header('cache-control', 'no-store')
        .send(`${lines.join('\n')}\n`);
    },
  );

  app.get<{ Params: { line: string; q: string; seq: string } }>(
    '/media/live/hls/:line/:q/seg-:seq.ts',
    async (req, reply) => {
      const q = QUALITIES[req.params.q];
      const seq = Number(req.params.seq);
      if (dead.has(`hls/${req.params.line}`) || !q || !Number.isInteger(seq) || seq < 0)
        return notFound(reply);
      const path = join(MEDIA_DIR, 'hls', q.folder, `seg${seq % FIXTURE_SEGMENTS}.ts`);
      return reply
        .type('video/mp2t')
        .header('content-length', statSync(path).size)
        .send(createReadStream(path));
    },
  );

  app.get<{ Params: { line: string } }>('/media/live/flv/:line.flv', async (req, reply) => {
    const key = `flv/${req.params.line}`;
    if (dead.has(key)) return notFound(reply);
    flv ??= readFlv(join(MEDIA_DIR, 'flv', 'clip.flv'));
    const clip = flv;
    const out = new PassThrough();
    out.write(clip.header);
    if (clip.meta) out.write(withTimestamp(clip.meta, 0));
    for (const head of clip.heads) out.write(withTimestamp(head, 0));
    const started = Date.now();
    let loop = 0;
    let index = 0;
    // a little ahead of the clock, as a live server keeps the player's buffer fed
    const LEAD_MS = 500;
    const timer = setInterval(() => {
      const elapsed = Date.now() - started + LEAD_MS;
      while (true) {
        const tag = clip.tags[index];
        const at = loop * CLIP_MS + tag.timestamp;
        if (at > elapsed) break;
        out.write(withTimestamp(tag, at));
        index++;
        if (index >= clip.tags.length) {
          index = 0;
          loop++;
        }
      }
    }, 40);
    const cut = () => {
      clearInterval(timer);
      out.destroy();
      reply.raw.destroy();
    };
    const set = openFlv.get(key) ?? new Set();
    set.add(cut);
    openFlv.set(key, set);
    const done = () => {
      clearInterval(timer);
      set.delete(cut);
    };
    req.raw.on('close', done);
    return reply.type('video/x-flv').header('cache-control', 'no-store').send(out);
  });

  if (!ctx.control.enabled) return;
  // kill or revive a line: its paths answer 404 and open FLV replies are cut
  app.post('/__control/live/line', async (req) => {
    const body = (req.body ?? {}) as { kind?: string; line?: string | number; alive?: boolean };
    const key = `${body.kind === 'flv' ? 'flv' : 'hls'}/${body.line ?? '1'}`;
    if (body.alive) dead.delete(key);
    else {
      dead.add(key);
      for (const cut of openFlv.get(key) ?? []) cut();
    }
    return { ok: true, dead: [...dead] };
  });
  // a stream that has run for years: its playlists count from the given media sequence, now
  app.post('/__control/live/hls/sequence', async (req) => {
    const from = Math.max(0, Math.floor(Number((req.body as { from?: unknown } | null)?.from) || 0));
    sequence.from = from - (from % FIXTURE_SEGMENTS);
    sequence.startedAt = Date.now();
    return { ok: true, from: sequence.from };
  });
  app.addHook('onClose', async () => {
    for (const set of openFlv.values()) for (const cut of set) cut();
  });
}
