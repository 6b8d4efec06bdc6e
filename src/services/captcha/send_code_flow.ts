import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../core/controller';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { LogUtil } from '../../utils/log_util';
import { showSnackbar } from '../../utils/notification_util';
import { usablePattern } from '../../utils/pattern_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import { CountryCode } from '../system_settings/country_code';
import { SystemSettingsService } from '../system_settings/system_settings_service';
import { CaptchaApi } from './captcha_api';
import type { CaptchaConfirm } from './captcha_widget_state';
import { CodeRateLimiter } from './code_rate_limiter';

/** Opens the puzzle dialog; settles when it closes. The dialog's view registers itself here. */
export type CaptchaOpener = (onConfirm: CaptchaConfirm) => Promise<unknown>;

let opener: CaptchaOpener | null = null;

// biome-ignore lint/complexity/noStaticOnlyClass: called as CaptchaPrompt.open
export class CaptchaPrompt {
  static register(open: CaptchaOpener): void {
    opener = open;
  }

  static open(onConfirm: CaptchaConfirm): Promise<unknown> {
    if (!opener) {
      LogUtil.e('CaptchaPrompt: no puzzle dialog registered');
      return Promise.resolve();
    }
    return opener(onConfirm);
  }
}

export interface SendCodeSpec {
  /** The purpose sent as "event": 2 registration, 3 recovery, 4 rebinding. */
  event: number;
  /** Hint key for an empty phone number. */
  emptyNumberKey: string;
  /** The country picker's route. */
  countryRoute: string;
  /** What a send that failed adds to the refusal already shown (rebinding's bar). */
  onSendFailed?: () => void;
}

const COUNTDOWN_S = 60;

/**
 * The part the code-sending screens share: phone and country, the puzzle, the per-number send
 * limit and the 60-second countdown. Each screen's own fields and steps live in its subclass.
 */
export abstract class CodeSendingController extends Controller {
  readonly phoneController = new SafeTextEditingController();
  readonly rateLimiter = new CodeRateLimiter();
  readonly captchaApi: CaptchaApi;
  countdown = 0;
  isLoading = false;
  selectedCountry: CountryCode | null = null;
  private picking = false;

  constructor(private readonly spec: SendCodeSpec) {
    super();
    this.captchaApi = registry.tryFind(CaptchaApi) ?? registry.put(new CaptchaApi());
    makeObservable(this, {
      countdown: observable,
      isLoading: observable,
      selectedCountry: observableRef,
    });
  }

  override onInit(): void {
    super.onInit();
    void this._loadDefaultCountry();
  }

  /** The first country of the list, unless one was picked before the list arrived. */
  async _loadDefaultCountry(): Promise<void> {
    try {
      const list = await SystemSettingsService.instance.getCountryCodeList();
      if (list.length > 0 && !this.isClosed) {
        runInAction(() => {
          this.selectedCountry ??= list[0];
        });
      }
    } catch (e) {
      LogUtil.e(
        `${this.constructor.name}: country list failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  async selectCountry(): Promise<void> {
    // a second tap while the picker slides in must not stack another one
    if (this.picking) return;
    this.picking = true;
    try {
      const picked = await navigation.toNamed<CountryCode>(this.spec.countryRoute);
      if (picked instanceof CountryCode) runInAction(() => (this.selectedCountry = picked));
    } finally {
      this.picking = false;
    }
  }

  /** Checks the number, then asks for the puzzle; settles once the dialog and its send are over. */
  async sendCode(): Promise<void> {
    if (this.countdown >= 1) return;
    const tr = AppTranslations.tr;
    const hint = (message: string) => showSnackbar(tr('hint'), message);
    const phone = this.phoneController.text;
    if (phone === '') return hint(tr(this.spec.emptyNumberKey));
    const country = this.selectedCountry;
    if (!country) return hint(tr('country_selection'));
    const pattern = usablePattern(country.regex);
    if (!pattern) return hint(tr('data_load_failed_retry'));
    if (!pattern.test(phone)) return hint(tr('phone_format_error'));
    const key = `${country.dialCode}${phone}`;
    const wait = this.rateLimiter.canSend(key);
    if (wait) return hint(wait);
    let sending: Promise<void> | undefined;
    await CaptchaPrompt.open((keys, eventID) => {
      sending = this.sendAnswer(keys, eventID, phone, country.dialCode, key);
    });
    await sending;
  }

  private async sendAnswer(keys: string[], eventID: string, phone: string, prefix: string, key: string) {
    runInAction(() => (this.isLoading = true));
    let sent = false;
    try {
      sent = await this.captchaApi.verifyAndSendCode(this.spec.event, eventID, phone, prefix, keys);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
    if (!sent) {
      this.spec.onSendFailed?.();
      return;
    }
    this.rateLimiter.recordSend(key);
    runInAction(() => (this.countdown = COUNTDOWN_S));
    this._startCountdown();
    showSnackbar('成功', '验证码已发送');
  }

  /** One step a second until 0; it keeps counting after the screen has closed, as a new screen starts afresh. */
  _startCountdown(): void {
    setTimeout(() => {
      if (this.countdown <= 0) return;
      runInAction(() => (this.countdown -= 1));
      if (this.countdown > 0) this._startCountdown();
    }, 1000);
  }
}
