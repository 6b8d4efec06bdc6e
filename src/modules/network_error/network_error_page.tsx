/*
 * Shows a full-screen form with one address field and one button, both leading to the controller's
 * retry2. The typed text and the retrying flag are mobx observables held by the controller, so the
 * observer wrapper redraws the page when either changes. For as long as it is mounted, the page
 * keeps a back guard on its route entry that always answers false.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { navigation, type PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { u } from '../../styles/design_units';
import { NetworkErrorController } from './network_error_controller';

function WifiOffIcon() {
  return (
    <svg width={u(96)} height={u(96)} viewBox="0 0 24 24" aria-hidden="true" fill="#9E9E9E">
      <path d="M23.64 7c-.45-.34-4.93-4-11.64-4-1.5 0-2.89.19-4.15.48L18.18 13.8 23.64 7zm-6.6 8.22L3.27 1.44 2 2.72l2.05 2.06C1.91 5.76.59 6.82.36 7l11.63 14.49.01.01.01-.01 3.9-4.86 3.32 3.32 1.27-1.27-3.46-3.46z" />
    </svg>
  );
}

/** Shown when the server cannot be reached; the user may enter another server address. */
export const NetworkErrorPage = observer(function NetworkErrorPage({ entry }: PageProps) {
  // taken once: the route's controller is gone by the last render before the page unmounts
  const [controller] = useState(() => registry.find(NetworkErrorController));
  // The field object stays the same for the controller's whole life. What observer tracks is the
  // read of field.text in the input below.
  const field = controller.addressController;

  useEffect(() => {
    // there is no way back to the page underneath
    navigation.setBackGuard(entry, () => false);
    // Runs on unmount and before the effect repeats for another entry, so the guard does not
    // outlive the page that set it.
    return () => navigation.setBackGuard(entry, undefined);
  }, [entry]);

  // isRetrying is read three times below: it disables the button, lightens its colour and swaps
  // the label for a spinner. The input stays editable meanwhile, which is harmless because retry2
  // has already copied the text.
  return (
    <div
      className="network-error-page"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `0 ${u(24)}`,
        background: '#fff',
      }}
    >
      <WifiOffIcon />
      <h1 style={{ fontSize: u(20), fontWeight: 600, margin: `${u(16)} 0 ${u(8)}` }}>网络连接异常</h1>
      <p style={{ textAlign: 'center', color: '#666', fontSize: u(14), margin: `0 0 ${u(24)}` }}>
        当前无法连接服务器，请检查网络或输入可用域名
      </p>
      <input
        type="url"
        inputMode="url"
        aria-label="服务器域名"
        placeholder="请输入服务器域名"
        value={field.text}
        onChange={(e) => field.setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter does not go through the button, so the disabled state does not cover it; retry2
          // returns at once while a retry is running.
          if (e.key === 'Enter') void controller.retry2();
        }}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          height: u(48),
          padding: `0 ${u(12)}`,
          border: '1px solid #ccc',
          borderRadius: u(8),
          fontSize: u(15),
        }}
      />
      <button
        type="button"
        disabled={controller.isRetrying}
        onClick={() => void controller.retry2()}
        style={{
          marginTop: u(16),
          width: '100%',
          height: u(48),
          border: 'none',
          borderRadius: u(8),
          background: controller.isRetrying ? '#90CAF9' : '#1890FF',
          color: '#fff',
          fontSize: u(16),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {controller.isRetrying ? (
          <span
            className="progress-circular"
            role="progressbar"
            aria-label="loading"
            style={{ width: u(20), height: u(20) }}
          />
        ) : (
          '重新连接'
        )}
      </button>
    </div>
  );
});
