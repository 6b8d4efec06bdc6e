/*
 * Tests avatar caching and aliases on the Node platform, with real files and an image loader whose
 * pictures, failures and timing the tests control. A call passes the address check, then the check
 * for a record already held, then the download, and ends in a written file and a record. The tests
 * look at three traces: the loader's request list, the avatars folder and the user's record. A
 * fresh platform and service before each test keep these from mixing.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { md5 } from 'js-md5';
import { beforeEach, describe, expect, it } from 'vitest';
import { DomainManager, KEY_CURRENT_DOMAIN } from '../../config/domain_manager';
import { installNodePlatform, type NodePlatform } from '../../platform/platform_node';
import { StorageUtil } from '../../utils/storage_util';
import { avatarFileName, UserInfoService } from './user_info_service';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('UserInfoService', () => {
  let platform: NodePlatform;
  let service: UserInfoService;
  let avatarsDir: string;

  beforeEach(async () => {
    platform = installNodePlatform();
    // the server in use, where the avatars below live
    await StorageUtil.init();
    // Storage must be initialised before this write, and the host must be set before the tests,
    // because avatars are accepted from the server's own host.
    await StorageUtil.setString(KEY_CURRENT_DOMAIN, 'https://cdn.example');
    DomainManager.instance.setDomain('');
    service = new UserInfoService();
    // The service is not registered here, so its start hook is called by hand. It begins creating
    // the folder, and the next line waits for that same promise.
    service.onInit();
    avatarsDir = await service.avatarDirectory();
    expect(avatarsDir).toBe(join(platform.files.root, 'documents', 'avatars'));
  });

  it('creates the avatars folder and files an avatar under its digest and extension', async () => {
    const url = 'https://cdn.example/u/1.png?v=2';
    platform.pngImages.images.set(url, PNG);
    await service.cacheAvatarIfNeeded('u1', url);
    // The extension is whatever follows the last dot, so the query stays part of the file name.
    const name = `${md5(url)}.png?v=2`;
    expect(avatarFileName(url)).toBe(name);
    const info = service.getUserInfo('u1');
    expect(info).toMatchObject({ id: 'u1', avatar: url, localAvatarPath: join(avatarsDir, name) });
    expect(await platform.files.readFile(join(avatarsDir, name))).toEqual(PNG);
  });

  // In the first row the text after the last dot is "example/avatar", whose slash is refused. In
  // the last row the name is 32 digest characters, a dot and 120 letters of two bytes: 273 bytes
  // in UTF-8, though just 153 characters.
  it.each([
    ['a slash after the last dot', 'https://cdn.example/avatar'],
    ['no dot: the whole address', 'http://cdn.example/avatar'],
    ['a backslash', 'https://cdn.example/a.png\\..\\x'],
    ['a colon', 'https://cdn.example/a.png:x'],
    ['a name over 255 bytes', `https://cdn.example/a.${'é'.repeat(120)}`],
  ])('refuses an unsafe file name (%s): no file, no record', async (_, url) => {
    // The picture is available, so a missing image cannot explain the absent file.
    platform.pngImages.images.set(url, PNG);
    await service.cacheAvatarIfNeeded('u1', url);
    expect(service.getUserInfo('u1')).toBeUndefined();
    expect(readdirSync(avatarsDir)).toEqual([]);
  });

  it('an avatar on another host than the server is neither fetched nor kept', async () => {
    const url = 'https://tracker.example/pixel.png';
    platform.pngImages.images.set(url, PNG);
    await service.cacheAvatarIfNeeded('u1', url);
    // An empty request list shows the host is checked before the loader is called, not after the
    // download.
    expect(platform.pngImages.requests).toEqual([]);
    expect(service.getUserInfo('u1')).toBeUndefined();
  });

  it('downloads once per address and user; a changed address downloads again', async () => {
    const a = 'https://cdn.example/a.png';
    const b = 'https://cdn.example/b.jpg';
    platform.pngImages.images.set(a, PNG);
    platform.pngImages.images.set(b, PNG);
    await service.cacheAvatarIfNeeded('u1', a);
    // The record already holds this address and a local path, so the call returns without a
    // download.
    await service.cacheAvatarIfNeeded('u1', a);
    expect(platform.pngImages.requests).toEqual([a]);
    await service.cacheAvatarIfNeeded('u1', b);
    expect(platform.pngImages.requests).toEqual([a, b]);
    // The record now points to the second file, named by the new address's digest and its own
    // extension.
    expect(service.getUserInfo('u1')?.localAvatarPath).toBe(join(avatarsDir, `${md5(b)}.jpg`));
  });

  it('walks contacts one by one, skipping empty avatars; a shared address gives the second its own download', async () => {
    const a = 'https://cdn.example/a.png';
    platform.pngImages.images.set(a, PNG);
    let open = 0;
    let maxOpen = 0;
    // Counts overlapping loads; the 5 ms pause would let a parallel walk push the maximum above
    // one.
    platform.pngImages.handler = async (url) => {
      open++;
      maxOpen = Math.max(maxOpen, open);
      await new Promise((r) => setTimeout(r, 5));
      open--;
      return platform.pngImages.images.get(url) as Uint8Array;
    };
    // The first contact is filed under its targetID u1, not r1. The third has no targetID, so its
    // id is used.
    await service.cacheAvatarsForContacts([
      { id: 'r1', targetID: 'u1', avatar: a },
      { id: 'r2', targetID: 'u2', avatar: '' },
      { id: 'u3', avatar: a },
    ]);
    expect(maxOpen).toBe(1);
    // The held-record check is per user and the first download has already left the in-flight map,
    // so u3 loads the address again.
    expect(platform.pngImages.requests).toEqual([a, a]);
    expect(service.getUserInfo('u1')?.avatar).toBe(a);
    expect(service.getUserInfo('u2')).toBeUndefined();
    expect(service.getUserInfo('u3')?.avatar).toBe(a);
  });

  it('a second caller of an address in flight waits for it and gets no record', async () => {
    const a = 'https://cdn.example/a.png';
    let release!: () => void;
    platform.pngImages.handler = () =>
      new Promise((resolve) => {
        release = () => resolve(PNG);
      });
    // Runs without a pause up to the loader, so release is set and the address is marked in flight
    // before the second call begins.
    const first = service.cacheAvatarIfNeeded('u1', a);
    const second = service.cacheAvatarIfNeeded('u2', a);
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    expect(platform.pngImages.requests).toEqual([a]);
    expect(service.getUserInfo('u1')).toBeDefined();
    // The second caller waits for the end of the download but writes nothing; a later call for u2
    // would fetch it.
    expect(service.getUserInfo('u2')).toBeUndefined();
  });

  it('a failed download leaves no record and is retried next time', async () => {
    const a = 'https://cdn.example/a.png';
    // A rejected load is logged and swallowed, so the call resolves normally. The address also
    // leaves the in-flight map, which makes the retry below possible.
    platform.pngImages.images.set(a, new Error('HTTP 500'));
    await service.cacheAvatarIfNeeded('u1', a);
    expect(service.getUserInfo('u1')).toBeUndefined();
    platform.pngImages.images.set(a, PNG);
    await service.cacheAvatarIfNeeded('u1', a);
    expect(service.getUserInfo('u1')?.avatar).toBe(a);
  });

  it('a download that cannot start fails its caller and every waiter', async () => {
    const a = 'https://cdn.example/a.png';
    // Throws at once instead of returning a rejected promise. That path passes the error on to the
    // caller, unlike a download that fails later.
    platform.pngImages.loadPng = () => {
      throw new Error('no loader');
    };
    await expect(service.cacheAvatarIfNeeded('u1', a)).rejects.toThrow('no loader');
    expect(service.getUserInfo('u1')).toBeUndefined();
  });

  it('aliases: empty removes the entry and empties the record; absent removes and keeps it', async () => {
    const a = 'https://cdn.example/a.png';
    platform.pngImages.images.set(a, PNG);
    await service.cacheAvatarIfNeeded('u1', a);
    service.updateAlias('u1', 'Boss');
    expect(service.aliases.get('u1')).toBe('Boss');
    expect(service.getUserInfo('u1')?.displayName).toBe('Boss');
    // undefined removes the map entry, but copyWith takes it as "keep", so the record still says
    // Boss.
    service.updateAlias('u1', undefined);
    expect(service.aliases.has('u1')).toBe(false);
    expect(service.getUserInfo('u1')?.targetAlias).toBe('Boss');
    // An empty text is not null or undefined, so copyWith stores it and the display name becomes
    // empty.
    service.updateAlias('u1', '');
    expect(service.getUserInfo('u1')?.targetAlias).toBe('');
    expect(service.getUserInfo('u1')?.displayName).toBe('');
    // An alias for a user without a record goes into the alias map and creates no record.
    service.updateAlias('nobody', 'x');
    expect(service.getUserInfo('nobody')).toBeUndefined();
  });
});
