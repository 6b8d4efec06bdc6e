/*
 * Checks how image addresses are completed, turned into size renditions and limited to permitted
 * hosts, and how default avatars and display names are chosen. The address cases depend on a
 * stored server address, so storage is set up first and given BASE. Cases that change the server
 * or the avatar host put it back in a finally block, or a failure there would spread to later
 * cases.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { DomainManager } from '../config/domain_manager';
import { installNodePlatform } from '../platform/platform_node';
import { AvatarUtil, jenkinsHash } from './avatar_util';
import { DisplayNameUtil } from './display_name_util';
import { generatedAvatarUrl, ImageUtil } from './image_util';
import { StorageUtil } from './storage_util';

const BASE = 'https://files.example.com';

beforeAll(async () => {
  installNodePlatform();
  await StorageUtil.init();
  await StorageUtil.setString('key_current_domain', BASE);
});

describe('ImageUtil', () => {
  it('generated avatars come from the server in use unless a host is set at run time', () => {
    // The blank in the id becomes "+", as in form encoding; the second expectation below shows
    // that the background parameter is left out when no colour is given.
    expect(generatedAvatarUrl('u 1', 'b6e3f4')).toBe(
      `${BASE}/7.x/avataaars/png?seed=u+1&backgroundColor=b6e3f4`,
    );
    ApiConfig.avatarHost = 'https://avatars.local:9000/';
    try {
      expect(generatedAvatarUrl('7')).toBe('https://avatars.local:9000/7.x/avataaars/png?seed=7');
    } finally {
      ApiConfig.avatarHost = null;
    }
  });

  // A leading "resource/", with or without a slash before it, is dropped before the server is put
  // in front. Full http and https addresses are only trimmed, and blank input gives an empty text,
  // not the bare server.
  it.each([
    ['/resource/a/b.png', `${BASE}/a/b.png`],
    ['resource/a/b.png', `${BASE}/a/b.png`],
    ['a/b.png', `${BASE}/a/b.png`],
    ['  https://cdn.x/p.png  ', 'https://cdn.x/p.png'],
    ['http://cdn.x/p.png', 'http://cdn.x/p.png'],
    ['   ', ''],
    ['', ''],
  ])('getFullUrl(%j)', (address, full) => {
    expect(ImageUtil.getFullUrl(address)).toBe(full);
  });

  // "_s" and "_l" go in before the extension, whose case is kept, and the dot in "v1.2" must not
  // be taken for the start of it. A picture address with a query comes back without a suffix, and
  // "up/doc.pdf" does not even get the server put in front.
  it.each([
    ['/up/a.jpg', `${BASE}/up/a_s.jpg`, `${BASE}/up/a_l.jpg`],
    ['/up/A.JPG', `${BASE}/up/A_s.JPG`, `${BASE}/up/A_l.JPG`],
    ['/up/a.jpg?x=1', `${BASE}/up/a.jpg?x=1`, `${BASE}/up/a.jpg?x=1`],
    ['https://cdn.x/v1.2/a.webp', 'https://cdn.x/v1.2/a_s.webp', 'https://cdn.x/v1.2/a_l.webp'],
    ['up/doc.pdf', 'up/doc.pdf', 'up/doc.pdf'],
    [
      'https://api.dicebear.com/7.x/avataaars/png?seed=1',
      'https://api.dicebear.com/7.x/avataaars/png?seed=1',
      'https://api.dicebear.com/7.x/avataaars/png?seed=1',
    ],
    // a generated avatar on our own server has no renditions either, other pictures there do
    [
      `${BASE}/7.x/avataaars/png?seed=1`,
      `${BASE}/7.x/avataaars/png?seed=1`,
      `${BASE}/7.x/avataaars/png?seed=1`,
    ],
    [`${BASE}/7.x/a.png`, `${BASE}/7.x/a_s.png`, `${BASE}/7.x/a_l.png`],
    ['', '', ''],
  ])('renditions of %j', (address, small, large) => {
    expect(ImageUtil.getThumbnailUrl(address)).toBe(small);
    expect(ImageUtil.getLargeUrl(address)).toBe(large);
  });

  // With an https server, an http address on the same host is raised to https, while another host
  // or an address without one gives an empty text, meaning nothing is loaded. A localhost server
  // on http keeps http, and a different port counts as a different host.
  it.each([
    [BASE, 'http://files.example.com/a.png', 'https://files.example.com/a.png'],
    [BASE, 'https://files.example.com/a.png', 'https://files.example.com/a.png'],
    // a peer's host learns nothing: its address is not loaded at all
    [BASE, 'https://cdn.peer.com/a.png', ''],
    [BASE, 'http://cdn.peer.com/a.png', ''],
    [BASE, 'http://', ''],
    [BASE, '/files/a.png', '/files/a.png'],
    ['http://localhost:8443', 'http://localhost:8443/a.png', 'http://localhost:8443/a.png'],
    ['http://127.0.0.1', 'http://127.0.0.1/a.png', 'http://127.0.0.1/a.png'],
    ['http://localhost:8443', 'https://localhost:9000/a.png', ''],
  ])('on %s, loads %j as %j', async (server, address, load) => {
    await StorageUtil.setString('key_current_domain', server);
    DomainManager.instance.setDomain('');
    try {
      expect(ImageUtil.toLoadUrl(address)).toBe(load);
    } finally {
      await StorageUtil.setString('key_current_domain', BASE);
      DomainManager.instance.setDomain('');
    }
  });

  // The same address is refused while no avatar host is set, so the setting alone is what admits
  // it.
  it('loads generated avatars from the avatar host that is set', () => {
    const avatar = 'https://avatars.local:9000/7.x/avataaars/png?seed=7';
    expect(ImageUtil.toLoadUrl(avatar)).toBe('');
    ApiConfig.avatarHost = 'https://avatars.local:9000/';
    try {
      expect(ImageUtil.toLoadUrl(avatar)).toBe(avatar);
    } finally {
      ApiConfig.avatarHost = null;
    }
  });

  // Lying under assets/images/ is not enough: "..", a blank, a colon, a query and the .svg ending
  // are each refused.
  it.each([
    ['assets/images/default/icon.png', true],
    ['assets/images/avatar/avatar3.webp', true],
    ['assets/images/../../secret.png', false],
    ['assets/images/a b.png', false],
    ['assets/images/x.svg', false],
    ['assets/l10n/zh_CN.json', false],
    ['assets/images/x.png?y=1', false],
    ['assets/images/javascript:x.png', false],
  ])('app asset %j: %s', (address, ok) => {
    expect(ImageUtil.isAppAsset(address)).toBe(ok);
  });
});

describe('AvatarUtil', () => {
  // The number is the hash modulo 8, plus 1: "a" leaves 2 and gives 3, "abc" leaves 3 and gives 4.
  // A change to the hash would give existing ids other pictures.
  it.each([
    ['a', 3],
    ['abc', 4],
  ])('picks the same default picture for %j everywhere', (id, n) => {
    expect(AvatarUtil.pickDefaultAvatarAsset(id)).toBe(`assets/images/avatar/avatar${n}.webp`);
    expect(jenkinsHash(id)).toBeGreaterThan(0);
  });

  it('picks any of the eight for an empty id', () => {
    // The chance that 400 draws miss one of eight pictures is about 8 × (7/8)^400, far below one
    // in a billion, so randomness does not make this case unsteady.
    const seen = new Set(Array.from({ length: 400 }, () => AvatarUtil.pickDefaultAvatarAsset('')));
    expect(seen.size).toBe(8);
  });

  it('remembers a failed address for 5 minutes', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    AvatarUtil.markFailed('https://x/a.png');
    vi.advanceTimersByTime(4 * 60_000);
    expect(AvatarUtil.isFailedUrl('https://x/a.png')).toBe(true);
    // This brings the age to 6 minutes, so the next lookup finds the entry expired and deletes it.
    vi.advanceTimersByTime(2 * 60_000);
    expect(AvatarUtil.isFailedUrl('https://x/a.png')).toBe(false);
    vi.useRealTimers();
    expect(AvatarUtil.isFailedUrl('')).toBe(false);
    expect(AvatarUtil.isFailedUrl('https://x/never.png')).toBe(false);
  });
});

type Names = Partial<
  Record<'fallback' | 'alias' | 'name' | 'number' | 'nickName' | 'targetTitle' | 'userName', string>
>;

describe('DisplayNameUtil', () => {
  // The first non-empty value wins, in the order alias, name, number, targetTitle, nickName,
  // userName. Empty texts are skipped like missing ones, and the fallback, though passed first, is
  // used last.
  it.each<[Names, string]>([
    [{ fallback: 'fb', alias: '', number: '1001' }, '1001'],
    [{ fallback: 'fb', alias: 'Ali', name: 'N', number: '1' }, 'Ali'],
    [{ fallback: 'fb', nickName: 'nick', targetTitle: 'title' }, 'title'],
    [{ fallback: 'fb', nickName: 'nick', userName: 'user' }, 'nick'],
    [{ fallback: 'fb', userName: 'user' }, 'user'],
    [{ fallback: 'fb', alias: '', name: '' }, 'fb'],
    [{}, ''],
  ])('%j → %j', (p, out) => {
    expect(
      DisplayNameUtil.getDisplayName(p.fallback, p.alias, p.name, p.number, {
        nickName: p.nickName,
        targetTitle: p.targetTitle,
        userName: p.userName,
      }),
    ).toBe(out);
  });
});
