/*
 * Runs the controller's save and share against the node platform, then checks what reached its
 * view-share record, its temporary files and the snackbar overlay. Each case starts with a new
 * platform and an emptied overlay, so downloads, shares and snackbars from one case cannot satisfy
 * the next. A second suite checks how the size of the QR matrix follows the payload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { overlay } from '../../core/overlay';
import { installNodePlatform, type NodePlatform } from '../../platform/platform_node';
import { qrMatrix } from '../../utils/qr_matrix';
import { MyQrCodeController, SHARE_TEXT } from './my_qr_code_controller';

let platform: NodePlatform;

beforeEach(() => {
  platform = installNodePlatform();
  overlay.clearAll();
});

/**
 * Flattens the current snackbar to a title and text pair, or null when none is up, so one equality
 * covers both.
 */
const snack = () => (overlay.snack ? [overlay.snack.title, overlay.snack.text] : null);

describe('MyQrCodeController', () => {
  it('saves the captured card as my_qrcode_<ms>.png and says so', async () => {
    await new MyQrCodeController().saveToGallery();
    // Present-day Date.now() values have thirteen digits, hence the \d{13}.
    expect(platform.viewShare.downloads.map((s) => s.fileName)).toEqual([
      expect.stringMatching(/^my_qrcode_\d{13}\.png$/),
    ]);
    expect(snack()).toEqual(['成功', '图片已保存到相册']);
  });

  it('shares shared_qrcode.png from the temporary directory with the fixed text', async () => {
    await new MyQrCodeController().share();
    expect(platform.viewShare.shares).toEqual([{ fileName: 'shared_qrcode.png', text: SHARE_TEXT }]);
    const temp = await platform.files.directory('temporary');
    expect(await platform.files.exists(`${temp}/shared_qrcode.png`)).toBe(true);
  });

  it.each([
    ['a failed save', 'save', '保存出错: disk full'],
    ['a failed share', 'share', '分享出错: disk full'],
  ] as const)('%s shows the error text', async (_what, action, text) => {
    const c = new MyQrCodeController();
    platform.viewShare.failWith = new Error('disk full');
    await (action === 'save' ? c.saveToGallery() : c.share());
    expect(snack()).toEqual(['错误', text]);
  });

  it('when the capture gives no image nothing happens', async () => {
    // A null image ends saveToGallery before the download, without even an error snackbar.
    platform.viewShare.image = null;
    await new MyQrCodeController().saveToGallery();
    expect([platform.viewShare.downloads, snack()]).toEqual([[], null]);
  });
});

describe('qrMatrix', () => {
  it('an empty payload still gives a version-1 symbol; a short name too', () => {
    expect(qrMatrix('').size).toBe(21);
    expect(qrMatrix('alice').size).toBe(21);
    // QR symbols grow by four modules a side with each version, so anything above 21 means a
    // higher version.
    expect(qrMatrix('用户名字很长很长很长很长很长').size).toBeGreaterThan(21);
  });
});
