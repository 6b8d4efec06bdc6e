/*
 * Holds the state of the sign-in form and carries an attempt from the typed text to the home page.
 * Opening the page starts two independent background loads, for the version text and the default
 * country, and the form works without waiting for either. An attempt is checked locally first,
 * then posted, then stored as session and saved account, in that order, and an error before the
 * server's acceptance ends as one line of text on the form. Both tabs share a single password
 * field, so a tab switch refills or clears it from the saved accounts before the new tab shows.
 * Two flags keep a second tap from starting another request or another country picker.
 */
import { md5 } from 'js-md5';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { AppManager } from '../../app_manager';
import { Controller } from '../../core/controller';
import { navigation } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { AppTranslations } from '../../lan/app_translations';
import { AppException } from '../../net/app_exception';
import { MyHttpClient } from '../../net/my_http_client';
import { AuthService } from '../../services/auth/auth_service';
import { LoginData } from '../../services/auth/models/login_response';
import { SavedAccounts } from '../../services/common/saved_accounts';
import { LoginMethod } from '../../services/common/user_account';
import { CountryCode } from '../../services/system_settings/country_code';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { AppInfoUtil } from '../../utils/app_info_util';
import { LogUtil } from '../../utils/log_util';
import { compilePattern } from '../../utils/pattern_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import { LoadingUtil } from '../../widgets/loading_util';
import { LoginRoutes } from './login_routes';

/** Fixed placeholder the server expects in place of a device push token. */
const PUSH_TOKEN = '907513';
const ENTRY = 5;

const DEFAULT_ICON = '/attachment/countryicon/1b0800c0ce874cccbd6492c6535d2687.png';
/**
 * Takes an optional +86, then a 1, a digit from 3 to 9 and nine more digits: "13800000002" and
 * "+8613800000002" pass, "1380000" does not.
 */
const DEFAULT_CN_REGEX = '^(\\+86)?1[3456789]\\d{9}$';

/** Blank-only input counts as nothing typed; anything else is sent exactly as typed. */
const isBlank = (text: string) => text.trim() === '';

export class LoginController extends Controller {
  readonly usernameController = new SafeTextEditingController();
  readonly passwordController = new SafeTextEditingController();
  readonly phoneController = new SafeTextEditingController();
  rememberMe = false;
  errorText: string | null = null;
  passwordVisible = false;
  /**
   * 0 is the user name tab, 1 the phone tab. It selects which checks run, which account text is
   * sent and which saved record fills the form.
   */
  loginMode = 0;
  /**
   * Null until the list has loaded or a country is chosen. The object is observed by reference, so
   * a change means assigning a new CountryCode, not editing this one.
   */
  selectedCountry: CountryCode | null = null;
  appVersion = '1.0.0';
  /** An attempt in flight; a second tap while set sends nothing. */
  private busy = false;
  /**
   * Set from the tap until the country picker has closed, with or without a choice.
   */
  private picking = false;

  constructor() {
    super();
    // setError is private, so its name has to be passed as a type argument before TypeScript
    // accepts it among the keys.
    makeObservable<LoginController, 'setError'>(this, {
      rememberMe: observable,
      errorText: observable,
      passwordVisible: observable,
      loginMode: observable,
      selectedCountry: observableRef,
      appVersion: observable,
      toggleRememberMe: action,
      togglePasswordVisibility: action,
      setError: action,
    });
  }

  override onInit(): void {
    LogUtil.d('--调试--onInit');
    super.onInit();
    // Neither load is awaited. Both catch their own errors, so a failure cannot surface as an
    // unhandled rejection or hold up the page.
    void this.loadAppVersion();
    void this.initDefaultCountry();
  }

  private async loadAppVersion(): Promise<void> {
    try {
      const version = await AppInfoUtil.getAppVersion();
      // The page may have closed while the version was read. The write needs its own action
      // because code after an await no longer runs inside one.
      if (!this.isClosed) runInAction(() => (this.appVersion = version));
    } catch {
      // keeps "1.0.0"
    }
  }

  private async initDefaultCountry(): Promise<void> {
    try {
      // the server's order: choosing by pinyin would load its dictionary with the sign-in page
      const list = await SystemSettingsService.instance.getCountryCodesInServerOrder();
      // The first entry of the server's list becomes the default. An empty list leaves the country
      // null, and the phone tab then asks the user to retry.
      if (list.length > 0 && !this.isClosed) runInAction(() => (this.selectedCountry = list[0]));
    } catch (e) {
      LogUtil.e(`LoginController: country list failed: ${String(e)}`);
    }
  }

  toggleRememberMe(value: boolean | null | undefined): void {
    // A checkbox may report null or undefined; both leave the current choice as it is.
    if (value !== null && value !== undefined) this.rememberMe = value;
  }

  togglePasswordVisibility(): void {
    this.passwordVisible = !this.passwordVisible;
  }

  private setError(text: string | null): void {
    this.errorText = text;
  }

