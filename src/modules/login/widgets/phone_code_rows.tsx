import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { tr } from '../../../lan/app_translations';
import type { CountryCode } from '../../../services/system_settings/country_code';
import type { SafeTextEditingController } from '../../../utils/safe_text_editing_controller';
import { CountryFlag } from './country_flag';
import './account_form.css';

/** What the phone row needs of its screen's controller. */
export interface PhoneEntry {
  readonly selectedCountry: CountryCode | null;
  readonly phoneController: SafeTextEditingController;
  selectCountry(): unknown;
}

/** The country button and the phone field; `defaultDial` shows until the country list has come. */
export const PhoneRow = observer(function PhoneRow({
  c,
  defaultDial = '',
}: {
  c: PhoneEntry;
  defaultDial?: string;
}) {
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
        <span className="account-dial">{country?.dialCode ?? defaultDial}</span>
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

interface TextRowProps {
  name: string;
  controller: SafeTextEditingController;
  placeholder: string;
  autoComplete: string;
  type?: 'text' | 'password';
  inputMode?: 'numeric';
  /** A control at the field's end, such as the password's eye. */
  children?: ReactNode;
}

/** One text field of the account forms: a user name, a password or a code. */
export const TextRow = observer(function TextRow({
  name,
  controller,
  placeholder,
  autoComplete,
  type = 'text',
  inputMode,
  children,
}: TextRowProps) {
  const plain = type === 'text' && !inputMode;
  return (
    <div className="account-field">
      <input
        name={name}
        type={type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        // names are typed as they are, not corrected
        autoCapitalize={plain ? 'off' : undefined}
        spellCheck={plain ? false : undefined}
        placeholder={placeholder}
        value={controller.text}
        onChange={(e) => controller.setText(e.target.value)}
      />
      {children}
    </div>
  );
});

/** What the code row needs of its screen's controller. */
export interface CodeSending {
  readonly countdown: number;
  sendCode(): unknown;
}

/** The code field and the send button, which counts down after a send. */
export const CodeRow = observer(function CodeRow({
  c,
  code,
}: {
  c: CodeSending;
  code: SafeTextEditingController;
}) {
  const waiting = c.countdown >= 1;
  return (
    <div className="account-code-row">
      <TextRow
        name="code"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder={tr('please_enter_code')}
        controller={code}
      />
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
