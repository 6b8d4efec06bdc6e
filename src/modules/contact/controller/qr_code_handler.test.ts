/*
 * Checks how scanned text is classified and what the handler then does with it. The payload cases
 * are pure and need no server; the handling cases use a dev server, a fake scanner whose `feed`
 * plays a detection, and a user interface made of mocks. Detections run on without a promise to
 * await, so the tests poll the mocks or the scanner's start count.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAccountWithFriends } from '../../../../devserver/domain/contacts';
import type { DevServer } from '../../../../devserver/server';
import { registry } from '../../../core/registry';
import { freshClient, startServer, until } from '../../../net/net_test_support';
import { FakeBarcodeScanner } from '../../../platform/barcode_scanner/barcode_scanner';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import { NewFriendController } from './new_friend_controller';
import { classifyQrPayload, QrCodeHandler, type QrScannerUi } from './qr_code_handler';

describe('payloads', () => {
  it.each([
    ['group://42', { kind: 'group', groupId: '42' }],
    ['group://  42  ', { kind: 'group', groupId: '42' }],
    ['group://', { kind: 'invalidGroup' }],
    ['group://   ', { kind: 'invalidGroup' }],
    [`group://${'g'.repeat(64)}`, { kind: 'group', groupId: 'g'.repeat(64) }],
    [`group://${'g'.repeat(65)}`, { kind: 'invalidGroup' }],
    ['GROUP://42', { kind: 'personal', account: 'GROUP://42' }],
    ['  alice ', { kind: 'personal', account: '  alice ' }],
    ['a'.repeat(128), { kind: 'personal', account: 'a'.repeat(128) }],
    ['a'.repeat(129), { kind: 'invalid' }],
  ])('%j', (text, payload) => {
    expect(classifyQrPayload(text)).toEqual(payload);
  });
});

describe('handling', () => {
  let server: DevServer;
  let me: ReturnType<typeof freshAccountWithFriends>;
  let scanner: FakeBarcodeScanner;
  // Types each member as a mock, so tests can read its calls; that is also why the handler gets it
  // through a cast.
  let ui: { [K in keyof QrScannerUi]: ReturnType<typeof vi.fn> };
  let handler: QrCodeHandler;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    await freshClient(server);
    me = freshAccountWithFriends(server.state, ['Amy']);
    AuthService.instance.setToken(me.token, me.accountId);
    registry.put(new ContactApi(), { permanent: true });
    registry.put(new NewFriendController());
    scanner = new FakeBarcodeScanner();
    await scanner.start();
    // The page counts as mounted unless a test says otherwise. `progress` returns a function, so
    // its mock does too.
    ui = {
      isMounted: vi.fn(() => true),
      snack: vi.fn(),
      progress: vi.fn(() => () => undefined),
      openFriendInfo: vi.fn(),
      openAddFriend: vi.fn(),
      restartHome: vi.fn(),
    };
    handler = new QrCodeHandler(scanner, ui as unknown as QrScannerUi);
    // Connects the scanner to the handler, so that `feed` reaches `handleBarcode`.
    scanner.onDetect((texts) => handler.handleBarcode(texts));
  });

  it('opens add friend for a stranger, ignoring detections meanwhile, and stays stopped', async () => {
    const stranger = freshAccountWithFriends(server.state, [], 'Stranger');
    scanner.feed(stranger.userName);
    // Set by hand so that a stopped scanner cannot be what holds back the second detection; the
    // handler itself has to ignore it.
    scanner.running = true;
    scanner.feed(stranger.userName);
    await until(() => ui.openAddFriend.mock.calls.length > 0);
    expect(ui.openAddFriend).toHaveBeenCalledTimes(1);
    expect(ui.openAddFriend.mock.calls[0][0].targetID).toBe(stranger.accountId);
    // Still raised after success, which keeps later detections out while the opened screen is in
    // front.
    expect(handler.isProcessing).toBe(true);
    // The shared controller must not keep the scanned account, or it would appear there as a
    // search card.
    expect(registry.find(NewFriendController).searchResult).toBeUndefined();
  });

  it('opens friend info for a friend', async () => {
    scanner.feed(me.friends[0].userName);
    await until(() => ui.openFriendInfo.mock.calls.length > 0);
    expect(ui.openFriendInfo.mock.calls[0][0].targetID).toBe(me.friends[0].accountId);
  });

  it.each([
    ['an unknown account', 'nobody_at_all', 'user_not_found'],
    ['an empty group id', 'group:// ', '无效的群二维码'],
    ['an unknown group', 'group://no_such_group', '加入群聊失败'],
  ])('%s shows its message and starts the camera again', async (_, text, message) => {
    // `beforeEach` has already started the scanner once, so a restart shows only as an increase
    // over this count.
    const starts = scanner.starts;
    scanner.feed(text);
    await until(() => ui.snack.mock.calls.length > 0);
    // 'user_not_found' is a key and not the displayed text, so that row, told apart by its
    // underscore, checks only that a message appeared.
    if (!message.includes('_')) expect(ui.snack.mock.calls[0][1]).toBe(message);
    // Polled separately, since the message can come before the camera runs again.
    await until(() => scanner.starts > starts);
    expect(handler.isProcessing).toBe(false);
  });

  it('joins a group and restarts the home shell', async () => {
    // The group belongs to Amy, does not include `me`, and approves by itself, so that the scan
    // alone completes the join.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/__control/groups/create',
      payload: { name: 'Scan', ownerId: me.friends[0].accountId, memberIds: [], isAutoApprove: true },
    });
    const groupId = (JSON.parse(reply.body) as { data: { groupId: string } }).data.groupId;
    // The blanks around the id must be trimmed for the group to be found.
    scanner.feed(`group://  ${groupId}  `);
    await until(() => ui.restartHome.mock.calls.length > 0);
    expect(ui.snack).toHaveBeenCalledWith('成功', '已成功加入群聊');
  });

  it('drops an answer that arrives after the page has gone', async () => {
    ui.isMounted.mockReturnValue(false);
    scanner.feed('nobody_at_all');
    // A fixed wait, because there is no event to poll for when nothing is expected to happen.
    await new Promise((r) => setTimeout(r, 200));
    expect(ui.snack).not.toHaveBeenCalled();
  });
});
