/*
 * Checks the recovery form, sends the new password and returns to the sign-in page on success. The
 * phone field, selected country and isLoading flag are inherited from CodeSendingController, which
 * also sends the code. confirmReset runs the checks first, and only a form that passes them
 * reaches ProfileApi.
 */
import { runInAction } from 'mobx';
import { AppManager } from '../../app_manager';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { CodeSendingController } from '../../services/captcha/send_code_flow';
import { ProfileApi } from '../../services/profile/profile_api';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { showSnackbar } from '../../utils/notification_util';
import { usablePattern } from '../../utils/pattern_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import { LoginRoutes } from '../login/login_routes';

/** Password recovery: a code to the registered phone, then the new password twice. */
export class ForgotPasswordController extends CodeSendingController {
  readonly profileApi: ProfileApi;
  readonly codeController = new SafeTextEditingController();
  readonly newPasswordController = new SafeTextEditingController();
  readonly confirmPasswordController = new SafeTextEditingController();

  constructor() {
    super({ event: 3, emptyNumberKey: 'phone_empty', countryRoute: LoginRoutes.countrySelection });
    // Reuses a ProfileApi that is already registered and otherwise registers a new one for others
    // to find.
    this.profileApi = registry.tryFind(ProfileApi) ?? registry.put(new ProfileApi());
  }

  /** The first failing check as [title, message], or null; nothing is trimmed. */
  private check(): [string, string] | null {
    const tr = AppTranslations.tr;
    const hint = (key: string): [string, string] => [tr('hint'), tr(key)];
    const country = this.selectedCountry;
    // Comes first because the phone pattern below belongs to the country.
    if (!country) return ['提示', '请选择国家/地区'];
    const phone = this.phoneController.text;
    const password = this.newPasswordController.text;
    const filled = [phone, this.codeController.text, password, this.confirmPasswordController.text];
    // Only an empty text counts as missing; a single blank passes here and is left to the
    // patterns.
    if (filled.some((t) => t === '')) return hint('please_fill_all_fields');
    const phonePattern = usablePattern(country.regex);
    // A missing pattern is reported as data not loaded, so the user is not told that a correct
    // number is wrong.
    if (!phonePattern) return hint('data_load_failed_retry');
    if (!phonePattern.test(phone)) return hint('phone_format_error');
    // compared first, so a mismatch is told even before the settings have loaded
    if (password !== this.confirmPasswordController.text) return hint('password_not_match');
    const passwordPattern = usablePattern(registry.tryFind(SystemSettingsService)?.passwordRegex);
    if (!passwordPattern) return hint('data_load_failed_retry');
    if (!passwordPattern.test(password)) return hint('password_format_error');
    return null;
  }

  async confirmReset(): Promise<void> {
    // Ignores a second press while a request is under way.
    if (this.isLoading) return;
    const refusal = this.check();
    if (refusal) return showSnackbar(refusal[0], refusal[1]);
    const country = this.selectedCountry;
    // check() has already refused a missing country; this test narrows the type for the dialCode
    // below.
    if (!country) return;
    runInAction(() => (this.isLoading = true));
    let done = false;
    try {
      done = await this.profileApi.restorePassword(
        this.codeController.text,
        this.newPasswordController.text,
        this.phoneController.text,
        country.dialCode,
      );
    } finally {
      // In finally, so the form is released even if the request throws. It needs its own action
      // because code after an await runs outside the earlier one.
      runInAction(() => (this.isLoading = false));
    }
    // On failure the page and its contents stay, so the user can correct them and try again.
    if (!done) return;
    showSnackbar('成功', '密码重置成功，请登录');
    AppManager.instance.backLoginPage();
  }
}
