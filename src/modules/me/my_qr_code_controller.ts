import { Controller } from '../../core/controller';
import { joinPath } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';
import { LogUtil } from '../../utils/log_util';
import { showSnackbar } from '../../utils/notification_util';

export const SHARE_TEXT = '这是我的二维码，扫一扫加我好友';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Captures the personal card, saves it as a picture or hands it to the share sheet. */
export class MyQrCodeController extends Controller {
  /** The card view the page attaches; exactly what is captured. */
  readonly cardCapture: { view: unknown } = { view: null };

  async saveToGallery(): Promise<void> {
    try {
      const png = await getPlatform().capture.capturePng(this.cardCapture.view);
      if (!png) return;
      await getPlatform().share.saveImage(png, `my_qrcode_${Date.now()}.png`, 'image/png');
      showSnackbar('成功', '图片已保存到相册');
    } catch (e) {
      LogUtil.e(`MyQrCodeController: save failed: ${errorText(e)}`);
      showSnackbar('错误', `保存出错: ${errorText(e)}`);
    }
  }

  async share(): Promise<void> {
    try {
      const platform = getPlatform();
      const png = await platform.capture.capturePng(this.cardCapture.view);
      if (!png) return;
      const path = joinPath(await platform.files.directory('temporary'), 'shared_qrcode.png');
      await platform.files.writeFile(path, png);
      await platform.share.shareFile(
        await platform.files.openBlob(path, 'image/png'),
        'shared_qrcode.png',
        SHARE_TEXT,
      );
    } catch (e) {
      LogUtil.e(`MyQrCodeController: share failed: ${errorText(e)}`);
      showSnackbar('错误', `分享出错: ${errorText(e)}`);
    }
  }
}
