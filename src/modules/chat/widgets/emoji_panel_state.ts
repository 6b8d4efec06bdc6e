import { action, makeObservable, observable, observableRef } from 'mobx';
import { tr } from '../../../lan/app_translations';
import { PreferenceStore } from '../../../platform/preferences/preference_store';
import { LogUtil } from '../../../utils/log_util';
import { EmojiCategory, EmojiItem, EmojiService } from '../models/emoji_model';

export const KEY_EMOJI_USAGE = 'emoji_usage';
export const KEY_EMOJI_LAST_USED = 'emoji_last_used';
const RECENT = 'recent';
const RECENT_ICON = '⏰';
const RECENT_SIZE = 30;

/** The store the panel keeps its two values in; tests give their own. */
export type OpenEmojiStore = () => Promise<Pick<PreferenceStore, 'getString' | 'get' | 'set'>>;

/** Reads "a:1,b:2" into a table; a piece that is not exactly "text:integer" is skipped. */
export function parseEmojiTable(value: string, logText: string): Map<string, number> {
  const table = new Map<string, number>();
  for (const piece of value.split(',')) {
    const parts = piece.split(':');
    if (parts.length !== 2) continue;
    if (!/^[+-]?\d+$/.test(parts[1])) {
      LogUtil.d(`${logText}${piece}`);
      continue;
    }
    table.set(parts[0], Number.parseInt(parts[1], 10));
  }
  return table;
}

export function formatEmojiTable(table: Map<string, number>): string {
  return [...table].map(([emoji, n]) => `${emoji}:${n}`).join(',');
}

/**
 * What one showing of the emoji panel holds: the catalogue with translated tab names, the
 * selected tab, and the device-wide use counts and last-use times behind "recent".
 */
export class EmojiPanelState {
  categories: EmojiCategory[];
  selectedCategory: EmojiCategory;
  /** Both tables keep the order in which their emoji were first added. */
  readonly usage = new Map<string, number>();
  readonly lastUsed = new Map<string, number>();
  loaded = false;
  private loadStarted = false;
  /** Choices made before the stored tables were read; replayed on top of them. */
  private early: Array<[emoji: string, time: number]> = [];

  constructor(
    private readonly openStore: OpenEmojiStore = () => PreferenceStore.open(),
    private readonly now: () => number = Date.now,
  ) {
    this.categories = EmojiService.getDefaultEmojis().map(
      (c) => new EmojiCategory(c.id, tr(`emoji_category_${c.id}`), c.icon, c.emojis),
    );
    this.selectedCategory = this.categories[0];
    makeObservable<EmojiPanelState, 'updateRecentEmojis' | 'applyLoaded'>(this, {
      categories: observableRef,
      selectedCategory: observableRef,
      loaded: observable,
      selectCategory: action,
      onEmojiSelected: action,
      updateRecentEmojis: action,
      applyLoaded: action,
    });
    this.updateRecentEmojis();
  }

  get isRecentSelected(): boolean {
    return this.selectedCategory.id === RECENT;
  }

  /** Reads the stored tables; run once, after the panel's first frame. */
  async loadEmojiUsage(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    let usage: Map<string, number> | null = null;
    let lastUsed: Map<string, number> | null = null;
    try {
      const store = await this.openStore();
      usage = this.readTable(store, KEY_EMOJI_USAGE, 'emoji usage');
      lastUsed = this.readTable(store, KEY_EMOJI_LAST_USED, 'emoji last used');
    } catch (e) {
      LogUtil.d(`Error loading emoji usage: ${e}`);
    }
    this.applyLoaded(usage, lastUsed);
  }

  private readTable(
    store: Pick<PreferenceStore, 'getString' | 'get'>,
    key: string,
    what: string,
  ): Map<string, number> | null {
    try {
      const raw = store.get(key);
      if (raw === undefined) return null;
      if (typeof raw !== 'string') throw new TypeError(`not a text: ${JSON.stringify(raw)}`);
      return parseEmojiTable(raw, `Error parsing ${what} item: `);
    } catch (e) {
      LogUtil.d(`Error parsing ${what}: ${e}`);
      return null;
    }
  }

  private applyLoaded(usage: Map<string, number> | null, lastUsed: Map<string, number> | null): void {
    const early = this.early;
    this.early = [];
    this.usage.clear();
    this.lastUsed.clear();
    for (const [e, n] of usage ?? []) this.usage.set(e, n);
    for (const [e, t] of lastUsed ?? []) this.lastUsed.set(e, t);
    for (const category of this.categories) {
      for (const item of category.emojis) {
        if (item.usageCount >= 1 && !this.usage.has(item.emoji)) this.usage.set(item.emoji, item.usageCount);
      }
    }
    // a tap on the first frame adds to the stored history instead of replacing it
    for (const [emoji, time] of early) {
      this.usage.set(emoji, (this.usage.get(emoji) ?? 0) + 1);
      this.lastUsed.set(emoji, Math.max(time, this.lastUsed.get(emoji) ?? 0));
    }
    this.loaded = true;
    this.updateRecentEmojis();
    if (early.length > 0) void this.saveEmojiUsage();
  }

  private updateRecentEmojis(): void {
    const items = [...this.usage].map(([emoji, n], order) => ({
      item: new EmojiItem(emoji, n),
      time: this.lastUsed.get(emoji) ?? 0,
      order,
    }));
    items.sort((a, b) => b.time - a.time || a.order - b.order);
    let recent = items.slice(0, RECENT_SIZE).map((x) => x.item);
    if (recent.length === 0) {
      recent = this.categories
        .filter((c) => c.id !== RECENT)
        .flatMap((c) => c.emojis)
        .slice(0, RECENT_SIZE);
    }
    const fresh = new EmojiCategory(RECENT, tr('emoji_category_recent'), RECENT_ICON, recent);
    this.categories = this.categories.map((c) => (c.id === RECENT ? fresh : c));
    if (this.selectedCategory.id === RECENT) this.selectedCategory = fresh;
  }

  /** A tap on a tab: the category as the list holds it now. */
  selectCategory(id: string): void {
    const found = this.categories.find((c) => c.id === id);
    if (found) this.selectedCategory = found;
  }

  /** Counts a tap on an emoji and starts saving; the host's callback comes after. */
  onEmojiSelected(item: EmojiItem): void {
    const time = this.now();
    this.usage.set(item.emoji, (this.usage.get(item.emoji) ?? 0) + 1);
    this.lastUsed.set(item.emoji, time);
    this.updateRecentEmojis();
    if (this.loaded) void this.saveEmojiUsage();
    else this.early.push([item.emoji, time]);
  }

  /** Writes both tables as they stand when the store is open; a failure stops at the first write. */
  async saveEmojiUsage(): Promise<void> {
    try {
      const store = await this.openStore();
      if (!(await store.set(KEY_EMOJI_USAGE, formatEmojiTable(this.usage))))
        throw new Error(`${KEY_EMOJI_USAGE} not written`);
      if (!(await store.set(KEY_EMOJI_LAST_USED, formatEmojiTable(this.lastUsed))))
        throw new Error(`${KEY_EMOJI_LAST_USED} not written`);
    } catch (e) {
      LogUtil.d(`Error saving emoji usage: ${e}`);
    }
  }

  /**
   * The panel has gone. Saves under way finish; a load that ends later has no screen to change,
   * and one not yet begun still runs when a choice waits to be merged into the stored tables.
   */
  close(): void {
    if (!this.loadStarted && this.early.length > 0) void this.loadEmojiUsage();
  }
}
