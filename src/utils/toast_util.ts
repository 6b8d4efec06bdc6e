import { CustomToast, TOAST_COLORS } from './custom_toast';

/** The same toast as `CustomToast`, for callers outside the views. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as ToastUtil.error etc.
export class ToastUtil {
  static error(message: string): void {
    ToastUtil.showToast(message, TOAST_COLORS.error);
  }

  static info(message: string): void {
    ToastUtil.showToast(message, TOAST_COLORS.info);
  }

  static success(message: string): void {
    ToastUtil.showToast(message, TOAST_COLORS.success);
  }

  static warning(message: string): void {
    ToastUtil.showToast(message, TOAST_COLORS.warning);
  }

  private static showToast(message: string, color: string): void {
    CustomToast.show(message, color);
  }
}
