import { observer } from 'mobx-react-lite';
import type { PageProps } from '../../core/navigation';
import { tr } from '../../lan/app_translations';
import { u } from '../../styles/design_units';
import { CommonAppBar } from '../../widgets/common_app_bar';

/** Password recovery screen; until recovery is built it only says so and leads back. */
export const ForgotPasswordPage = observer(function ForgotPasswordPage(_props: PageProps) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <CommonAppBar title={tr('password_recovery')} showBack />
      <p style={{ margin: u(32), textAlign: 'center', color: '#999' }}>{tr('coming_soon')}</p>
    </div>
  );
});
