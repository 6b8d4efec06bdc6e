/*
 * Serves the messaging API: handing out socket tickets, accepting the websocket, and sending,
 * forwarding, recalling and fetching messages. A client posts to connect, opens the socket with
 * the ticket it got, and from then on receives frames through the hub held in the shared state.
 * Sends, recalls and vibrations all pass through `deliverMessage`, which checks the right to write
 * to the target and builds one frame for each receiver. Sent messages are remembered so that a
 * recall can find them. When control is enabled, further routes let tests drop, freeze, refuse or
 * fill a user's connection.
 */
import fastifyWebsocket from '@fastify/websocket';
import { accountsArea, withUser } from '../auth';
import type { DevModule } from '../dev_context';
import { areFriends } from '../domain/contacts';
import { groupChatOf, groupsArea } from '../domain/groups';
import { imArea, nameOf, RECALL_WINDOW_MS, SOCKET_PATH, senderOf } from '../domain/messaging';
import { fail, ok } from '../envelope';
import type { DevState } from '../state';

/**
 * Keys are lower case because `sendAll` lowers the type before the lookup: 'DOC' becomes 'File'. A
 * type that is not listed goes out as the client wrote it.
 */
const CONTENT_TYPE_NAMES: Record<string, string> = {
  text: 'Text',
  image: 'Image',
  voice: 'Voice',
  video: 'Video',
  sticker: 'Sticker',
  shake: 'Text',
  doc: 'File',
  file: 'File',
  location: 'Location',
  card: 'Card',
};

/**
 * The part of a frame that differs from message to message. `msgEventType` is null for an ordinary
 * message and names the event for a recall or a vibration; the optional fields go out as null when
 * missing.
 */
interface Outgoing {
  msgID: string;
  msgEventType: string | null;
  msgContentType: string;
  msgContent: string;
  msgQuoteID?: string | null;
  mentionsAccountIDs?: string[] | null;
}

/**
 * Delivers one message from `from` to a friend or a group. On a one-to-one frame the receiver
 * finds the sender as target; the sender's echo names the receiver as target.
 */
function deliverMessage(state: DevState, from: string, targetId: string, out: Outgoing): 'ok' | string {
  const { hub } = imArea(state);
  // Groups are looked up first; an id that names no group is then treated as an account.
  const group = groupsArea(state).groups.get(targetId);
  // Shared by the frames of one delivery, so receivers and echo carry the same `msgID` and
  // `createTime`.
  const base = {
    event: 'OnSend',
    msgID: out.msgID,
    msgQuoteID: out.msgQuoteID ?? null,
    msgEventType: out.msgEventType,
    msgContentType: out.msgContentType,
    msgContent: out.msgContent,
    createTime: Date.now(),
    mentionsAccountIDs: out.mentionsAccountIDs ?? null,
    extra: null,
  };
  if (group) {
    // Both group checks come before the loop, so a refused message reaches no member at all.
    if (!group.memberIds.includes(from)) return '你不是该群成员';
    // While the whole group is muted, its owner and managers may still write.
    if (group.isAllMute && group.ownerId !== from && !group.managerIds.includes(from)) return '全体禁言中';
    const groupChat = groupChatOf(group);
    // The sender is a member too and gets its echo from this loop, marked 'MySelf'. Each member
    // needs a separate frame because `recipient` and the relationship differ.
    for (const member of group.memberIds) {
      hub.deliver(member, {
        ...base,
        sender: senderOf(state, hub, from, member === from ? 'MySelf' : 'GroupMember', 'GroupChat'),
        target: { targetID: group.groupId, targetType: 2, targetName: group.name },
        recipient: {
          accountID: member,
          webSocketID: hub.webSocketIdOf(member) ?? null,
          nickname: nameOf(state, member),
        },
        groupChat,
      });
    }
    return 'ok';
  }
  // An unknown account and an account that is no friend give the same answer.
  if (!accountsArea(state).accounts.has(targetId) || !areFriends(state, from, targetId))
    return '对方已将您删除';
  hub.deliver(targetId, receivedFrame(state, from, targetId, base));
  hub.deliver(from, {
    ...base,
    sender: senderOf(state, hub, from, 'MySelf', 'Friend'),
    target: { targetID: targetId, targetType: 1, targetName: nameOf(state, targetId) },
    recipient: {
      accountID: targetId,
      webSocketID: hub.webSocketIdOf(targetId) ?? null,
      nickname: nameOf(state, targetId),
    },
  });
  return 'ok';
}

