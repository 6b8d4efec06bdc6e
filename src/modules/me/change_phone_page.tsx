/*
 * Draws the form for a new phone number and its code, backed by a ChangePhoneController that the
 * page creates and registers. The phone and code rows are shared with the login module and work on
 * that same controller. Submitting runs updatePhone, which does the checks, the request and the
 * messages; the page only closes on true.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { CodeRow, PhoneRow } from '../login/widgets/phone_code_rows';
import { ChangePhoneController } from './change_phone_controller';
import { BusyOverlay, closeIfShown } from './me_page_support';
import '../../widgets/captcha_widget';
import './me_pages.css';

/** The new number, its code, and the rebinding. */
export const ChangePhonePage = Object.assign(
  observer(function ChangePhonePage({ entry }: PageProps) {
    // Kept in state so that the chosen country, the number and the code survive re-renders.
    const [c] = useState(() => registry.put(new ChangePhoneController()));
    return (
      <div className="mp-page">
        <CommonAppBar title={tr('change_phone')} showBack />
        <div className="mp-body">
          <form
            className="account-column"
            noValidate
            onSubmit={async (e) => {
              // Without this the browser would submit the form itself and reload the app. It must
              // come before the await, while the event can still be cancelled.
              e.preventDefault();
              if (await c.updatePhone()) closeIfShown(entry);
            }}
          >
            <h2 className="account-heading">{tr('enter_new_phone')}</h2>
            <PhoneRow c={c} />
            <CodeRow c={c} code={c.codeController} />
            <button type="submit" className="account-submit">
              {tr('submit_binding')}
            </button>
          </form>
          {c.isLoading && <BusyOverlay />}
        </div>
      </div>
    );
  }),
  { routeName: '/ChangePhonePage' },
);
