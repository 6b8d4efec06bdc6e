import { Controller } from '../../core/controller';
import { joinPath } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';
import { LogUtil } from '../../utils/log_util';
import { showSnackbar } from '../../utils/notification_util';

export const SHARE_TEXT = '这是我的二维码，扫一扫加我好友';
const SHARED_FILE = 'shared_qrcode.png';
const DEFAULT_AVATAR = '/assets/images/avatar/def_avatar.webp';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Captures the personal card, saves it as a picture or hands it to the share sheet. */
export class MyQrCodeController extends Controller {
  /** The card view the page attaches; exactly what is captured. */
  readonly cardCapture: { view: unknown } = { view: null };

  private capture(): Promise<Blob | null> {
    // an avatar the capture cannot read (no CORS) is drawn as the default one
    return getPlatform().viewShare.capturePng(this.cardCapture.view, { placeholderUrl: DEFAULT_AVATAR });
  }

  /** A browser has no gallery: the picture is a download. */
  async saveToGallery(): Promise<void> {
    try {
      const png = await this.capture();
      if (!png) return;
      await getPlatform().viewShare.download(png, `my_qrcode_${Date.now()}.png`);
      showSnackbar('成功', '图片已保存到相册');
    } catch (e) {
      LogUtil.e(`MyQrCodeController: save failed: ${errorText(e)}`);
      showSnackbar('错误', `保存出错: ${errorText(e)}`);
    }
  }

  async share(): Promise<void> {
    try {
      const platform = getPlatform();
      const png = await this.capture();
      if (!png) return;
      // one temporary file, replaced by each share
      const path = joinPath(await platform.files.directory('temporary'), SHARED_FILE);
      await platform.files.writeFile(path, new Uint8Array(await png.arrayBuffer()));
      await platform.viewShare.shareFile(
        await platform.files.openBlob(path, 'image/png'),
        SHARED_FILE,
        SHARE_TEXT,
      );
    } catch (e) {
      LogUtil.e(`MyQrCodeController: share failed: ${errorText(e)}`);
      showSnackbar('错误', `分享出错: ${errorText(e)}`);
    }
  }
}
