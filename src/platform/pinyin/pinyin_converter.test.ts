/*
 * Checks that conversion throws until the dictionary is loaded, and then the readings of sample
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { PinyinAdapter } from './pinyin_converter';

describe('PinyinAdapter', () => {
  it('refuses to convert before the dictionary is loaded, then converts', async () => {
    // The loaded dictionary is shared by the whole module, so this check applies only while
    // nothing has loaded it.
    if (!PinyinAdapter.isLoaded) expect(() => PinyinAdapter.toPinyin('张三')).toThrow(/before load/);
    await PinyinAdapter.load();
    expect(PinyinAdapter.isLoaded).toBe(true);
    expect(PinyinAdapter.toPinyin('张三')).toBe('zhang san');
  });

  it.each([
    ['ab', 'a b'],
    ['張三', 'zhang san'],
    ['重庆', 'chong qing'],
    ['银行', 'yin hang'],
    ['女', 'nv'],
  ])('reads %j as %j', async (text, reading) => {
    await PinyinAdapter.load();
    expect(PinyinAdapter.toPinyin(text)).toBe(reading);
  });
});
