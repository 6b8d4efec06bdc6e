/*
 * Draws the sign-in form and hands taps and typed text to a controller found in the registry.
 * Being a MobX observer, the page renders again when a controller value it has read changes, so
 * the handlers here only call the controller and hold no form data themselves. Submitting the form
 * passes a callback to the controller's login, which can ask it whether this page is still there
 * to act on.
 */
import { observer } from 'mobx-react-lite';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import type { PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { u } from '../../styles/design_units';
import { LoginController } from './login_controller';
import { PhoneRow, TextRow } from './widgets/phone_code_rows';
import './login.css';

/**
 * With `open` false a slash is drawn across the eye. The page passes the negated visibility, so
 * the plain eye shows while the password is hidden and the struck one while it is readable; the
 * icon matches the button's label, which names what a tap will do.
 */
function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg
      width={u(20)}
      height={u(20)}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#999"
      strokeWidth="1.8"
      aria-hidden
    >
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {!open && <path d="M4 4l16 16" />}
    </svg>
  );
}

/** The sign-in screen; every value it shows lives in the route's `LoginController`. */
export const LoginPage = observer(function LoginPage(_props: PageProps) {
  // The state initializer keeps one controller instance for as long as the page is mounted. The
  // page looks it up and does not put one, so it has to be registered by the time this renders.
  const [c] = useState(() => registry.find(LoginController));
  const tr = AppTranslations.tr;
  // A ref rather than state, because the login callback must read the value at the moment it is
  // called, not the one captured when the form was submitted.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup, not just by the initial value: React's strict mode runs the cleanup and
    // then the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const formRef = useRef<HTMLFormElement>(null);
  // Modes are the tabs' indexes in the array below: 0 is the account tab, 1 the phone tab.
  // Reordering that array would break this test.
  const phoneMode = c.loginMode === 1;

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    // closes the on-screen keyboard before the overlay covers the form
    const focused = formRef.current?.querySelector<HTMLElement>(':focus');
    focused?.blur();
    // Both conditions are evaluated on every call of the callback, so it turns false as soon as
    // the page unmounts or the controller is closed, even in the middle of a request.
    void c.login(() => mounted.current && !c.isClosed);
  };

  // The key on the fields' wrapper makes React build new inputs when the mode changes, instead of
  // turning the user name input into the phone one; the text comes from the controllers, not from
  // the discarded inputs. Buttons inside the form other than the login button need type="button",
  // or a tap on them would submit.
  return (
    <div className="login-page">
      <div className="login-column">
        <div className="login-badge">
          <img src="/assets/images/login/icon.png" alt="" />
        </div>
        <h1 className="login-title">{tr('welcome_login')}</h1>
        <div className="login-modes" role="tablist">
          {[tr('account_login'), tr('phone_login')].map((label, mode) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={c.loginMode === mode}
              className={c.loginMode === mode ? 'login-mode login-mode-on' : 'login-mode'}
              onClick={() => void c.switchLoginMode(mode)}
            >
              {label}
            </button>
          ))}
        </div>
        <form ref={formRef} className="login-form" onSubmit={submit} noValidate>
          <div key={phoneMode ? 'phone' : 'account'} className="login-fields">
            {phoneMode ? (
              <PhoneRow c={c} defaultDial="+86" />
            ) : (
              <TextRow
                name="username"
                autoComplete="username"
                placeholder={tr('please_enter_username')}
                controller={c.usernameController}
              />
            )}
            <TextRow
              name="password"
              type={c.passwordVisible ? 'text' : 'password'}
              autoComplete="current-password"
              placeholder={tr('please_enter_password')}
              controller={c.passwordController}
            >
              <button
                type="button"
                className="login-eye"
                aria-label={tr(c.passwordVisible ? 'hide_password' : 'show_password')}
                onClick={() => c.togglePasswordVisibility()}
              >
                <EyeIcon open={!c.passwordVisible} />
              </button>
            </TextRow>
          </div>
          {c.errorText && (
            <p className="login-error" role="alert">
              {c.errorText}
            </p>
          )}
          <div className="login-forgot-row">
            {!phoneMode && (
              <button type="button" className="login-link" onClick={() => c.navigateToForgotPassword()}>
                {tr('forgot_password')}
              </button>
            )}
          </div>
          <button type="submit" className="login-submit">
            {tr('login')}
          </button>
        </form>
        <label className="login-remember">
          <input
            type="checkbox"
            checked={c.rememberMe}
            onChange={(e) => c.toggleRememberMe(e.target.checked)}
          />
          <span>{tr('remember_me')}</span>
        </label>
        <button type="button" className="login-link login-center" onClick={() => c.navigateToRegister()}>
          {tr('no_account_register')}
        </button>
        <button
          type="button"
          className="login-link login-center login-language"
          onClick={() => AppTranslations.showLanguageBottomSheet()}
        >
          <span aria-hidden>🌐</span> {tr('switch_language')}
        </button>
        <p className="login-version">
          {tr('version')} {c.appVersion}
        </p>
      </div>
    </div>
  );
});
