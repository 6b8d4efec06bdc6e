/*
 * Keeps ordinary settings in the preference store and the token in the secure store, reached
 * through one static class. Three module variables hold the shared state: the two stores and an
 * in-memory copy of the token, which lets the token be read synchronously although the secure
 * store is asynchronous. The accessors fail with NOT_INITIALIZED until init has opened the
 * preferences. Both migrations run inside init before the token is loaded, so a token moved out of
 * preferences is picked up in the same start.
 */
import { getPlatform } from '../platform/platform';
import { PreferenceStore } from '../platform/preferences/preference_store';
import type { SecureStore } from '../platform/secure_store/secure_store';
import { LogUtil } from './log_util';

export const NOT_INITIALIZED = 'StorageUtil not initialized. Call StorageUtil.init() first.';

const KEY_TOKEN = 'token';
const KEY_SAVED_USERNAME = 'saved_username';
const KEY_SAVED_PASSWORD = 'saved_password';

let prefs: PreferenceStore | null = null;
let secure: SecureStore | null = null;
let token: string | null = null;

function prefStore(): PreferenceStore {
  if (!prefs) throw new Error(NOT_INITIALIZED);
  return prefs;
}

function secureStore(): SecureStore {
  if (!secure) throw new Error(NOT_INITIALIZED);
  return secure;
}

/** The one way into the preference store and the secure store. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls it as StorageUtil.getString etc.
export class StorageUtil {
  static get isInitialized(): boolean {
    return prefs !== null;
  }

  /**
   * Opens both stores, moves secrets older installations kept in preferences, loads the token.
   * `onPreferences` runs as soon as the preferences are readable, before the secure store opens.
   */
  static async init(onPreferences?: () => void): Promise<void> {
    const platform = getPlatform();
    const opened = await PreferenceStore.open(platform.preferences);
    prefs = opened;
    secure = platform.secureStore;
    // A repeated init starts with no token, so readToken gives undefined until the read at the end
    // of init has finished.
    token = null;
    onPreferences?.();
    await migrateToken(opened, platform.secureStore);
    await migrateCredentialsToSecureStorage(opened, platform.secureStore);
    // A failed read is logged and init still completes, leaving the app in the same state as when
    // no token is stored.
    try {
      token = await platform.secureStore.read(KEY_TOKEN);
    } catch (e) {
      LogUtil.e(`StorageUtil: Failed to read the token: ${e}`);
      token = null;
    }
  }

  /** The preference store itself, for the few parts that keep their keys there directly. */
  static get preferences(): PreferenceStore {
    return prefStore();
  }

  /** The secure store, for the saved-account records. */
  static get secureStore(): SecureStore {
    return secureStore();
  }

  static getString(key: string): string | undefined {
    return prefStore().getString(key);
  }

  static async setString(key: string, value: string): Promise<boolean> {
    return prefStore().set(key, value);
  }

  static async setBool(key: string, value: boolean): Promise<boolean> {
    return prefStore().set(key, value);
  }

  static async remove(key: string): Promise<boolean> {
    return prefStore().remove(key);
  }

  static getBoolOrDefault(key: string): boolean {
    return prefStore().getBool(key) ?? false;
  }

  static readToken(): string | undefined {
    // Called only for its check: before init this throws instead of reporting a missing token.
    prefStore();
    return token ?? undefined;
  }

  static async writeToken(value: string): Promise<void> {
    // Fetched before the cached token changes, so a call made before init rejects and leaves the
    // state untouched.
    const store = secureStore();
    token = value;
    await store.write(KEY_TOKEN, value);
  }

  static async deleteToken(): Promise<void> {
    const store = secureStore();
    token = null;
    await store.delete(KEY_TOKEN);
  }
}

async function migrateToken(p: PreferenceStore, s: SecureStore): Promise<void> {
  const old = p.getString(KEY_TOKEN);
  if (old === undefined) return;
  try {
    // The secure write must succeed before the old copy goes. If it throws, the token stays in
    // preferences and the next init tries again.
    await s.write(KEY_TOKEN, old);
    await p.remove(KEY_TOKEN);
  } catch (e) {
    LogUtil.e(`StorageUtil: Failed to migrate credentials: ${e}`);
  }
}

async function migrateCredentialsToSecureStorage(p: PreferenceStore, s: SecureStore): Promise<void> {
  try {
    // The password marks unfinished work and is therefore removed last. If a run stops after the
    // username was removed, the next one still finds the password, skips the missing username and
    // writes the password again. A username without a password is left where it is.
    const password = p.getString(KEY_SAVED_PASSWORD);
    if (password === undefined) return;
    const username = p.getString(KEY_SAVED_USERNAME);
    if (username !== undefined) await s.write(KEY_SAVED_USERNAME, username);
    await s.write(KEY_SAVED_PASSWORD, password);
    await p.remove(KEY_SAVED_USERNAME);
    await p.remove(KEY_SAVED_PASSWORD);
    LogUtil.d('StorageUtil: Migrated credentials to secure storage');
  } catch (e) {
    LogUtil.e(`StorageUtil: Failed to migrate credentials: ${e}`);
  }
}