  async switchLoginMode(mode: number): Promise<void> {
    // Choosing the open tab returns before the error line is cleared, so the message and the typed
    // text stay.
    if (mode === this.loginMode) return;
    this.setError(null);
    try {
      await this.loadCredentialsForMode(mode);
    } catch (e) {
      // unreadable saved accounts must not keep the user on the other tab
      LogUtil.e(`LoginController: prefill failed: ${String(e)}`);
    }
    // The mode changes after the fields are filled, so the new tab appears with its content in
    // place. It also changes when the prefill failed.
    runInAction(() => (this.loginMode = mode));
  }

  async selectCountry(): Promise<void> {
    // a second tap while the picker slides in must not stack another one
    if (this.picking) return;
    this.picking = true;
    try {
      // Settles when the picker closes. Closing it without a choice gives no CountryCode, and the
      // type check below then keeps the former country.
      const picked = await navigation.toNamed<CountryCode>(LoginRoutes.countrySelection);
      if (picked instanceof CountryCode) runInAction(() => (this.selectedCountry = picked));
    } finally {
      this.picking = false;
    }
  }

  navigateToRegister(): void {
    void navigation.toNamed(LoginRoutes.register);
  }

  navigateToForgotPassword(): void {
    void navigation.toNamed(LoginRoutes.forgotPassword);
  }

  /** Checks the form; gives the account text to send, or sets the error line and gives null. */
  private validate(): string | null {
    // Called without its class from here on, so tr must not rely on `this`.
    const tr = AppTranslations.tr;
    const password = this.passwordController.text;
    if (this.loginMode === 1) {
      const phone = this.phoneController.text;
      if (isBlank(phone)) return this.refuse(tr('please_enter_phone_number'));
      const country = this.selectedCountry;
      // A missing country, an empty pattern and one that does not compile all end as null. They
      // share one message, because the user cannot correct any of them by typing another number.
      const re = country?.regex ? compilePattern(country.regex) : null;
      if (!country || !re) return this.refuse(tr('data_load_failed_retry'));
      // test() looks for a match anywhere, so a pattern has to carry its own ^ and $ to cover the
      // whole number.
      if (!re.test(phone)) return this.refuse(tr('phone_format_error'));
      if (isBlank(password)) return this.refuse(tr('please_enter_password'));
      // For example "+852" and "51234567" give "+85251234567".
      return `${country.dialCode}${phone}`;
    }
    const username = this.usernameController.text;
    if (isBlank(username) || isBlank(password)) return this.refuse(tr('please_enter_username_password'));
    return username;
  }

  /**
   * Always gives null, so a check in validate() can set the message and leave in one statement.
   */
  private refuse(message: string): null {
    this.setError(message);
    return null;
  }

  /**
   * Signs in with what the form holds. `isMounted` tells whether the page is still shown when
   * the reply comes; without it the controller's own lifetime decides.
   */
  async login(isMounted: () => boolean = () => !this.isClosed): Promise<void> {
    // There is no await between this check and setting the flag, so two quick taps cannot both get
    // through.
    if (this.busy) return;
    this.setError(null);
    const account = this.validate();
    if (account === null) return;
    this.busy = true;
    LoadingUtil.show();
    // the shell's code loads while the server answers, not after
    if (navigation.hasRoute(LoginRoutes.home)) void navigation.preload(LoginRoutes.home);
    try {
      await this.signIn(account, isMounted);
    } finally {
      // Runs on every way out of the attempt, including an unexpected throw. Otherwise the flag
      // would block all later attempts and the overlay would stay up.
      this.busy = false;
      overlay.hideLoading();
    }
  }

  private async signIn(account: string, isMounted: () => boolean): Promise<void> {
    // The form is read once before the request. Edits made while the server answers therefore
    // cannot get into the saved account, which has to match what was sent.
    const password = this.passwordController.text;
    const phone = this.phoneController.text;
    const country = this.selectedCountry;
    const mode = this.loginMode;
    let data: LoginData;
    try {
      const reply = await MyHttpClient.instance.post<unknown>('/v1/session/signin', {
        pushToken: PUSH_TOKEN,
        entry: ENTRY,
        account,
        password: md5(password).toUpperCase(),
      });
      // Parsed inside the try so that a reply with values of the wrong type ends as a failed
      // sign-in instead of an error thrown at the caller.
      data = LoginData.fromJson(reply);
    } catch (e) {
      if (e instanceof AppException) {
        LogUtil.d(() => `Login app exception: ${e.msg}, code: ${e.code}`);
        // The message of the exception is shown as it is, and the general text steps in when it is
        // empty, as for a refusal that has only a code.
        this.setError(e.msg || AppTranslations.tr('login_failed'));
      } else {
        LogUtil.e(`LoginController: unreadable sign-in reply: ${String(e)}`);
        this.setError(AppTranslations.tr('login_failed'));
      }
      return;
    }
    const token = data.accessToken ?? '';
    const accountId = data.accountID ?? '';
    LogUtil.d(() => `Login success: accountID=${accountId}`);
    // The session is set before the save and the navigation, so a failed save cannot lose it and
    // the home page opens with it in place. Without a token this step is skipped and the rest
    // still runs.
    if (token) AuthService.instance.setToken(token, accountId);
    try {
      await AppManager.instance.saveCredentials(account, password, accountId, country, mode, phone);
    } catch (e) {
      // the server has accepted the sign-in: a failed local record must not keep the user here
      LogUtil.e(`LoginController: saving the account failed: ${String(e)}`);
    }
    // Asked only now, since the page may have been left during the request or the save. The
    // session and the record are kept either way.
    if (isMounted()) void navigation.offAllNamed(LoginRoutes.home);
  }

