/*
 * Checks the three password fields and sends the change to the server. updatePassword is the entry
 * point: it runs the local checks first, and a failed one ends in a toast without a request. The
 * loading flag is raised only around the request and lowered on success, refusal and error alike,
 * since it also blocks a second submission.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { NetworkErrorHandler } from '../../net/network_error_handler';
import { ProfileApi } from '../../services/profile/profile_api';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { CustomToast } from '../../utils/custom_toast';
import { LogUtil } from '../../utils/log_util';
import { usablePattern } from '../../utils/pattern_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';

/** Replaces the password by the old one and the new one twice; the session stays. */
export class ChangePasswordController extends Controller {
  /**
   * Reuses a registered API object if there is one and otherwise registers a new one, so later
   * lookups find the same instance.
   */
  readonly profileApi: ProfileApi = registry.tryFind(ProfileApi) ?? registry.put(new ProfileApi());
  readonly oldPasswordController = new SafeTextEditingController();
  readonly newPasswordController = new SafeTextEditingController();
  readonly confirmPasswordController = new SafeTextEditingController();
  isLoading = false;

  constructor() {
    super();
    makeObservable(this, { isLoading: observable });
  }

  /** The first failing check's key, or null; nothing is trimmed. */
  private check(): string | null {
    const oldPassword = this.oldPasswordController.text;
    const newPassword = this.newPasswordController.text;
    const again = this.confirmPasswordController.text;
    // Only empty fields are caught here; a password made of spaces passes this line and is left to
    // the pattern below.
    if (!oldPassword || !newPassword || !again) return 'please_fill_all_fields';
    // Compared before the pattern is looked up, so a typing slip is reported even when the
    // settings have not loaded.
    if (newPassword !== again) return 'password_not_match';
    // The rule comes from the system settings. If the service or a usable pattern is absent the
    // change is refused, so no password is sent without having been tested.
    const pattern = usablePattern(registry.tryFind(SystemSettingsService)?.passwordRegex);
    if (!pattern) return 'data_load_failed_retry';
    // Only the new password is tested; the old one may date from a different rule and is left to
    // the server.
    if (!pattern.test(newPassword)) return 'password_format_error';
    return null;
  }

  /** True when the password was changed (the page then closes). */
  async updatePassword(): Promise<boolean> {
    // A second tap during a request returns here without a toast.
    if (this.isLoading) return false;
    const refusal = this.check();
    if (refusal) {
      CustomToast.info(AppTranslations.tr(refusal));
      return false;
    }
    runInAction(() => (this.isLoading = true));
    try {
      // The new password goes first and the old one second. Both are strings, so swapping them
      // would still compile.
      const done = await this.profileApi.updatePassword(
        this.newPasswordController.text,
        this.oldPasswordController.text,
      );
      runInAction(() => (this.isLoading = false));
      // The 100 ms delay lets this method return true to its caller before the toast appears. When
      // `done` is false, no toast is raised here.
      if (done) setTimeout(() => CustomToast.success(AppTranslations.tr('password_changed_success')), 100);
      return done;
    } catch (e) {
      this._handleApiError(e);
      return false;
    }
  }

  _handleApiError(error: unknown): void {
    LogUtil.e(`ChangePasswordController: ${error instanceof Error ? error.message : String(error)}`);
    // The flag has to be lowered here as well, because a thrown error skips the reset after the
    // request; left up, it would make every later attempt return at the first guard.
    runInAction(() => (this.isLoading = false));
    CustomToast.error(
      NetworkErrorHandler.handleNetworkError(error) ?? AppTranslations.tr('password_change_failed'),
    );
  }
}
