/*
 * Checks how sign-in accounts are saved, merged and read back, on a Node platform that is
 * installed anew before each test. The account list is JSON text under one preference key, while
 * passwords sit in the secure store under a key per login method and account, so the tests look
 * into both stores directly as well as through SavedAccounts. Further groups cover records in an
 * older layout, the path through AppManager, and a preference store that refuses writes. Each
 * platform install is followed by StorageUtil.init before storage is used.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppManager } from '../../app_manager';
import { installNodePlatform, type NodePlatform } from '../../platform/platform_node';
import { StorageUtil } from '../../utils/storage_util';
import { CountryCode } from '../system_settings/country_code';
import { KEY_CURRENT_ACCOUNT, KEY_USER_ACCOUNTS, SavedAccounts } from './saved_accounts';
import { LoginMethod, PhoneIdentifier, UserAccount, UsernameIdentifier } from './user_account';

/**
 * Replaced by beforeEach and again by olderInstall, so read it inside a test and do not keep a
 * reference across installs.
 */
let platform: NodePlatform;

beforeEach(async () => {
  platform = installNodePlatform();
  await StorageUtil.init();
});

/**
 * Overrides are spread last and win over the defaults, but nothing is derived from them: switching
 * the login method to phone leaves hasPhoneIdentifier false unless it is passed too.
 */
const account = (id: string, over: Partial<ConstructorParameters<typeof UserAccount>[0]> = {}) =>
  new UserAccount({
    accountId: id,
    lastUsedLoginMethod: LoginMethod.username,
    usernameIdentifier: new UsernameIdentifier(`user${id}`),
    isRemembered: false,
    hasUsernameIdentifier: true,
    hasPhoneIdentifier: false,
    ...over,
  });

const hk = new CountryCode(
  false,
  '中国香港',
  '中国香港',
  '🇭🇰',
  'HK',
  '+852',
  'Z',
  'zhong guo xiang gang',
  '^[5-9]\\d{7}$',
);

describe('saving accounts', () => {
  it('keeps first-saved order and replaces an entry in place', async () => {
    await SavedAccounts.saveUserAccount(account('A'), '');
    await SavedAccounts.saveUserAccount(account('B'), '');
    // Saving A a second time must keep it ahead of B, so an update that removed the entry and
    // appended it again would fail here.
    await SavedAccounts.saveUserAccount(
      account('A', { usernameIdentifier: new UsernameIdentifier('again') }),
      '',
    );
    const all = await SavedAccounts.getAllUserAccounts();
    expect(all.map((a) => [a.accountId, a.usernameIdentifier?.username])).toEqual([
      ['A', 'again'],
      ['B', 'userB'],
    ]);
  });

  it('a phone-only save keeps the stored user name and its flag; flags never drop back', async () => {
    await SavedAccounts.saveUserAccount(account('A'), '');
    // Carries no user name and a false flag for it, so whatever the checks below find of the name
    // can only come from the entry saved before.
    const phoneOnly = new UserAccount({
      accountId: 'A',
      lastUsedLoginMethod: LoginMethod.phone,
      phoneIdentifier: new PhoneIdentifier('+86', '13800000001'),
      isRemembered: false,
      hasUsernameIdentifier: false,
      hasPhoneIdentifier: true,
      lastLoginTime: new Date(2024, 0, 2, 3, 4, 5, 6),
    });
    await SavedAccounts.saveUserAccount(phoneOnly, '');
    const a = (await SavedAccounts.getUserAccount('A'))!;
    expect(a.usernameIdentifier?.username).toBe('userA');
    expect([a.hasUsernameIdentifier, a.hasPhoneIdentifier, a.lastUsedLoginMethod]).toEqual([
      true,
      true,
      LoginMethod.phone,
    ]);
    expect(a.phoneIdentifier?.phoneNumber).toBe('13800000001');
    // Month 0 is January and the date is built in local time. The stored text has local clock
    // digits and no zone suffix, so the check holds in any time zone; a UTC rendering would shift
    // the hours.
    expect(JSON.parse(StorageUtil.getString(KEY_USER_ACCOUNTS)!)[0].lastLoginTime).toBe(
      '2024-01-02T03:04:05.006',
    );
  });

  it('a remembered phone account writes its password under the phone key only', async () => {
    // hasPhoneIdentifier is still false here, so the choice of the phone key follows
    // lastUsedLoginMethod and not the flags.
    await SavedAccounts.saveUserAccount(
      account('7', { isRemembered: true, lastUsedLoginMethod: LoginMethod.phone }),
      'pw',
    );
    expect(JSON.parse(platform.secureStore.data.get('cred_phone_7')!)).toMatchObject({
      accountId: '7',
      loginMethod: 1,
      encryptedPassword: 'pw',
    });
    expect(await SavedAccounts.getAccountCredentials('7', LoginMethod.username)).toBeUndefined();
    expect((await SavedAccounts.getAccountCredentials('7', LoginMethod.phone))?.encryptedPassword).toBe('pw');
  });

  it('an account that is not remembered stores no password', async () => {
    await SavedAccounts.saveUserAccount(account('8'), 'pw');
    // Filters by the common prefix, so a password written under either login method's key would be
    // caught.
    expect([...platform.secureStore.data.keys()].filter((k) => k.startsWith('cred_'))).toEqual([]);
  });
});

