import { tr } from '../../../lan/app_translations';
import { joinPath } from '../../../platform/files/app_files';
import { getPlatform } from '../../../platform/platform';
import { CustomToast } from '../../../utils/custom_toast';
import { LogUtil } from '../../../utils/log_util';

export const isAssetPath = (url: string) => url.startsWith('assets/');

/** The ring's share of a load; null (a spinning ring) while the server gave no length. */
export function loadedFraction(received: number, total: number | null): number | null {
  return total && total > 0 ? Math.min(1, received / total) : null;
}

/**
 * Saves the viewer's image: fetched into "<ms>.<ext>" in the temporary directory (".jpg" for
 * network images, the asset's own extension for assets), handed to the device, then removed.
 */
export async function downloadImage(imageUrl: string): Promise<void> {
  const files = getPlatform().files;
  let temp: string | null = null;
  try {
    const ext = isAssetPath(imageUrl) ? imageUrl.slice(imageUrl.lastIndexOf('.') + 1).toLowerCase() : 'jpg';
    const name = `${Date.now()}.${ext}`;
    temp = joinPath(await files.directory('temporary'), name);
    const outcome = await getPlatform().download.toFile(imageUrl, temp);
    if (isAssetPath(imageUrl) && !outcome.written) throw new Error(`asset not found: ${imageUrl}`);
    if (!outcome.written || outcome.bytes === 0) {
      if (outcome.written) await files.deleteFile(temp);
      CustomToast.error(tr('download_failed'));
      return;
    }
    await getPlatform().saver.saveBlob(
      await files.openBlob(temp, ext === 'jpg' ? 'image/jpeg' : undefined),
      name,
    );
    await files.deleteFile(temp);
    temp = null;
    CustomToast.success(tr('image_saved_to_album'));
  } catch (e) {
    LogUtil.d(`ImageViewerPage: Error downloading image: ${e}`);
    // a temporary file left by the failure goes too
    if (temp) await files.deleteFile(temp).catch(() => {});
    CustomToast.error(`${tr('download_failed')}: ${e instanceof Error ? e.message : e}`);
  }
}
