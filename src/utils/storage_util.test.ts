/*
 * Exercises StorageUtil on the node platform, whose stores can be inspected and made to fail.
 * Reads answer at once from memory while writes return promises, so many checks look at memory
 * first and at the backend afterwards. StorageUtil is shared by the tests, so each group installs
 * a new platform and then runs init to load from it. The later groups cover moving old credentials
 * to the secure store and rolling memory back when the backend refuses a write.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/platform_node';
import { NOT_INITIALIZED, StorageUtil } from './storage_util';

/**
 * Preferences are kept as JSON text, so a seeded 'yes' is stored with its quotes and 42 as the
 * text 42.
 */
const json = (prefs: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(prefs).map(([k, v]) => [k, JSON.stringify(v)]));

describe('StorageUtil before init', () => {
  it('fails every call with the not-initialised message', async () => {
    // Gives a copy on which init has never run, whatever earlier tests did to the shared one.
    vi.resetModules();
    const fresh = (await import('./storage_util')).StorageUtil;
    installNodePlatform();
    // Reads fail by throwing at the call itself, so they are wrapped in functions; the writes
    // further down return rejected promises instead.
    for (const call of [
      () => fresh.getString('k'),
      () => fresh.getBoolOrDefault('k'),
      () => fresh.readToken(),
    ]) {
      expect(call).toThrow(NOT_INITIALIZED);
    }
    await expect(fresh.setString('k', 'v')).rejects.toThrow(NOT_INITIALIZED);
    await expect(fresh.remove('k')).rejects.toThrow(NOT_INITIALIZED);
    await expect(fresh.writeToken('t')).rejects.toThrow(NOT_INITIALIZED);
    await expect(fresh.deleteToken()).rejects.toThrow(NOT_INITIALIZED);
  });
});

