/*
 * Exercises the emoji panel's state without rendering it: loading, merging, ordering and saving of
 * use counts and last-use times. Most cases run on an in-memory preference backend and a hand-set
 * clock, both renewed before each case; the sign-out case goes through the installed platform
 * instead. Choices start their saves without handing back a promise, so the cases let pending work
 * finish before they read the stored values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../../core/registry';
import { installNodePlatform, type NodePlatform } from '../../../platform/platform_node';
import { MemoryPreferenceBackend } from '../../../platform/preferences/preference_backend';
import { PreferenceStore } from '../../../platform/preferences/preference_store';
import { AuthService } from '../../../services/auth/auth_service';
import { StorageUtil } from '../../../utils/storage_util';
import { EmojiService } from '../models/emoji_model';
import { EmojiPanelState, KEY_EMOJI_LAST_USED, KEY_EMOJI_USAGE, parseEmojiTable } from './emoji_panel_state';

const FAVOURITES = ['😊', '😂', '😍', '🤔', '😎', '😢', '😡', '👍', '👎', '👏', '🎉', '❤️'];
/**
 * The order is that of the catalogue, since loading adds missing presets in that order and
 * formatting follows the table's insertion order.
 */
const FAVOURITE_USAGE = '😊:100,😂:95,😍:90,🤔:85,😎:80,😢:75,😡:70,👍:120,👎:60,👏:85,🎉:90,❤️:110';

let backend: MemoryPreferenceBackend;
let clock = 1_000;

function stored(values: Record<string, unknown> = {}) {
  // Values are stored as JSON, so a text sits in the backend with its quotes; `read` undoes this.
  backend = new MemoryPreferenceBackend(
    Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)])),
  );
}
const read = (key: string) => {
  const raw = backend.data.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};
/**
 * Both arrows look up their variable when called, so a case can move `clock` after the panel is
 * built.
 */
const panel = () =>
  new EmojiPanelState(
    () => PreferenceStore.open(backend),
    () => clock,
  );
/**
 * Reads whichever tab is selected, so it shows the recent list only while that tab is open.
 */