describe('reading stored accounts', () => {
  // An entry with a bad id or method is not returned, and text that is not a JSON array reads as
  // an empty list instead of throwing. The login time is optional, so an unreadable one is merely
  // left undefined.
  it.each<[string, string, number]>([
    ['an unknown method index', '[{"accountId":"A","lastUsedLoginMethod":2}]', 0],
    ['text that is no JSON', '[{', 0],
    ['JSON that is no array', '{"accountId":"A"}', 0],
    ['an element of the wrong type', '[{"accountId":5}]', 0],
    [
      'a lastLoginTime that is no date keeps the account',
      '[{"accountId":"A","lastLoginTime":"yesterday"}]',
      1,
    ],
  ])('%s', async (_name, stored, count) => {
    await StorageUtil.setString(KEY_USER_ACCOUNTS, stored);
    const all = await SavedAccounts.getAllUserAccounts();
    expect(all).toHaveLength(count);
    if (count) expect(all[0].lastLoginTime).toBeUndefined();
  });

  // Saving has to merge with the stored list first. An unreadable list counts as empty there, so
  // it cannot block later sign-ins from being saved.
  it('an unreadable list is overwritten by the next save', async () => {
    await StorageUtil.setString(KEY_USER_ACCOUNTS, 'garbage');
    await SavedAccounts.saveUserAccount(account('N'), '');
    expect((await SavedAccounts.getAllUserAccounts()).map((a) => a.accountId)).toEqual(['N']);
  });

  it('round-trips through JSON with the same keys in order', () => {
    const a = account('R', {
      phoneIdentifier: new PhoneIdentifier('+852', '51234567', 'HK', '中国香港'),
      hasPhoneIdentifier: true,
    });
    const json = a.toJson();
    // Key order needs its own check: toEqual compares arrays by position but ignores the order of
    // an object's keys.
    expect(Object.keys(json)).toEqual([
      'accountId',
      'lastUsedLoginMethod',
      'usernameIdentifier',
      'phoneIdentifier',
      'accessToken',
      'lastLoginTime',
      'isRemembered',
      'hasUsernameIdentifier',
      'hasPhoneIdentifier',
    ]);
    // Going through real text shows that the values survive as plain JSON, with no live object
    // handed across.
    expect(UserAccount.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });
});

describe('records of older installations', () => {
  /** A device an older version left its flags on. */
  async function olderInstall(flags: Record<string, boolean>, secure: Record<string, string>) {
    // Flags are preference entries holding JSON text, such as "true" for true. They are passed at
    // install so that they exist before init runs.
    platform = installNodePlatform(
      Object.fromEntries(Object.entries(flags).map(([k, v]) => [k, JSON.stringify(v)])),
    );
    await StorageUtil.init();
    for (const [k, v] of Object.entries(secure)) platform.secureStore.data.set(k, v);
  }

  it('phone record without dial code and with country "{}": +86 and no country', async () => {
    await olderInstall(
      { is_phone_remembered: true },
      { saved_phone: '13800000001', saved_phone_password: 'pw', saved_phone_country: '{}' },
    );
    // The text "{}" is present but has no entries, and must give undefined; an empty object as
    // country would fail this comparison.
    expect(await SavedAccounts.getSavedPhoneCredentials()).toEqual({
      phone: '13800000001',
      password: 'pw',
      dialCode: '+86',
      country: undefined,
      isRemembered: true,
    });
  });

  it('a country entry whose value holds ": " is dropped, the others kept', async () => {
    // The country text is unquoted and so not JSON. Its entries are parted by ", " and each key
    // from its value by ": ", which makes "regex: a: b" ambiguous with its two separators, while
    // name and code have one each.
    await olderInstall(
      { is_phone_remembered: true },
      {
        saved_phone: '51234567',
        saved_phone_password: 'pw',
        saved_phone_dial_code: '+852',
        saved_phone_country: '{name: Hong Kong, regex: a: b, code: HK}',
      },
    );
    const rec = await SavedAccounts.getSavedPhoneCredentials();
    expect([rec?.dialCode, rec?.country]).toEqual(['+852', { name: 'Hong Kong', code: 'HK' }]);
  });

  // The flag is a preference and the entries are in the secure store, so one can exist without the
  // other. A missing flag or password gives undefined, not a half-filled record.
  it.each<[string, Record<string, boolean>, Record<string, string>, boolean]>([
    ['flag and both entries', { is_remembered: true }, { saved_username: 'old', saved_password: 'pw' }, true],
    ['no flag', {}, { saved_username: 'old', saved_password: 'pw' }, false],
    ['no password', { is_remembered: true }, { saved_username: 'old' }, false],
  ])('user-name record: %s', async (_name, flags, secure, found) => {
    await olderInstall(flags, secure);
    const rec = await SavedAccounts.getSavedCredentials();
    expect(rec).toEqual(found ? { username: 'old', password: 'pw', isRemembered: true } : undefined);
  });
});

describe('AppManager.saveCredentials', () => {
  // Taken while the tests are being collected, before beforeEach has run; the same instance then
  // serves both tests over fresh stores.
  const mgr = AppManager.instance;

  it('an empty account id stores nothing and leaves the current account', async () => {
    await StorageUtil.setString(KEY_CURRENT_ACCOUNT, 'prev');
    // The arguments are login name, password, account id, country, login method index (0 user
    // name, 1 phone) and the phone number without dial code.
    await mgr.saveCredentials('alice', 'pw', '', null, 0, '');
    expect(StorageUtil.getString(KEY_USER_ACCOUNTS)).toBeFalsy();
    expect(SavedAccounts.getCurrentAccountId()).toBe('prev');
  });

  it('first sign-in by user name, then by phone with and without a country', async () => {
    await mgr.saveCredentials('alice', 'pw', '10001', null, 0, '');
    let a = (await SavedAccounts.getUserAccount('10001'))!;
    expect(a.usernameIdentifier?.username).toBe('alice');
    expect([a.phoneIdentifier, a.hasPhoneIdentifier, a.isRemembered]).toEqual([undefined, false, false]);
    expect(SavedAccounts.getCurrentAccountId()).toBe('10001');

    // The login name joins dial code and number, while the saved identifier keeps them apart as
    // "+852" and "51234567". The user name from the first sign-in must survive this save.
    await mgr.saveCredentials('+85251234567', 'pw', '10001', hk, 1, '51234567');
    a = (await SavedAccounts.getUserAccount('10001'))!;
    expect([a.usernameIdentifier?.username, a.hasUsernameIdentifier]).toEqual(['alice', true]);
    expect(a.phoneIdentifier).toEqual(new PhoneIdentifier('+852', '51234567', 'HK', '中国香港'));

    // Without a country the dial code comes out as +86, and the phone identifier is replaced as a
    // whole: "HK" and its name must not linger from the save before.
    await mgr.saveCredentials('+8613800000001', 'pw', '10001', null, 1, '13800000001');
    a = (await SavedAccounts.getUserAccount('10001'))!;
    expect(a.phoneIdentifier).toEqual(new PhoneIdentifier('+86', '13800000001', undefined, undefined));
    expect(a.lastUsedLoginMethod).toBe(LoginMethod.phone);
  });
});

describe('a full preference store', () => {
  // A function, so each write gets its own rejection, shaped like the error a browser raises when
  // storage is full.
  const quota = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));

  it('fails the save and the current-account change, and memory keeps what is stored', async () => {
    await SavedAccounts.saveUserAccount(account('1'), 'pw');
    await SavedAccounts.setCurrentAccountId('1');
    // Swapped in only after account 1 is stored and current, so the reads at the end have a known
    // good state to compare with.
    platform.preferences.write = quota;
    await expect(SavedAccounts.saveUserAccount(account('2'), 'pw')).rejects.toThrow('could not be stored');
    await expect(SavedAccounts.setCurrentAccountId('2')).rejects.toThrow('could not be stored');
    // The failed writes must not show up in reads: if memory kept account 2, it would seem saved
    // until the next start and then vanish.
    expect((await SavedAccounts.getAllUserAccounts()).map((a) => a.accountId)).toEqual(['1']);
    expect(SavedAccounts.getCurrentAccountId()).toBe('1');
  });
});
