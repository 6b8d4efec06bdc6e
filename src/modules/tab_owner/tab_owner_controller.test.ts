/*
 * Runs a TabOwnerController against a development server while frames stream in, and checks what
 * is stored and which socket is open as the database changes hands. Each test starts from a fresh
 * client signed in as ME; platform.sqlite.ownership then plays the other tab through
 * loseToAnotherTab and takeOver. The controller has to be initialised before a loss, because
 * onInit registers the step that closes the socket and drains the inbox. The first test balances
 * three counts: frames heard by the listener, rows in the messages table and frames held back by
 * the server's hub.
 */
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../devserver/auth';
import { imHubOf } from '../../../devserver/domain/messaging';
import type { DevServer } from '../../../devserver/server';
import { registry } from '../../core/registry';
import { freshClient, startServer, until } from '../../net/net_test_support';
import type { NodePlatform } from '../../platform/platform_node';
import { AuthService } from '../../services/auth/auth_service';
import { DatabaseHelper } from '../../services/database/database_helper';
import { ImService, WebSocketStatus } from '../../services/im/im_service';
import { MessageService } from '../../services/message/message_service';
import { InAppNotificationService } from '../../services/notification/in_app_notification_service';
import { TabOwnerController } from './tab_owner_controller';

const ME = '10004';
const FRIEND = '10005';

let server: DevServer;
let platform: NodePlatform;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  platform = await freshClient(server);
  // One action for both fields, so MobX observers run after the token and its user id are both in
  // place.
  runInAction(() => {
    AuthService.instance.token = issueToken(server.state, ME);
    AuthService.instance.userId = ME;
  });
  registry.put(new InAppNotificationService(), { permanent: true });
  MessageService.instance.reattachImListeners();
});

/**
 * Asks the table itself, not MessageService, so a frame still waiting in memory is not counted as
 * stored.
 */
const storedCount = async () =>
  Number(
    (
      await (
        await DatabaseHelper.instance.database
      ).query('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?', [ME])
    )[0].n,
  );

/**
 * The index keeps ids apart for frames built in the same millisecond. A repeated id would be taken
 * for a copy of the same message and the row count would fall behind the received count.
 */
function frame(i: number) {
  const sender = { primaryKey: FRIEND, targetID: FRIEND, targetName: 'Evan', relationshipType: 'Friend' };
  return {
    event: 'OnSend',
    msgID: `takeover_${Date.now()}_${i}`,
    msgContentType: 'Text',
    msgContent: `stream ${i}`,
    createTime: Date.now(),
    sender,
    target: { targetID: FRIEND, targetType: 1 },
    recipient: { accountID: ME },
  };
}

describe('another tab taking the database over', () => {
  it('stores every frame taken off the socket before giving up the file, and connects no more until taken back', async () => {
    const controller = new TabOwnerController();
    controller.onInit();
    const im = ImService.instance;
    expect(await im.connect()).toBe(true);
    let received = 0;
    im.addWsMessageListener(() => {
      received++;
    });
    const hub = imHubOf(server.state);
    // a stream still arriving when the other tab takes over
    let sent = 0;
    const streaming = setInterval(() => {
      for (let k = 0; k < 20; k++) hub.deliver(ME, frame(sent++));
    }, 2);
    // With 20 frames a tick, more than 100 needs a sixth tick, so the loss falls into a running
    // stream.
    await until(() => received > 100);
    await platform.sqlite.ownership.loseToAnotherTab();
    expect(im.status).toBe(WebSocketStatus.disconnected);
    // what reached this tab is stored; what the server sends from now on waits for the owner
    // (a frame on the wire at the moment of closing is the protocol's own loss: there is no ack)
    expect(await storedCount()).toBe(received);
    // The server notices the closed socket later than the client does. Only once ME is offline do
    // frames queue up; the 20 ms pause leaves room for several more ticks, and the stream is
    // stopped before the queue is read so that its length is final.
    await until(() => !hub.isOnline(ME));
    await new Promise((r) => setTimeout(r, 20));
    clearInterval(streaming);
    const queued = hub.queuedFor(ME);
    expect(queued).toBeGreaterThan(0);

    // Returning to the foreground and coming back online are the usual moments to reconnect. While
    // the connection is held neither they nor a direct connect may open a second socket, so the
    // list of opened sockets stays at one.
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    platform.connectivity.set(false);
    platform.connectivity.set(true);
    expect(await im.connect()).toBe(false);
    expect(platform.webSocket.opened).toHaveLength(1);

    // counted before the take-over: the queue can arrive before a poll sees the socket connected
    const before = received;
    await platform.sqlite.ownership.takeOver();
    await until(() => im.status === WebSocketStatus.connected);
    // The equality is exact: with 130 received before and 60 queued it waits for 190, so a lost
    // frame leaves it waiting until the timeout.
    await until(() => received === before + queued, 10_000);
    // The listener counts a frame on arrival and storing comes later, so the service must be idle
    // before rows are compared.
    await MessageService.instance.idle();
    expect(await storedCount()).toBe(received);
    controller.onClose();
  }, 30_000);

  it('given back while it waits for the new owner, the tab keeps its socket; taken back after closing, it connects and says so', async () => {
    const controller = new TabOwnerController();
    controller.onInit();
    const ownership = platform.sqlite.ownership;
    const im = ImService.instance;
    expect(await im.connect()).toBe(true);
    const hub = imHubOf(server.state);

    // the new owner has not opened its socket yet when this tab takes the database back
    let answer: (v: boolean) => void = () => undefined;
    // An unsettled promise keeps yieldToOtherTab waiting in peerReceiving until the test calls
    // answer.
    ownership.peerAnswers = new Promise<boolean>((r) => {
      answer = r;
    });
    // Not awaited here, since it cannot finish before answer is called. Taking over in between
    // changes the term, and yieldToOtherTab then returns before it holds the connection.
    const losing = ownership.loseToAnotherTab();
    await ownership.takeOver();
    answer(false);
    await losing;
    expect(im.status).toBe(WebSocketStatus.connected);
    // Still one opened socket: the first was kept, not closed and replaced.
    expect(platform.webSocket.opened).toHaveLength(1);
    expect(hub.isOnline(ME)).toBe(true);

    // lost for good and then taken back: connected again, and the tab that had it is told
    ownership.peerAnswers = true;
    await ownership.loseToAnotherTab();
    expect(im.status).toBe(WebSocketStatus.disconnected);
    const announced = ownership.announced;
    await ownership.takeOver();
    await until(() => im.status === WebSocketStatus.connected);
    // The announcement follows the promise of ensureConnected, which may settle after the status
    // has changed, so it is polled for separately.
    await until(() => ownership.announced === announced + 1);
    expect(hub.isOnline(ME)).toBe(true);
    controller.onClose();
  }, 30_000);
});