const recent = (p: EmojiPanelState) => p.selectedCategory.emojis.map((e) => e.emoji);
/**
 * A zero timer fires after the promise callbacks already queued, which lets a save started by a
 * choice get through.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const itemIn = (p: EmojiPanelState, id: string, emoji: string) => {
  const item = p.categories.find((c) => c.id === id)?.emojis.find((e) => e.emoji === emoji);
  if (!item) throw new Error(`${emoji} not in ${id}`);
  return item;
};

beforeEach(() => {
  stored();
  clock = 1_000;
});

describe('emoji panel', () => {
  it('shows the first 30 smileys until loaded, then the favourites; a choice leads and is saved', async () => {
    const p = panel();
    expect(p.isRecentSelected).toBe(true);
    // With no usage loaded the recent list falls back to the catalogue's first 30 items, all of
    // them smileys.
    expect(recent(p)).toEqual(
      EmojiService.getDefaultEmojis()[1]
        .emojis.slice(0, 30)
        .map((e) => e.emoji),
    );
    await p.loadEmojiUsage();
    // With no last-use times the table order decides, not the count: 👍 stays eighth despite its
    // 120.
    expect(recent(p)).toEqual(FAVOURITES);
    // Loading fills in the presets in memory only; the first write comes with a choice.
    expect(read(KEY_EMOJI_USAGE)).toBeUndefined();

    p.selectCategory('smileys');
    clock = 5_000;
    p.onEmojiSelected(itemIn(p, 'smileys', '😀'));
    await settle();
    expect(read(KEY_EMOJI_USAGE)).toBe(`${FAVOURITE_USAGE},😀:1`);
    expect(read(KEY_EMOJI_LAST_USED)).toBe('😀:5000');
    expect(p.selectedCategory.id).toBe('smileys');
    p.selectCategory('recent');
    expect(recent(p)).toEqual(['😀', ...FAVOURITES]);

    clock = 6_000;
    // 😀 now leads the twelve favourites, so index 12 is the last of them, ❤️, whose count goes
    // from 110 to 111.
    p.onEmojiSelected(p.selectedCategory.emojis[12]);
    await settle();
    expect(recent(p).slice(0, 2)).toEqual(['❤️', '😀']);
    expect(p.selectedCategory.emojis[0].usageCount).toBe(111);
    expect(read(KEY_EMOJI_USAGE)).toContain('❤️:111');
    expect(read(KEY_EMOJI_LAST_USED)).toBe('😀:5000,❤️:6000');
  });

  it('shares one count and one time for one text at several positions', async () => {
    const p = panel();
    await p.loadEmojiUsage();
    const smileys = p.categories[1].emojis;
    p.onEmojiSelected(smileys[23]);
    p.onEmojiSelected(smileys[2]);
    // Positions 24 and 3 both hold 😍, so its preset 90 is raised twice.
    expect(p.usage.get('😍')).toBe(92);
  });

  it('reads stored pieces one by one, skipping the malformed ones, and writes unknown texts back', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    stored({
      [KEY_EMOJI_USAGE]: '😀:3,bad,a:b:c,🐱:x,⭐:-2,🦄:5,😀:4,zz:1',
      [KEY_EMOJI_LAST_USED]: '🦄:300,😀:200,👻:900,:oops',
    });
    const p = panel();
    await p.loadEmojiUsage();
    // 😀:4 replaces 😀:3 but keeps its first place; the presets come after these four.
    expect([...p.usage].slice(0, 4)).toEqual([
      ['😀', 4],
      ['⭐', -2],
      ['🦄', 5],
      ['zz', 1],
    ]);
    // 👻 has a time but no count: kept, not shown
    expect(recent(p).slice(0, 3)).toEqual(['🦄', '😀', '⭐']);
    // The list is built from the usage table, so a text found only among the times cannot appear.
    expect(recent(p)).not.toContain('👻');
    const lines = log.mock.calls.map((c) => String(c[0]));
    // "bad" and "a:b:c" do not split into two parts and are dropped without a log line; 🐱:x does
    // split, but its number fails.
    expect(lines.filter((l) => l.startsWith('Error parsing emoji usage item: '))).toEqual([
      'Error parsing emoji usage item: 🐱:x',
    ]);
    expect(lines).toContain('Error parsing emoji last used item: :oops');
    p.onEmojiSelected(itemIn(p, 'smileys', '😊'));
    await settle();
    expect(read(KEY_EMOJI_USAGE)).toMatch(/^😀:4,⭐:-2,🦄:5,zz:1,😊:101,/);
    expect(read(KEY_EMOJI_LAST_USED)).toBe('🦄:300,😀:200,👻:900,😊:1000');
    log.mockRestore();
  });

  it.each<[string, Record<string, unknown>]>([
    ['empty values', { [KEY_EMOJI_USAGE]: '', [KEY_EMOJI_LAST_USED]: '' }],
    ['values that are not texts', { [KEY_EMOJI_USAGE]: 5, [KEY_EMOJI_LAST_USED]: ['x'] }],
  ])('treats %s as no history', async (_, values) => {
    // An empty text yields no valid piece, and a value of another type is logged and read as no
    // table; either way the presets fill in.
    stored(values);
    const p = panel();
    await p.loadEmojiUsage();
    expect(recent(p)).toEqual(FAVOURITES);
  });

  it('shows the 30 newest of a longer table and keeps the rest in the stored values', async () => {
    const texts = EmojiService.getDefaultEmojis()[3].emojis.map((e) => e.emoji);
    const distinct = [...new Set(texts)].slice(0, 40);
    stored({
      [KEY_EMOJI_USAGE]: distinct.map((e) => `${e}:1`).join(','),
      [KEY_EMOJI_LAST_USED]: distinct.map((e, i) => `${e}:${i + 1}`).join(','),
    });
    const p = panel();
    await p.loadEmojiUsage();
    // Times run from 1 to 40, so the newest 30 are indexes 10 to 39, shown in reverse. The
    // favourites, at time 0, fall outside.
    expect(recent(p)).toEqual(distinct.slice(10).reverse());
    clock = 99;
    p.onEmojiSelected(itemIn(p, 'food', distinct[0]));
    await settle();
    // 40 stored texts plus 12 favourites; the chosen one was already counted and adds no entry.
    expect(String(read(KEY_EMOJI_USAGE)).split(',')).toHaveLength(52);
    expect(recent(p)[0]).toBe(distinct[0]);
  });

  it('merges a choice made before loading into the stored history and saves nothing before', async () => {
    stored({ [KEY_EMOJI_USAGE]: '😀:3,🐱:2', [KEY_EMOJI_LAST_USED]: '😀:9000,🐱:10' });
    // Holds the store closed until `release` is called, so the choices below fall between the
    // start and the end of loading.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const p = new EmojiPanelState(
      async () => {
        await gate;
        return PreferenceStore.open(backend);
      },
      () => clock,
    );
    const loading = p.loadEmojiUsage();
    clock = 500;
    p.onEmojiSelected(itemIn(p, 'smileys', '😀'));
    p.onEmojiSelected(itemIn(p, 'animals', '🐱'));
    // Loading is already under way, so closing starts nothing and the waiting choices are merged
    // when it ends.
    p.close();
    await settle();
    expect(read(KEY_EMOJI_USAGE)).toBe('😀:3,🐱:2');
    release();
    await loading;
    // The load does not wait for the save it starts, so that save needs turns of its own.
    await settle();
    await settle();
    expect(read(KEY_EMOJI_USAGE)).toBe(`😀:4,🐱:3,${FAVOURITE_USAGE}`);
    // The later time wins: 😀 keeps its stored 9000 over the tap at 500, while 🐱 moves from 10 to
    // 500.
    expect(read(KEY_EMOJI_LAST_USED)).toBe('😀:9000,🐱:500');
  });

  it('loads a choice into the store when the panel goes before loading began', async () => {
    stored({ [KEY_EMOJI_USAGE]: '😀:3' });
    const p = panel();
    p.onEmojiSelected(itemIn(p, 'smileys', '😀'));
    p.close();
    // Closing starts the load itself and returns no promise, so the result has to be polled for.
    await vi.waitFor(() => expect(read(KEY_EMOJI_USAGE)).toBe(`😀:4,${FAVOURITE_USAGE}`));
  });

  it('stays usable when the store cannot be opened', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const p = new EmojiPanelState(
      () => Promise.reject(new Error('locked')),
      () => clock,
    );
    await p.loadEmojiUsage();
    expect(recent(p)).toEqual(FAVOURITES);
    p.onEmojiSelected(itemIn(p, 'smileys', '😀'));
    await settle();
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('Error loading emoji usage: Error: locked');
    // A failed load still marks the state as loaded, so the choice tries to save and logs a
    // failure of its own.
    expect(lines).toContain('Error saving emoji usage: Error: locked');
    log.mockRestore();
  });

  it('keeps both values on the device across sign-out, for the next account', async () => {
    const platform: NodePlatform = installNodePlatform();
    await registry.reset();
    await StorageUtil.init();
    AuthService.instance.setToken('token-a', 'user-a');
    // Passing undefined selects the default opener, so both panels use the platform's preferences
    // rather than `backend`.
    const a = new EmojiPanelState(undefined, () => 7);
    await a.loadEmojiUsage();
    a.onEmojiSelected(itemIn(a, 'smileys', '😀'));
    await settle();
    await AuthService.instance.logout();
    AuthService.instance.setToken('token-b', 'user-b');
    const b = new EmojiPanelState();
    await b.loadEmojiUsage();
    // Time 7 is enough to lead, as the presets have none and count as 0.
    expect(recent(b)[0]).toBe('😀');
    expect(platform.preferences.data.get(KEY_EMOJI_LAST_USED)).toBe(JSON.stringify('😀:7'));
  });
});

describe('parseEmojiTable', () => {
  it('lets a later piece replace an earlier one and keeps first-seen order', () => {
    // Setting an existing key leaves its place in a Map unchanged, so "a" stays first with its new
    // value; a leading plus sign is accepted.
    expect([...parseEmojiTable('a:1,b:2,a:+3', '')]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });
});
