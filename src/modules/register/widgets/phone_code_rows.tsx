import { observer } from 'mobx-react-lite';
import { tr } from '../../../lan/app_translations';
import { CaptchaPrompt, type CodeSendingController } from '../../../services/captcha/send_code_flow';
import type { SafeTextEditingController } from '../../../utils/safe_text_editing_controller';
import { CountryFlag } from '../../login/widgets/country_flag';

// the puzzle and its drag library come with the first puzzle asked for, not with these pages
CaptchaPrompt.register((onConfirm) =>
  import('../../../widgets/captcha_widget').then(({ showCaptchaDialog }) => showCaptchaDialog(onConfirm)),
);

/** The country button and the phone field. */
export const PhoneRow = observer(function PhoneRow({ c }: { c: CodeSendingController }) {
  const country = c.selectedCountry;
  return (
    <div className="account-field">
      <button
        type="button"
        className="account-country"
        aria-label={tr('country_selection')}
        onClick={() => void c.selectCountry()}
      >
        <CountryFlag icon={country?.icon ?? ''} size={20} />
        <span className="account-dial">{country?.dialCode ?? ''}</span>
        <span className="account-arrow" aria-hidden>
          ▾
        </span>
      </button>
      <span className="account-divider" />
      <input
        name="phone"
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        placeholder={tr('please_enter_phone')}
        value={c.phoneController.text}
        onChange={(e) => c.phoneController.setText(e.target.value)}
      />
    </div>
  );
});

/** The code field and the send button, which counts down after a send. */
export const CodeRow = observer(function CodeRow({
  c,
  code,
}: {
  c: CodeSendingController;
  code: SafeTextEditingController;
}) {
  const waiting = c.countdown >= 1;
  return (
    <div className="account-code-row">
      <div className="account-field">
        <input
          name="code"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder={tr('please_enter_code')}
          value={code.text}
          onChange={(e) => code.setText(e.target.value)}
        />
      </div>
      <button type="button" className="account-send" disabled={waiting} onClick={() => void c.sendCode()}>
        {waiting ? `${c.countdown}s` : tr('send_code')}
      </button>
    </div>
  );
});

/** The translucent layer that takes all input while a request runs. */
export function BusyLayer() {
  return (
    <div className="account-busy" aria-busy="true">
      <div className="overlay-spinner" />
    </div>
  );
}
