import { PinyinAdapter } from '../platform/pinyin/pinyin_converter';
import { LogUtil } from './log_util';
import { forEachSliced } from './sliced_work';

/** What the ordering reads of a contact. */
export interface SortableContact {
  readonly tag?: string;
  getDisplayName(): string;
}

/** What the index letter is taken from on a relation record. */
export interface TaggableContactItem {
  id: string;
  targetName?: string;
  targetAlias?: string;
  targetTitle?: string;
  targetNum?: string;
  tag?: string;
}

export const FIXED_TOP_TAG = '↑';
const LETTER_ORDER = ['↑', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];
const RANK = new Map(LETTER_ORDER.map((letter, i) => [letter, i]));
// lists are re-sorted on every badge change; each name's pinyin is worked out once
const MEMO_LIMIT = 50_000;
const pinyinMemo = new Map<string, string>();
const sortKeyMemo = new Map<string, string>();

function remember(memo: Map<string, string>, key: string, value: string): string {
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, value);
  return value;
}

function isChineseIdeograph(codeUnit: number): boolean {
  return codeUnit >= 0x4e00 && codeUnit <= 0x9fa5;
}

function singleLetter(text: string): string | undefined {
  return text.length === 1 && text >= 'A' && text <= 'Z' ? text : undefined;
}

function rankOf(contact: SortableContact): number {
  return RANK.get(contact.tag ?? '#') ?? -1;
}

/** Index letters ("↑", "A" to "Z", "#") and the contact order: "↑", then A to Z, then "#". */
// biome-ignore lint/complexity/noStaticOnlyClass: called as ContactSortUtil.x by every list
export class ContactSortUtil {
  /** Loads the pinyin dictionary; every other operation needs it loaded first. */
  static ready(): Promise<void> {
    return PinyinAdapter.load().then(() => undefined);
  }

  /** Forgets every worked-out reading, as a fresh start would (measurements only). */
  static forgetPinyin(): void {
    pinyinMemo.clear();
    sortKeyMemo.clear();
  }

  static get isReady(): boolean {
    return PinyinAdapter.isLoaded;
  }

  /** The pinyin of the whole text, each character's reading separated by blanks. */
  static toPinyin(text: string): string {
    return pinyinMemo.get(text) ?? remember(pinyinMemo, text, PinyinAdapter.toPinyin(text));
  }

  static generateTag(text: string): string {
    if (text === '') return '#';
    const first = text.charCodeAt(0);
    if (isChineseIdeograph(first)) {
      const pinyin = ContactSortUtil.toPinyin(text);
      return singleLetter(pinyin.charAt(0).toUpperCase()) ?? '#';
    }
    return singleLetter(text.charAt(0).toUpperCase()) ?? '#';
  }

  static generateTagForContactItem(item: TaggableContactItem): void {
    const displayName =
      [item.targetTitle, item.targetName, item.targetAlias, item.targetNum].find((v) => v) ?? '';
    item.tag = ContactSortUtil.generateTag(displayName);
    // one line per record: built only when debug lines print
    LogUtil.d(
      () =>
        `ContactSortUtil: id="${item.id}", targetName="${item.targetName ?? null}", targetAlias="${item.targetAlias ?? null}", targetTitle="${item.targetTitle ?? null}", targetNum="${item.targetNum ?? null}", displayName="${displayName}", tag="${item.tag}"`,
    );
  }

  /**
   * Works out the sort keys of these texts ahead of a sort, so the sort that follows is one short
   * step. Before the dictionary is loaded here, the Chinese ones go to the batch converter (a
   * worker in the browser, which starts loading at once, while the texts are still being read)
   * and nothing waits for the dictionary here; after, they are worked out here in slices.
   */
  static async warmSortKeys(texts: PromiseLike<readonly string[]>): Promise<void> {
    if (ContactSortUtil.isReady) {
      await forEachSliced(await texts, (t) => {
        ContactSortUtil.getPinyinForSort(t);
      });
      return;
    }
    const chinese = Promise.resolve(texts).then((all) => [
      ...new Set(all.filter((t) => isChineseIdeograph(t.charCodeAt(0)) && !sortKeyMemo.has(t))),
    ]);
    const readings = await PinyinAdapter.convertAll(chinese);
    (await chinese).forEach((t, i) => {
      remember(pinyinMemo, t, readings[i]);
      remember(sortKeyMemo, t, readings[i].toLowerCase());
    });
  }

  static getPinyinForSort(text: string): string {
    if (text === '') return '';
    const known = sortKeyMemo.get(text);
    if (known !== undefined) return known;
    const key = isChineseIdeograph(text.charCodeAt(0)) ? ContactSortUtil.toPinyin(text) : text;
    return remember(sortKeyMemo, text, key.toLowerCase());
  }

  /** Sorts the whole list in place; "↑" entries rank first among the letters. */
  static sortContacts<T extends SortableContact>(list: T[]): void {
    const sorted = sortByContactOrder(list);
    for (let i = 0; i < sorted.length; i++) list[i] = sorted[i];
  }

  /** Reorders in place: the "↑" entries first as they stand, then the rest in contact order. */
  static sortContactsWithFixedTop<T extends SortableContact>(list: T[]): void {
    const fixed = list.filter((c) => c.tag === FIXED_TOP_TAG);
    const rest = sortByContactOrder(list.filter((c) => c.tag !== FIXED_TOP_TAG));
    list.length = 0;
    list.push(...fixed, ...rest);
  }
}

// Keys are computed once per entry, not once per comparison.
function sortByContactOrder<T extends SortableContact>(list: readonly T[]): T[] {
  const entries = list.map((contact) => ({
    contact,
    rank: rankOf(contact),
    key: ContactSortUtil.getPinyinForSort(contact.getDisplayName()),
  }));
  entries.sort((a, b) => a.rank - b.rank || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return entries.map((e) => e.contact);
}
