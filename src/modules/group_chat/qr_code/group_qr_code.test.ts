/*
 * Checks the group QR controller without a browser: a Node platform records downloads and shares,
 * returns a settable image and can be told to fail. `card` builds a controller that is ready to
 * capture, and the tests then read the platform's records and the last snack message. No test
 * calls `prepare`, so each save or share takes the path that captures first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { overlay } from '../../../core/overlay';
import { installNodePlatform, type NodePlatform } from '../../../platform/platform_node';
import { StorageUtil } from '../../../utils/storage_util';
import { ContactModel } from '../../contact/models/contact_model';
import { GroupInfoController } from '../group_info/group_info_controller';
import { GroupQrCodeController, groupQrModules, groupQrPayload } from './group_qr_code_controller';

let platform: NodePlatform;
// A new platform and a cleared overlay for each test keep earlier downloads, shares and messages
// out of the comparisons.
beforeEach(async () => {
  platform = installNodePlatform();
  await StorageUtil.init();
  overlay.clearAll();
});

function card(groupId = 'g1') {
  const c = new GroupQrCodeController({ groupId, groupName: 'G' });
  c.onInit();
  // Any truthy value will do as the view here; with null the controller would give up before
  // asking the platform for an image.
  c.cardCapture = {};
  return c;
}

describe('group QR card', () => {
  it.each([
    ['a target id', { id: '42', targetID: 'abc' }, 'group://abc'],
    ['no target id', { id: '42' }, 'group://42'],
  ])('the code carries the group’s target id, else its id: %s', (_, ids, payload) => {
    const info = new GroupInfoController(new ContactModel({ ...ids, name: 'G', avatar: '' }));
    expect(groupQrPayload(info.qrCodeArgs.groupId)).toBe(payload);
  });

  it('makes a code for long ids too', () => {
    // 21 modules a side is the smallest QR size. The 88 characters of prefix and id do not fit it,
    // so the code has to grow.
    expect(groupQrModules('x'.repeat(80)).length).toBeGreaterThan(21);
  });

  it('saves as group_qrcode_ and the time in milliseconds, a new name each time', async () => {
    const c = card();
    await c.saveToGallery();
    // The file name holds `Date.now()`, so two saves within one millisecond would get the same
    // name.
    await new Promise((r) => setTimeout(r, 2));
    await c.saveToGallery();
    const names = platform.viewShare.downloads.map((d) => d.fileName);
    expect(names).toHaveLength(2);
    // Present-day times in milliseconds have 13 digits.
    for (const n of names) expect(n).toMatch(/^group_qrcode_\d{13}\.png$/);
    expect(names[0]).not.toBe(names[1]);
    expect(overlay.snack).toMatchObject({ title: '成功', text: '图片已保存到相册' });
  });

  it('shares the fixed file name and text; a failure says why', async () => {
    const c = card();
    await c.share();
    expect(platform.viewShare.shares).toEqual([
      { fileName: 'shared_group_qrcode.png', text: '这是我们的群二维码，扫一扫加入群聊' },
    ]);
    platform.viewShare.failWith = new Error('此浏览器不支持分享图片');
    await c.share();
    expect(overlay.snack).toMatchObject({ title: '错误', text: '分享出错: 此浏览器不支持分享图片' });
    const refused = new Error('denied');
    // With a name other than "Error", saving reports that name and drops the message "denied". The
    // plain error above has the default name, and sharing reports its message.
    refused.name = 'NotAllowedError';
    platform.viewShare.failWith = refused;
    await c.saveToGallery();
    expect(overlay.snack).toMatchObject({ title: '错误', text: '保存出错: NotAllowedError' });
  });

  it('a capture that gives nothing stops quietly', async () => {
    platform.viewShare.image = null;
    const c = card();
    await c.saveToGallery();
    await c.share();
    // Neither a success nor an error message may appear when there is no image.
    expect([platform.viewShare.downloads, platform.viewShare.shares, overlay.snack]).toEqual([[], [], null]);
  });
});