describe('StorageUtil', () => {
  let platform: NodePlatform;

  // The stores are filled before init, since that is when their contents are loaded.
  async function start(prefs: Record<string, unknown> = {}, secure: Record<string, string> = {}) {
    platform = installNodePlatform(json(prefs));
    for (const [k, v] of Object.entries(secure)) platform.secureStore.data.set(k, v);
    await StorageUtil.init();
  }

  // Each test begins with empty stores; one that needs earlier contents calls start again, which
  // replaces the platform.
  beforeEach(() => start());

  it('answers nothing on a fresh installation', async () => {
    expect(StorageUtil.getString('user_id')).toBeUndefined();
    expect(StorageUtil.readToken()).toBeUndefined();
    expect(StorageUtil.getBoolOrDefault('is_remembered')).toBe(false);
    expect(platform.secureStore.data.size).toBe(0);
  });

  it('sees a write at once and keeps it in the backend as JSON', async () => {
    // The promise is held rather than awaited, so the next read shows that memory changes before
    // the backend has answered.
    const done = StorageUtil.setString('lang_code', 'en');
    expect(StorageUtil.getString('lang_code')).toBe('en');
    expect(await done).toBe(true);
    expect(platform.preferences.data.get('lang_code')).toBe('"en"');
    void StorageUtil.remove('lang_code');
    expect(StorageUtil.getString('lang_code')).toBeUndefined();
  });

  it('reads a text of another type as absent, and a bare text older entries kept', async () => {
    await start({ flag: 'yes', user_id: 42 });
    // Written straight to the backend because start would encode it as JSON. The second init is
    // needed to load it.
    platform.preferences.data.set('plain', 'not json');
    await StorageUtil.init();
    expect(StorageUtil.getBoolOrDefault('flag')).toBe(false);
    expect(StorageUtil.getString('user_id')).toBeUndefined();
    expect(StorageUtil.getString('plain')).toBe('not json');
  });

  it('changes the token in memory before the secure store answers', async () => {
    void StorageUtil.writeToken('t-1');
    expect(StorageUtil.readToken()).toBe('t-1');
    // One microtask turn is enough for the write to reach this store, though memory had the token
    // before that.
    await Promise.resolve();
    expect(platform.secureStore.data.get('token')).toBe('t-1');
    void StorageUtil.deleteToken();
    expect(StorageUtil.readToken()).toBeUndefined();
    // Loading again proves that the token is gone from the store as well, not just from memory.
    await StorageUtil.init();
    expect(StorageUtil.readToken()).toBeUndefined();
  });

  // `secure` is the exact content expected in the secure store, and `left` names the preference
  // keys that remain, in sorted order. The password decides the move: a user name goes along with
  // one but stays put when alone.
  it.each([
    {
      name: 'user name and password move to the secure store',
      prefs: { saved_username: 'alice', saved_password: 'pw', is_remembered: true },
      secure: { saved_username: 'alice', saved_password: 'pw' },
      left: ['is_remembered'],
    },
    {
      name: 'a lone password moves, no user name is written',
      prefs: { saved_password: 'pw' },
      secure: { saved_password: 'pw' },
      left: [],
    },
    {
      name: 'a lone user name stays where it is',
      prefs: { saved_username: 'alice' },
      secure: {},
      left: ['saved_username'],
    },
    {
      name: 'an old token moves and keeps the user signed in',
      prefs: { token: 'tok', user_id: 'u1' },
      secure: { token: 'tok' },
      left: ['user_id'],
    },
  ])('migration: $name', async ({ prefs, secure, left }) => {
    // Installed before start, because the migration logs while init is running.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await start(prefs);
    expect(Object.fromEntries(platform.secureStore.data)).toEqual(secure);
    // Sorted so that the order in which keys are stored does not matter.
    expect([...platform.preferences.data.keys()].sort()).toEqual(left);
    if ('saved_password' in prefs) {
      expect(log).toHaveBeenCalledWith('StorageUtil: Migrated credentials to secure storage');
    }
    if ('token' in prefs) expect(StorageUtil.readToken()).toBe('tok');
    log.mockRestore();
  });

  it('logs a failed migration, finishes init and retries at the next start', async () => {
    platform = installNodePlatform(json({ saved_username: 'alice', saved_password: 'pw' }));
    // Only the first write fails, and the password must then still be in the preferences, or the
    // retry would have nothing to move.
    const write = vi.spyOn(platform.secureStore, 'write').mockRejectedValueOnce(new Error('keystore locked'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await StorageUtil.init();
    expect(err).toHaveBeenCalledWith(
      '[ERROR] StorageUtil: Failed to migrate credentials: Error: keystore locked',
    );
    expect(platform.preferences.data.has('saved_password')).toBe(true);
    write.mockRestore();
    // A second init on the same platform plays the part of the next start.
    await StorageUtil.init();
    expect(platform.secureStore.data.get('saved_password')).toBe('pw');
    expect(platform.preferences.data.has('saved_password')).toBe(false);
    err.mockRestore();
  });

  it('starts signed out when the secure store cannot be read', async () => {
    platform = installNodePlatform();
    platform.secureStore.data.set('token', 'tok');
    // The token is present in the store, so reading undefined afterwards can only come from the
    // failed read. Init must still resolve.
    vi.spyOn(platform.secureStore, 'read').mockRejectedValueOnce(new Error('broken'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await StorageUtil.init();
    expect(StorageUtil.readToken()).toBeUndefined();
    err.mockRestore();
  });
});

describe('a preference write the backend refuses', () => {
  let platform: NodePlatform;
  // Builds the kind of error a browser raises when its storage is full.
  const quota = () => new DOMException('the quota has been exceeded', 'QuotaExceededError');
  beforeEach(async () => {
    platform = installNodePlatform(json({ lang: 'zh' }));
    await StorageUtil.init();
  });

  // The last column is what memory must answer after the refusal: the stored 'zh', or nothing for
  // a key the backend never held.
  it.each<[string, () => Promise<boolean>, string | undefined]>([
    ['a set of a stored key', () => StorageUtil.setString('lang', 'en'), 'zh'],
    ['a set of a new key', () => StorageUtil.setString('fresh', 'x'), undefined],
    ['a remove', () => StorageUtil.remove('lang'), 'zh'],
  ])('%s resolves false and memory answers what the backend holds', async (name, call, after) => {
    // Both operations are set to fail once so that one body serves all rows; each row uses just
    // one of them.
    vi.spyOn(platform.preferences, 'write').mockRejectedValueOnce(quota());
    vi.spyOn(platform.preferences, 'remove').mockRejectedValueOnce(quota());
    // The key is picked from the row's name, so renaming the row for the new key must keep the
    // word "new".
    const key = name.includes('new') ? 'fresh' : 'lang';
    expect(await call()).toBe(false);
    expect(StorageUtil.getString(key)).toBe(after);
  });

  it('a refused write does not undo a later one that was kept', async () => {
    // Holds the reject function of the first write, so the test decides when that write fails.
    let refuse!: (e: unknown) => void;
    vi.spyOn(platform.preferences, 'write').mockImplementationOnce(
      () =>
        new Promise((_, reject) => {
          refuse = reject;
        }),
    );
    const first = StorageUtil.setString('lang', 'en');
    // The stub covers a single call, so this write reaches the real store and completes while the
    // first is still pending.
    const second = StorageUtil.setString('lang', 'fr');
    expect(await second).toBe(true);
    // The older write fails last. Rolling back to 'zh' now would leave memory behind the backend,
    // which already holds 'fr'.
    refuse(quota());
    expect(await first).toBe(false);
    expect(StorageUtil.getString('lang')).toBe('fr');
    expect(platform.preferences.data.get('lang')).toBe('"fr"');
  });

  it('the last of two refused writes rolls back to the stored value', async () => {
    // Every write is refused here. When the second began, memory held 'en', which was never
    // stored, so returning to that value would be wrong; the answer must be 'zh'.
    vi.spyOn(platform.preferences, 'write').mockRejectedValue(quota());
    const writes = [StorageUtil.setString('lang', 'en'), StorageUtil.setString('lang', 'fr')];
    expect(await Promise.all(writes)).toEqual([false, false]);
    expect(StorageUtil.getString('lang')).toBe('zh');
  });
});
