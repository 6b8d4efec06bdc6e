import { overlay } from '../core/overlay';

export const ERROR_ALERT_MS = 3000;

/** A server refusal on an account screen: a light red bar, titled with the operation. */
export function errorAlert(title: string, message: string): void {
  overlay.showSnack(title, message, ERROR_ALERT_MS, { look: 'error' });
}

/** A titled hint or outcome in the default dark bar. */
export function showSnackbar(title: string, message: string, position: 'bottom' | 'top' = 'bottom'): void {
  overlay.showSnack(title, message, ERROR_ALERT_MS, { look: 'plain', position });
}
