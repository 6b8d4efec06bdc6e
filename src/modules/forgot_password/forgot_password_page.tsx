/*
 * Collects a phone number, a code and a new password typed twice, then hands the reset to
 * ForgotPasswordController. The rows are bound to that one controller, so the page itself holds no
 * field values. Submitting the form calls its confirmReset, and because the page is an observer, a
 * change of c.isLoading redraws it and puts BusyLayer over the form or takes it away.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { BusyLayer, CodeRow, PhoneRow, TextRow } from '../login/widgets/phone_code_rows';
import { ForgotPasswordController } from './forgot_password_controller';
import '../../widgets/captcha_widget';
import '../register/register.css';

/** Sets a new password by a code sent to the registered phone. */
export const ForgotPasswordPage = observer(function ForgotPasswordPage(_props: PageProps) {
  // The initializer runs once per mount, so redraws keep the same controller. One that is already
  // registered is reused; otherwise a new one is created and registered.
  const [c] = useState(
    () => registry.tryFind(ForgotPasswordController) ?? registry.put(new ForgotPasswordController()),
  );
  return (
    <div className="account-page">
      <CommonAppBar showBack />
      <div className="account-scroll">
        <form
          className="account-column"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form natively and reload the page. Enter
            // in a field takes this path too, since the button is of type submit.
            e.preventDefault();
            void c.confirmReset();
          }}
        >
          <h1 className="account-title">{tr('retrieve_password')}</h1>
          <p className="account-subtitle">{tr('enter_registered_phone')}</p>
          <PhoneRow c={c} />
          <CodeRow c={c} code={c.codeController} />
          <h2 className="account-heading">{tr('new_password')}</h2>
          <TextRow
            name="new-password"
            type="password"
            autoComplete="new-password"
            placeholder={tr('please_set_new_password')}
            controller={c.newPasswordController}
          />
          <p className="account-note">{tr('password_requirement')}</p>
          <TextRow
            name="confirm-password"
            type="password"
            autoComplete="new-password"
            placeholder={tr('please_confirm_new_password')}
            controller={c.confirmPasswordController}
          />
          <button type="submit" className="account-submit">
            {tr('confirm_settings')}
          </button>
        </form>
      </div>
      {c.isLoading && <BusyLayer />}
    </div>
  );
});
