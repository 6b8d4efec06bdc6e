/**
 * `uploadFile` of 5, 50 and 200 MiB files in the origin-private file system against a bare
 * `fetch` POST of the same bytes. Prints MB/s, the ratio, progress reports and heap growth.
 */
import { call, median, openMediaBench } from './media_bench_support';

const ROUNDS = 3;
/**
 * Sizes in MiB. Setting BENCH_UPLOAD_SIZES to `5,50` leaves out the 200 MiB file and, with it, the
 * heap check, which applies only from 200 up.
 */
const SIZES = (process.env.BENCH_UPLOAD_SIZES ?? '5,50,200').split(',').map(Number);

async function main(): Promise<void> {
  const world = await openMediaBench();
  const { page } = world;
  const misses: string[] = [];
  let worstRatio = 0;
  try {
    for (const mib of SIZES) {
      const name = `bench_${mib}.mp4`;
      await call(page, 'makeFile', name, mib);
      // warm both paths once so neither pays the first connection
      await call(page, 'bare', name);
      const bares: number[] = [];
      const ups: Array<{ ms: number; reports: number; heapMiB: number; ok: boolean }> = [];
      for (let i = 0; i < ROUNDS; i++) {
        const b = await call<{ ms: number; ok: boolean }>(page, 'bare', name);
        const u = await call<{ ms: number; reports: number; heapMiB: number; ok: boolean }>(
          page,
          'upload',
          name,
        );
        // A failed transfer ends the whole bench with exit code 1, while a missed target is only
        // collected and printed at the end.
        if (!u.ok || !b.ok) throw new Error(`upload of ${mib} MiB failed`);
        bares.push(b.ms);
        ups.push(u);
      }
      const bare = { ms: median(bares) };
      // The progress count comes from the first round; the time is the median and the heap growth
      // the largest of the rounds, so one round that grows is enough to miss.
      const up = {
        ...ups[0],
        ms: median(ups.map((u) => u.ms)),
        heapMiB: Math.max(...ups.map((u) => u.heapMiB)),
      };
      const ratio = up.ms / bare.ms;
      worstRatio = Math.max(worstRatio, ratio);
      // Turns MiB into decimal megabytes: 50 MiB in 500 ms is 52.4 MB in 0.5 s, printed as 104.9.
      const mbps = (ms: number) => ((mib * 1.048576) / (ms / 1000)).toFixed(1);
      console.log(
        `${mib} MiB: uploadFile ${mbps(up.ms)} MB/s (${up.ms.toFixed(0)} ms), fetch ${mbps(bare.ms)} MB/s ` +
          `(${bare.ms.toFixed(0)} ms), ratio ${ratio.toFixed(2)}, progress reports ${up.reports}, ` +
          `heap growth ${up.heapMiB < 0 ? 'n/a' : `${up.heapMiB.toFixed(2)} MiB`}`,
      );
      if (ratio > 1.15) misses.push(`ratio ${ratio.toFixed(2)} at ${mib} MiB`);
      // A negative heap figure, printed as n/a, can never reach 8 and so never counts as a miss.
      if (mib >= 200 && up.heapMiB >= 8) misses.push(`heap ${up.heapMiB.toFixed(1)} MiB at ${mib} MiB`);
      await call(page, 'removeFile', name);
    }
  } finally {
    await world.close();
  }
  console.log(
    `upload ratio ${worstRatio.toFixed(2)}, ${misses.length ? `targets missed: ${misses.join('; ')}` : 'targets met'}`,
  );
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
