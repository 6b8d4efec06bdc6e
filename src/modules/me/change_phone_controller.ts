/*
 * Checks a new phone number and its code, then asks the profile API to rebind the account to that
 * number. The number, the country and the code sending come from the base controller; the code
 * field and the rebinding are added here. A refused check ends in a hint and a false result before
 * any request goes out. After a successful rebinding the profile is fetched again before true is
 * returned, so the caller closes its page over fresh data.
 */
import { runInAction } from 'mobx';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { CodeSendingController } from '../../services/captcha/send_code_flow';
import { ProfileApi } from '../../services/profile/profile_api';
import { errorAlert, showSnackbar } from '../../utils/notification_util';
import { usablePattern } from '../../utils/pattern_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import { LoginRoutes } from '../login/login_routes';
import { MeController } from './me_controller';

/** Moves the account to another phone number, proven by a code sent to it. */
export class ChangePhoneController extends CodeSendingController {
  readonly profileApi: ProfileApi;
  readonly codeController = new SafeTextEditingController();
  /**
   * Looked up once, at construction: a MeController registered later is not seen, and without one
   * the profile refresh is skipped.
   */
  readonly meController: MeController | undefined = registry.tryFind(MeController);

  constructor() {
    super({
      event: 4,
      emptyNumberKey: 'enter_new_phone',
      countryRoute: LoginRoutes.countrySelection,
      onSendFailed: () => errorAlert('失败', '验证码发送失败，请重试'),
    });
    this.profileApi = registry.tryFind(ProfileApi) ?? registry.put(new ProfileApi());
  }

  /**
   * Returns the translation key of the first failing check, or null when all pass. The order
   * matters, since the pattern comes from the chosen country. With ^1[3456789]\d{9}$, 13311112222
   * passes and the same number with a trailing blank is a format error, because nothing is
   * trimmed.
   */
  private check(): string | null {
    const country = this.selectedCountry;
    if (!country) return 'country_selection';
    if (!this.phoneController.text || !this.codeController.text) return 'please_fill_all_fields';
    const pattern = usablePattern(country.regex);
    if (!pattern) return 'data_load_failed_retry';
    if (!pattern.test(this.phoneController.text)) return 'phone_format_error';
    return null;
  }

  /** True when the number was rebound and the profile read again (the page then closes). */
  async updatePhone(): Promise<boolean> {
    // A second submit during a running request is dropped without a message.
    if (this.isLoading) return false;
    const tr = AppTranslations.tr;
    const refusal = this.check();
    const country = this.selectedCountry;
    if (refusal || !country) {
      showSnackbar(tr('hint'), tr(refusal ?? 'country_selection'));
      return false;
    }
    runInAction(() => (this.isLoading = true));
    let done = false;
    try {
      done = await this.profileApi.changePhone(
        this.codeController.text,
        this.phoneController.text,
        country.dialCode,
      );
    } finally {
      // Runs on a throw as well, so a failed request cannot leave the page under its busy layer.
      runInAction(() => (this.isLoading = false));
    }
    if (!done) return false;
    await this.meController?.fetchProfile();
    // The caller closes the page on true; the 100 ms delay lets the message appear after that.
    setTimeout(() => showSnackbar('成功', '手机号修改成功'), 100);
    return true;
  }
}
