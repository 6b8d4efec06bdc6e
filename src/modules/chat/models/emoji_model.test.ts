/*
 * Pins the built-in emoji catalogue down to exact code points, so that an edit to its long text
 * lists cannot silently drop, add or alter an item. A table gives the expected shape of each
 * category, and further cases check totals across categories, the preset counts and the
 * independence of two calls. Each case asks the service for its own catalogue, so the cases depend
 * on no order.
 */
import { describe, expect, it } from 'vitest';
import { EmojiService } from './emoji_model';

/**
 * Spreading a string walks code points rather than UTF-16 units, so '❤️' gives 2764 and FE0F.
 */
const cps = (s: string) => [...s].map((c) => c.codePointAt(0)?.toString(16).toUpperCase());
const isFlag = (s: string) => [...s].length === 2 && [...s].every((c) => /\p{Regional_Indicator}/u.test(c));

describe('emoji catalogue', () => {
  // id, name, icon, items, distinct texts, positions (from 1) that end in U+FE0F
  it.each<[string, string, string, number, number, number[]]>([
    ['recent', '常用', '⏰', 0, 0, []],
    ['smileys', '表情', '😊', 100, 86, [12, 49]],
    ['animals', '动物', '🐱', 60, 60, [36]],
    ['food', '食物', '🍎', 113, 102, [26, 110]],
    ['activities', '活动', '⚽', 57, 45, [19, 24, 26, 41]],
    [
      'travel',
      '旅行',
      '🚗',
      70,
      66,
      [6, 14, 21, 22, 30, 33, 34, 35, 43, 56, 60, 61, 62, 63, 64, 65, 66, 67, 68, 69],
    ],
    ['objects', '物品', '💻', 56, 33, [8, 17, 18, 20, 32, 33, 35, 50]],
    ['symbols', '符号', '❤️', 65, 65, [1, 26]],
    ['flags', '旗帜', '🇨🇳', 30, 30, []],
  ])('%s: name, icon, counts and variation selectors', (id, name, icon, count, distinct, fe0f) => {
    const all = EmojiService.getDefaultEmojis();
    const cat = all.find((c) => c.id === id);
    expect(cat).toMatchObject({ name, icon });
    const texts = cat?.emojis.map((e) => e.emoji) ?? [];
    expect(texts).toHaveLength(count);
    // Repeats stay separate items, which is why smileys has 100 items but 86 texts.
    expect(new Set(texts).size).toBe(distinct);
    // U+FE0F is invisible in most editors, so its loss would go unnoticed in the list; the
    // positions reveal it. In symbols, ❤️ is item 1 and 🕳️ item 26.
    const withSelector = texts.flatMap((t, i) => (t.endsWith('\uFE0F') ? [i + 1] : []));
    expect(withSelector).toEqual(fe0f);
    // every item is one code point, one plus U+FE0F, or a flag pair
    for (const t of texts) {
      const n = [...t].length;
      expect(n === 1 || (n === 2 && t.endsWith('\uFE0F')) || isFlag(t)).toBe(true);
    }
  });

  it('holds the categories in order, 551 items, and the icons as exact code points', () => {
    const all = EmojiService.getDefaultEmojis();
    expect(all.map((c) => c.id)).toEqual([
      'recent',
      'smileys',
      'animals',
      'food',
      'activities',
      'travel',
      'objects',
      'symbols',
      'flags',
    ]);
    expect(all.reduce((n, c) => n + c.emojis.length, 0)).toBe(551);
    // The distinct counts per category add up to 487; ❤️, 🔪 and 💣 each stand in two categories,
    // which leaves 484.
    expect(new Set(all.flatMap((c) => c.emojis.map((e) => e.emoji))).size).toBe(484);
    expect(cps(all[7].icon)).toEqual(['2764', 'FE0F']);
    expect(cps(all[4].icon)).toEqual(['26BD']);
    // Both hearts must be the same string, selector included, because the panel counts usage by
    // text.
    expect(all[7].emojis[0].emoji).toBe(all[1].emojis[11].emoji);
    const flags = all[8].emojis.map((e) => e.emoji);
    expect(flags.every(isFlag)).toBe(true);
    expect(cps(flags[0])).toEqual(['1F1E8', '1F1F3']);
    expect(cps(flags[29])).toEqual(['1F1FA', '1F1FE']);
  });

  it('gives only the first twelve smileys their preset counts; repeats start at 0', () => {
    const all = EmojiService.getDefaultEmojis();
    const counted = all.flatMap((c) =>
      c.emojis.filter((e) => e.usageCount !== 0).map((e) => [e.emoji, e.usageCount]),
    );
    expect(counted).toEqual([
      ['😊', 100],
      ['😂', 95],
      ['😍', 90],
      ['🤔', 85],
      ['😎', 80],
      ['😢', 75],
      ['😡', 70],
      ['👍', 120],
      ['👎', 60],
      ['👏', 85],
      ['🎉', 90],
      ['❤️', 110],
    ]);
    const smileys = all[1].emojis;
    // Positions count from 1. The preset depends on the place, not the text, so 🤔 has 85 at
    // position 4 and 0 at 71 and 74.
    expect([4, 71, 74].map((p) => [smileys[p - 1].emoji, smileys[p - 1].usageCount])).toEqual([
      ['🤔', 85],
      ['🤔', 0],
      ['🤔', 0],
    ]);
    expect(smileys[23]).toMatchObject({ emoji: '😍', usageCount: 0 });
  });

  it('shares nothing between two calls', () => {
    const first = EmojiService.getDefaultEmojis();
    first.pop();
    // This push must come before the next line empties the smileys, or there would be no item to
    // take.
    first[0].emojis.push(first[1].emojis[0]);
    first[1].emojis.length = 0;
    const second = EmojiService.getDefaultEmojis();
    expect(second).toHaveLength(9);
    expect(second[0].emojis).toHaveLength(0);
    expect(second[1].emojis).toHaveLength(100);
    // Compares identity: both are 😊, but each call must build its own object.
    expect(second[1].emojis[0]).not.toBe(first[0].emojis[0]);
  });
});
