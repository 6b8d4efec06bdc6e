/*
 * Holds the state and actions behind the me tab: version display, nickname and signature edits,
 * profile refresh and sign-out. An edit raises its busy flag, calls the profile API, lowers the
 * flag and passes the reply to one shared handler, which updates the held profile only on success.
 * Thrown errors take another path, where they are logged and turned into a toast. Both edits
 * answer with a boolean that tells the calling page whether to close.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { AppManager } from '../../app_manager';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import type { ResponseMap } from '../../net/api_util';
import { NetworkErrorHandler } from '../../net/network_error_handler';
import { ProfileApi } from '../../services/profile/profile_api';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { AppInfoUtil } from '../../utils/app_info_util';
import { CustomToast } from '../../utils/custom_toast';
import { LogUtil } from '../../utils/log_util';

/** Asks the user to confirm; the page provides the dialog. */
export type ConfirmPrompt = (
  title: string,
  message: string,
  cancel: string,
  confirm: string,
) => Promise<boolean>;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The me tab: the installed version, the nickname and signature edits, the profile refresh, sign-out. */
export class MeController extends Controller {
  readonly profileApi: ProfileApi = registry.tryFind(ProfileApi) ?? registry.put(new ProfileApi());
  appVersion = '1.0.0.0';
  isUpdatingNickname = false;
  isUpdatingSignature = false;
  /** The sign-out confirmation; until the page sets one, sign-out is not confirmed. */
  confirmPrompt: ConfirmPrompt = async () => false;

  constructor() {
    super();
    // Only the displayed values are observable; replacing confirmPrompt triggers no re-render.
    makeObservable(this, {
      appVersion: observable,
      isUpdatingNickname: observable,
      isUpdatingSignature: observable,
    });
  }

  override onInit(): void {
    super.onInit();
    // Not awaited: the tab shows the initial appVersion until the read finishes, and keeps it if
    // the read fails.
    void this._loadVersion();
  }

  async _loadVersion(): Promise<void> {
    try {
      const version = await AppInfoUtil.getAppVersion();
      runInAction(() => (this.appVersion = version));
    } catch (e) {
      LogUtil.e(`MeController: version read failed: ${errorText(e)}`);
    }
  }

  /** Asks, then signs out: the sign-in page replaces every route, the dialog included. */
  async logout(): Promise<void> {
    const tr = AppTranslations.tr;
    if (await this.confirmPrompt(tr('hint'), tr('确定退出登录吗？'), tr('cancel'), tr('confirm'))) {
      AppManager.instance.loginOut();
    }
  }

  /** Reads the profile again, so every view of it shows the current values. */
  async fetchProfile(): Promise<void> {
    try {
      await SystemSettingsService.instance.initUserInfoData();
    } catch (e) {
      // The empty fallback means that an error without a text of its own is logged but not
      // toasted. Since nothing is rethrown, a phone change still counts as done when only this
      // refresh fails.
      this._handleApiError(e, '');
    }
  }

  _handleApiError(error: unknown, fallback: string): void {
    LogUtil.e(`MeController: ${errorText(error)}`);
    // The fallback applies only when the handler returns null or undefined; an empty result in the
    // end shows no toast.
    const text = NetworkErrorHandler.handleNetworkError(error) ?? fallback;
    if (text) CustomToast.error(text);
  }

  /**
   * False covers both a reply that reports failure and a thrown error; the user has been given a
   * message by then where there is one.
   */
  async updateNickname(nickName: string): Promise<boolean> {
    runInAction(() => (this.isUpdatingNickname = true));
    try {
      const result = await this.profileApi.updateNickname(nickName);
      // Lowered in both the success and the error branch, so the busy layer goes away whichever
      // way the request ends.
      runInAction(() => (this.isUpdatingNickname = false));
      return this._handleResult(() => SystemSettingsService.instance.updateUserName(nickName), result);
    } catch (e) {
      runInAction(() => (this.isUpdatingNickname = false));
      this._handleApiError(e, AppTranslations.tr('update_nickname_failed'));
      return false;
    }
  }

  async updateSignature(bio: string): Promise<boolean> {
    runInAction(() => (this.isUpdatingSignature = true));
    try {
      const result = await this.profileApi.updateBio(bio);
      runInAction(() => (this.isUpdatingSignature = false));
      // The held bio is changed through a callback, run only if the server accepted the text, so a
      // refused edit leaves the old one in place.
      return this._handleResult(() => SystemSettingsService.instance.updateUserBio(bio), result);
    } catch (e) {
      runInAction(() => (this.isUpdatingSignature = false));
      this._handleApiError(e, AppTranslations.tr('update_signature_failed'));
      return false;
    }
  }

  _handleResult(onSuccess: () => void, result: ResponseMap): boolean {
    if (result.success) {
      onSuccess();
      // An empty message counts as missing here, as it does for the failure text below.
      const msg = result.msg || '成功';
      // after the page has closed
      setTimeout(() => CustomToast.success(msg), 100);
      return true;
    }
    CustomToast.error(result.msg || '失败');
    return false;
  }
}
