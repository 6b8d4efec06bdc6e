/*
 * Tests the message list's controller against a running dev server, with the real message service,
 * database and contact API on the client side. Each case signs in as Bob on a fresh client with
 * two friend conversations and the system one. The cases follow a pin through local storage and
 * the server's friend settings, and check ordering, search, deletion and opening a chat. Account
 * ids and relation ids are kept apart throughout, because conversations go by the first and the
 * settings API by the second.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../devserver/auth';
import { contactsArea, settingsOf } from '../../../devserver/domain/contacts';
import type { DevServer } from '../../../devserver/server';
import { registry } from '../../core/registry';
import { freshClient, startServer } from '../../net/net_test_support';
import { AuthService } from '../../services/auth/auth_service';
import { ContactApi } from '../../services/contact/contact_api';
import { ContactCacheDao } from '../../services/database/contact_cache_dao';
import { DatabaseHelper } from '../../services/database/database_helper';
import { FriendSettingsDao } from '../../services/database/friend_settings_dao';
import { ImService } from '../../services/im/im_service';
import { SYSTEM_CONVERSATION_ID } from '../../services/message/message_rules';
import { MessageService } from '../../services/message/message_service';
import type { ContactModel } from '../contact/models/contact_model';
import { MessageController } from './message_controller';

const BOB = '10002';
const ALICE = '10001';
const CAROL = '10003';
/**
 * The id of Bob's contact entry for a friend: for Alice it is rel_10002_10001, whereas her
 * conversation id is plain 10001.
 */
const relation = (friend: string) => `rel_${BOB}_${friend}`;

let server: DevServer;
let controller: MessageController;
const messages = () => MessageService.instance;
/**
 * Looked up again on each call, so an expectation after a toggle sees the current row and not the
 * object passed in. It searches allConversations, so an active search does not matter.
 */
const conversation = (id: string) => messages().allConversations.find((c) => c.id === id)!;

// One server serves the whole file, so state it keeps must be reset before each case.
beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * id and targetID hold the account id and only contactId holds the relation id. The time is in
 * epoch milliseconds and decides the order in the list.
 */
async function friendConversation(friend: string, name: string, at: number): Promise<void> {
  await messages().createOrUpdateConversation({
    id: friend,
    name,
    avatar: '',
    isGroup: false,
    contactId: relation(friend),
    targetID: friend,
  });
  await messages().updateConversationLastMessage(friend, `hi from ${name}`, new Date(at));
}

beforeEach(async () => {
  await freshClient(server);
  // Settings live on the shared server, so a pin or block from an earlier case would otherwise
  // still be there.
  contactsArea(server.state).settings.clear();
  // The token is issued from the server's own state, which lets the requests below count as Bob's.
  AuthService.instance.setToken(issueToken(server.state, BOB), BOB);
  // The cases that spy on the API fetch this same instance from the registry.
  registry.put(new ContactApi(), { permanent: true });
  controller = registry.put(new MessageController());
  await friendConversation(ALICE, 'Alice', 1_000);
  // Later than Alice's 1,000, so Carol stands above her while nothing is pinned.
  await friendConversation(CAROL, '卡罗尔', 2_000);
  await messages().ensureSystemConversation();
  await messages().loadConversations();
});

describe('list order and search', () => {
  it('pinned first by pin time, then by last message time', async () => {
    // Only the first two are compared here; the system conversation comes after both.
    expect(
      messages()
        .conversations.map((c) => c.id)
        .slice(0, 2),
    ).toEqual([CAROL, ALICE]);
    await controller.togglePin(conversation(ALICE));
    // Pins are ordered by the time they were set. The pause keeps the two times from falling in
    // the same millisecond, which would leave the order open.
    await new Promise((r) => setTimeout(r, 5));
    await controller.togglePin(conversation(SYSTEM_CONVERSATION_ID));
    await messages().loadConversations();
    // The newest pin comes first, and Carol drops to the end as the only one not pinned, despite
    // her later message.
    expect(messages().conversations.map((c) => c.id)).toEqual([SYSTEM_CONVERSATION_ID, ALICE, CAROL]);
  });

  // Matching ignores case and accepts part of a name. "carol" finds nothing because that
  // conversation is named 卡罗尔.
  it.each([
    ['ali', [ALICE]],
    ['ALI', [ALICE]],
    ['卡罗', [CAROL]],
    ['carol', []],
    ['', [CAROL, ALICE, SYSTEM_CONVERSATION_ID]],
  ])('search %j', (query, ids) => {
    // The empty query is passed as undefined, which brings back the full list.
    controller.filterConversations(query || undefined);
    expect(messages().conversations.map((c) => c.id)).toEqual(ids);
  });
});

