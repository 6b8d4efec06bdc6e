/*
 * Tests the country picker from HTTP reply to filtered list, against a local dev server whose
 * replies are scripted. Each test starts with a reset registry, a new Node platform and one good
 * reply queued for the list request. Most picker tests open a real controller through openPicker
 * and then read its lists or set its search text. The last group checks the parsing of single
 * entries and the choice of flag source, without opening a picker.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/server';
import { registry } from '../../core/registry';
import { MyHttpClient } from '../../net/my_http_client';
import { installNodePlatform } from '../../platform/platform_node';
import { CountryCode } from '../../services/system_settings/country_code';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { StorageUtil } from '../../utils/storage_util';
import { CountrySelectionController } from './country_selection_controller';
import { flagSource } from './widgets/country_flag';

const REGEX_PATH = '/papi/v1/appotpchannel/regex';

/**
 * All rows share one id and sequence number, so the order the tests expect can't come from those;
 * it has to come from the names.
 */
function country(name: string, dial: string, code = 'XX') {
  return {
    countryID: 1,
    countryName: name,
    countryIcon: '',
    longAreaCode: code,
    shortAreaCode: dial,
    regex: '',
    sequence: 1,
  };
}

// Chinese names go by their pinyin, Latin names by their first letter, anything else under "#"
const FIXTURE = [
  country('中国', '+86', 'CN'),
  country('2B 共和国', '+999'),
  country('澳大利亚', '+61', 'AU'),
  country('巴西', '+55', 'BR'),
  country('阿尔及利亚', '+213', 'DZ'),
  country('Österreich', '+43', 'AT'),
  country('中国香港', '+852', 'HK'),
  country('Uruguay', '+598', 'UY'),
  country('绿岛', '+670'),
];

let server: DevServer;
/**
 * Filled in once the server is up. The it.each tables are built earlier, while tests are
 * collected, so they write "@" and the test body swaps in the origin.
 */
let ORIGIN = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  server = await startDevServer({ port: 0, control: true });
  ORIGIN = server.origin;
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Controllers and queued replies left by the previous test go first. The fixture reply is queued
  // at the end of the setup, since a later clear would drop it.
  await registry.reset();
  server.control.clear();
  const platform = installNodePlatform({ key_current_domain: JSON.stringify(server.origin) });
  platform.http.trust(server.tls.caCert);
  await StorageUtil.init();
  // Node has no animation frames, so frame callbacks run from a zero timer.
  registry.scheduleFrame = (cb) => setTimeout(cb, 0);
  MyHttpClient.init(`${server.origin}/papi`);
  server.control.next(REGEX_PATH, { kind: 'envelope', code: 200, msg: '操作成功', data: FIXTURE });
});

