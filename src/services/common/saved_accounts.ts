/*
 * Keeps a list of accounts as one JSON text in the preference store and, for remembered accounts,
 * a password record per account and login method in the secure store. Saving reads the whole list,
 * replaces or appends one entry, writes the whole list back and only then writes the password
 * record. A stored text that cannot be parsed is logged and read as an empty list or as undefined,
 * while a preference write that reports failure throws. The current account id sits under its own
 * key, apart from the list.
 */
import { LogUtil } from '../../utils/log_util';
import { StorageUtil } from '../../utils/storage_util';
import { AccountCredentials, LoginMethod, UserAccount } from './user_account';

export const KEY_USER_ACCOUNTS = 'user_accounts_list';
export const KEY_CURRENT_ACCOUNT = 'current_account_id';

/**
 * The login method is part of the key, so one account can hold two records side by side: id 10002
 * gives `cred_phone_10002` and `cred_username_10002`. Changing either pattern puts the records
 * already written out of reach.
 */
const credentialKey = (accountId: string, m: LoginMethod) =>
  m === LoginMethod.phone ? `cred_phone_${accountId}` : `cred_username_${accountId}`;

/**
 * `typeof` also says 'object' for null and for arrays, so both are ruled out before a value is
 * read by key.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The accounts remembered on the device, in the preference store, and their password records. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use SavedAccounts.x like the other static helpers
export class SavedAccounts {
  static async getAllUserAccounts(): Promise<UserAccount[]> {
    const raw = StorageUtil.getString(KEY_USER_ACCOUNTS);
    if (!raw) return [];
    try {
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) throw new TypeError('the account list is not an array');
      // All or nothing: one entry that is no object, or that has a field of the wrong type, raises
      // here and the whole answer becomes the empty list.
      return list.map((item) => {
        if (!isObject(item)) throw new TypeError('an account is not an object');
        return UserAccount.fromJson(item);
      });
    } catch (e) {
      LogUtil.d(() => `StorageUtil: Failed to parse accounts: ${e}`);
      return [];
    }
  }

  static async getUserAccount(accountId: string): Promise<UserAccount | undefined> {
    return (await SavedAccounts.getAllUserAccounts()).find((a) => a.accountId === accountId);
  }

  /** Merges the account into the list; the password is kept only for a remembered account. */
  static async saveUserAccount(account: UserAccount, password: string): Promise<void> {
    const list = await SavedAccounts.getAllUserAccounts();
    const at = list.findIndex((a) => a.accountId === account.accountId);
    let saved = account;
    if (at < 0) list.push(account);
    else {
      const old = list[at];
      // An account saved after a user-name login keeps the phone identifier an earlier phone login
      // stored, since `??` falls back to the old value and the flags are joined with `||`. A save
      // can thus set a has-flag but not clear it. The token, login time, login method and
      // remembered flag come from the new account.
      saved = account.copyWith({
        usernameIdentifier: account.usernameIdentifier ?? old.usernameIdentifier,
        phoneIdentifier: account.phoneIdentifier ?? old.phoneIdentifier,
        hasUsernameIdentifier: account.hasUsernameIdentifier || old.hasUsernameIdentifier,
        hasPhoneIdentifier: account.hasPhoneIdentifier || old.hasPhoneIdentifier,
      });
      list[at] = saved;
    }
    // Stored before the password, so a list write that fails raises here and no password record is
    // written for it.
    if (!(await StorageUtil.setString(KEY_USER_ACCOUNTS, JSON.stringify(list.map((a) => a.toJson())))))
      throw new Error('StorageUtil: the account list could not be stored');
    if (saved.isRemembered) {
      const record = new AccountCredentials(saved.accountId, saved.lastUsedLoginMethod, password, new Date());
      await StorageUtil.secureStore.write(
        credentialKey(saved.accountId, saved.lastUsedLoginMethod),
        JSON.stringify(record.toJson()),
      );
    }
    LogUtil.d(
      () =>
        `StorageUtil: Saved account ${saved.accountId} with username=${saved.hasUsernameIdentifier}, phone=${saved.hasPhoneIdentifier}`,
    );
  }

  static async getAccountCredentials(
    accountId: string,
    m: LoginMethod,
  ): Promise<AccountCredentials | undefined> {
    // The method must be the one that was last used when the account was saved; asking for the
    // other one looks under a different key.
    const raw = await StorageUtil.secureStore.read(credentialKey(accountId, m));
    if (!raw) return undefined;
    try {
      const json: unknown = JSON.parse(raw);
      if (!isObject(json)) throw new TypeError('the credentials record is not an object');
      return AccountCredentials.fromJson(json);
    } catch (e) {
      LogUtil.d(() => `StorageUtil: Failed to parse credentials: ${e}`);
      return undefined;
    }
  }

  static getCurrentAccountId(): string | undefined {
    return StorageUtil.getString(KEY_CURRENT_ACCOUNT) ?? undefined;
  }

  /**
   * The id is not compared with the account list, so getUserAccount may answer undefined for it.
   */
  static async setCurrentAccountId(accountId: string): Promise<void> {
    if (!(await StorageUtil.setString(KEY_CURRENT_ACCOUNT, accountId)))
      throw new Error('StorageUtil: the current account could not be stored');
  }

  /** The user-name record an older installation left. */
  static async getSavedCredentials(): Promise<
    { username: string; password: string; isRemembered: true } | undefined
  > {
    if (!StorageUtil.getBoolOrDefault('is_remembered')) return undefined;
    const store = StorageUtil.secureStore;
    const username = await store.read('saved_username');
    const password = await store.read('saved_password');
    // Just null counts as missing here; the phone reader below also turns down an empty phone or
    // password.
    if (username === null || password === null) return undefined;
    return { username, password, isRemembered: true };
  }

  /** The phone record an older installation left. */
  static async getSavedPhoneCredentials(): Promise<
    | {
        phone: string;
        password: string;
        dialCode: string;
        country?: Record<string, string>;
        isRemembered: true;
      }
    | undefined
  > {
    if (!StorageUtil.getBoolOrDefault('is_phone_remembered')) return undefined;
    const store = StorageUtil.secureStore;
    const phone = await store.read('saved_phone');
    const password = await store.read('saved_phone_password');
    const dialCode = await store.read('saved_phone_dial_code');
    const countryText = await store.read('saved_phone_country');
    if (!phone || !password) return undefined;
    let country: Record<string, string> | undefined;
    if (countryText && countryText !== '{}') {
      try {
        country = SavedAccounts.parseCountryText(countryText);
      } catch (e) {
        // An unreadable country is logged and left undefined, so the phone and password are still
        // returned.
        LogUtil.d(() => `StorageUtil: Failed to parse country data: ${e}`);
      }
    }
    return { phone, password, dialCode: dialCode ?? '+86', country, isRemembered: true };
  }

  /** Reads a map written as "{key: value, key: value}"; a piece that is no pair is skipped. */
  static parseCountryText(text: string): Record<string, string> {
    // "{code: CN, name: China}" loses its braces, splits into "code: CN" and "name: China", and
    // gives two entries. A value that itself holds ": " makes three parts, so that piece is
    // dropped; a repeated key keeps the last value.
    const map: Record<string, string> = {};
    for (const piece of text.replace(/[{}]/g, '').split(', ')) {
      const parts = piece.split(': ');
      if (parts.length === 2) map[parts[0]] = parts[1];
    }
    return map;
  }
}