describe('delete', () => {
  it('deletes a conversation but never the system one', async () => {
    controller.deleteConversation(conversation(ALICE));
    controller.deleteConversation(conversation(SYSTEM_CONVERSATION_ID));
    // deleteConversation is not awaited, so the test polls until Alice has left the list.
    await vi.waitFor(() => expect(messages().conversations.map((c) => c.id)).not.toContain(ALICE));
    // Loaded again so that the final check covers what remains after a reload, including the
    // system conversation.
    await messages().loadConversations();
    expect(messages().conversations.map((c) => c.id)).toEqual([CAROL, SYSTEM_CONVERSATION_ID]);
  });
});

describe('pin toggle and its settings sync', () => {
  const dao = () => new FriendSettingsDao(DatabaseHelper.instance);
  // Local rows are read by the friend's account id and the owner's id.
  const local = () => dao().getFriendSettings(ALICE, BOB);
  const serverSide = () => settingsOf(server.state, BOB, ALICE);

  it('carries the server settings along and mirrors them locally', async () => {
    // The server keys settings by owner and friend account ids. Spreading the current settings
    // changes just the alias and the mute.
    contactsArea(server.state).settings.set(`${BOB}|${ALICE}`, { ...serverSide(), alias: 'A', isMute: true });
    await controller.togglePin(conversation(ALICE));
    expect(conversation(ALICE).isPinned).toBe(true);
    // The edit carries the whole set, so alias and mute must come through unchanged next to the
    // new pin.
    expect(serverSide()).toMatchObject({ isPin: true, isMute: true, alias: 'A' });
    // The local table stores the flags as 0 and 1.
    expect(await local()).toMatchObject({ is_pin: 1, is_mute: 1, is_blocked: 0, alias: 'A' });
  });

  it('a failed read keeps the local block and mute, also from a row saved under the relation id', async () => {
    // The row is saved under the relation id on purpose, while local() looks under the account id.
    await dao().saveFriendSettings({
      targetId: relation(ALICE),
      userId: BOB,
      isPin: false,
      isMute: true,
      isBlocked: true,
    });
    // With the server read failing, the local row is the only source for mute and block.
    server.control.next('/papi/v1/appusercontact/personsettingsget', { kind: 'refuse' });
    await controller.togglePin(conversation(ALICE));
    expect(await local()).toMatchObject({ is_pin: 1, is_mute: 1, is_blocked: 1 });
    // The old row is gone: its values now sit under the account id and are not held twice.
    expect(await dao().getFriendSettings(relation(ALICE), BOB)).toBeUndefined();
    // The server's settings were cleared before the case, so mute and block can only have come
    // from the local row.
    expect(serverSide()).toMatchObject({ isPin: true, isMute: true, isBlocked: true });
  });

  it('a conversation made from a received message pins by the relation id from the cache; the receiving path sees the pin', async () => {
    // The cached contact is what links Carol's account id to her relation id.
    await new ContactCacheDao(DatabaseHelper.instance).insertContacts(
      [{ id: relation(CAROL), targetID: CAROL, name: '卡罗尔', avatar: '', isGroup: false }],
      BOB,
    );
    // as the receiving path makes it: the account id is all it knows
    await messages().deleteConversation(CAROL);
    // contactId is the account id here, so using it directly would ask the API about the wrong id.
    await messages().createOrUpdateConversation({
      id: CAROL,
      name: '卡罗尔',
      avatar: '',
      isGroup: false,
      contactId: CAROL,
      targetID: CAROL,
    });
    const api = registry.find(ContactApi);
    // spyOn still calls the real method, so the requests reach the server as well as being
    // recorded.
    const read = vi.spyOn(api, 'getPersonSettings');
    const edit = vi.spyOn(api, 'editPersonSettings');
    await controller.togglePin(conversation(CAROL));
    expect(read).toHaveBeenCalledWith(relation(CAROL));
    expect(edit.mock.calls[0][0]).toMatchObject({ id: relation(CAROL), isPin: true });
    // The API was given the relation id, yet the local row is found under the account id, which is
    // the id an incoming message brings.
    expect(await dao().getFriendSettings(CAROL, BOB)).toMatchObject({ is_pin: 1 });
    // deleted and made again by the next message, the conversation comes back pinned
    await messages().deleteConversation(CAROL);
    const im = ImService.instance;
    // The frame names Carol by account id alone and says nothing of a pin, so the pin checked
    // below has to come from the saved settings.
    im.handleFrame(
      JSON.stringify({
        event: 'OnSend',
        msgID: 'after-pin',
        msgContentType: 'Text',
        msgContent: 'hi',
        createTime: 1_700_000_000_000,
        sender: { primaryKey: CAROL, targetID: CAROL, targetName: '卡罗尔', relationshipType: 'Friend' },
        target: { targetID: CAROL, targetType: 1 },
      }),
    );
    // handleFrame is not awaited; idle waits for the message work it started before the list is
    // read.
    await messages().idle();
    await messages().loadConversations();
    expect(conversation(CAROL).isPinned).toBe(true);
  });

  it('a failed read without local settings sends only the pin', async () => {
    // The server has a block that the client knows nothing of, since no local row exists.
    contactsArea(server.state).settings.set(`${BOB}|${ALICE}`, { ...serverSide(), isBlocked: true });
    server.control.next('/papi/v1/appusercontact/personsettingsget', {
      kind: 'envelope',
      code: 500,
      msg: 'x',
    });
    await controller.togglePin(conversation(ALICE));
    // The block survives because the edit left it out. Sending false for the unknown fields would
    // have lifted it.
    expect(serverSide()).toMatchObject({ isPin: true, isBlocked: true });
  });

  // The conversation's own pin is set whatever the server says, but the settings row is written
  // only after the edit is accepted.
  it('a refused edit keeps the local pin and writes no settings', async () => {
    server.control.next('/papi/v1/appusercontact/personsettingsedit', {
      kind: 'envelope',
      code: 500,
      msg: 'no',
    });
    await controller.togglePin(conversation(ALICE));
    expect(conversation(ALICE).isPinned).toBe(true);
    // No row exists at all, which differs from a row with is_pin 0.
    expect(await local()).toBeFalsy();
    expect(serverSide().isPin).toBe(false);
  });

  it('the system conversation pins locally only', async () => {
    const api = registry.find(ContactApi);
    const read = vi.spyOn(api, 'getPersonSettings');
    const edit = vi.spyOn(api, 'editPersonSettings');
    await controller.togglePin(conversation(SYSTEM_CONVERSATION_ID));
    // Reloading shows that the pin was stored and not just set on the object in memory.
    await messages().loadConversations();
    expect(conversation(SYSTEM_CONVERSATION_ID).isPinned).toBe(true);
    // The system conversation has no friend settings on the server, so neither request may be
    // made.
    expect(read).not.toHaveBeenCalled();
    expect(edit).not.toHaveBeenCalled();
  });
});

