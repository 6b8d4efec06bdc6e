/*
 * Tests text lookup and language switching on an in-memory platform. Most cases use three small
 * tables, set before each one together with Chinese as the language and US English as the
 * fallback; the cases that call init or loadTable read the real asset files instead. Where a
 * switch has to reach visible texts, a mobx autorun stands in for a view and records each text it
 * would show.
 */
import { autorun } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/platform_node';
import { StorageUtil } from '../utils/storage_util';
import { AppTranslations, EN_US, ZH_CN } from './app_translations';

let platform: NodePlatform;

beforeEach(async () => {
  platform = installNodePlatform();
  await StorageUtil.init();
  // The keys are spread so that a hit shows which table answered: 'tw_only' can come only from the
  // zh_TW table and 'en_only' only from the fallback.
  AppTranslations.use({
    zh_CN: { both: '中文', zh_only: '只有中文' },
    zh_TW: { tw_only: '繁體' },
    en_US: { both: 'English', en_only: 'only English' },
  });
  AppTranslations.setLocale(ZH_CN, EN_US);
});

describe('AppTranslations lookup', () => {
  // The rows follow the order in which tr searches. 'toString' is there because a plain property
  // read would find the method every object inherits, so lookup has to ask for own keys.
  it.each([
    ['own table', 'both', '中文'],
    ['same language, other country', 'tw_only', '繁體'],
    ['fallback en_US', 'en_only', 'only English'],
    ['in no table: the key', 'missing_key', 'missing_key'],
    ['inherited object member: the key', 'toString', 'toString'],
  ])('%s', (_, key, text) => {
    expect(AppTranslations.tr(key)).toBe(text);
  });

  it('gives the key itself while no locale is in effect', () => {
    AppTranslations.setLocale(null);
    expect(AppTranslations.tr('both')).toBe('both');
  });

  // these keys are the sign-in form's validation errors as well as placeholders
  it.each(['please_enter_password', 'please_enter_phone_number', 'please_enter_username_password'])(
    'the English %s reads as a request',
    async (key) => {
      expect((await AppTranslations.loadTable(EN_US))[key]).toMatch(/^Please enter /);
    },
  );

  it('starts with the Chinese table alone, and both asset files have the same keys', async () => {
    const t = await AppTranslations.init();
    expect(Object.keys(t.keys)).toEqual(['zh_CN']);
    const zh = Object.keys(t.keys.zh_CN).sort();
    expect(zh.length).toBeGreaterThan(0);
    // A key present in just one file could appear as a bare key in the other language.
    expect(Object.keys(await AppTranslations.loadTable(EN_US)).sort()).toEqual(zh);
    expect(AppTranslations.tr('请检查当前网络情况！')).toBe('请检查当前网络情况！');
  });
});

describe('AppTranslations language', () => {
  it('switches shown texts at once and stores the choice', async () => {
    const seen: string[] = [];
    const stop = autorun(() => seen.push(AppTranslations.tr('both')));
    // Not awaited yet: the en_US table is already loaded, so the switch happens before the
    // method's first await and the texts change synchronously.
    const stored = AppTranslations.updateLanguage('en', 'US');
    expect(seen).toEqual(['中文', 'English']);
    expect(AppTranslations.currentLanguageCode).toBe('en');
    await stored;
    // The store holds JSON text, so the quotes are part of the value.
    expect(platform.preferences.data.get('lang_code')).toBe('"en"');
    expect(platform.preferences.data.get('country_code')).toBe('"US"');
    stop();
  });

  it('loads the chosen language when it was not loaded yet, then switches every text', async () => {
    // Replaces the three small tables with the zh_CN file alone, so the English table has to be
    // loaded by the switch below.
    await AppTranslations.init();
    AppTranslations.setLocale(ZH_CN, EN_US);
    expect(AppTranslations.tr('please_enter_password')).not.toMatch(/^Please/);
    const seen: string[] = [];
    const stop = autorun(() => seen.push(AppTranslations.tr('please_enter_password')));
    await AppTranslations.updateLanguage('en', 'US');
    // One entry from the first run and one from the switch. Table and locale change in a single
    // action; set separately, they could run the autorun a third time.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatch(/^Please enter /);
    stop();
  });

  it('reports a choice the preference store could not keep', async () => {
    // Makes every write fail, as a full store would.
    platform.preferences.write = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    await expect(AppTranslations.updateLanguage('en', 'US')).rejects.toThrow('could not be stored');
    expect(StorageUtil.getString('lang_code')).toBeUndefined();
  });

  it('answers the stored locale only while none is in effect, Chinese when half is stored', async () => {
    await StorageUtil.setString('lang_code', 'en');
    AppTranslations.setLocale(null);
    // Only the language code is stored so far, and half a locale is not used.
    expect(AppTranslations.savedLocale).toEqual(ZH_CN);
    await StorageUtil.setString('country_code', 'US');
    expect(AppTranslations.currentLocale).toEqual(EN_US);
    // A new start sets Chinese whatever was stored.
    AppTranslations.setLocale(ZH_CN, EN_US);
    // The locale in effect wins over the stored en_US.
    expect(AppTranslations.currentLanguageCode).toBe('zh');
    expect(AppTranslations.tr('both')).toBe('中文');
  });
});
