/**
 * The video cache with 1,000 entries, each step against its bare form, and `compressVideo` of a
 * noisy 1280x720 clip made in the page. Last line: the miss ratio.
 */
import { storeFile } from '../devserver/domain/attachments';
import { call, openMediaBench } from './media_bench_support';

const ENTRIES = 1000;
const CLIP_SECONDS = Number(process.env.BENCH_CLIP_SECONDS ?? 60);
const MIB = 1024 * 1024;

async function main(): Promise<void> {
  const world = await openMediaBench();
  const { page, server } = world;
  const misses: string[] = [];
  let missRatio = 0;
  try {
    const limit = await call<number>(page, 'limit');
    // 1,000 entries that together stay under the limit with a 50 MiB download on top
    await call(page, 'videoCacheSetup', ENTRIES, Math.floor((limit - 60 * MIB) / ENTRIES));
    const init = await call<{ ms: number; bareMs: number; entries: number }>(page, 'videoInit');
    const initRatio = init.ms / init.bareMs;
    console.log(
      `init of ${init.entries} entries: ${init.ms.toFixed(0)} ms, reading the .meta files ${init.bareMs.toFixed(0)} ms, ratio ${initRatio.toFixed(2)}`,
    );
    if (initRatio > 2.5) misses.push(`init ${initRatio.toFixed(2)}x`);

    const hits = await call<{ p95: number; bareP95: number }>(page, 'videoHits', 300);
    console.log(
      `getCachedVideoPath hit p95 ${hits.p95.toFixed(2)} ms (handle and size ${hits.bareP95.toFixed(2)} ms)`,
    );
    if (hits.p95 > 5) misses.push(`hit p95 ${hits.p95.toFixed(1)} ms`);

    const big = await storeFile(
      server.state,
      'IMContent',
      'mp4',
      new Uint8Array(50 * MIB).map((_, i) => i & 255),
    );
    const miss = await call<{ ms: number; bareMs: number; cached: boolean }>(
      page,
      'videoMiss',
      `${server.origin}${big}`,
    );
    missRatio = miss.ms / miss.bareMs;
    console.log(
      `cacheVideo of 50 MiB: ${miss.ms.toFixed(0)} ms, fetch piped to the file system ${miss.bareMs.toFixed(0)} ms, ratio ${missRatio.toFixed(2)}${miss.cached ? '' : ' (not cached!)'}`,
    );
    if (missRatio > 1.5 || !miss.cached) misses.push(`miss ${missRatio.toFixed(2)}x`);

    // the same entries again, now each recording limit / 500 bytes: the next download evicts about 500
    await call(page, 'videoCacheSetup', ENTRIES, Math.floor(limit / 500));
    await call(page, 'videoInit');
    const small = await storeFile(server.state, 'IMContent', 'mp4', new Uint8Array(4096));
    const evict = await call<{ ms: number; bareMs: number; evicted: number; downloadMs: number }>(
      page,
      'videoEvict',
      `${server.origin}${small}`,
    );
    const evictMs = Math.max(0, evict.ms - evict.downloadMs);
    const evictRatio = evictMs / evict.bareMs;
    console.log(
      `evicting ${evict.evicted} entries: ${evictMs.toFixed(0)} ms, removeEntry of the same files ${evict.bareMs.toFixed(0)} ms, ratio ${evictRatio.toFixed(2)}`,
    );
    if (evictRatio > 2) misses.push(`evict ${evictRatio.toFixed(2)}x`);

    const clip = await call<{ path: string; size: number; ms: number }>(page, 'makeClip', CLIP_SECONDS);
    console.log(
      `clip: ${CLIP_SECONDS} s 1280x720, ${(clip.size / MIB).toFixed(1)} MiB, made in ${(clip.ms / 1000).toFixed(1)} s`,
    );
    for (const quality of ['medium', 'low']) {
      const c = await call<{ ms: number; size: number }>(page, 'compress', clip.path, quality);
      const x = c.ms / 1000 / CLIP_SECONDS;
      console.log(
        `compressVideo ${quality}: ${(c.ms / 1000).toFixed(1)} s, ${x.toFixed(2)}x real time, ${(c.size / MIB).toFixed(1)} MiB`,
      );
      if (quality === 'medium' && (x > 0.5 || c.size < 0)) misses.push(`medium ${x.toFixed(2)}x real time`);
    }
  } finally {
    await world.close();
  }
  console.log(
    `video cache ratio ${missRatio.toFixed(2)}, ${misses.length ? `targets missed: ${misses.join('; ')}` : 'targets met'}`,
  );
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
