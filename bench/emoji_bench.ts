/**
 * `EmojiPanel`: from mounting to the first painted "recent", each tab switch to its painted grid,
 * each against a bare DOM grid of the same cells, and the longest task while scrolling.
 */
import { call, median, openMediaBench } from './media_bench_support';

const TABS = ['smileys', 'animals', 'food', 'activities', 'travel', 'objects', 'symbols', 'flags', 'recent'];
const RUNS = 5;

async function main(): Promise<void> {
  const misses: string[] = [];
  const opens: number[] = [];
  const firstOpens: number[] = [];
  const bareOpens: number[] = [];
  const switchRatios: Record<string, number[]> = {};
  let longest = 0;
  for (let run = 0; run < RUNS; run++) {
    const world = await openMediaBench();
    try {
      bareOpens.push(await call<number>(world.page, 'bareGrid', 'recent'));
      // the first showing pays for cold code; later showings are what a person meets each time
      firstOpens.push(await call<number>(world.page, 'emojiOpen'));
      await call(world.page, 'emojiClose');
      opens.push(await call<number>(world.page, 'emojiOpen'));
      for (const tab of TABS) {
        const ms = await call<number>(world.page, 'emojiSwitch', tab);
        const bare = await call<number>(world.page, 'bareGrid', tab);
        switchRatios[tab] ??= [];
        switchRatios[tab].push(ms / bare);
      }
      await call(world.page, 'emojiSwitch', 'food');
      longest = Math.max(longest, await call<number>(world.page, 'emojiScroll'));
    } finally {
      await world.close();
    }
  }
  const open = median(opens);
  const bareOpen = median(bareOpens);
  const ratio = open / bareOpen;
  console.log(
    `open to painted recent: ${open.toFixed(1)} ms (first showing ${median(firstOpens).toFixed(1)} ms; bare grid ${bareOpen.toFixed(1)} ms), ratio ${ratio.toFixed(2)}`,
  );
  for (const tab of TABS) {
    const r = median(switchRatios[tab]);
    console.log(`switch to ${tab}: ${r.toFixed(2)}x bare`);
    if (r > 2) misses.push(`switch to ${tab} ${r.toFixed(2)}x`);
  }
  console.log(`longest task while scrolling: ${longest.toFixed(0)} ms`);
  if (open > 50) misses.push(`open ${open.toFixed(0)} ms`);
  if (ratio > 3) misses.push(`open ${ratio.toFixed(2)}x bare`);
  if (longest > 50) misses.push(`task ${longest.toFixed(0)} ms while scrolling`);
  console.log(
    `emoji ratio ${ratio.toFixed(2)}, ${misses.length ? `targets missed: ${misses.join('; ')}` : 'targets met'}`,
  );
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
