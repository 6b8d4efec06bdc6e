/*
 * Lays out the registration form and connects it to one controller, which holds the field texts,
 * the countdown and the loading flag. The phone and code rows and the busy layer are shared with
 * the login widgets and take the controller as a prop. Submitting calls register, while the cross
 * and the link at the bottom both call navigateToLogin. As an observer, the page redraws when
 * isLoading changes and covers itself with the busy layer.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { navigation, type PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { u } from '../../styles/design_units';
import { BusyLayer, CodeRow, PhoneRow, TextRow } from '../login/widgets/phone_code_rows';
import { RegisterController } from './register_controller';
import '../../widgets/captcha_widget';
import './register.css';

function Cross() {
  return (
    <svg width={u(22)} height={u(22)} viewBox="0 0 24 24" stroke="#333" strokeWidth="2" aria-hidden>
      <path d="M6 6l12 12M18 6L6 18" strokeLinecap="round" />
    </svg>
  );
}

/** Registration by phone; the system back button does nothing here, the cross leads to sign-in. */
export const RegisterPage = observer(function RegisterPage({ entry }: PageProps) {
  // The initialiser runs once per mount, so later renders keep this controller even after the
  // registry has dropped it.
  const [c] = useState(() => registry.tryFind(RegisterController) ?? registry.put(new RegisterController()));
  useEffect(() => {
    navigation.setBackGuard(entry, () => false);
    // Removes the guard with the page, or before it is set again for a different entry.
    return () => navigation.setBackGuard(entry, undefined);
  }, [entry]);
  // Only the register button has the type submit; the cross and the link are plain buttons, so
  // they leave without sending the form. noValidate turns the browser's own checks off and leaves
  // the judging to the controller.
  return (
    <div className="account-page">
      <div className="account-bar">
        <button
          type="button"
          className="account-close"
          aria-label={tr('close')}
          onClick={() => c.navigateToLogin()}
        >
          <Cross />
        </button>
      </div>
      <div className="account-scroll">
        <form
          className="account-column"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Handling
            // submit rather than a click lets Enter in a field register too.
            e.preventDefault();
            void c.register();
          }}
        >
          <h1 className="account-title">{tr('hi_welcome_register')}</h1>
          <PhoneRow c={c} />
          <CodeRow c={c} code={c.codeController} />
          <TextRow
            name="username"
            autoComplete="username"
            placeholder={tr('please_enter_username')}
            controller={c.usernameController}
          />
          <TextRow
            name="password"
            type="password"
            autoComplete="new-password"
            placeholder={tr('please_set_password')}
            controller={c.passwordController}
          />
          <button type="submit" className="account-submit">
            {tr('register_now')}
          </button>
          <button type="button" className="account-foot" onClick={() => c.navigateToLogin()}>
            {tr('have_account_login')}
          </button>
        </form>
      </div>
      {c.isLoading && <BusyLayer />}
    </div>
  );
});
