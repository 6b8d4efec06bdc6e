/*
 * Runs the settings service against a local development server whose control object can queue the
 * next reply for a path. One server serves the whole run, the client is renewed before each test,
 * and nearly all tests build their own service, so loaded flags and cached lists start empty. The
 * three groups follow the service's three kinds of state: global settings, the country list and
 * the signed-in user's profile. Queued replies must be in place before the call they are meant
 * for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GLOBAL_SETTINGS, COUNTRIES as SERVER_COUNTRIES } from '../../../devserver/domain/global_settings';
import type { DevServer } from '../../../devserver/server';
import { registry } from '../../core/registry';
import { freshClient, signIn, startServer } from '../../net/net_test_support';
import { CountryCode } from './country_code';
import { compareCountries, SystemSettingsService } from './system_settings_service';

let server: DevServer;
/**
 * Control keys are full server paths: the service asks for "/kvresource/get" and the server sees
 * it with its root in front.
 */
const SETTINGS = '/rapi/kvresource/get';
const COUNTRIES = '/papi/v1/appotpchannel/regex';

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// The hook resolves to undefined because vitest treats a function returned from beforeEach as a
// cleanup step.
beforeEach(() => freshClient(server).then(() => undefined));

/** A service that has not fetched yet (registering one starts its fetch). */
const idleService = () => new SystemSettingsService();

describe('global settings', () => {
  it('loads patterns and the categories in order, without "none"', async () => {
    const s = idleService();
    await s.fetchSettings();
    expect(s.isLoaded).toBe(true);
    expect(s.passwordRegex).toBe(GLOBAL_SETTINGS.systemSettings.passwordRegex);
    expect(s.userNameRegex).toBe(GLOBAL_SETTINGS.systemSettings.userNameRegex);
    // Mapping through String uses toString, so key, label and order are checked in one comparison.
    expect(s.liveCategories.map(String)).toEqual([
      '{key: dota2, name: DOTA2}',
      '{key: lol, name: 英雄联盟}',
      '{key: valorant, name: 无畏契约}',
      '{key: cS2_CSGO, name: CS2}',
      '{key: kog, name: 王者荣耀}',
    ]);
  });

  it('concurrent callers share one request; once loaded nothing is sent again', async () => {
    // The 100 ms delay keeps the first request open while the other two calls arrive. The failure
    // queued behind it would go to a second request.
    server.control.next(SETTINGS, { kind: 'delay', ms: 100 });
    server.control.next(SETTINGS, { kind: 'envelope', code: 500, msg: 'second request' });
    const s = idleService();
    await Promise.all([s.fetchSettings(), s.fetchSettings(), s.fetchSettings()]);
    expect(s.isLoaded).toBe(true);
    // Returns at the isLoaded check, before a client is created.
    await s.fetchSettings();
    // the queued failure was never taken
    expect(server.control.take(SETTINGS)).toMatchObject({ code: 500 });
  });

  // Each row gives a title, a function that queues one reply, and the isLoaded value expected
  // afterwards.
  it.each<[string, () => void, boolean]>([
    [
      'code 200 with null data loads and reads nothing',
      () => server.control.next(SETTINGS, { kind: 'envelope', code: 200, msg: 'ok', data: null }),
      true,
    ],
    [
      'code 500 changes nothing',
      () => server.control.next(SETTINGS, { kind: 'envelope', code: 500, msg: 'x' }),
      false,
    ],
    ['a 502 changes nothing', () => server.control.next(SETTINGS, { kind: 'status', status: 502 }), false],
    [
      'a body that is no JSON is caught',
      () => server.control.next(SETTINGS, { kind: 'status', status: 200, body: '<html>' }),
      false,
    ],
    ['no answer is caught', () => server.control.next(SETTINGS, { kind: 'refuse' }), false],
    [
      'a pattern of the wrong type is caught',
      () =>
        server.control.next(SETTINGS, {
          kind: 'envelope',
          code: 200,
          msg: 'ok',
          data: { systemSettings: { passwordRegex: 5 } },
        }),
      false,
    ],
  ])('%s', async (_name, arrange, loaded) => {
    arrange();
    const s = idleService();
    await s.fetchSettings();
    expect(s.isLoaded).toBe(loaded);
    // Holds for success and failure alike: null data skips the reading, and the number 5 as a
    // pattern throws before a field is assigned.
    expect([s.passwordRegex, s.liveCategories.length]).toEqual(['', 0]);
    // The failed attempt used up the queued reply and cleared the pending promise, so this second
    // call sends a new request and gets the normal answer.
    if (!loaded) {
      await s.fetchSettings();
      expect(s.isLoaded).toBe(true);
    }
  });

  it('the app-wide instance fetches on registration', async () => {
    const s = SystemSettingsService.instance;
    // Joins the fetch that registration started, or returns at once if that has already finished.
    await s.fetchSettings();
    expect(registry.find(SystemSettingsService)).toBe(s);
    expect(s.isLoaded).toBe(true);
  });
});