async function openPicker(): Promise<CountrySelectionController> {
  const c = registry.put(new CountrySelectionController());
  // Polls for up to 200 rounds of 10 ms, about two seconds, and then returns the controller even
  // if its list is still empty. The failure test relies on that; other tests would fail on their
  // own expectations.
  for (let i = 0; i < 200 && c.allCountries.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  return c;
}

describe('country list', () => {
  it.each([
    ['中国', 'zhong guo', 'Z'],
    ['阿尔及利亚', 'a er ji li ya', 'A'],
    ['Uruguay', 'Uruguay', 'U'],
    // ü is written v
    ['绿岛', 'lv dao', 'L'],
    // other characters stay as they are, unspaced, one blank from the syllables
    ['2B 共和国', '2B gong he guo', '#'],
    ['Österreich', 'Österreich', '#'],
  ])('%s gets the letter %s', async (name, pinyin, tag) => {
    const list = await SystemSettingsService.instance.getCountryCodeList();
    const entry = list.find((c) => c.nameZh === name)!;
    expect(entry.tag).toBe(tag);
    expect(entry.pinyin).toBe(pinyin);
  });

  it('orders by pinyin with "#" entries last, and the picker heads each run of a letter', async () => {
    const c = await openPicker();
    // Keeps names that begin with a Chinese character, which drops Uruguay, Österreich and the
    // name starting with 2B.
    const chinese = c.allCountries.filter((x) => /^[\u4e00-\u9fa5]/.test(x.nameZh)).map((x) => x.nameZh);
    expect(chinese).toEqual(['阿尔及利亚', '澳大利亚', '巴西', '绿岛', '中国', '中国香港']);
    const tags = c.allCountries.map((x) => x.tag);
    expect(tags.slice(-2)).toEqual(['#', '#']);
    const headed = c.allCountries.filter((x) => x.isShowSuspension).map((x) => x.tag);
    // A Set keeps first-seen order, so tags A, A, B must be headed A, B. A letter split into two
    // runs would be headed twice and fail here.
    expect(headed).toEqual([...new Set(tags)]);
  });

  it('a failed request gives an empty picker and is asked again next time', async () => {
    // Drops the good reply queued by the setup; otherwise the first opening would receive it
    // instead of the 500.
    server.control.clear();
    server.control.next(REGEX_PATH, { kind: 'envelope', code: 500, msg: 'down' });
    const first = await openPicker();
    expect(first.filteredCountries).toEqual([]);
    // The first controller is removed so that the second opening registers and loads a new one. An
    // empty result remembered from the failure would make the last check fail.
    await registry.delete(CountrySelectionController);
    server.control.next(REGEX_PATH, { kind: 'envelope', code: 200, msg: '', data: FIXTURE });
    const second = await openPicker();
    expect(second.allCountries).toHaveLength(FIXTURE.length);
  });
});

describe('country search', () => {
  it.each([
    ['', FIXTURE.length],
    ['中国', 2],
    ['香港', 1],
    ['86', 1],
    ['+86', 1],
    ['+5', 2],
    ['uru', 1],
    ['URU', 1],
    ['ÖSTER', 1],
    // pinyin and country codes are not searched
    ['zhong', 0],
    ['cn', 0],
  ])('"%s" finds %i', async (query, count) => {
    const c = await openPicker();
    // Setting the text runs the controller's reaction synchronously, so the result can be read on
    // the next line. "+5", for instance, matches +55 and +598.
    c.searchController.text = query;
    expect(c.filteredCountries).toHaveLength(count);
    const headed = c.filteredCountries.filter((x) => x.isShowSuspension).length;
    expect(headed).toBe(new Set(c.filteredCountries.map((x) => x.tag)).size);
  });

  it('clearing the search shows the whole list with its headers again', async () => {
    const c = await openPicker();
    // Names are copied out before searching because the header flags live on the entries, which
    // both lists share. The search makes 中国香港 the head of its one-row result, though in the full
    // list it follows 中国 under Z and has no header; clearing must work the flags out again.
    const headers = c.allCountries.filter((x) => x.isShowSuspension).map((x) => x.nameZh);
    c.searchController.text = '香港';
    expect(c.filteredCountries.map((x) => x.isShowSuspension)).toEqual([true]);
    c.searchController.text = '';
    expect(c.filteredCountries).toEqual(c.allCountries);
    expect(c.filteredCountries.filter((x) => x.isShowSuspension).map((x) => x.nameZh)).toEqual(headers);
  });
});

describe('country entries', () => {
  // Has no countryID or sequence, so the row with a null id also covers a missing sequence.
  const entry = { countryName: '中国', countryIcon: '', longAreaCode: 'CN', shortAreaCode: '+86', regex: '' };
  it.each<[string, Record<string, unknown>, boolean]>([
    ['integers', { countryID: 1, sequence: 2 }, true],
    ['missing or null numbers', { countryID: null }, true],
    ['a text id', { countryID: '1' }, false],
    ['a fractional sequence', { sequence: 1.5 }, false],
    ['a text sequence', { sequence: '2' }, false],
    ['a number where a text belongs', { countryName: 86 }, false],
  ])('%s', (_, extra, ok) => {
    // Wrapped in a function so that toThrow can catch the error; a direct call would throw before
    // expect saw it.
    const build = () => CountryCode.fromJson({ ...entry, ...extra });
    if (ok) expect(build().dialCode).toBe('+86');
    else expect(build).toThrow(TypeError);
  });

  it.each<[string, { url?: string; text?: string }]>([
    // "@" stands for the server in use
    ['/attachment/countryicon/cn.png', { url: '@/attachment/countryicon/cn.png' }],
    ['attachment/countryicon/cn.png', { url: '@/attachment/countryicon/cn.png' }],
    // pictures come only from the server in use: another host shows the globe
    ['http://cdn.example/cn.png', {}],
    ['https://cdn.example/cn.png', {}],
    ['🇨🇳', { text: '🇨🇳' }],
    ['', {}],
  ])('the flag of %j', (icon, source) => {
    // Rows without a url leave this undefined and are compared as written, either with a text or
    // as an empty object.
    const url = source.url?.replace(/^@/, ORIGIN);
    expect(flagSource(icon)).toEqual(url ? { url } : source);
  });
});
