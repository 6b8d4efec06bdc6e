/*
 * Holds the privacy switches as MobX state, loads them from the server and saves them after each
 * change. onInit starts loadSettings, which fills the fields from the reply or falls back to
 * PRIVACY_DEFAULTS. The update methods all go through change, which sets one field and then sends
 * all five. Failures end in a log entry or a toast and are not thrown on to the caller.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../core/controller';
import { AppTranslations } from '../../lan/app_translations';
import { NetworkErrorHandler } from '../../net/network_error_handler';
import { PrivacyApi } from '../../services/privacy/privacy_api';
import { PRIVACY_DEFAULTS, type PrivacyKey } from '../../services/privacy/privacy_data';
import { CustomToast } from '../../utils/custom_toast';
import { LogUtil } from '../../utils/log_util';

/**
 * Taken from the defaults object, so the loops that load and default the fields cover exactly the
 * keys that have a default.
 */
const KEYS = Object.keys(PRIVACY_DEFAULTS) as PrivacyKey[];

/** The five privacy switches of the signed-in user; every change saves the whole set. */
export class PrivacySettingsController extends Controller {
  readonly privacyApi = new PrivacyApi();
  isLoading = true;
  /**
   * null means not known yet, as opposed to a switch that is off.
   */
  findMeByUserName: boolean | null = null;
  findMeByMobile: boolean | null = null;
  addMeByCard: boolean | null = null;
  addMeByGroupChat: boolean | null = null;
  hidePhone: boolean | null = null;

  constructor() {
    super();
    // The type argument names the private members, which TypeScript would otherwise reject as
    // annotation keys.
    makeObservable<PrivacySettingsController, '_setDefaultValues' | 'set'>(this, {
      isLoading: observable,
      findMeByUserName: observable,
      findMeByMobile: observable,
      addMeByCard: observable,
      addMeByGroupChat: observable,
      hidePhone: observable,
      _setDefaultValues: action,
      set: action,
    });
  }

  /**
   * The load is not awaited; isLoading tells the view when it has ended.
   */
  override onInit(): void {
    super.onInit();
    void this.loadSettings();
  }

  async loadSettings(): Promise<void> {
    // State is written through runInAction here because code after an await no longer runs inside
    // an action.
    runInAction(() => (this.isLoading = true));
    try {
      const reply = await this.privacyApi.getPrivacy();
      const data = reply?.data;
      // Covers a missing reply, a refused one and a successful one without data; this path logs
      // but shows no toast.
      if (!reply?.isSuccess || !data) {
        LogUtil.d(() => `Failed to load privacy settings: ${reply?.msg}`);
        this._setDefaultValues();
      } else {
        runInAction(() => {
          // A key the server leaves out or sends as null gets its default, while an explicit false
          // is kept. One action covers all keys, so observers see the set change at once.
          for (const key of KEYS) this[key] = data[key] ?? PRIVACY_DEFAULTS[key];
        });
        LogUtil.d('Privacy settings loaded successfully');
      }
    } catch (e) {
      this._handleApiError(e, '加载隐私设置失败');
      this._setDefaultValues();
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  private _setDefaultValues(): void {
    // Fills only fields that are still null. After a failed reload, a value loaded earlier as
    // false stays false even if its default is true.
    for (const key of KEYS) this[key] ??= PRIVACY_DEFAULTS[key];
  }

  private set(key: PrivacyKey, value: boolean): void {
    this[key] = value;
  }

  updateAccountIdSetting(value: boolean): Promise<void> {
    return this.change('findMeByUserName', value);
  }

  updatePhoneSetting(value: boolean): Promise<void> {
    return this.change('findMeByMobile', value);
  }

  updateGroupChatSetting(value: boolean): Promise<void> {
    return this.change('addMeByGroupChat', value);
  }

  /**
   * The QR code switch is stored under addMeByCard, the same field the page labels as the profile
   * card.
   */
  updateQrCodeSetting(value: boolean): Promise<void> {
    return this.change('addMeByCard', value);
  }

  updatePhoneHiddenSetting(value: boolean): Promise<void> {
    return this.change('hidePhone', value);
  }

  /**
   * The field must be set before the request is built, since _updatePrivacySettings reads the
   * current fields and is not given the change itself.
   */
  private change(key: PrivacyKey, value: boolean): Promise<void> {
    this.set(key, value);
    return this._updatePrivacySettings();
  }

  async _updatePrivacySettings(): Promise<void> {
    const tr = AppTranslations.tr;
    try {
      const reply = await this.privacyApi.editPrivacy({
        findMeByUserName: this.findMeByUserName,
        findMeByMobile: this.findMeByMobile,
        addMeByCard: this.addMeByCard,
        addMeByGroupChat: this.addMeByGroupChat,
        hidePhone: this.hidePhone,
      });
      if (!reply?.isSuccess) {
        LogUtil.d(() => `Failed to update privacy settings: ${reply?.msg}`);
        // An empty server message also falls back to the translated unknown error, which is why ||
        // is used and not ??.
        CustomToast.error(`${tr('save_settings_failed')}: ${reply?.msg || tr('unknown_error')}`);
        return;
      }
      LogUtil.d('Privacy settings updated successfully');
      CustomToast.success(tr('save_settings_success'));
    } catch (e) {
      this._handleApiError(e, '保存失败');
    }
  }

  /**
   * The handler's own text wins; the fallback key is translated only when the handler gives null
   * or undefined.
   */
  _handleApiError(error: unknown, fallback: string): void {
    LogUtil.e(`API exception: ${error instanceof Error ? error.message : String(error)}`);
    CustomToast.error(NetworkErrorHandler.handleNetworkError(error) ?? AppTranslations.tr(fallback));
  }
}
