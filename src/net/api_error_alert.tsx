/*
 * Draws a card with a title, a message and one button, and shows it through the overlay host. The
 * host supplies the close function, which the card receives as onClose, so the card keeps no state
 * of its own.
 */
import { overlay } from '../core/overlay';
import { u } from '../styles/design_units';

function ApiErrorAlert(props: { title: string; message: string; onClose: () => void }) {
  return (
    <div
      role="alertdialog"
      aria-label={props.title}
      style={{
        background: '#fff',
        borderRadius: u(12),
        padding: u(20),
        width: u(280),
        boxSizing: 'border-box',
      }}
    >
      <div style={{ textAlign: 'center', fontSize: u(18), fontWeight: 600, color: '#1E1E1E' }}>
        {props.title}
      </div>
      <div style={{ marginTop: u(12), fontSize: u(14), color: '#666666', lineHeight: 1.5 }}>
        {props.message}
      </div>
      <button
        type="button"
        onClick={props.onClose}
        style={{
          marginTop: u(20),
          width: '100%',
          height: u(40),
          border: 'none',
          borderRadius: u(8),
          background: '#F5F5F5',
          color: '#000',
          fontSize: u(15),
        }}
      >
        确定
      </button>
    </div>
  );
}

/** The modal alert of a refused profile edit. */
export function showApiErrorAlert(title: string, message: string): void {
  // The dialog's result is not awaited, so the caller goes on while the alert is open. The arrow
  // around close keeps the click event from being passed to it as an argument.
  void overlay.dialog((close) => <ApiErrorAlert title={title} message={message} onClose={() => close()} />);
}