describe('opening a conversation', () => {
  it('clears its unread count before the chat opens, with the contact of the row', async () => {
    const opened: ContactModel[] = [];
    // Replaces the navigation. The expectation inside it runs at the moment the chat would open,
    // so a count cleared only afterwards would fail.
    controller.openChat = (contact) => {
      opened.push(contact);
      expect(conversation(ALICE).unreadCount).toBe(0);
    };
    await controller.openConversation(conversation(ALICE));
    // The contact has the relation id as its id and the account id as targetID, both taken from
    // the row.
    expect(opened[0]).toMatchObject({ id: relation(ALICE), targetID: ALICE, name: 'Alice', isGroup: false });
  });

  it('resolves a group from the server list when the cache lacks it', async () => {
    // Created without a contactId, so the row alone cannot supply the group's relation id.
    await messages().createOrUpdateConversation({
      id: '30001',
      name: '群',
      avatar: '',
      isGroup: true,
      targetID: '30001',
    });
    await messages().loadConversations();
    const opened: ContactModel[] = [];
    controller.openChat = (contact) => {
      opened.push(contact);
    };
    await controller.openConversation(conversation('30001'));
    // The name is the server's, not the 群 stored in the conversation, which shows where the
    // contact was resolved.
    expect(opened[0]).toMatchObject({
      id: `grel_${BOB}_30001`,
      targetID: '30001',
      name: 'Velmora 玩家群',
      isGroup: true,
    });
    // What was resolved is also written back to the conversation: its relation id and the member
    // count.
    expect(conversation('30001')).toMatchObject({ contactId: `grel_${BOB}_30001`, memberCount: 3 });
  });
});
