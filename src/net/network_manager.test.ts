/*
 * These Vitest cases check the server address cache, the connectivity state and the URL helpers
 * against the Node platform, without a real network. Address tests go through storage first and
 * then `DomainManager`, whose cached value `ApiConfig` builds on. Connectivity tests drive
 * `NetworkManager` both by direct reports and through the fake platform. The shared singletons
 * outlive a test, so the setup has to reset them before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { DomainManager, KEY_CURRENT_DOMAIN } from '../config/domain_manager';
import { registry } from '../core/registry';
import { installNodePlatform, type NodePlatform } from '../platform/platform_node';
import { StorageUtil } from '../utils/storage_util';
import { ApiUtil } from './api_util';
import { NetworkManager } from './network_manager';

let platform: NodePlatform;

beforeEach(async () => {
  await registry.reset();
  platform = installNodePlatform();
  await StorageUtil.init();
  // An empty domain empties the cache; otherwise an address read by one test would hide what the
  // next one stores.
  DomainManager.instance.setDomain('');
});

describe('server address', () => {
  it('without a stored address the default is used and stays cached until the cache is emptied', async () => {
    const first = DomainManager.instance.getCurrentDomain();
    expect(first).toMatch(/^https:\/\//);
    // Writing to storage alone does not reach the cached address, so a switch takes both the write
    // and the emptied cache.
    await StorageUtil.setString(KEY_CURRENT_DOMAIN, 'https://other.test');
    expect(DomainManager.instance.getCurrentDomain()).toBe(first);
    DomainManager.instance.setDomain('');
    expect(DomainManager.instance.getCurrentDomain()).toBe('https://other.test');
    expect([ApiConfig.apiRoot, ApiConfig.resourceRoot, ApiConfig.resourceDisplayUrl]).toEqual([
      'https://other.test/papi',
      'https://other.test/rapi',
      'https://other.test',
    ]);
  });

  it('an empty stored address counts as absent', async () => {
    await StorageUtil.setString(KEY_CURRENT_DOMAIN, '');
    expect(DomainManager.instance.getCurrentDomain()).not.toBe('');
  });
});

describe('connectivity', () => {
  it('follows reports: only the first kind counts, and only real changes are streamed', async () => {
    // Starting offline makes the first query agree with the initial `isConnected = false`, so it
    // streams nothing.
    platform.connectivity.online = false;
    const nm = NetworkManager.find();
    const seen: boolean[] = [];
    nm.networkStream.listen((v) => seen.push(v));
    await nm.checkConnectionAsync();
    expect(seen).toEqual([]);
    // wifi turns the flag true and streams it; mobile then changes only the kind. The empty report
    // counts as 'none' and streams false, and 'none' ahead of wifi leaves it false.
    nm.applyReport(['wifi', 'vpn']);
    nm.applyReport(['mobile']);
    expect([nm.connectionType, nm.isConnected]).toEqual(['mobile', true]);
    nm.applyReport([]);
    nm.applyReport(['none', 'wifi']);
    expect(seen).toEqual([true, false]);
    // This change arrives through the listener that `onInit` subscribed, not through `applyReport`
    // called by the test.
    platform.connectivity.set(true);
    expect(seen).toEqual([true, false, true]);
  });

  it('a failed query keeps the previous state', async () => {
    const nm = NetworkManager.find();
    await nm.checkConnectionAsync();
    platform.connectivity.isOnline = async () => {
      throw new Error('no answer');
    };
    expect(await nm.checkConnectionAsync()).toBe(true);
  });

  it('find registers one permanent instance', () => {
    expect(NetworkManager.find()).toBe(NetworkManager.find());
  });
});

describe('ApiUtil', () => {
  // Surrounding blanks go and the scheme becomes wss even for plain http, while host case and port
  // are kept.
  it.each<[string, string]>([
    ['  HTTPS://Example.com:8443  ', 'wss://Example.com:8443'],
    ['http://example.com', 'wss://example.com'],
    ['wss://a.test:1', 'wss://a.test:1'],
    ['', ''],
  ])('convertToWsUrl(%j) = %j', (input, out) => {
    expect(ApiUtil.convertToWsUrl(input)).toBe(out);
  });

  it('parseUrls splits at "," and ";" and drops blanks', () => {
    expect(ApiUtil.parseUrls('https://a/1.m3u8, https://b/2.flv;;https://c/3 ')).toEqual([
      'https://a/1.m3u8',
      'https://b/2.flv',
      'https://c/3',
    ]);
    expect(ApiUtil.parseUrls('')).toBeNull();
    expect(ApiUtil.parseUrls(undefined)).toBeNull();
  });

  // Valid means http or https with a host. Acceptable further requires https, unless the host is
  // loopback: all of 127.x.x.x counts, but a name merely starting with "localhost" does not.
  it.each<[string, boolean, boolean]>([
    ['HTTP://Example.com:8080', true, false],
    ['https://example.com', true, true],
    ['ftp://example.com', false, false],
    ['https://', false, false],
    ['example.com', false, false],
    ['localhost:8443', false, false],
    ['http://localhost:8443', true, true],
    ['http://127.0.0.1:3000/', true, true],
    ['http://127.10.0.5', true, true],
    ['http://[::1]:8443', true, true],
    ['http://192.168.1.10', true, false],
    ['http://localhost.evil.test', true, false],
  ])('%s: valid %s, acceptable as server %s', (text, valid, acceptable) => {
    expect(ApiUtil.isValidUrl(text)).toBe(valid);
    expect(ApiUtil.isAcceptableServerAddress(text)).toBe(acceptable);
  });
});
