/*
 * Shows the phone number held in the profile and offers a button to the rebinding page. Nothing is
 * changed here: the number is read from the system settings service, formatted for display, and
 * the button only navigates.
 */
import { observer } from 'mobx-react-lite';
import { navigation } from '../../core/navigation';
import { tr } from '../../lan/app_translations';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { u } from '../../styles/design_units';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { ChangePhonePage } from './change_phone_page';
import './me_pages.css';

/** "(139) 12345678"; a number too short for the parentheses shows as it is. */
export function formatBoundPhone(mobile: string): string {
  // An empty number stays empty, so no bare parentheses appear.
  if (!mobile) return '';
  // Two digits such as 13 come back unchanged. From three on, the first three go in parentheses:
  // 13912345678 is cut into 139 and 12345678 and becomes (139) 12345678.
  if (mobile.length < 3) return mobile;
  return `(${mobile.slice(0, 3)}) ${mobile.slice(3)}`;
}

/** Shows the bound number and leads to rebinding. */
export const ChangePhoneEntryPage = Object.assign(
  observer(function ChangePhoneEntryPage() {
    // A profile that is not loaded, or has no number, becomes an empty string, which the formatter
    // passes through.
    const mobile = SystemSettingsService.instance.userInfo?.mobile ?? '';
    return (
      <div className="mp-page">
        <CommonAppBar title={tr('change_phone')} showBack />
        <div className="mp-body" style={{ alignItems: 'center', paddingTop: u(48), gap: u(12) }}>
          <span className="mp-grey">{tr('bound_phone')}</span>
          <span className="mp-bound" style={{ fontSize: u(22), fontWeight: 600 }}>
            {formatBoundPhone(mobile)}
          </span>
          <button
            type="button"
            className="mp-wide"
            style={{ alignSelf: 'stretch' }}
            onClick={() => void navigation.to(ChangePhonePage)}
          >
            <span aria-hidden>📱 </span>
            {tr('change_phone')}
          </button>
        </div>
      </div>
    );
  }),
  { routeName: '/ChangePhoneEntryPage' },
);