  /** Fills the fields of `mode` from the saved accounts; the first source that has one wins. */
  private async loadCredentialsForMode(mode: number): Promise<void> {
    if (await this.fillFromCurrentAccount(mode)) return;
    if (await this.fillFromLegacy(mode)) return;
    runInAction(() => {
      // Clears the field of the opened tab only; text typed on the other tab survives. The
      // password is shared by both tabs and is cleared in either case.
      if (mode === 1) this.phoneController.text = '';
      else this.usernameController.text = '';
      this.passwordController.text = '';
      this.rememberMe = false;
    });
  }

  /**
   * Gives true only when the current account has both the identifier for this tab and a password
   * record for it. The form is not touched until all reads have succeeded, so a false leaves it
   * whole for the next source.
   */
  private async fillFromCurrentAccount(mode: number): Promise<boolean> {
    const id = SavedAccounts.getCurrentAccountId();
    if (!id) return false;
    const account = await SavedAccounts.getUserAccount(id);
    if (!account) return false;
    if (mode === 1) {
      const phone = account.phoneIdentifier;
      if (!account.hasPhoneIdentifier || !phone) return false;
      const creds = await SavedAccounts.getAccountCredentials(id, LoginMethod.phone);
      if (!creds) return false;
      runInAction(() => {
        this.phoneController.text = phone.phoneNumber;
        // A record with neither country code nor country name leaves the selected country as it
        // was.
        if (phone.countryCode || phone.countryName) {
          this.selectedCountry = rebuiltCountry(
            phone.countryName || 'China',
            phone.countryName || '中国',
            DEFAULT_ICON,
            phone.countryCode || 'CN',
            phone.dialCode,
            DEFAULT_CN_REGEX,
          );
        }
        this.passwordController.text = creds.encryptedPassword;
        this.rememberMe = account.isRemembered;
      });
      return true;
    }
    const user = account.usernameIdentifier;
    if (!account.hasUsernameIdentifier || !user) return false;
    // Password records are kept per sign-in method, so an account saved with a phone password can
    // still give nothing for the user name tab.
    const creds = await SavedAccounts.getAccountCredentials(id, LoginMethod.username);
    if (!creds) return false;
    runInAction(() => {
      this.usernameController.text = user.username;
      this.passwordController.text = creds.encryptedPassword;
      this.rememberMe = account.isRemembered;
    });
    return true;
  }

  private async fillFromLegacy(mode: number): Promise<boolean> {
    if (mode === 1) {
      const saved = await SavedAccounts.getSavedPhoneCredentials();
      if (!saved) return false;
      runInAction(() => {
        // Records without a dial code are taken as mainland numbers.
        const dialCode = saved.dialCode || '+86';
        if (saved.country) this.selectedCountry = legacyCountry(saved.country, dialCode);
        this.phoneController.text = saved.phone ?? '';
        this.passwordController.text = saved.password ?? '';
        // The phone record carries no flag of its own here, so finding one counts as remembered;
        // the user name record below brings its own value.
        this.rememberMe = true;
      });
      return true;
    }
    const saved = await SavedAccounts.getSavedCredentials();
    if (!saved) return false;
    runInAction(() => {
      this.usernameController.text = saved.username ?? '';
      this.passwordController.text = saved.password ?? '';
      this.rememberMe = saved.isRemembered;
    });
    return true;
  }
}

/** Saved records keep neither a phone pattern nor an icon, so a rebuilt country gets fixed ones. */
function rebuiltCountry(
  name: string,
  nameZh: string,
  icon: string,
  code: string,
  dialCode: string,
  regex: string,
): CountryCode {
  // The undefined argument is the pinyin, which saved records do not hold.
  return new CountryCode(false, name, nameZh, icon, code, dialCode, '#', undefined, regex);
}

/** A country from the map an older installation kept. */
function legacyCountry(entry: Record<string, string>, dialCode: string): CountryCode {
  // Only absent keys get the mainland defaults, because ?? lets an empty string through. The flag
  // emoji fills the icon position.
  return rebuiltCountry(
    entry.name ?? 'China',
    entry.nameZh ?? '中国',
    entry.flag ?? '🇨🇳',
    entry.code ?? 'CN',
    dialCode,
    entry.regex ?? '',
  );
}
