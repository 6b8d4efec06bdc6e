import { overlay } from '../core/overlay';

// biome-ignore lint/complexity/noStaticOnlyClass: called as LoadingUtil.show
export class LoadingUtil {
  /** Shows the blocking overlay; one already up keeps its text. Hide it through the overlay. */
  static show(text = '加载中...'): void {
    if (overlay.loading) return;
    overlay.showLoading(text);
  }
}
