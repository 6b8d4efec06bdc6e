/*
 * Keeps three separately loaded kinds of state: global settings, the country list and the
 * signed-in user's profile. Settings are fetched on registration, and their failures are logged
 * and leave the service unloaded for a later attempt. Country and profile requests turn an
 * AppException into an empty list or an unchanged profile, while other errors, such as a wrongly
 * typed field, reach the caller. The sorted and the unsorted country list come from one request
 * and share their country objects. Observable fields change inside MobX actions, which after an
 * await means a new action.
 */
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { ApiConfig } from '../../config/api_config';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { UserInfoModel } from '../../models/user_info_model';
import { AppException } from '../../net/app_exception';
import { MyHttpClient } from '../../net/my_http_client';
import { LogUtil } from '../../utils/log_util';
import { HttpClient } from '../http_client/http_client';
import { CountryCode } from './country_code';
import { LiveCategoryEnum } from './live_category_enum';

type Json = Record<string, unknown>;

/**
 * typeof gives "object" for null and arrays too, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Missing and null both mean absent; another wrong type throws, with the field's name in the
 * message.
 */
function optObject(v: unknown, what: string): Json | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw new TypeError(`${what} is not an object`);
  return v;
}

/**
 * An absent text becomes "", but a number such as 5 throws instead of being converted.
 */
