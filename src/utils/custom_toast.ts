/*
 * Shows a toast in one of four level colours for 2500 ms. The level methods pass only their colour
 * to show, which works the level back out of it and hands message, level, time and colour to the
 * shared overlay.
 */
import { overlay, type ToastKind } from '../core/overlay';

export const TOAST_COLORS: Record<ToastKind, string> = {
  success: '#07C160',
  error: '#FF4D4F',
  warning: '#FFA940',
  info: '#1890FF',
};

export const TOAST_DURATION_MS = 2500;

/**
 * Case is ignored, so "#ff4d4f" gives "error"; a colour outside the table counts as "info", though
 * show still passes that colour on unchanged.
 */
function kindOf(color: string): ToastKind {
  const hit = (Object.keys(TOAST_COLORS) as ToastKind[]).find(
    (k) => TOAST_COLORS[k].toLowerCase() === color.toLowerCase(),
  );
  return hit ?? 'info';
}

/** Bottom bar with a level colour; a new one closes the one on screen. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as CustomToast.success etc.
export class CustomToast {
  static show(message: string, color: string): void {
    overlay.showToast(message, kindOf(color), TOAST_DURATION_MS, color);
  }

  static success(message: string): void {
    CustomToast.show(message, TOAST_COLORS.success);
  }

  static error(message: string): void {
    CustomToast.show(message, TOAST_COLORS.error);
  }

  static warning(message: string): void {
    CustomToast.show(message, TOAST_COLORS.warning);
  }

  static info(message: string): void {
    CustomToast.show(message, TOAST_COLORS.info);
  }
}