/** A one-to-one frame as its receiver gets it: the sender is also the target. */
function receivedFrame(state: DevState, from: string, to: string, base: object): object {
  // Used for live delivery and by the queue control route, so a queued frame has the same shape as
  // one sent directly.
  const { hub } = imArea(state);
  return {
    ...base,
    sender: senderOf(state, hub, from, 'Friend', 'Friend'),
    target: { targetID: from, targetType: 1, targetName: nameOf(state, from) },
    recipient: { accountID: to, webSocketID: hub.webSocketIdOf(to) ?? null, nickname: nameOf(state, to) },
  };
}

function textList(v: unknown): string[] | null {
  // All or nothing: one entry that is not a string makes the whole list null. An empty array
  // passes and stays empty.
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : null;
}

/**
 * Shared by send and forward, which differ in the body field that holds the content. The whole
 * request is checked before anything is delivered; after that each target succeeds or fails alone,
 * and the results keep the order of the targets. A target listed twice gets two messages.
 */
function sendAll(
  state: DevState,
  from: string,
  body: Record<string, unknown>,
  contentKey: 'msgContent' | 'data',
) {
  const targets = textList(body.targetIDArray);
  const msgType = body.msgType;
  const content = body[contentKey];
  if (!targets || targets.length === 0 || typeof msgType !== 'string' || typeof content !== 'string') {
    return fail(400, '参数错误');
  }
  const { hub, sent } = imArea(state);
  const results = targets.map((targetID) => {
    // Drawn before the outcome is known, so a refused target uses up an id as well.
    const msgID = hub.nextMsgId();
    const outcome = deliverMessage(state, from, targetID, {
      msgID,
      msgEventType: null,
      msgContentType: CONTENT_TYPE_NAMES[msgType.toLowerCase()] ?? msgType,
      msgContent: content,
      msgQuoteID: typeof body.quoteID === 'string' ? body.quoteID : null,
      mentionsAccountIDs: textList(body.mentionsAccountIDs),
    });
    if (outcome !== 'ok') return { targetID, msgID: null, errorMsg: outcome };
    // Recorded once delivery succeeded. The recall route needs the sender, the target and the time
    // from here.
    sent.set(msgID, {
      senderId: from,
      targetId: targetID,
      isGroup: groupsArea(state).groups.has(targetID),
      sentAt: Date.now(),
    });
    return { targetID, msgID, errorMsg: null };
  });
  return ok(results);
}

