/*
 * Runs the avatar controller against a development server, with a picker and an image fitter that
 * the tests script. Each test starts with open(), which signs in a new account and returns a new
 * controller along with the platform whose picker is to be fed. The file, cancellation or error
 * must be queued before pickImage is called, since that call is what asks the picker. Results are
 * read from the controller's selected image, the fitter's recorded outputs and the shared
 * overlay's toast.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../../devserver/modules/register';
import { passwordDigest } from '../../../devserver/seed';
import type { DevServer } from '../../../devserver/server';
import { navigation } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { signIn, startServer, until } from '../../net/net_test_support';
import { getPlatform } from '../../platform/platform';
import type { NodePlatform } from '../../platform/platform_node';
import { freshAccountClient } from '../../services/captcha/captcha_test_support';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { ChangeAvatarController } from './change_avatar_controller';

let server: DevServer;
/**
 * Counts up across the tests because they share one server: the first account is avatar1, the
 * second avatar2, each with its own mobile number, so no two accounts clash.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * A few bytes are enough, as the tests set the picture's dimensions on the fitter and need no real
 * pixels. The array's length also serves as the expected size of an image that is kept unscaled.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const text = (s: string) => new TextEncoder().encode(s);

/**
 * The order matters: the account must exist before the sign-in, and the sign-in must come before
 * the profile is read. The controller is created last, when the client and the session are in
 * place.
 */
async function open(): Promise<{ c: ChangeAvatarController; platform: NodePlatform }> {
  await freshAccountClient(server, { settings: false });
  const userName = `avatar${++seq}`;
  createAccount(server.state, {
    userName,
    digest: passwordDigest('pass1234'),
    prefix: '+86',
    mobile: `1320000${seq}`,
  });
  await signIn(userName, 'pass1234');
  void navigation.offAllNamed('/homePage');
  await SystemSettingsService.instance.initUserInfoData();
  return { c: registry.put(new ChangeAvatarController()), platform: getPlatform() as NodePlatform };
}

describe('ChangeAvatarController', () => {
  it('an image within 800 × 800 is kept as picked; a larger one is scaled in its own type', async () => {
    const { c, platform } = await open();
    platform.picker.queueFile('small.png', PNG, { type: 'image/png' });
    await c.pickImage('gallery');
    expect([c.selectedImage?.name, c.selectedImage?.size]).toEqual(['small.png', PNG.length]);
    // No output means the fitter wrote no new image, so the picked bytes went through as they
    // were.
    expect(platform.imageFitter.outputs).toEqual([]);

    platform.imageFitter.sourceSize = { width: 4000, height: 3000 };
    platform.picker.queueFile('big.jpeg', JPEG, { type: 'image/jpeg' });
    await c.pickImage('camera');
    // `asked` holds both picks of this test: the gallery one without a capture hint, then the
    // camera one with it.
    expect(platform.picker.asked.map((a) => a.capture)).toEqual([undefined, 'environment']);
    // The longer side sets the scale: 800 / 4000 = 0.2, and 3000 × 0.2 = 600, so the proportions
    // are kept.
    expect(platform.imageFitter.outputs).toEqual([{ width: 800, height: 600, type: 'image/jpeg' }]);
    // The extension is rewritten from the image's type, so .jpeg becomes .jpg although the format
    // is the same.
    expect(c.selectedImage?.name).toBe('big.jpg');
  });

  it('a picture named as another type is scaled and named as what its bytes are', async () => {
    const { c, platform } = await open();
    platform.imageFitter.sourceSize = { width: 4000, height: 3000 };
    // Name and declared type both say JPEG while the bytes are PNG; the controller has to wrap the
    // blob anew with the detected type before it reaches the fitter.
    platform.picker.queueFile('holiday.jpeg', PNG, { type: 'image/jpeg' });
    await c.pickImage('gallery');
    expect(platform.imageFitter.outputs).toEqual([{ width: 800, height: 600, type: 'image/png' }]);
    expect([c.selectedImage?.name, c.selectedImage?.type]).toEqual(['holiday.png', 'image/png']);
  });

  // Columns are the case's title, file name, content, options and expected toast key. `size`
  // overrides the reported size, so the large case needs no large array: 52,428,801 is one more
  // than 50 × 1024 × 1024.
  it.each<[string, string, Uint8Array, { size?: number; undecodable?: boolean }, string]>([
    ['a text file named .png', 'notes.png', text('just some notes'), {}, 'image_not_supported'],
    ['HTML named .jpg', 'page.jpg', text('<!doctype html><p>hi</p>'), {}, 'image_not_supported'],
    ['an empty file', 'empty.png', new Uint8Array(0), {}, 'image_empty'],
    ['a picture over the limit', 'huge.jpg', JPEG, { size: 52_428_801 }, 'image_too_large'],
    ['a PNG that does not decode', 'broken.png', PNG, { undecodable: true }, 'image_unreadable'],
  ])('%s is refused with its reason and nothing is picked', async (_, name, bytes, opts, toast) => {
    const { c, platform } = await open();
    // A null source size makes the fitter treat the picture as undecodable, which is a refusal
    // after the byte check has passed.
    if (opts.undecodable) platform.imageFitter.sourceSize = null;
    platform.picker.queueFile(name, bytes, { size: opts.size, type: 'image/png' });
    await c.pickImage('gallery');
    await until(() => overlay.toast !== null);
    // The text is compared with the translation key itself, so this relies on tr handing back the
    // key in the test setup.
    expect([overlay.toast?.kind, overlay.toast?.text]).toEqual(['error', toast]);
    expect(c.selectedImage).toBeNull();
  });

  it('a cancelled pick changes nothing; a failed one toasts', async () => {
    const { c, platform } = await open();
    platform.picker.queueNothing();
    await c.pickImage('gallery');
    expect(c.selectedImage).toBeNull();
    platform.picker.queueError(new Error('denied'));
    await c.pickImage('gallery');
    // This wait also covers the cancelled pick: a toast from it would end the wait early and fail
    // the comparison below.
    await until(() => overlay.toast !== null);
    expect([overlay.toast?.kind, overlay.toast?.text]).toEqual(['error', 'select_image_failed']);
  });

  it('saving uploads the picture as the profile photo and reads the profile again', async () => {
    const { c, platform } = await open();
    // With nothing picked the upload is refused at once; the same call succeeds below once an
    // image is selected.
    expect(await c.uploadAvatar()).toBe(false);
    platform.picker.queueFile('face.png', PNG, { type: 'image/png' });
    await c.pickImage('gallery');
    expect(await c.uploadAvatar()).toBe(true);
    expect(c.isUploading).toBe(false);
    // No wait is needed, because uploadAvatar reads the profile again before it returns true. The
    // .png ending follows from the picked image's type.
    expect(SystemSettingsService.instance.userInfo?.profilePhoto).toMatch(/^\/files\/profilephoto\/.+\.png$/);
  });
});
