/*
 * Checks the index letters, sort keys and list order that ContactSortUtil works out. The pinyin
 * dictionary is loaded once before the cases, because Chinese text cannot be converted without it.
 * The order cases set tags by hand, so ranking is tested apart from how letters are found.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ContactSortUtil, type SortableContact } from './contact_sort_util';

const contact = (name: string, tag?: string): SortableContact & { name: string } => ({
  name,
  tag,
  getDisplayName: () => name,
});
const names = (list: { name: string }[]) => list.map((c) => c.name);

beforeAll(() => ContactSortUtil.ready());

describe('index letters', () => {
  // Only first code units from 0x4E00 to 0x9FA5 are read as pinyin, so U+3400 falls to "#", as
  // does the emoji, whose first unit is a surrogate. "ß" upper-cases to "SS", which is two
  // characters and so no single letter.
  it.each([
    ['', '#'],
    ['alice', 'A'],
    ['Zed', 'Z'],
    ['9lives', '#'],
    ['张三', 'Z'],
    ['李四', 'L'],
    ['張三', 'Z'],
    ['Émile', '#'],
    ['ｂｏｂ', '#'],
    ['😀smile', '#'],
    ['_x', '#'],
    ['ß', '#'],
    ['\u3400abc', '#'],
  ])('%j is listed under %s', (text, tag) => {
    expect(ContactSortUtil.generateTag(text)).toBe(tag);
  });

  it.each([
    ['title first, over the name', { targetTitle: 'Zed', targetName: 'Amy' }, 'Z'],
    ['name before alias', { targetName: '王五', targetAlias: 'Bo' }, 'W'],
    ['empty texts are skipped', { targetTitle: '', targetName: '', targetAlias: 'carl' }, 'C'],
    ['number last', { targetNum: '10086' }, '#'],
    ['nothing set', {}, '#'],
  ])('a record takes its letter from the %s', (_, fields, tag) => {
    const item: { id: string; tag?: string } = { id: 'r1', ...fields };
    ContactSortUtil.generateTagForContactItem(item);
    expect(item.tag).toBe(tag);
  });
});

describe('sort keys', () => {
  // The first character decides: "Bob张三" begins with a Latin letter, so the whole text is merely
  // lower-cased and its Chinese part is not converted.
  it.each([
    ['', ''],
    ['Bob', 'bob'],
    ['李四', 'li si'],
    ['银行', 'yin hang'],
    ['Bob张三', 'bob张三'],
    ['吕布', 'lv bu'],
  ])('%j sorts as %j', (text, key) => {
    expect(ContactSortUtil.getPinyinForSort(text)).toBe(key);
  });

  it('converts whole names, whatever the first character', () => {
    expect(ContactSortUtil.toPinyin('Bob张三')).toBe('B o b zhang san');
  });
});

describe('contact order', () => {
  it('orders by letter rank, then by pinyin code units', () => {
    const list = [
      contact('#9', '#'),
      contact('张三', 'Z'),
      contact('bob', 'B'),
      contact('Amy', 'A'),
      contact('白兰', 'B'),
      contact('Ann', 'A'),
      contact('new_friend', '↑'),
    ];
    ContactSortUtil.sortContacts(list);
    // "bai lan" < "bob"; "amy" < "ann"
    expect(names(list)).toEqual(['new_friend', 'Amy', 'Ann', '白兰', 'bob', '张三', '#9']);
  });

  // The tag "b" is missing from the rank table and gets -1, ahead of "↑" at 0; the untagged "zz"
  // ranks with "#" at 27.
  it('puts untagged contacts with "#" and unknown tags before every listed one', () => {
    const list = [contact('zz'), contact('bob', 'B'), contact('old', 'b'), contact('top', '↑')];
    ContactSortUtil.sortContacts(list);
    expect(names(list)).toEqual(['old', 'top', 'bob', 'zz']);
  });

  it('keeps fixed entries in their own order ahead of the rest', () => {
    const list = [contact('carl', 'C'), contact('zeta', '↑'), contact('alpha', '↑'), contact('Amy', 'A')];
    ContactSortUtil.sortContactsWithFixedTop(list);
    expect(names(list)).toEqual(['zeta', 'alpha', 'Amy', 'carl']);

    // Here "↑" is just a rank: with equal ranks the key decides, so "alpha" comes before "zeta".
    const plain = [contact('zeta', '↑'), contact('alpha', '↑')];
    ContactSortUtil.sortContacts(plain);
    expect(names(plain)).toEqual(['alpha', 'zeta']);
  });

  it('ties Bob and bob and sorts the list it was given', () => {
    const list = [contact('bob', 'B'), contact('Bob', 'B'), contact('Al', 'A')];
    const same = list;
    ContactSortUtil.sortContactsWithFixedTop(list);
    expect(same).toBe(list);
    expect(names(list)[0]).toBe('Al');
    // Both keys are "bob" and compare as equal, so the set leaves the order of the two open.
    expect(new Set(names(list).slice(1))).toEqual(new Set(['bob', 'Bob']));
  });
});