export const imModule: DevModule = {
  name: 'im',
  async register(ctx) {
    const { app, state, control } = ctx;
    const { hub } = imArea(state);
    // Awaited so the plugin is in place before a route with `websocket: true` is declared. One
    // incoming message may be 1 MiB at most.
    await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
    app.addHook('onClose', async () => hub.closeAll());

    app.post(
      '/papi/v1/im/connect',
      withUser(ctx, (userId) => {
        // The ticket stands for the user on the socket, which keeps the access token out of the
        // address.
        const { ticket, webSocketID } = hub.issueTicket(userId);
        return ok({ webSocketID, serviceAddress: `${SOCKET_PATH}?ticket=${ticket}` });
      }),
    );

    // Carries the account from the check before the upgrade to the socket handler. The request is
    // the key, so an entry goes away together with its request.
    const granted = new WeakMap<object, { accountId: string; webSocketID: string }>();
    app.get(
      SOCKET_PATH,
      {
        websocket: true,
        // the handshake is refused before the upgrade, so the client sees a failed open
        preValidation: async (req, reply) => {
          const ticket = (req.query as { ticket?: unknown }).ticket;
          // A repeated query parameter arrives as an array and counts as no ticket.
          const held = typeof ticket === 'string' ? hub.redeem(ticket) : null;
          // The order matters: a bad ticket ends the test early and leaves a pending refusal for
          // the next good one. A connect refused here with a good ticket has spent it, so the
          // client must ask for a new one.
          if (!held || hub.takeRefusal()) return reply.code(401).send(fail(1002, 'ticket refused'));
          granted.set(req, held);
        },
      },
      (socket, req) => {
        const held = granted.get(req);
        if (!held) {
          socket.close(4001, 'refused');
          return;
        }
        hub.attach(held.accountId, held.webSocketID, socket);
      },
    );

    app.get(
      '/papi/v1/im/fetch',
      withUser(ctx, (userId) => {
        // Checked before the flush, so the queue is kept until there is a socket to take it.
        if (!hub.isOnline(userId)) return fail(7, '未链接服务');
        hub.flush(userId);
        return ok(null);
      }),
    );

    app.post(
      '/papi/v1/im/send',
      withUser(ctx, (userId, req) =>
        sendAll(state, userId, (req.body ?? {}) as Record<string, unknown>, 'msgContent'),
      ),
    );
    app.post(
      '/papi/v1/im/forward',
      withUser(ctx, (userId, req) =>
        sendAll(state, userId, (req.body ?? {}) as Record<string, unknown>, 'data'),
      ),
    );

    app.post(
      '/papi/v1/im/recall',
      withUser(ctx, (userId, req) => {
        const id = (req.body as { id?: unknown } | undefined)?.id;
        const record = typeof id === 'string' ? imArea(state).sent.get(id) : undefined;
        // Every ground for refusal gives the same reply: no such message, another sender, or a
        // recall window that has passed.
        if (!record || record.senderId !== userId || Date.now() - record.sentAt > RECALL_WINDOW_MS)
          return fail(500, '消息不存在或无法撤回', false);
        // Removing the record makes a second recall of the same message fail.
        imArea(state).sent.delete(id as string);
        deliverMessage(state, userId, record.targetId, {
          msgID: id as string,
          msgEventType: 'Recall',
          msgContentType: 'Text',
          msgContent: '',
        });
        return ok(true);
      }),
    );

    app.post(
      '/papi/v1/im/vibration',
      withUser(ctx, (userId, req) => {
        const targetID = (req.body as { targetID?: unknown } | undefined)?.targetID;
        if (typeof targetID !== 'string' || !targetID) return fail(400, '参数错误');
        // No record is kept in `sent`, so a vibration cannot be recalled.
        const outcome = deliverMessage(state, userId, targetID, {
          msgID: hub.nextMsgId(),
          msgEventType: 'Vibration',
          msgContentType: 'Text',
          msgContent: '抖一抖',
        });
        return outcome === 'ok' ? ok(null) : fail(500, outcome);
      }),
    );

    // Whatever is registered below this line exists just for servers started with control enabled.
    if (!control.enabled) return;
    const accountOf = (body: unknown) =>
      String((body as { accountId?: unknown } | undefined)?.accountId ?? '');
    app.post('/__control/im/drop', async (req) => ({ dropped: hub.drop(accountOf(req.body)) }));
    app.post('/__control/im/refuse', async (req) => {
      // A missing, zero or unreadable `times` counts as 1.
      hub.refuseNextConnect(Number((req.body as { times?: unknown } | undefined)?.times ?? 1) || 1);
      return { ok: true };
    });
    app.post('/__control/im/heartbeat', async (req) => {
      hub.setHeartbeatAnswers(accountOf(req.body), (req.body as { answer?: unknown }).answer !== false);
      return { ok: true };
    });
    app.post('/__control/im/freeze', async (req) => {
      const account = accountOf(req.body);
      const frozen = hub.freeze(account);
      // the user's whole path: the HTTP connections its requests came on hold too
      const held = (req.body as { http?: unknown } | undefined)?.http === true;
      return held
        ? { frozen, heldConnections: control.holdConnections(req.raw.socket, account) }
        : { frozen };
    });
    // `count` text messages from `from`, numbered from 1, waiting for the user's offline fetch
    app.post('/__control/im/queue', async (req) => {
      const body = (req.body ?? {}) as { from?: unknown; count?: unknown; text?: unknown };
      const to = accountOf(req.body);
      const from = String(body.from ?? '');
      // Forced into a whole number from 0 to 100,000: 3.9 gives 3, while -5 and 'x' give 0.
      const count = Math.max(0, Math.min(100_000, Math.trunc(Number(body.count) || 0)));
      const text = typeof body.text === 'string' ? body.text : 'queued';
      // Built without going through `deliverMessage`, so the two accounts need not be friends.
      const frames = Array.from({ length: count }, (_, i) =>
        receivedFrame(state, from, to, {
          event: 'OnSend',
          msgID: hub.nextMsgId(),
          msgQuoteID: null,
          msgEventType: null,
          msgContentType: 'Text',
          msgContent: `${text} ${i + 1}`,
          createTime: Date.now(),
          mentionsAccountIDs: null,
          extra: null,
        }),
      );
      hub.enqueue(to, frames);
      // Counts what was waiting before as well: one earlier message and `count` 3 give 4.
      return { queued: hub.queuedFor(to) };
    });
    app.post('/__control/im/push', async (req) => ({
      delivered: hub.push(accountOf(req.body), (req.body as { frame?: unknown }).frame),
    }));
    app.get('/__control/im/online', async (req) => ({
      online: hub.isOnline(String((req.query as { accountId?: unknown }).accountId ?? '')),
    }));
  },
};