function textOrEmpty(v: unknown, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${what} is not a text`);
  return v;
}

function asList(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new TypeError('the country list is not a list');
  return data;
}

/**
 * The empty string compares below "A", so a country without pinyin is no letter and gets "#".
 */
const isLetter = (c: string) => c >= 'A' && c <= 'Z';

/**
 * Orders "#" after the letters, otherwise by pinyin, character code by character code. Pinyin
 * is lower case, so a Latin name is compared lower-cased too: "Uruguay" belongs with the U's,
 * not ahead of every letter group.
 */
export function compareCountries(a: CountryCode, b: CountryCode): number {
  const aHash = a.tag === '#';
  const bHash = b.tag === '#';
  // Reached with exactly one "#", the tag decides. Two letter tags need no comparison of their
  // own, since the pinyin starts with that letter.
  if (aHash !== bHash) return aHash ? 1 : -1;
  const pa = (a.pinyin ?? '').toLowerCase();
  const pb = (b.pinyin ?? '').toLowerCase();
  // Plain string comparison keeps the order independent of the device's locale.
  return pa < pb ? -1 : pa > pb ? 1 : 0;
}

/** What the server configures for everyone, the country list and the signed-in user's profile. */
export class SystemSettingsService extends Controller {
  userInfo: UserInfoModel | undefined = undefined;
  passwordRegexValue = '';
  userNameRegexValue = '';
  /**
   * Set after a reply with code 200, even one without data; from then on fetchSettings returns at
   * once.
   */
  isLoaded = false;
  liveCategories: LiveCategoryEnum[] = [];
  /**
   * The sorted list; empty means it has not been loaded and the next request tries again.
   */
  countryCodes: CountryCode[] = [];
  /**
   * Holds the same country objects as the sorted list, in a separate array.
   */
  private serverOrder: CountryCode[] = [];
  private pendingCountries: Promise<CountryCode[]> | undefined;
  private pendingFetch: Promise<void> | undefined;

  constructor() {
    super();
    // The type argument admits the private applySettings as a key. Country lists and pending
    // promises are not registered, so changing them notifies no observer.
    makeObservable<SystemSettingsService, 'applySettings'>(this, {
      userInfo: observableRef,
      passwordRegexValue: observable,
      userNameRegexValue: observable,
      isLoaded: observable,
      liveCategories: observableShallow,
      applySettings: action,
      updateUserName: action,
      updateUserBio: action,
      clearUserInfo: action,
    });
  }

  /**
   * Created and registered on first access; later accesses return the registered one.
   */
  static get instance(): SystemSettingsService {
    return (
      registry.tryFind(SystemSettingsService) ??
      registry.put(new SystemSettingsService(), { permanent: true })
    );
  }

  get passwordRegex(): string {
    return this.passwordRegexValue;
  }

  get userNameRegex(): string {
    return this.userNameRegexValue;
  }

  override onInit(): void {
    LogUtil.d('--域名检测--SystemSettingsService-onInit');
    super.onInit();
    // Not awaited: doFetchSettings handles its own errors, so no rejection is left unhandled.
    void this.fetchSettings();
  }

  /** Loads the global settings once; callers that arrive meanwhile share the fetch. Never fails. */
  async fetchSettings(): Promise<void> {
    if (this.isLoaded) return;
    if (this.pendingFetch) return this.pendingFetch;
    const fetch = this.doFetchSettings();
    // No await lies between the pending check and this assignment, so two callers cannot both
    // start a request.
    this.pendingFetch = fetch;
    try {
      await fetch;
    } finally {
      // Cleared on success and failure alike; otherwise a failed load would be handed to later
      // callers instead of being retried.
      this.pendingFetch = undefined;
    }
  }

  private async doFetchSettings(): Promise<void> {
    LogUtil.d('--调试--SystemSettingsService-初始化全局配置-');
    LogUtil.d('--域名检测--SystemSettingsService-初始化全局配置-');
    try {
      const client = new HttpClient({ customBaseUrl: ApiConfig.resourceRoot });
      const reply = await client.get('/kvresource/get');
      // A null status, a status such as 502 or an empty body ends the attempt with nothing
      // changed.
      if (reply.status === null || reply.status < 200 || reply.status > 299 || !reply.bodyText) return;
      const body: unknown = JSON.parse(reply.bodyText);
      if (!isObject(body)) throw new TypeError('the settings reply is not an object');
      const code = body.code;
      // A text such as "200" throws here, while a missing code passes and then leaves at the next
      // check, since it is not 200.
      if (code !== undefined && code !== null && !Number.isInteger(code))
        throw new TypeError('"code" is not an integer');
      if (code !== 200) return;
      this.applySettings(optObject(body.data, '"data"'));
    } catch (e) {
      LogUtil.d(() => `SystemSettingsService: Exception loading settings: ${e}`);
      runInAction(() => {
        this.isLoaded = false;
      });
    }
  }

  private applySettings(data: Json | undefined): void {
    if (data) {
      const system = optObject(data.systemSettings, '"systemSettings"');
      const categories = optObject(data.competitionSubTypeEnum, '"competitionSubTypeEnum"');
      // read everything before changing anything, so a bad value leaves the old state
      const passwordRegex = system ? textOrEmpty(system.passwordRegex, '"passwordRegex"') : undefined;
      // undefined means the whole group is absent and the old pattern stays. A group present
      // without this field yields "", which replaces the old pattern.
      const userNameRegex = system ? textOrEmpty(system.userNameRegex, '"userNameRegex"') : undefined;
      if (passwordRegex !== undefined) this.passwordRegexValue = passwordRegex;
      if (userNameRegex !== undefined) this.userNameRegexValue = userNameRegex;
      if (categories) {
        // Object.entries keeps the order of the reply's text keys; integer-like keys would come
        // first, in ascending order.
        this.liveCategories = Object.entries(categories)
          .filter(([key]) => key !== 'none')
          .map(([key, value]) => new LiveCategoryEnum(key, String(value)));
      }
    }
    // Comes last, so a value that throws above leaves the service unloaded.
    this.isLoaded = true;
  }

  async getCountryCodeList(): Promise<CountryCode[]> {
    if (this.countryCodes.length > 0) return this.countryCodes;
    this.countryCodes = await this.loadCountryCodes();
    return this.countryCodes;
  }

  /**
   * The countries in the server's order, without pinyin: what a default country needs, so the
   * sign-in page does not load the pinyin dictionary. Shares the request with the sorted list.
   */
  async getCountryCodesInServerOrder(): Promise<CountryCode[]> {
    if (this.serverOrder.length > 0) return this.serverOrder;
    // The stored promise includes the cleanup, so callers that join share its result or its error,
    // and the next call after it settles can start afresh.
    this.pendingCountries ??= this.fetchCountries().finally(() => {
      this.pendingCountries = undefined;
    });
    const list = await this.pendingCountries;
    // An empty list is not kept, which lets a failed request be repeated.
    if (list.length > 0) this.serverOrder = list;
    return list;
  }

  async loadCountryCodes(): Promise<CountryCode[]> {
    // The copy protects the server's order from the in-place sort below. It is shallow: pinyin and
    // tag set here also appear on the countries in serverOrder.
    const list = [...(await this.getCountryCodesInServerOrder())];
    if (list.length === 0) return [];
    // pinyin-pro is large: loaded only when the sorted list is needed
    const { pinyin } = await import('pinyin-pro');
    for (const c of list) {
      // ü is written v; a run of other characters stays as it is, one blank from its neighbours
      c.pinyin = c.nameZh
        ? pinyin(c.nameZh, {
            toneType: 'none',
            type: 'string',
            separator: ' ',
            v: true,
            nonZh: 'consecutive',
          })
            .replace(/\s+/g, ' ')
            .trim()
        : '';
      // "zhong guo" gives Z, "Uruguay" gives U, and "1 hao" or an empty pinyin gives "#".
      const first = (c.pinyin[0] ?? '').toUpperCase();
      c.tag = isLetter(first) ? first : '#';
    }
    return list.sort(compareCountries);
  }

  private async fetchCountries(): Promise<CountryCode[]> {
    let data: unknown[];
    try {
      data = await MyHttpClient.instance.post('/v1/appotpchannel/regex', { remoteChannel: 'Mobile' }, asList);
    } catch (e) {
      if (e instanceof AppException) {
        LogUtil.d(() => `SystemSettingsService: loadCountryCodes failed: ${e}`);
        return [];
      }
      throw e;
    }
    // Stands outside the try block, so one malformed country fails the whole list and the error
    // reaches the caller.
    return data.map((item) => {
      if (!isObject(item)) throw new TypeError('a country is not an object');
      return CountryCode.fromJson(item);
    });
  }

  async initUserInfoData(): Promise<void> {
    let data: unknown;
    try {
      data = await MyHttpClient.instance.get('/v1/account/profileinfo');
    } catch (e) {
      if (e instanceof AppException) {
        LogUtil.d(() => `--调试--SystemSettingsService-initUserInfoData-AppException=${e.msg}`);
        return;
      }
      throw e;
    }
    if (!isObject(data)) throw new TypeError('the profile is not an object');
    // Read completely before the assignment, so a bad field leaves the previous profile in place.
    const profile = UserInfoModel.fromJson(data);
    runInAction(() => {
      this.userInfo = profile;
    });
    LogUtil.d(() => `--调试--UserInfoService: 用户信息加载成功 -> ${profile}`);
  }

  updateUserName(name: string): void {
    if (!this.userInfo) return;
    // The profile is observed by reference, so a change inside the object would notify nobody; a
    // new object carries the edit. The name goes into nickName, and userName stays as it was.
    this.userInfo = Object.assign(new UserInfoModel(), this.userInfo, { nickName: name });
  }

  updateUserBio(bio: string): void {
    if (!this.userInfo) return;
    // The new bio is the last source, so it wins over the one copied from the old profile.
    this.userInfo = Object.assign(new UserInfoModel(), this.userInfo, { bio });
  }

  /** Sign-out forgets the profile, so the next user never sees it. */
  clearUserInfo(): void {
    this.userInfo = undefined;
  }
}
