/*
 * Covers the whole window with a dialog while the controller's state is 'elsewhere'. The component
 * owns its controller from mount to unmount, and observer renders it again when the state changes.
 * The button only asks for the take-over; the dialog goes away once the ownership listener reports
 * the new state.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppTranslations } from '../../lan/app_translations';
import { sp, u } from '../../styles/design_units';
import { TabOwnerController } from './tab_owner_controller';

/** Covers the app while another tab of this origin holds the database. */
export const TabOwnerView = observer(function TabOwnerView() {
  // The initialiser runs once per mounted component; a controller built directly in the body would
  // be a new one on each render, without the subscriptions.
  const [controller] = useState(() => new TabOwnerController());
  useEffect(() => {
    controller.onInit();
    return () => void controller.onClose();
  }, [controller]);
  // Comes after the hooks, which must run on every render. The 'pending' state also renders
  // nothing.
  if (!controller.elsewhere) return null;
  return (
    <div
      role="alertdialog"
      aria-labelledby="tab-owner-title"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10000,
        background: '#F5F5F5',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: u(24),
        padding: u(24),
      }}
    >
      <div id="tab-owner-title" style={{ fontSize: sp(17), color: '#333333', textAlign: 'center' }}>
        Velmora is open in another tab
      </div>
      <button
        type="button"
        onClick={() => controller.useHere()}
        style={{
          border: 'none',
          borderRadius: u(6),
          background: '#07C160',
          color: '#FFFFFF',
          fontSize: sp(16),
          padding: `${u(10)} ${u(28)}`,
          cursor: 'pointer',
        }}
      >
        {AppTranslations.tr('tab_owner_use_here')}
      </button>
    </div>
  );
});
