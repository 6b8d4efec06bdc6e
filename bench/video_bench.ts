/**
 * The video cache with 1,000 entries, each step against its bare form, and `compressVideo` of a
 * noisy 1280x720 clip made in the page. Each judged figure is the median of three rounds, the
 * client and the bare form taking turns. Last line: the miss ratio.
 */
import { storeFile } from '../devserver/domain/attachments';
import { call, median, openMediaBench } from './media_bench_support';

const ENTRIES = 1000;
const ROUNDS = 3;
const CLIP_SECONDS = Number(process.env.BENCH_CLIP_SECONDS ?? 60);
const MIB = 1024 * 1024;

const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

/** Runs the two forms once per round, the one first that went second before. */
async function inTurn(client: () => Promise<number>, bare: () => Promise<number>) {
  const c: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The client goes first in rounds 0 and 2, the bare form in round 1. Each round adds one
    // figure to both lists, so the same index in both means the same round.
    if (r % 2 === 0) {
      c.push(await client());
      b.push(await bare());
    } else {
      b.push(await bare());
      c.push(await client());
    }
  }
  // The median of the per-round ratios, not the ratio of the medians: client 100, 300, 200 against
  // bare 100, 100, 200 gives 1, 3, 1 and so 1, where the medians would give 200 / 100 = 2.
  return { c, b, ratio: median(c.map((x, i) => x / b[i])) };
}

async function main(): Promise<void> {
  const world = await openMediaBench();
  const { page, server } = world;
  const misses: string[] = [];
  let missRatio = 0;
  try {
    const limit = await call<number>(page, 'limit');
    // 1,000 entries that together stay under the limit with a 50 MiB download on top
    await call(page, 'videoCacheSetup', ENTRIES, Math.floor((limit - 60 * MIB) / ENTRIES));
    let entries = 0;
    const init = await inTurn(
      async () => {
        const r = await call<{ ms: number; entries: number }>(page, 'videoInit');
        entries = r.entries;
        return r.ms;
      },
      () => call<number>(page, 'videoInitBare'),
    );
    console.log(
      `init of ${entries} entries: ${ms(init.c)} ms, reading the .meta files ${ms(init.b)} ms, median ratio ${init.ratio.toFixed(2)}`,
    );
    if (init.ratio > 2.5) misses.push(`init ${init.ratio.toFixed(2)}x`);

    const hitRounds: { p95: number; bareP95: number }[] = [];
    // One call returns both percentiles, so there is no taking turns here. The client's is judged
    // against a fixed 5 ms; the bare one is only printed.
    for (let r = 0; r < ROUNDS; r++) hitRounds.push(await call(page, 'videoHits', 300));
    const hitP95 = median(hitRounds.map((h) => h.p95));
    console.log(
      `getCachedVideoPath hit p95 ${hitRounds.map((h) => h.p95.toFixed(2)).join(', ')} ms, median ${hitP95.toFixed(2)} (handle and size ${median(hitRounds.map((h) => h.bareP95)).toFixed(2)} ms)`,
    );
    if (hitP95 > 5) misses.push(`hit p95 ${hitP95.toFixed(1)} ms`);

    const bytes = new Uint8Array(50 * MIB).map((_, i) => i & 255);
    const big = await storeFile(server.state, 'IMContent', 'mp4', bytes);
    const url = `${server.origin}${big}`;
    // Stays true only if every round reports the video as cached; a single failure counts as a
    // miss below, however good the ratio.
    let cached = true;
    const miss = await inTurn(
      async () => {
        const r = await call<{ ms: number; cached: boolean }>(page, 'videoMiss', url);
        cached &&= r.cached;
        // the next round misses again
        await call(page, 'videoDrop', url);
        // Dropping the entry and running init again come after the round's time was taken, so
        // neither is part of the figure.
        await call(page, 'videoInit');
        return r.ms;
      },
      () => call<number>(page, 'downloadBare', url),
    );
    missRatio = miss.ratio;
    console.log(
      `cacheVideo of 50 MiB: ${ms(miss.c)} ms, fetch piped to the file system ${ms(miss.b)} ms, median ratio ${missRatio.toFixed(2)}${cached ? '' : ' (not cached!)'}`,
    );
    if (missRatio > 1.5 || !cached) misses.push(`miss ${missRatio.toFixed(2)}x`);

    // the same entries again, now each recording limit / 500 bytes: the next download evicts about 500
    const small = await storeFile(server.state, 'IMContent', 'mp4', new Uint8Array(4096));
    const smallUrl = `${server.origin}${small}`;
    // Written by the client form and read by the bare one, so both remove the same number. Round 0
    // runs the client first, so the count is there before the bare form needs it; 550 is used only
    // when the count is 0.
    let evicted = 0;
    const evict = await inTurn(
      async () => {
        // Every round needs a fresh setup, as the timed download evicts entries. 1,000 entries of
        // limit / 500 record about twice the limit, so about half have to go.
        await call(page, 'videoCacheSetup', ENTRIES, Math.floor(limit / 500));
        await call(page, 'videoDrop', smallUrl);
        await call(page, 'videoInit');
        const r = await call<{ ms: number; evicted: number }>(page, 'videoEvict', smallUrl);
        evicted = r.evicted;
        return r.ms;
      },
      () => call<number>(page, 'videoEvictBare', evicted || 550),
    );
    console.log(
      `evicting ${evicted} entries: ${ms(evict.c)} ms, removeEntry of the same files ${ms(evict.b)} ms, median ratio ${evict.ratio.toFixed(2)}`,
    );
    if (evict.ratio > 2) misses.push(`evict ${evict.ratio.toFixed(2)}x`);

    const clip = await call<{ path: string; size: number; ms: number }>(page, 'makeClip', CLIP_SECONDS);
    console.log(
      `clip: ${CLIP_SECONDS} s 1280x720, ${(clip.size / MIB).toFixed(1)} MiB, made in ${(clip.ms / 1000).toFixed(1)} s`,
    );
    // medium is judged (three rounds); low is shown once
    for (const [quality, rounds, longSide] of [
      ['medium', ROUNDS, 960],
      ['low', 1, 640],
    ] as const) {
      const runs: number[] = [];
      let made = '';
      for (let r = 0; r < rounds; r++) {
        const c = await call<{ ms: number; size: number; width: number; height: number }>(
          page,
          'compress',
          clip.path,
          quality,
        );
        // Seconds of work per second of clip: a 60 s clip done in 24,000 ms gives 0.4, and lower
        // is faster.
        runs.push(c.ms / 1000 / CLIP_SECONDS);
        made = c.size < 0 ? 'nothing made' : `${c.width}x${c.height}, ${(c.size / MIB).toFixed(1)} MiB`;
        // A negative size means no output. Otherwise the longer side must match exactly: 1280x720
        // at medium should come out 960 wide.
        if (c.size < 0 || Math.max(c.width, c.height) !== longSide) misses.push(`${quality}: ${made}`);
      }
      const x = median(runs);
      console.log(
        `compressVideo ${quality}: ${runs.map((v) => v.toFixed(2)).join(', ')}x real time, median ${x.toFixed(2)}x, ${made}`,
      );
      if (quality === 'medium' && x > 0.5) misses.push(`medium ${x.toFixed(2)}x real time`);
    }
  } finally {
    await world.close();
  }
  // Compression misses are added once per round, so the set keeps a repeated text from being
  // printed three times.
  console.log(
    `video cache ratio ${missRatio.toFixed(2)}, ${misses.length ? `targets missed: ${[...new Set(misses)].join('; ')}` : 'targets met'}`,
  );
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