describe('country list', () => {
  it('tags by the first pinyin letter and orders A–Z, "#" last', async () => {
    const list = await idleService().getCountryCodeList();
    // "zhong guo" is the beginning of the pinyin for 中国香港, so 中国 comes first within Z. 日本 reads
    // "ri ben" and therefore lands under R.
    expect(list.map((c) => `${c.tag}:${c.nameZh}`)).toEqual([
      'A:澳大利亚',
      'M:马来西亚',
      'M:美国',
      'R:日本',
      'X:新加坡',
      'Y:英国',
      'Z:中国',
      'Z:中国香港',
    ]);
    expect(list[6]).toMatchObject({
      dialCode: '+86',
      code: 'CN',
      pinyin: 'zhong guo',
      isShowSuspension: false,
    });
  });

  it("gives the server's order without pinyin, sharing one request with the sorted list", async () => {
    const s = idleService();
    // Both calls start before a reply arrives, so they wait on one promise and receive the very
    // same array.
    const [plain, again] = await Promise.all([
      s.getCountryCodesInServerOrder(),
      s.getCountryCodesInServerOrder(),
    ]);
    expect(again).toBe(plain);
    expect(plain.map((c) => c.nameZh)).toEqual(SERVER_COUNTRIES.map((c) => c.countryName));
    // Must be checked before the sorted list is requested: sorting writes pinyin and tag into
    // these same country objects.
    expect(plain.every((c) => c.pinyin === undefined && c.tag === '#')).toBe(true);
    const sorted = await s.getCountryCodeList();
    expect(sorted[0].nameZh).toBe('澳大利亚');
    // The sorted list was built from the countries already held, so the count stays at one.
    expect(server.control.count(COUNTRIES)).toBe(1);
  });

  it('orders digits and empty names after the letters', () => {
    const c = (tag: string, pinyin: string) => new CountryCode(false, '', '', '', '', '', tag, pinyin, '');
    // Lower-casing puts "Uruguay" between "a li" and "zha"; by raw character code the capital U
    // would come before "a li". Within "#" the empty pinyin precedes "1 hao".
    const sorted = [c('#', '1 hao'), c('Z', 'zha'), c('U', 'Uruguay'), c('A', 'a li'), c('#', '')].sort(
      compareCountries,
    );
    expect(sorted.map((x) => x.pinyin)).toEqual(['a li', 'Uruguay', 'zha', '', '1 hao']);
  });

  it('a failed fetch gives an empty list that is asked for again; a good one is cached', async () => {
    const s = idleService();
    server.control.next(COUNTRIES, { kind: 'envelope', code: 500, msg: 'x' });
    // The refused request becomes an empty list, which is not treated as cached, so the next call
    // asks again.
    expect(await s.getCountryCodeList()).toEqual([]);
    const first = await s.getCountryCodeList();
    expect(first.length).toBeGreaterThan(0);
    server.control.next(COUNTRIES, { kind: 'envelope', code: 500, msg: 'x' });
    // Identity with the first array shows that the queued failure had no effect on the cached
    // list.
    expect(await s.getCountryCodeList()).toBe(first);
  });

  it('an element of the wrong type reaches the caller', async () => {
    // The list and its element pass the shape checks; the number in countryName fails while the
    // country is read, outside the part that catches request errors.
    server.control.next(COUNTRIES, { kind: 'envelope', code: 200, msg: 'ok', data: [{ countryName: 7 }] });
    await expect(idleService().loadCountryCodes()).rejects.toThrow(TypeError);
  });
});

describe('own profile', () => {
  it('loads the profile, edits it in place, and keeps it when a reload is refused', async () => {
    const s = idleService();
    // Without a loaded profile an edit does nothing and creates no profile.
    s.updateUserName('nobody');
    expect(s.userInfo).toBeUndefined();
    await signIn('carol', 'carol123');
    await s.initUserInfoData();
    expect(s.userInfo).toMatchObject({ userName: 'carol', nickName: '卡罗尔', prefix: '+852' });
    expect(s.userInfo?.settings?.requireFriendRequest).toBe(true);
    s.updateUserBio('新签名');
    expect(s.userInfo?.bio).toBe('新签名');
    // The refused reload returns before the profile is assigned, so the edited bio survives.
    server.control.next('/papi/v1/account/profileinfo', { kind: 'envelope', code: 500, msg: 'x' });
    await s.initUserInfoData();
    expect(s.userInfo?.bio).toBe('新签名');
  });

  it('a profile field of the wrong type reaches the caller', async () => {
    server.control.next('/papi/v1/account/profileinfo', {
      kind: 'envelope',
      code: 200,
      msg: 'ok',
      data: { nickName: 5 },
    });
    // The reply itself succeeds, so the error arises while the model is read and is not swallowed.
    await expect(idleService().initUserInfoData()).rejects.toThrow(TypeError);
  });
});
