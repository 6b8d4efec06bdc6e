/*
 * Runs the real wiring against a local development server: one user signs in, another user's
 * message is posted over HTTPS, and the test waits until it shows up as that sender's
 * conversation. It first checks that messaging is unplugged, so what follows can be credited to
 * the wiring. The services it touches are shared instances, which is why the socket is
 * disconnected at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../devserver/auth';
import type { DevServer } from '../devserver/server';
import { AppManager } from './app_manager';
import { wireApp } from './app_wiring';
import { registry } from './core/registry';
import { ContactModel } from './modules/contact/models/contact_model';
import { GroupChatController } from './modules/group_chat/group_chat_controller';
import { freshClient, startServer, until } from './net/net_test_support';
import { sessionPort } from './net/session_port';
import { AuthService } from './services/auth/auth_service';
import { messaging } from './services/common/messaging_links';
import { ContactApi } from './services/contact/contact_api';
import { ImService, WebSocketStatus } from './services/im/im_service';
import { MessageService } from './services/message/message_service';
import { InAppNotificationService } from './services/notification/in_app_notification_service';

const ME = '10004';
const FRIEND = '10005';
let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('wireApp', () => {
  it('connects every link: the session reaches messaging and a message reaches the list', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await freshClient(server);
    // the test set-up leaves messaging unplugged; only the wiring plugs it in
    expect(await messaging().im().ensureConnected()).toBe(false);
    wireApp();
    AuthService.instance.setToken(issueToken(server.state, ME), ME);
    // The port reads the token through a closure on each call, so a token set after the wiring is
    // still seen.
    expect(sessionPort().token()).toBe(AuthService.instance.token);
    registry.put(new InAppNotificationService(), { permanent: true });

    await AppManager.instance.initializeAfterLogin();
    await until(() => ImService.instance.status === WebSocketStatus.connected);
    // Node's own client accepts the test server's CA certificate for a single request.
    const { request } = await import('node:https');
    // The empty data listener drains the body, without which Node would not emit the end event.
    // Any HTTP status resolves this promise and only a request error rejects it, so the list
    // checks below are what prove delivery.
    await new Promise<void>((resolve, reject) => {
      const req = request(
        `${server.origin}/papi/v1/im/send`,
        {
          method: 'POST',
          ca: server.tls.caCert,
          headers: { AccessToken: issueToken(server.state, FRIEND), 'content-type': 'application/json' },
        },
        (res) => res.on('data', () => {}).on('end', () => resolve()),
      );
      req.on('error', reject);
      req.end(JSON.stringify({ targetIDArray: [ME], msgType: 'Text', msgContent: 'wired' }));
    });
    // The conversation is keyed by the sender, 10005, not by the signed-in receiver.
    await until(() => MessageService.instance.conversations.some((c) => c.id === FRIEND), 5000);
    expect(MessageService.instance.conversations.find((c) => c.id === FRIEND)?.lastMessage).toBe('wired');

    // the message service sees the groups the group page has loaded, and none without it
    expect(messaging().loadedGroups()).toEqual([]);
    const groups = registry.put(new GroupChatController(new ContactApi()));
    groups.groupList = [
      new ContactModel({ id: 'grel', targetID: 'g1', name: 'G', avatar: '', isGroup: true }),
    ];
    // The link looks the controller up on each call, so groups assigned after the wiring appear.
    // The check reads targetID, g1, rather than id, grel.
    expect(
      messaging()
        .loadedGroups()
        .map((g) => g.targetID),
    ).toEqual(['g1']);
    ImService.instance.disconnect();
  });
});
