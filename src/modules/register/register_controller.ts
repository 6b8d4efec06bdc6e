/*
 * Checks the registration form, sends it and turns an accepted reply into a signed-in session.
 * register runs check, copies the fields, calls the API and passes a reply with code 200 to
 * signIn, which sets the token, starts saving the account and replaces the routes with home.
 * isLoading, which the page also reads, blocks a second submit and is cleared on success, refusal
 * and error alike. The phone field, the chosen country and the sending of codes come from the base
 * class.
 */
import { runInAction } from 'mobx';
import { AppManager } from '../../app_manager';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { NetworkErrorHandler } from '../../net/network_error_handler';
import { AuthService } from '../../services/auth/auth_service';
import type { LoginResponse } from '../../services/auth/models/login_response';
import { CodeSendingController } from '../../services/captcha/send_code_flow';
import { RegisterApi } from '../../services/register/register_api';
import type { CountryCode } from '../../services/system_settings/country_code';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { LogUtil } from '../../utils/log_util';
import { showSnackbar } from '../../utils/notification_util';
import { usablePattern } from '../../utils/pattern_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import { LoginRoutes } from '../login/login_routes';

const PHONE_MODE = 1;

/**
 * Any value can be thrown, so one that is not an Error is turned into text with String.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Registration by phone: the form's checks, the code request and the sign-in that follows. */
export class RegisterController extends CodeSendingController {
  readonly registerApi: RegisterApi;
  readonly codeController = new SafeTextEditingController();
  readonly usernameController = new SafeTextEditingController();
  readonly passwordController = new SafeTextEditingController();

  constructor() {
    super({ event: 2, emptyNumberKey: 'phone_empty', countryRoute: LoginRoutes.countrySelection });
    // Uses the API object that is already registered and adds one only when there is none.
    this.registerApi = registry.tryFind(RegisterApi) ?? registry.put(new RegisterApi());
  }

  /** The first failing check's hint key, or null when the form may be sent. */
  private check(): string | null {
    const country = this.selectedCountry;
    if (!country) return 'country_selection';
    const userName = this.usernameController.text.trim();
    // Each text is trimmed for the blank test only, so a password of two blanks counts as empty
    // although passwords are otherwise used as typed.
    const filled = [
      this.phoneController.text,
      this.codeController.text,
      this.passwordController.text,
      userName,
    ];
    if (filled.some((t) => t.trim() === '')) return 'please_fill_all_fields';
    const settings = registry.tryFind(SystemSettingsService);
    // The service may not be registered yet. Without both patterns the form cannot be judged, so
    // it is refused with a hint to retry instead of being sent unchecked.
    const namePattern = usablePattern(settings?.userNameRegex);
    const passwordPattern = usablePattern(settings?.passwordRegex);
    if (!namePattern || !passwordPattern) return 'data_load_failed_retry';
    if (!namePattern.test(userName)) return 'username_format_error';
    // Tested untrimmed, because register sends the password untrimmed.
    if (!passwordPattern.test(this.passwordController.text)) return 'password_format_error';
    // The phone comes last: 23700009999 is reported only once the name and the password have
    // passed.
    const phonePattern = usablePattern(country.regex);
    if (!phonePattern) return 'data_load_failed_retry';
    if (!phonePattern.test(this.phoneController.text)) return 'phone_format_error';
    return null;
  }

  async register(): Promise<void> {
    if (this.isLoading) return;
    const tr = AppTranslations.tr;
    const refusal = this.check();
    if (refusal) return showSnackbar(tr('hint'), tr(refusal));
    const country = this.selectedCountry;
    // check has already refused a missing country; this line narrows the type for the code below.
    if (!country) return;
    // Copied before the request starts, so signIn saves the values that were sent even if a field
    // changes during the wait.
    const phone = this.phoneController.text;
    const password = this.passwordController.text;
    const userName = this.usernameController.text.trim();
    runInAction(() => (this.isLoading = true));
    try {
      const reply = await this.registerApi.register(
        this.codeController.text,
        phone,
        password,
        country.dialCode,
        userName,
      );
      // A null reply has no code and lands here too. The || below, unlike ??, also replaces an
      // empty server message with the general text.
      if (reply?.code !== 200) {
        runInAction(() => (this.isLoading = false));
        showSnackbar(tr('failed'), reply?.msg || tr('register_failed'));
        return;
      }
      // Called inside the try, so an error thrown here directly is reported and clears isLoading
      // as well.
      this.signIn(reply, userName, password, phone, country);
    } catch (e) {
      runInAction(() => (this.isLoading = false));
      // the message only: a raised error must not carry the form into the log
      LogUtil.e(`Login error: ${errorText(e)}`);
      // The handler can come back without a text, and then the general failure message is shown.
      showSnackbar(tr('failed'), NetworkErrorHandler.handleNetworkError(e) ?? tr('register_failed'));
    }
  }

  private signIn(
    reply: LoginResponse,
    userName: string,
    password: string,
    phone: string,
    country: CountryCode,
  ) {
    const token = reply.data?.accessToken ?? '';
    const accountId = reply.data?.accountID ?? '';
    LogUtil.d(`Login success: accountID=${accountId}`);
    // Set before the move to home, so the pages there start with the session in place. Without a
    // token no session is stored.
    if (token) AuthService.instance.setToken(token, accountId);
    // the account is in: a failed local record is logged, never left unhandled
    AppManager.instance
      .saveCredentials(userName, password, accountId, country, PHONE_MODE, phone)
      .catch((e: unknown) => LogUtil.e(`RegisterController: saving the account failed: ${errorText(e)}`));
    // The save above is not awaited, so a slow or failing local write does not hold up the move to
    // home.
    runInAction(() => (this.isLoading = false));
    void navigation.offAllNamed(LoginRoutes.home);
  }

  navigateToLogin(): void {
    AppManager.instance.backLoginPage();
  }
}
